/**
 * Member API bench at size: N members with realistic histories (bench/seed.ts), random members per
 * request, each case next to the bare Fastify route (bench/bare.ts) answering the same requests with a
 * canned reply, loopback only, and the ratios printed. Cases:
 *
 *   home        a Home open as the app sends it: checkpoint, promos, four reedem, four invoice_summary
 *   summary, detail, reedem     one endpoint, random members
 *   pairs       invoice_summary, invoice_detail and reedem for the member with 5,000 invoices and 2,000
 *               redemptions next to the member with 50 and 2 (goal: >= 0.8x of its req/s)
 *   signin      random members signing in at the production scrypt cost: sign-ins per second (and per
 *               hashing thread), the server's RSS idle, during the burst and after it
 *   scale       the Home mix over 1, 2, 4 server processes on one port (node:cluster), one load
 *               generator per process
 *
 *   npm run -w server bench:scale
 *   node scripts/postgres.mjs -- npm run -s -w server bench:scale      (on a throwaway PostgreSQL)
 *
 * Settings: BENCH_MEMBERS (2000), BENCH_SECONDS (5), BENCH_ROUNDS (1), BENCH_CONNECTIONS (64),
 * BENCH_INVOICES (50 per member on average), BENCH_SIGNIN_CONNECTIONS (16), BENCH_PROCESSES (1,2,4), BENCH_ONLY (comma-separated cases),
 * BENCH_DATABASE_URL (a database to use; default a temporary SQLite file, or TEST_DATABASE_URL when
 * scripts/postgres.mjs set it). A database that already holds bench members (npm run -w server
 * bench:seed) is used as it is, so a million members are seeded once and benched many times.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { freePort } from '../../scripts/freePort.mjs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { repositoryOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { passwordPool, scryptMemory } from '../src/passwordPool.ts';
import { Repository } from '../src/repositories/index.ts';
import { hashPassword, sha256 } from '../src/security.ts';
import { seedCatalogue, seedReference } from '../src/seed.ts';
import { requestFor, type BenchMember, type LoadPlan, type LoadResult, type RequestKind } from './load.ts';
import { BENCH_PASSWORD, benchPhone, HISTORY_PAIR, seedMembers } from './seed.ts';

const setting = (name: string, def: number) => Number(process.env[name] ?? def);
const membersWanted = setting('BENCH_MEMBERS', 2000);
const seconds = setting('BENCH_SECONDS', 5);
const rounds = setting('BENCH_ROUNDS', 1);
const connections = setting('BENCH_CONNECTIONS', 64);
const signinConnections = setting('BENCH_SIGNIN_CONNECTIONS', 16);
const processes = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
const wants = (name: string) => !only || only.has(name);
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'member-bench-scale-'));
const databaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? `sqlite://${path.join(dir, 'bench.db')}`;
const engineName = databaseUrl.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';

const env: Record<string, string> = {
  NODE_ENV: 'test',
  LOG_LEVEL: 'silent',
  DATABASE_URL: databaseUrl,
  SEED_DEMO: '0',
  HOST: '127.0.0.1',
  WHATSAPP_SENDER: 'dev',
  // Sign-ins at the production cost; the limits stay out of the way of a bench's many sign-ins.
  SCRYPT_LOG2_N: process.env.SCRYPT_LOG2_N ?? '17',
  SIGNIN_ADDRESS_LIMIT: '1000000',
};
const config = loadConfig(env);

// ---- the database ---------------------------------------------------------------------------------

interface Population {
  members: number;
  sample: BenchMember[];
  short: BenchMember;
  long: BenchMember;
}

async function population(): Promise<Population> {
  const started = Date.now();
  const handle = await openDatabase(config.database, { ...config.databaseLimits, statementTimeoutMs: 3_600_000 });
  try {
    const repo = new Repository(handle.db, handle.engine, repositoryOptions(config));
    await seedReference(repo);
    await seedCatalogue(repo);
    const maxId = Number((await handle.db.selectFrom('members').select(sql<number>`coalesce(max(id), 0)`.as('n')).executeTakeFirstOrThrow()).n);
    let members = maxId - 2;
    if (maxId === 0) {
      console.log(`seeding ${membersWanted} members on ${engineName}`);
      const hash = await hashPassword(BENCH_PASSWORD, config.passwordLog2N);
      const seeded = await seedMembers(handle.db, handle.engine, {
        members: membersWanted,
        invoicesMean: setting('BENCH_INVOICES', 50),
        passwordHash: hash,
        pointUnit: config.pointUnitRupiah,
        log: console.log,
      });
      members = seeded.members;
      console.log(`seeded in ${seeded.seconds.toFixed(0)} s: ${Object.entries(seeded.rows).map(([t, n]) => `${t} ${n}`).join(', ')}`);
    } else console.log(`using the ${members} bench members already in the database`);
    // Sessions for a random sample of members and for the history pair.
    const sampleSize = Math.min(members, setting('BENCH_SESSIONS', 2000));
    const ids = new Set<number>();
    while (ids.size < sampleSize) ids.add(1 + Math.floor(Math.random() * members));
    const session = (id: number): BenchMember => ({ id, token: randomBytes(32).toString('base64url'), phone: benchPhone(id) });
    const sample = [...ids].map(session);
    const short = session(members + 1);
    const long = session(members + 2);
    const expires = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const all = [...sample, short, long];
    for (let i = 0; i < all.length; i += 500) {
      await handle.db
        .insertInto('sessions')
        .values(all.slice(i, i + 500).map((m) => ({ token_hash: sha256(m.token), member_id: m.id, expires_at: expires, created_at: new Date().toISOString() })))
        .execute();
    }
    console.log(`${members} members, ${sample.length} of them signed in for the run (${((Date.now() - started) / 1000).toFixed(0)} s)`);
    return { members, sample, short, long };
  } finally {
    await handle.close();
    await passwordPool().close();
  }
}

// ---- processes ------------------------------------------------------------------------------------

function startChild(args: string[], extraEnv: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: serverDir, env: { ...process.env, ...extraEnv }, stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = seen.match(ready);
      if (match) resolve({ child, match });
    });
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited early (code ${code})`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Runs `loaders` load generators at once against `url`, the connections split between them. */
async function load(url: string, sequence: RequestKind[], members: BenchMember[], conns: number, loaders = 1): Promise<LoadResult> {
  const results = await Promise.all(
    Array.from({ length: loaders }, async () => {
      const plan: LoadPlan = { url, connections: Math.max(1, Math.round(conns / loaders)), seconds, sequence, members, password: BENCH_PASSWORD };
      // The plan goes by file: a list of members is longer than one command-line argument may be.
      const planFile = path.join(dir, `plan-${randomBytes(4).toString('hex')}.json`);
      fs.writeFileSync(planFile, JSON.stringify(plan));
      const child = spawn(process.execPath, ['--import', 'tsx', 'bench/load.ts', planFile], { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      await new Promise((resolve, reject) => {
        child.once('exit', resolve);
        child.once('error', reject);
      });
      return JSON.parse(out.trim().split('\n').pop()!) as LoadResult;
    }),
  );
  const total = results.reduce((s, r) => s + r.requests, 0);
  return {
    requests: total,
    rps: results.reduce((s, r) => s + r.rps, 0),
    p50: Math.max(...results.map((r) => r.p50)),
    p99: Math.max(...results.map((r) => r.p99)),
    bad: results.reduce((s, r) => s + r.bad, 0),
  };
}

const fmt = (s: LoadResult) => `${s.rps.toFixed(0).padStart(6)} req/s  p50 ${String(s.p50).padStart(5)} ms  p99 ${String(s.p99).padStart(5)} ms${s.bad ? `  (${s.bad} failed)` : ''}`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const medianOf = (xs: LoadResult[]): LoadResult => ({
  requests: median(xs.map((x) => x.requests)),
  rps: median(xs.map((x) => x.rps)),
  p50: median(xs.map((x) => x.p50)),
  p99: median(xs.map((x) => x.p99)),
  bad: median(xs.map((x) => x.bad)),
});

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

// ---- the run --------------------------------------------------------------------------------------

const pop = await population();
const HOME: RequestKind[] = ['checkpoint', 'promos', 'reedem', 'reedem', 'reedem', 'reedem', 'invoice_summary', 'invoice_summary', 'invoice_summary', 'invoice_summary'];
const port = await freePort();
const api = await startChild(['src/server.ts'], { ...env, PORT: String(port) }, /listening on (http:\/\/\S+)\/api\//);
const apiBase = api.match[1];

// The bare side answers each path with the member API's own reply to it.
const canned: { method: string; path: string; reply: string }[] = [];
for (const kind of ['checkpoint', 'promos', 'reedem', 'invoice_summary', 'invoice_detail', 'signin'] as RequestKind[]) {
  const r = requestFor(kind, pop.short, BENCH_PASSWORD);
  const res = await fetch(apiBase + r.path, { method: r.method, headers: r.headers, body: r.body });
  const reply = await res.text();
  if (res.status !== 200 || !reply.includes('"status":true')) throw new Error(`${kind}: ${res.status} ${reply.slice(0, 200)}`);
  canned.push({ method: r.method, path: r.path.replace(/\?.*$/, ''), reply });
}
for (const kind of ['invoice_summary', 'invoice_detail', 'reedem'] as RequestKind[]) {
  const bytes = async (m: BenchMember) => {
    const r = requestFor(kind, m, BENCH_PASSWORD);
    return (await (await fetch(apiBase + r.path, { method: r.method, headers: r.headers, body: r.body })).text()).length;
  };
  console.log(`${kind} reply: ${await bytes(pop.short)} bytes for the short history, ${await bytes(pop.long)} for the long one`);
}
const cannedFile = path.join(dir, 'canned.json');
fs.writeFileSync(cannedFile, JSON.stringify(canned));
const bare = await startChild(['bench/bare.ts', cannedFile], {}, /bare listening on (\d+)/);
const bareBase = `http://127.0.0.1:${bare.match[1]}`;

console.log(`\n${engineName}, ${pop.members} members; autocannon ${connections} connections, ${seconds} s per side, ${rounds} round(s); node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);

interface Row {
  name: string;
  api: LoadResult;
  bare: LoadResult;
}
const rows: Row[] = [];
async function side(name: string, sequence: RequestKind[], members: BenchMember[], conns = connections): Promise<Row> {
  const a: LoadResult[] = [];
  const b: LoadResult[] = [];
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? ['bare', 'api'] : ['api', 'bare'];
    for (const which of order) {
      const s = await load(which === 'api' ? apiBase : bareBase, sequence, members, conns);
      (which === 'api' ? a : b).push(s);
      console.log(`  ${name.padEnd(22)} ${which === 'api' ? 'member API' : 'bare      '}  ${fmt(s)}`);
    }
  }
  const row = { name, api: medianOf(a), bare: medianOf(b) };
  rows.push(row);
  return row;
}

const pairs: { kind: RequestKind; short: Row; long: Row }[] = [];
let signin: { row: Row; idle: number; peak: number; after: number } | null = null;
const scale: { processes: number; result: LoadResult }[] = [];
try {
  if (wants('home')) await side('home (10-request mix)', HOME, pop.sample);
  if (wants('summary')) await side('invoice_summary', ['invoice_summary'], pop.sample);
  if (wants('detail')) await side('invoice_detail', ['invoice_detail'], pop.sample);
  if (wants('reedem')) await side('reedem', ['reedem'], pop.sample);
  if (wants('pairs')) {
    for (const kind of ['invoice_summary', 'invoice_detail', 'reedem'] as RequestKind[]) {
      const short = await side(`${kind} ${HISTORY_PAIR.short.invoices}/${HISTORY_PAIR.short.redemptions}`, [kind], [pop.short]);
      const long = await side(`${kind} ${HISTORY_PAIR.long.invoices}/${HISTORY_PAIR.long.redemptions}`, [kind], [pop.long]);
      pairs.push({ kind, short, long });
    }
  }
  if (wants('signin')) {
    // Idle RSS after the server has served the cases above (its pools and caches warm, no hash workers).
    await new Promise((r) => setTimeout(r, 12_000));
    const idle = rssMb(api.child.pid!);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(api.child.pid!))), 100);
    const row = await side('signin', ['signin'], pop.sample, signinConnections);
    clearInterval(sampler);
    // Idle hash workers stop after 10 s.
    await new Promise((r) => setTimeout(r, 12_000));
    signin = { row, idle, peak, after: rssMb(api.child.pid!) };
  }
} finally {
  await stop(api.child);
}

try {
  if (wants('scale')) {
    for (const p of processes) {
      const scalePort = await freePort();
      const c = await startChild(['bench/cluster.ts', String(p)], { ...env, PORT: String(scalePort) }, /cluster ready/);
      try {
        const result = await load(`http://127.0.0.1:${scalePort}`, HOME, pop.sample, connections, p);
        console.log(`  home mix, ${p} process(es)        ${fmt(result)}`);
        scale.push({ processes: p, result });
      } finally {
        await stop(c.child);
      }
    }
  }
} finally {
  await stop(bare.child);
}

console.log(`\nmedians (${engineName}, ${pop.members} members)     member API                              bare                        ratio`);
for (const r of rows) console.log(`  ${r.name.padEnd(24)} ${fmt(r.api)}   ${fmt(r.bare)}   ${(r.api.rps / r.bare.rps).toFixed(2)}x`);
if (pairs.length) {
  console.log(`\nhistory growth: ${HISTORY_PAIR.long.invoices} invoices / ${HISTORY_PAIR.long.redemptions} redemptions next to ${HISTORY_PAIR.short.invoices} / ${HISTORY_PAIR.short.redemptions} (goal >= 0.8x)`);
  for (const p of pairs) {
    const ratio = p.long.api.rps / p.short.api.rps;
    console.log(`  ${p.kind.padEnd(16)} ${p.short.api.rps.toFixed(0).padStart(6)} -> ${p.long.api.rps.toFixed(0).padStart(6)} req/s   ${ratio.toFixed(2)}x ${ratio >= 0.8 ? 'ok' : 'MISSED'}`);
  }
}
if (signin) {
  // (A tree from before the password pool has no such settings: libuv's four threads did the hashing.)
  const hashing = (config as Partial<typeof config>).passwordHashing ?? { threads: 4, memoryBudgetBytes: 4 * scryptMemory(2 ** config.passwordLog2N, 8, 1) };
  const threads = Math.min(hashing.threads, Math.max(1, Math.floor(hashing.memoryBudgetBytes / scryptMemory(2 ** config.passwordLog2N, 8, 1))));
  const budget = signin.idle + hashing.memoryBudgetBytes / 2 ** 20 + 64;
  console.log(`\nsign-in (scrypt N = 2^${config.passwordLog2N}, ${threads} hashes at once of ${hashing.threads} threads, ${signinConnections} connections)`);
  console.log(`  ${signin.row.api.rps.toFixed(1)} sign-ins/s, ${(signin.row.api.rps / threads).toFixed(2)} per hashing core; p50 ${signin.row.api.p50} ms, p99 ${signin.row.api.p99} ms`);
  console.log(`  RSS idle ${signin.idle.toFixed(0)} MB, burst peak ${signin.peak.toFixed(0)} MB (budget ${budget.toFixed(0)} MB: idle + PASSWORD_HASH_MEMORY_MB + 64) ${signin.peak <= budget ? 'ok' : 'OVER'}, after ${signin.after.toFixed(0)} MB = ${(signin.after / signin.idle).toFixed(2)}x idle (goal <= 1.5x) ${signin.after <= 1.5 * signin.idle ? 'ok' : 'MISSED'}`);
}
if (scale.length) {
  const bareHome = rows.find((r) => r.name.startsWith('home'))?.bare;
  console.log(`\nscale-out, Home mix, ${connections} connections in all${bareHome ? ` (bare, one process: ${bareHome.rps.toFixed(0)} req/s)` : ''}`);
  for (const s of scale) console.log(`  ${String(s.processes).padStart(2)} process(es)  ${fmt(s.result)}  ${(s.result.rps / scale[0].result.rps).toFixed(2)}x of one`);
}
fs.rmSync(dir, { recursive: true, force: true });
