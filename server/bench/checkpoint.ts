/**
 * Throughput of `checkpoint` (session lookup, ownership check, member and ledger reads) next to a bare
 * Fastify route in the same process and run, on loopback only.
 *
 *   npm run -w server bench            (BENCH_SECONDS=10, BENCH_CONNECTIONS=64 by default)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
/**
 * A fresh folder per run holds the SQLite file, so no rows carry over from an earlier run; the
 * last line removes it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-bench-'));

const config = loadConfig({
  NODE_ENV: 'test',
  LOG_LEVEL: 'silent',
  DATABASE_URL: `sqlite://${path.join(dir, 'bench.db')}`,
  SEED_DEMO: '1',
  HOST: '127.0.0.1',
  PORT: '0',
});
const app = await buildApp(config);
await app.listen({ port: 0, host: '127.0.0.1' });
/**
 * Port 0 lets the system pick a free port, so the real number can be read only once `listen` has
 * resolved.
 */
const apiPort = (app.server.address() as AddressInfo).port;

const bare = Fastify({ logger: false });
// The bare route reads and drops the same multipart body, so only our work differs.
bare.addContentTypeParser('multipart/form-data', (_req, payload, done) => {
  // Without `resume` the stream stays paused, `end` never fires and the request hangs.
  payload.resume();
  payload.on('end', () => done(null, {}));
});
bare.post('/bare', async () => ({ status: true, message: 'OK' }));
await bare.listen({ port: 0, host: '127.0.0.1' });
const barePort = (bare.server.address() as AddressInfo).port;

/**
 * The sign-in supplies both values that the measured request needs: the token for its header and
 * the `regist_id` for its form field.
 */
const signin = await fetch(`http://127.0.0.1:${apiPort}/api/signin?phone_number=${config.demoPhone}&password=${encodeURIComponent(config.demoPassword)}`);
const session = (await signin.json()) as { status: boolean; token: string; data: { regist_id: string } };
if (!session.status) throw new Error('demo sign-in failed');

const boundary = '----bench-boundary-7d1f';
/**
 * In the body each delimiter is `--` plus the boundary, and the last one also ends in `--`; the
 * CRLFs are part of the multipart format.
 */
const body = `--${boundary}\r\ncontent-disposition: form-data; name="regist_id"\r\n\r\n${session.data.regist_id}\r\n--${boundary}--\r\n`;
const headers = { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: session.token };

const check = await fetch(`http://127.0.0.1:${apiPort}/api/checkpoint`, { method: 'POST', headers, body });
console.log(`checkpoint sample reply: ${await check.text()}`);

async function run(label: string, url: string) {
  const r = await autocannon({ url, connections, duration: seconds, method: 'POST', headers, body });
  console.log(
    `${label.padEnd(22)} ${r.requests.average.toFixed(0).padStart(7)} req/s   latency avg ${r.latency.average.toFixed(2)} ms, p99 ${r.latency.p99} ms   2xx ${r['2xx']}, non-2xx ${r.non2xx}, errors ${r.errors}`,
  );
  return r.requests.average;
}

console.log(`autocannon: ${connections} connections, ${seconds} s per target, node ${process.version}, ${os.cpus().length} CPUs`);
/**
 * The runs are awaited in turn because both apps and the load generator share this process's event
 * loop; overlapping runs would slow each other.
 */
const bareRate = await run('bare fastify route', `http://127.0.0.1:${barePort}/bare`);
const cpRate = await run('checkpoint (SQLite)', `http://127.0.0.1:${apiPort}/api/checkpoint`);
// For example, 5000 req/s against 20000 on the bare route prints 25 %.
console.log(`checkpoint runs at ${((cpRate / bareRate) * 100).toFixed(0)} % of the bare route`);

// Both servers close before the folder goes, since the API's database file lies in it and an open
// listener would keep the process alive.
await bare.close();
await app.close();
fs.rmSync(dir, { recursive: true, force: true });
