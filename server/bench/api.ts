/**
 * Member API bench: each endpoint next to a bare Fastify route (bench/bare.ts) that answers the same
 * request with the same reply, each server in its own process, autocannon in this one, loopback only.
 * Rounds alternate which side goes first; every round is printed, then the medians and the ratios: of
 * the median req/s, of the best round, and of the servers' CPU time per request (read from /proc), which
 * the machine's other load disturbs least.
 *
 *   npm run -w server bench     BENCH_SECONDS (5), BENCH_ROUNDS (3), BENCH_CONNECTIONS (64),
 *                               BENCH_LONG_ROWS (33000), BENCH_ONLY (comma-separated target names),
 *                               BENCH_CPU_PROF (a folder: the member API writes a V8 CPU profile there, the
 *                               bare side one in its folder bare/)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { repositoryOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { Repository } from '../src/repositories/index.ts';
import { hashPassword } from '../src/security.ts';
import { seedCatalogue, seedDemoMember, seedReference } from '../src/seed.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const longRows = Number(process.env.BENCH_LONG_ROWS ?? 33000);
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-bench-'));
const dbFile = path.join(dir, 'bench.db');

const env = {
  NODE_ENV: 'test',
  LOG_LEVEL: 'silent',
  DATABASE_URL: `sqlite://${dbFile}`,
  SEED_DEMO: '1',
  HOST: '127.0.0.1',
  PORT: '0',
  WHATSAPP_SENDER: 'dev',
  WHATSAPP_OUTBOX: path.join(dir, 'outbox.jsonl'),
};
const config = loadConfig(env);

// ---- members: the demo member (15 ledger rows), one with a long history, one who claims -----------

interface Member {
  id: number;
  token: string;
}

async function seed(): Promise<{ demo: Member; long: Member; claimer: Member; rewardId: number }> {
  const started = Date.now();
  const handle = await openDatabase(config.database);
  const repo = new Repository(handle.db, handle.engine, repositoryOptions(config));
  await seedReference(repo);
  await seedCatalogue(repo);
  await seedDemoMember(repo, config.demoPhone, config.demoPassword);
  const demo = (await repo.members.findMemberByPhone(config.demoPhone))!;
  const register = async (phone: string, name: string) =>
    (await repo.members.registerMember({ phoneNumber: phone, passwordHash: await hashPassword('bench-pass'), fullName: name, referenceCode: 'BENCH', verified: true }, null))!;
  const longId = await register('6289900000001', 'Long History');
  const rewards = await repo.rewards.listRewards();
  const cheapest = rewards.reduce((a, b) => (b.points < a.points ? b : a));
  // Two ledger rows per step: an invoice earns the points that a claim spends again.
  for (let i = 0; i < longRows / 2; i++) {
    const date = new Date(Date.UTC(2016, 0, 1) + i * 3_600_000).toISOString().slice(0, 10);
    await repo.ledger.addInvoice({
      memberId: longId,
      invoiceNumber: `INV-LONG-${i}`,
      invoiceDate: date,
      referenceCode: 'BENCH',
      lines: [{ itemDesc: 'Kopi Susu Gula Aren', qty: 1, amount: cheapest.points * config.pointUnitRupiah }],
    });
    await repo.rewards.claim(longId, cheapest.id);
  }
  const claimerId = await register('6289900000002', 'Claims A Lot');
  // Enough points for every claim of the run (amounts stay within what both engines store).
  for (let i = 0; i < 10; i++) {
    await repo.ledger.addInvoice({
      memberId: claimerId,
      invoiceNumber: `INV-CLAIMS-${i}`,
      invoiceDate: '2026-01-01',
      referenceCode: 'BENCH',
      lines: [{ itemDesc: 'Catering', qty: 1, amount: 2_000_000_000 }],
    });
  }
  const member = async (id: number): Promise<Member> => ({ id, token: await repo.sessions.createSession(id) });
  const out = { demo: await member(demo.id), long: await member(longId), claimer: await member(claimerId), rewardId: cheapest.id };
  await handle.close();
  console.log(`seeded in ${((Date.now() - started) / 1000).toFixed(1)} s: demo member, a member with ${longRows} ledger rows, a claimer`);
  return out;
}

// ---- processes ------------------------------------------------------------------------------------

function startChild(args: string[], extraEnv: Record<string, string>, ready: RegExp, nodeArgs: string[] = []): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ...args], { cwd: serverDir, env: { ...process.env, ...extraEnv }, stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = seen.match(ready);
      if (match) resolve({ child, match });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited early (code ${code})`)));
  });
}

// ---- the run --------------------------------------------------------------------------------------

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  token: string;
  fields: Record<string, string>;
  goal: string;
}

const boundary = '----bench-boundary-7d1f';
function multipart(fields: Record<string, string>): string {
  return (
    Object.entries(fields)
      .map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}--\r\n`
  );
}
function requestOf(t: Target) {
  const headers: Record<string, string> = { authorization: t.token };
  if (t.method === 'GET') return { method: t.method, headers };
  headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  return { method: t.method, headers, body: multipart(t.fields) };
}

interface Sample {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  /** The server process's CPU time per request (user + system, all its threads), in µs; NaN where /proc is missing. */
  cpu: number;
}
/** CPU time (µs) a process has used so far, from /proc (Linux): utime and stime, in clock ticks of 10 ms. */
function cpuOf(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return NaN;
  }
}
async function load(url: string, t: Target, pid: number | undefined): Promise<Sample> {
  const before = cpuOf(pid);
  const r = await autocannon({ url, connections, duration: seconds, timeout: 10, ...requestOf(t) });
  const cpu = (cpuOf(pid) - before) / Math.max(1, r.requests.total);
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts, cpu };
}
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (s: Sample) =>
  `${s.rps.toFixed(0).padStart(6)} req/s  p50 ${String(s.p50).padStart(4)} ms  p99 ${String(s.p99).padStart(5)} ms  cpu ${s.cpu.toFixed(0).padStart(4)} µs${s.bad ? `  (${s.bad} failed)` : ''}`;

const members = await seed();
const allTargets: Target[] = [
  { name: 'checkpoint', method: 'POST', path: '/api/checkpoint', token: members.demo.token, fields: { regist_id: String(members.demo.id) }, goal: '>= 0.5x, p99 <= 10 ms' },
  { name: 'checkpoint-long', method: 'POST', path: '/api/checkpoint', token: members.long.token, fields: { regist_id: String(members.long.id) }, goal: 'same as checkpoint (+-10 %)' },
  { name: 'claim', method: 'POST', path: '/api/claim', token: members.claimer.token, fields: { regist_id: String(members.claimer.id), reward_id: String(members.rewardId) }, goal: '>= 0.3x' },
  { name: 'reward', method: 'GET', path: '/api/reward', token: members.demo.token, fields: {}, goal: '>= 0.5x' },
  { name: 'reedem', method: 'POST', path: '/api/reedem', token: members.demo.token, fields: { regist_id: String(members.demo.id) }, goal: '>= 0.5x' },
];
const targets = allTargets.filter((t) => !only || only.has(t.name));

const profileDir = process.env.BENCH_CPU_PROF ? path.resolve(process.env.BENCH_CPU_PROF) : null;
const api = await startChild(['src/server.ts'], env, /listening on (http:\/\/\S+)\/api\//, profileDir ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []);
const apiBase = api.match[1];
const canned: { method: string; path: string; reply: string }[] = [];
for (const t of targets) {
  const { method, headers, body } = requestOf(t);
  const res = await fetch(apiBase + t.path, { method, headers, body });
  const reply = await res.text();
  if (res.status !== 200) throw new Error(`${t.name}: ${res.status} ${reply}`);
  console.log(`${t.name} reply: ${reply.length > 160 ? `${reply.slice(0, 157)}...` : reply}`);
  // The bare side answers on its own path, so both sides see the very same request.
  canned.push({ method: t.method, path: t.path, reply });
}
const cannedFile = path.join(dir, 'canned.json');
fs.writeFileSync(cannedFile, JSON.stringify(canned.filter((c, i) => canned.findIndex((d) => d.method === c.method && d.path === c.path) === i)));
const bare = await startChild(['bench/bare.ts', cannedFile], {}, /bare listening on (\d+)/, profileDir ? ['--cpu-prof', '--cpu-prof-dir', path.join(profileDir, 'bare')] : []);
const bareBase = `http://127.0.0.1:${bare.match[1]}`;

console.log(`\nautocannon: ${connections} connections, ${seconds} s per side, ${rounds} rounds; node ${process.version}, ${os.cpus().length} CPUs; SQLite`);
const summary: { name: string; api: Sample[]; bare: Sample[]; goal: string }[] = [];
try {
  for (const t of targets) {
    const row = { name: t.name, api: [] as Sample[], bare: [] as Sample[], goal: t.goal };
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 === 0 ? (['bare', 'api'] as const) : (['api', 'bare'] as const);
      for (const side of order) {
        const s = side === 'api' ? await load(apiBase + t.path, t, api.child.pid) : await load(bareBase + t.path, t, bare.child.pid);
        row[side].push(s);
        console.log(`  ${t.name.padEnd(16)} round ${r + 1}  ${side === 'api' ? 'member API' : 'bare      '}  ${fmt(s)}`);
      }
    }
    summary.push(row);
  }
} finally {
  const exited = new Promise((resolve) => api.child.once('exit', resolve));
  api.child.kill('SIGTERM');
  bare.child.kill('SIGTERM');
  await exited;
  if (profileDir) console.log(`CPU profiles of the member API in ${profileDir}, of the bare side in ${profileDir}/bare (node --import tsx bench/profile.ts <folder> summarises one)`);
}

console.log('\nmedians                 member API                                     bare                                     ratio  best round  cpu ratio  goal');
for (const row of summary) {
  const m = (xs: Sample[], k: keyof Sample) => median(xs.map((x) => x[k]));
  const a = { rps: m(row.api, 'rps'), p50: m(row.api, 'p50'), p99: m(row.api, 'p99'), bad: m(row.api, 'bad'), cpu: m(row.api, 'cpu') };
  const b = { rps: m(row.bare, 'rps'), p50: m(row.bare, 'p50'), p99: m(row.bare, 'p99'), bad: m(row.bare, 'bad'), cpu: m(row.bare, 'cpu') };
  // The two sides of one round ran back to back: the best round is the one the machine's other load disturbed least.
  const best = Math.max(...row.api.map((s, i) => s.rps / row.bare[i].rps));
  // CPU per request, bare over member API: the throughput ratio of the two when each has a core to itself.
  const cpuRatio = b.cpu / a.cpu;
  console.log(`  ${row.name.padEnd(16)} ${fmt(a)}   ${fmt(b)}   ${(a.rps / b.rps).toFixed(2)}x  ${best.toFixed(2)}x       ${Number.isNaN(cpuRatio) ? '  -  ' : `${cpuRatio.toFixed(2)}x`}      ${row.goal}`);
}
console.log(`load average after the run: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (${os.cpus().length} CPUs)`);
const cp = summary.find((r) => r.name === 'checkpoint');
const cpLong = summary.find((r) => r.name === 'checkpoint-long');
if (cp && cpLong) {
  const ratio = median(cpLong.api.map((s) => s.rps)) / median(cp.api.map((s) => s.rps));
  console.log(`  checkpoint with ${longRows} ledger rows vs 15 rows: ${ratio.toFixed(2)}x the throughput`);
}
fs.rmSync(dir, { recursive: true, force: true });
