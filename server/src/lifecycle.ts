/**
 * Stopping the member API the way a process manager expects: on SIGTERM it stops accepting
 * connections, closes every connection that is not in the middle of a request at once, lets the
 * requests in flight finish within a bounded drain time, cuts what is left after it, and exits.
 *
 * Node's own `server.close()` waits for every connection without a deadline, and it counts a
 * connection that has sent nothing yet (a browser's preconnect) or is still sending its headers or
 * body as busy: one such client kept the process alive for as long as it held the socket.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** How long a client may take over each part of its exchange, and how many connections one process holds. */
export interface HttpLimits {
  /** A whole request, headers and body, must have arrived within this (408 otherwise). */
  requestTimeoutMs: number;
  /** The request's headers must have arrived within this, counted from the connection or the previous reply. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Connections one process holds at once; beyond it a new connection is closed at once. */
  maxConnections: number;
}

/**
 * Fastify's server options for `limits`. Node looks for requests and headers that are over time
 * only every `connectionsCheckingInterval` (30 s unless told): checked here four times within
 * the shorter of the two, so that a time-out fires within a quarter of its length.
 */
export function httpServerOptions(limits: HttpLimits) {
  const shorter = Math.min(limits.requestTimeoutMs || Infinity, limits.headersTimeoutMs || Infinity);
  const checkEvery = Number.isFinite(shorter) ? Math.min(5000, Math.max(100, Math.floor(shorter / 4))) : 30_000;
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: checkEvery },
  };
}

/**
 * Closes a connection that has not sent a whole request's headers within `ms` of opening. Node's
 * own headers time-out starts only with the first byte: a connection that sends nothing (a
 * browser's spare preconnect, or a client holding sockets open) stayed open for ever.
 */
export function closeSilentConnections(server: Server, ms: number): void {
  const waiting = new Map<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), ms).unref();
    waiting.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      waiting.delete(socket);
    });
  });
  server.on('request', (request: IncomingMessage) => {
    const timer = waiting.get(request.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(request.socket);
  });
}

export interface ConnectionTracker {
  /** Connections open now, and those of them with a request whose reply has not ended. */
  counts(): { open: number; busy: number };
  /**
   * From now on a connection lives only as long as its current request: idle ones (also those
   * that have sent nothing) close at once, busy ones once their reply has gone out.
   */
  closeIdle(): void;
  /** Cuts every connection, busy or not. */
  closeAll(): void;
}

export function trackConnections(server: Server): ConnectionTracker {
  const open = new Set<Socket>();
  // Replies not yet ended, per connection (pipelining can give a connection more than one).
  const busy = new Map<Socket, Set<ServerResponse>>();
  let closing = false;

  // Once its reply has gone out, the connection ends: this process serves no next request on it.
  const endAfterReply = (socket: Socket) => socket.end(() => socket.destroy());

  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      busy.delete(socket);
    });
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const replies = busy.get(socket) ?? new Set<ServerResponse>();
    busy.set(socket, replies.add(response));
    if (closing) response.shouldKeepAlive = false;
    response.once('close', () => {
      replies.delete(response);
      if (replies.size > 0) return;
      busy.delete(socket);
      if (closing) endAfterReply(socket);
    });
  });

  return {
    counts: () => ({ open: open.size, busy: busy.size }),
    closeIdle() {
      closing = true;
      for (const socket of open) {
        const replies = busy.get(socket);
        if (!replies) socket.destroy();
        // Tells the client, with the reply's "Connection: close", not to send another request here.
        else for (const response of replies) if (!response.headersSent) response.shouldKeepAlive = false;
      }
    },
    closeAll() {
      closing = true;
      for (const socket of open) socket.destroy();
    },
  };
}

export interface ClosingApp {
  server: Server;
  close(): Promise<unknown>;
  log: { info(message: string): void; warn(message: string): void };
}

/**
 * Closes `app` within `drainMs` (plus the time its own close hooks take, bounded by `hookMs`):
 * resolves with the exit code the process should end with.
 */
export async function closeWithin(app: ClosingApp, tracker: ConnectionTracker, drainMs: number, hookMs = 5000): Promise<number> {
  const closed = app.close().then(
    () => 0,
    () => 1,
  );
  tracker.closeIdle();
  let cutTimer: NodeJS.Timeout | undefined;
  let giveUpTimer: NodeJS.Timeout | undefined;
  const cut = new Promise<void>((resolve) => {
    cutTimer = setTimeout(() => {
      const { busy } = tracker.counts();
      if (busy > 0) app.log.warn(`${busy} connection(s) still busy after the ${drainMs} ms drain time: cut`);
      tracker.closeAll();
      resolve();
    }, drainMs);
  });
  const gaveUp = cut.then(
    () =>
      new Promise<number>((resolve) => {
        giveUpTimer = setTimeout(() => {
          app.log.warn(`close hooks still running ${hookMs} ms after the connections were cut: exiting`);
          resolve(1);
        }, hookMs);
      }),
  );
  try {
    return await Promise.race([closed, gaveUp]);
  } finally {
    clearTimeout(cutTimer);
    clearTimeout(giveUpTimer);
  }
}
