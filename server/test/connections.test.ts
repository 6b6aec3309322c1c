// The member API's connections as a process manager and slow clients see them: a SIGTERM ends the
// process within its drain time whatever the clients hold open.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServerProcess, type ServerProcess } from './processes.ts';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-connections-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A raw client on the server's port: what it sent, what came back, and when the server closed it. */
interface RawClient {
  socket: net.Socket;
  received(): string;
  closed: Promise<number>;
}

async function connect(base: string): Promise<RawClient> {
  const { port } = new URL(base);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
  return { socket, received: () => text, closed };
}

const waitFor = async (what: () => boolean, ms = 5000) => {
  const deadline = Date.now() + ms;
  while (!what()) {
    if (Date.now() > deadline) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 10));
  }
};

const signupHead = (length: number) =>
  `POST /api/signup HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;
const signupBody = 'fullname=Siti+Rahma&phone_number=6281399990001&password=Rahasia%231&reference_code=X';

let databases = 0;
/** A member API process of its own, on a database of its own. */
const start = (drainMs: number) =>
  startServerProcess(dir, { SHUTDOWN_DRAIN_MS: String(drainMs), DATABASE_URL: `sqlite://${path.join(dir, `member-${++databases}.db`)}` });

/** Sends SIGTERM and resolves with the milliseconds until the process had exited, and how. */
async function terminate(server: ServerProcess): Promise<{ ms: number; exit: string }> {
  const exited = new Promise<string>((resolve) => server.child.once('exit', (code, signal) => resolve(String(code ?? signal))));
  const started = Date.now();
  server.child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const exit = await Promise.race([exited, new Promise<string>((r) => (timer = setTimeout(() => r('still running'), 30_000)))]);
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
        client.socket.write('POST /api/checkpoint HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nregist_id=1');
        await waitFor(() => / 401 /.test(client.received()));
      },
    ],
  ];
  for (const [name, hold] of idleCases) {
    it(`exits at once with ${name}, closing it`, async () => {
      const server = await start(20_000);
      const client = await connect(server.url);
      await hold(client);
      const { ms, exit } = await terminate(server);
      assert.equal(exit, '0', server.output());
      assert.ok(ms < 5000, `exited ${ms} ms after SIGTERM`);
      await client.closed;
    });
  }

  it('cuts a request whose body stalls once the drain time is over, then exits', async () => {
    const server = await start(1500);
    const client = await connect(server.url);
    client.socket.write(signupHead(signupBody.length) + signupBody.slice(0, 20));
    await new Promise((r) => setTimeout(r, 200));
    const { ms, exit } = await terminate(server);
    assert.equal(exit, '0', server.output());
    assert.ok(ms >= 1500 && ms < 8000, `exited ${ms} ms after SIGTERM`);
    await client.closed;
    assert.equal(client.received(), '', 'no reply to a request that never arrived whole');
  });

  it('answers a request that completes within the drain time, with "Connection: close", then exits', async () => {
    const server = await start(20_000);
    const client = await connect(server.url);
    client.socket.write(signupHead(signupBody.length) + signupBody.slice(0, 20));
    await new Promise((r) => setTimeout(r, 200));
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
