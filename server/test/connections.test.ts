// The member API's connections as a process manager and slow clients see them: a SIGTERM ends the
// process within its drain time whatever the clients hold open, and a client that stalls is cut.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import { testConfig } from './helpers.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';

/**
 * Shared by the server processes started below; start() gives each its own database file in it, so
 * the directory can go once all tests are over.
 */
let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-connections-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A raw client on the server's port: what it sent, what came back, and when the server closed it. */
interface RawClient {
  socket: net.Socket;
  received(): string;
  /**
   * Resolves with the clock time of the close, not a duration: callers subtract the moment they
   * started from it.
   */
  closed: Promise<number>;
}

/**
 * Opens a plain TCP connection to the port in `base`; host and path are ignored. Raw sockets are
 * used because an HTTP client would not leave headers or bodies half sent.
 */
async function connect(base: string): Promise<RawClient> {
  const { port } = new URL(base);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let text = '';
  // latin1 maps each byte to one character, so a chunk boundary cannot garble the text, wherever
  // it falls.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // A socket error without a listener would be thrown and end the test run. A reset is an
  // acceptable way to be cut here, and 'close' still follows it.
  socket.on('error', () => {});
  // Listens from the start, so a close that comes before anyone awaits it is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  return { socket, received: () => text, closed };
}

/**
 * Polls every 10 ms and throws after `ms`, so a reply that never comes fails the test instead of
 * hanging it.
 */
const waitFor = async (what: () => boolean, ms = 5000) => {
  const deadline = Date.now() + ms;
  while (!what()) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * The head ends with its blank line, so whatever is written next counts as body. The server waits
 * until `length` bytes have come, which lets a test hold a request open by sending fewer.
 */
const signupHead = (length: number) =>
  `POST /api/signup HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
/**
 * Plain ASCII, so its length in characters is also the byte count that Content-Length needs.
 */
const signupBody = 'fullname=Siti+Rahma&phone_number=6281399990001&password=Rahasia%231&reference_code=X';

let databases = 0;
/** A member API process of its own, on a database of its own. */
const start = (drainMs: number) =>
  startServerProcess(dir, { SHUTDOWN_DRAIN_MS: String(drainMs), DATABASE_URL: `sqlite://${path.join(dir, `member-${++databases}.db`)}` });

/** Sends SIGTERM and resolves with the milliseconds until the process had exited, and how. */
async function terminate(server: ServerProcess): Promise<{ ms: number; exit: string }> {
  // Listens before the signal is sent, so a quick exit is not missed. An orderly exit gives '0',
  // while a process ended by the signal itself has no code and gives 'SIGTERM', which the tests
  // reject.
  const exited = new Promise<string>((resolve) => server.child.once('exit', (code, signal) => resolve(String(code ?? signal))));
  const started = Date.now();
  server.child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  // 30 seconds lies beyond the longest drain time used here, 20 seconds, so a server that merely
  // waits out its drain still reports its own exit.
  const exit = await Promise.race([exited, new Promise<string>((r) => (timer = setTimeout(() => r('still running'), 30_000)))]);
  // A timer left pending would keep the test process alive for the rest of the 30 seconds.
  clearTimeout(timer);
  if (exit === 'still running') server.child.kill('SIGKILL');
  return { ms: Date.now() - started, exit };
}

describe('SIGTERM with clients holding connections', () => {
  // A drain time far beyond what the idle cases may take: they must not wait for it.
  const idleCases: [string, (client: RawClient) => Promise<void>][] = [
    [
      'a keep-alive connection after its reply',
      async (client) => {
        client.socket.write('GET /api/promos HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await waitFor(() => /\r\n\r\n/.test(client.received()));
      },
    ],
    ['a connection that has sent nothing yet (a browser\'s preconnect)', async () => {}],
    ['a request whose headers are still arriving', async (client) => void client.socket.write('GET /api/promos HTTP/1.1\r\nHost: 1')],
    [
      'a refused request whose body is still arriving',
      async (client) => {
        // Announces 500 bytes and sends 11. The 401 comes back while the rest is outstanding, so
        // the connection has its reply but an unfinished request body.
        client.socket.write('POST /api/checkpoint HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nregist_id=1');
        await waitFor(() => / 401 /.test(client.received()));
      },
    ],
  ];
  it(`exits at once, closing every connection that is not in a request: ${idleCases.map(([name]) => name).join('; ')}`, async () => {
    const server = await start(20_000);
    // All the idle connections hang on one process at the same time, so a single one that is not
    // closed delays the exit and fails the test.
    const clients = await Promise.all(idleCases.map(() => connect(server.url)));
    await Promise.all(idleCases.map(([, hold], i) => hold(clients[i])));
    const { ms, exit } = await terminate(server);
    assert.equal(exit, '0', server.output());
    // With a drain time of 20 seconds, an exit within 5 shows that it was not waited out.
    assert.ok(ms < 5000, `exited ${ms} ms after SIGTERM`);
    await Promise.all(clients.map((client) => client.closed));
  });

  it('cuts a request whose body stalls once the drain time is over, then exits', async () => {
    const server = await start(1500);
    const client = await connect(server.url);
    // The first 20 characters are "fullname=Siti+Rahma&"; the rest never follows, so the request
    // stays open until the server cuts it.
    client.socket.write(signupHead(signupBody.length) + signupBody.slice(0, 20));
    // Gives the server time to read the head, so that SIGTERM finds a request in progress and not
    // an idle connection.
    await new Promise((r) => setTimeout(r, 200));
    const { ms, exit } = await terminate(server);
    assert.equal(exit, '0', server.output());
    // The lower limit shows that the client was given its full 1500 ms; the upper one shows that
    // the stalled body did not hold the process much longer.
    assert.ok(ms >= 1500 && ms < 8000, `exited ${ms} ms after SIGTERM`);
    await client.closed;
    assert.equal(client.received(), '', 'no reply to a request that never arrived whole');
  });

  it('answers a request that completes within the drain time, with "Connection: close", then exits', async () => {
    const server = await start(20_000);
    const client = await connect(server.url);
    client.socket.write(signupHead(signupBody.length) + signupBody.slice(0, 20));
    await new Promise((r) => setTimeout(r, 200));
    // Not awaited yet: the rest of the body has to be sent while the server is already draining.
    const terminated = terminate(server);
    await new Promise((r) => setTimeout(r, 300));
    client.socket.write(signupBody.slice(20));
    const { ms, exit } = await terminated;
    assert.equal(exit, '0', server.output());
    assert.ok(ms < 5000, `exited ${ms} ms after SIGTERM`);
    await client.closed;
    assert.match(client.received(), /^HTTP\/1\.1 200 /);
    assert.match(client.received(), /\r\nconnection: close\r\n/i);
    assert.match(client.received(), /"status":\s*true/);
  });
});

describe('slow and idle clients, with short time-outs set for the test', () => {
  let app: FastifyInstance;
  let base: string;
  before(async () => {
    // The app runs in the test's own process here. The limits differ so that a cut by the wrong
    // one can show: a body ended by the 600 ms headers limit would fall short of the 1350 ms its
    // case demands.
    app = await buildApp(
      testConfig({
        HTTP_HEADERS_TIMEOUT_MS: '600',
        HTTP_REQUEST_TIMEOUT_MS: '1500',
        HTTP_IDLE_TIMEOUT_MS: '2500',
        HTTP_KEEP_ALIVE_TIMEOUT_MS: '400',
        HTTP_MAX_CONNECTIONS: '4',
      }),
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    // Port 0 lets the system choose a free port, so the address can be read only after listen()
    // has resolved.
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/`;
  });
  after(() => app.close());

  /** Resolves with the milliseconds until the server closed `client`, and what it had answered. */
  const closedAfter = async (client: RawClient, since: number) => ({ ms: (await client.closed) - since, reply: client.received() });

  // Each holds the connection in its own way; the server ends each within its limit (plus Node's
  // check, a quarter of the shorter time-out) and a margin for a loaded machine.
  const cases: [string, (client: RawClient) => Promise<void>, number, RegExp | ''][] = [
    ['a connection that never sends anything (headers time-out)', async () => {}, 600, /^(HTTP\/1\.1 408 |$)/],
    ['headers that stop half-way (headers time-out)', async (c) => void c.socket.write('GET /api/promos HTTP/1.1\r\nHost: 1'), 600, /^(HTTP\/1\.1 408 |)/],
    [
      'a body that trickles in a byte every 200 ms (request time-out)',
      async (c) => {
        c.socket.write(signupHead(signupBody.length));
        let sent = 0;
        // Stops one byte short, so the request can never complete. A byte every 200 ms stays far
        // below the 2500 ms idle limit, which leaves the limit on the whole request to end it.
        const timer = setInterval(() => (sent < signupBody.length - 1 && !c.socket.destroyed ? c.socket.write(signupBody[sent++]) : clearInterval(timer)), 200);
        c.socket.once('close', () => clearInterval(timer));
      },
      1500,
      /^(HTTP\/1\.1 408 |)/,
    ],
    [
      'an idle keep-alive connection after its reply (keep-alive time-out)',
      async (c) => {
        c.socket.write('GET /api/promos HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await waitFor(() => /\r\n\r\n/.test(c.received()));
      },
      400,
      /^HTTP\/1\.1 \d{3} /,
    ],
  ];
  for (const [name, hold, limitMs, reply] of cases) {
    it(`closes ${name}`, async () => {
      const client = await connect(base);
      const started = Date.now();
      await hold(client);
      const { ms, reply: answered } = await closedAfter(client, started);
      // The clock starts after the connection is open, slightly later than the server's may, hence
      // the factor of 0.9. A limit of 600 ms accepts a close from 540 ms up to 4600 ms.
      assert.ok(ms >= limitMs * 0.9 && ms < limitMs + 4000, `closed ${ms} ms after it opened (limit ${limitMs} ms)`);
      if (reply) assert.match(answered, reply);
    });
  }

  it('holds no more connections than its cap: the next one is closed at once, and served again once one has gone', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => connect(base)));
    // A client's connect can succeed before the server has accepted the socket, so the four need a
    // moment to be counted. It must stay short: the held clients send nothing, and the headers
    // time-out may end them from 600 ms on, which would free places for the fifth.
    await new Promise((r) => setTimeout(r, 100));
    const refused = await connect(base);
    const started = Date.now();
    refused.socket.write('GET /api/promos HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    assert.ok((await refused.closed) - started < 1000);
    assert.equal(refused.received(), '');
    held[0].socket.destroy();
    await held[0].closed;
    // The client sees its own close first; the server needs a moment to notice it and free the
    // place.
    await new Promise((r) => setTimeout(r, 100));
    // Any answer of the member API's (this one asks for a session) shows the connection was served.
    const served = await fetch(`${base}promos`);
    assert.equal(served.status, 401);
    // Reading the body to its end lets fetch finish with the connection.
    await served.text();
    for (const client of held) client.socket.destroy();
  });
});
