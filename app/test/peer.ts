/**
 * A scripted HTTP peer on 127.0.0.1 standing in for the member API: it records every request
 * (method, path, query, headers, multipart parts in order) and answers as each test scripts it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { client, options } from '../src/api/client';

export interface RecordedPart {
  name: string;
  value?: string;
  filename?: string;
  /**
   * Length of the file in bytes, the same as `bytes.length`; text parts leave it unset.
   */
  size?: number;
  bytes?: Uint8Array;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /**
   * The text after the first "?", still percent-encoded, for tests that check the encoding itself;
   * `query` holds the decoded form.
   */
  rawQuery: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  parts: RecordedPart[];
  /** Text fields by name (last wins). */
  form: Record<string, string>;
}

/**
 * The first shape completes the exchange. With `stall` nothing is sent at all, and with `partial`
 * a 200 header and a piece of the body go out, after which the connection stays open.
 */
export type Reply =
  | { status?: number; json?: unknown; text?: string; headers?: Record<string, string> }
  | { stall: true }
  | { partial: string };

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** Replies a test gives when it chooses, to requests that wait for them in order of arrival. */
export interface HeldReplies {
  /** Answers the oldest request still waiting. */
  answer(reply: Reply): void;
  waiting(): number;
}

export interface Peer {
  url: string;
  requests: RecordedRequest[];
  on(method: string, path: string, handler: Handler | Reply): void;
  /** Requests to `path` wait until the test answers them. */
  hold(method: string, path: string): HeldReplies;
  /** Requests to `path` (without the /api/ prefix), in order. */
  to(path: string): RecordedRequest[];
  waitForRequests(count: number, path?: string): Promise<void>;
  close(): Promise<void>;
}

async function readParts(body: Buffer, contentType: string): Promise<RecordedPart[]> {
  // Other bodies, url-encoded forms among them, yield no parts, so `form` is empty for them too.
  if (!contentType.startsWith('multipart/form-data')) return [];
  const form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
  const parts: RecordedPart[] = [];
  const entries = (form as unknown as { entries(): IterableIterator<[string, string | File]> }).entries();
  for (const [name, value] of entries) {
    if (typeof value === 'string') parts.push({ name, value });
    else {
      const bytes = new Uint8Array(await value.arrayBuffer());
      parts.push({ name, filename: value.name, size: bytes.length, bytes });
    }
  }
  return parts;
}

/**
 * Shared by all peers of the module. `settle` compares it with the client's exchanges in flight,
 * so each increase needs its matching decrease or later waits end too early.
 */
let held = 0;

/** Requests the peers hold open on purpose (reply not decided yet, stalled or half-answered). */
export function heldRequests(): number {
  return held;
}

export async function startPeer(prefix = '/api/'): Promise<Peer> {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const waiters: (() => void)[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // With the default prefix, `/api/signin` becomes `signin`, the form in which handlers are
    // registered and `to` looks requests up.
    const path = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : url.pathname;
    const headers: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    const parts = await readParts(body, headers['content-type'] ?? '');
    const form: Record<string, string> = {};
    // File parts have no `value` and so appear in `parts` alone; an empty text field is kept as
    // "".
    for (const part of parts) if (part.value !== undefined) form[part.name] = part.value;
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      rawQuery: (req.url ?? '').includes('?') ? (req.url ?? '').slice((req.url ?? '').indexOf('?') + 1) : '',
      query: url.searchParams,
      headers,
      parts,
      form,
    };
    requests.push(recorded);
    // The request is recorded before the waiters wake, so their recount includes it. `splice(0)`
    // empties the list first, because a waiter still short of its count adds itself again. The
    // reply may not have been sent yet at this point.
    waiters.splice(0).forEach((w) => w());
    const handler = handlers.get(`${recorded.method} ${path}`);
    // While a test decides its reply the request counts as held open on purpose.
    held += 1;
    let reply: Reply;
    try {
      reply = handler ? await handler(recorded) : { status: 404, json: { message: 'not scripted' } };
    } finally {
      held -= 1;
    }
    // There is no await between the decrease above and this increase, so other code never sees the
    // count dip. The request then counts as held until its connection closes, from either end.
    if ('stall' in reply || 'partial' in reply) {
      held += 1;
      res.on('close', () => {
        held -= 1;
      });
      if ('partial' in reply) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write(reply.partial);
      }
      return;
    }
    // `text` wins over `json`. A `json` of null is sent as the body "null", while leaving out both
    // sends an empty body.
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...reply.headers });
    res.end(text);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}${prefix}`;
  // Points the app's own client at this peer, so the peer started last receives the app's
  // requests.
  client.defaults.baseURL = url;
  options.baseUrl = url;

  let closed = false;
  const peer: Peer = {
    url,
    requests,
    on(method, path, handler) {
      // Registering the same method and path again replaces the earlier handler. A fixed reply is
      // wrapped in a function, so it answers every matching request.
      handlers.set(`${method} ${path.replace(/^\//, '')}`, typeof handler === 'function' ? handler : () => handler);
    },
    hold(method, path) {
      const queue: ((reply: Reply) => void)[] = [];
      // Each arriving request parks its resolver here, and the server's await on the handler keeps
      // the exchange open until `answer` releases it. With two waiting, the first `answer` goes to
      // the one that arrived first.
      peer.on(method, path, () => new Promise<Reply>((resolve) => queue.push(resolve)));
      return {
        answer(reply) {
          const next = queue.shift();
          if (!next) throw new Error(`no ${path} request is waiting`);
          next(reply);
        },
        waiting: () => queue.length,
      };
    },
    to(path) {
      return requests.filter((r) => r.path === path.replace(/^\//, ''));
    },
    async waitForRequests(count, path) {
      // Counts from the peer's start, not from this call: with one request already recorded, a
      // count of 2 waits for just one more.
      const have = () => (path ? peer.to(path).length : requests.length) >= count;
      while (!have()) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    async close() {
      if (closed) return;
      closed = true;
      // `server.close` finishes only when the open connections have ended, so stalled and
      // half-sent replies would block it if their sockets were not destroyed first.
      sockets.forEach((s) => s.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return peer;
}
