// Reproducers of the member API's faults under attack and failure, as figures:
//
//   node scripts/postgres.mjs -- npm run -s -w server faults [-- --root <server tree>]
//
// Each runs server processes of `--root` (default: this tree) on loopback only:
//   guesses   comparisons per code under 20 concurrent guesses, 2 processes on PostgreSQL (10 codes)
//   resends   codes sent for 20 concurrent resends, 2 processes on PostgreSQL
//   sqlite    5xx among 100 concurrent claims across 3 processes on one SQLite file
//   uploads   server RSS under 100 concurrent handovers of 2 × 5 MB for a redemption that does not exist
//   restart   the server after its connections are terminated and the database is stopped and started
//   timing    sign-in time at the production scrypt cost: wrong password, unknown phone
//   slowbodies, drain (bench/slowClients.ts): slow bodies and silent connections held; SIGTERM to exit
//   and those of bench/attacks.ts: claims, comeback, photos, throttle, proxy, hashing, messages, squatter, deadlock
//   (`--only name,name` runs some of them)
// The PostgreSQL parts need the cluster of scripts/postgres.mjs and are skipped without it.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { SERVER_ROOT } from '../src/config.ts';
import { postgresAttacks, sqliteAttacks } from './attacks.ts';
import { slowClients } from './slowClients.ts';
import { call, cluster, freshDatabase, NO_CLUSTER, outboxCodes, startServerProcess, type ServerProcess } from '../test/processes.ts';

const { values } = parseArgs({ options: { root: { type: 'string' }, only: { type: 'string' } } });
const root = path.resolve(values.root ?? SERVER_ROOT);
const only = values.only?.split(',');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'faults-'));
const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');
const iso = (offsetMs = 0) => new Date(Date.now() + offsetMs).toISOString();
const figures: Record<string, string> = {};
const start = (env: Record<string, string>) => startServerProcess(dir, { LOG_LEVEL: 'silent', SCRYPT_LOG2_N: '12', ...env }, root);
const stopAll = (servers: ServerProcess[]) => Promise.all(servers.map((s) => s.stop()));
const want = (name: string) => !only || only.includes(name);
let phoneSeq = 0;
const phone = () => `62813${String(Date.now() % 1_000_000).padStart(6, '0')}${String(phoneSeq++).padStart(2, '0')}`;

/** A member row written directly, as both the old and the new schema take it; optionally with a session. */
function memberSql(p: string, verified: number, points: number) {
  return {
    sql: `insert into members (phone_number, password_hash, full_name, reference_code, verified, card_number, point_balance, created_at) values ($1, 'x', 'Uji', 'R', $2, $3, $4, $5)`,
    params: [p, verified, `8810${randomBytes(6).toString('hex').replace(/\D/g, '').padEnd(12, '7').slice(0, 12)}`, points, iso(-3600_000)],
  };
}

async function postgresParts(): Promise<void> {
  if (NO_CLUSTER) {
    console.log(`postgres parts skipped: ${NO_CLUSTER}`);
    return;
  }
  const db = await freshDatabase();
  const servers = [await start({ DATABASE_URL: db.url, SEED_DEMO: '1' }), await start({ DATABASE_URL: db.url, SEED_DEMO: '1' })];
  try {
    if (want('guesses')) {
      const compared: number[] = [];
      let verified = 0;
      for (let trial = 0; trial < 10; trial++) {
        const p = phone();
        const signup = await call(servers[0].url, 'signup', { form: { fullname: 'Ani', phone_number: p, password: 'rahasia1', reference_code: 'R' } });
        const registId = String((signup.body?.data as { regist_id: string }).regist_id);
        const code = outboxCodes(servers[0], p).at(-1)!;
        const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
        // Nineteen wrong guesses with the right one eleventh, all at once, spread over both processes.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) => call(servers[i % 2].url, 'verify', { form: { otp: i === 10 ? code : wrong(i), regist_id: registId } })),
        );
        // The texts of this tree or of the older, English one; "already verified" was not compared.
        const said = (...texts: string[]) => answers.filter((a) => texts.includes(String(a.body?.message))).length;
        const ok = said('Verifikasi berhasil.', 'Verification successful.');
        const wrongs = said('Kode verifikasi salah.', 'Wrong verification code.');
        compared.push(ok + wrongs);
        verified += ok > 0 ? 1 : 0;
      }
      figures.guesses = `comparisons per code: max ${Math.max(...compared)}, mean ${(compared.reduce((a, b) => a + b, 0) / compared.length).toFixed(1)}; right code (11th of 20) verified in ${verified} of 10`;
    }
    if (want('resends')) {
      const sent: number[] = [];
      for (let trial = 0; trial < 5; trial++) {
        const p = phone();
        const m = memberSql(p, 0, 0);
        const id = (await db.query(`${m.sql} returning id`, m.params)).rows[0].id as number;
        const before = servers.flatMap((s) => outboxCodes(s, p)).length;
        await Promise.all(Array.from({ length: 20 }, (_, i) => call(servers[i % 2].url, 'resend', { form: { regist_id: String(id) } })));
        sent.push(servers.flatMap((s) => outboxCodes(s, p)).length - before);
      }
      figures.resends = `codes sent per 20 concurrent resends: ${sent.join(', ')}`;
    }
    await postgresAttacks(servers, { run: (q, params) => db.query(q, params) }, want, figures);
  } finally {
    await stopAll(servers);
  }

  if (want('restart')) {
    const server = await start({ DATABASE_URL: db.url, SEED_DEMO: '1', DB_CONNECT_TIMEOUT_MS: '1000', DB_STATEMENT_TIMEOUT_MS: '1000' });
    const signin = await call(server.url, 'signin?phone_number=6281234567890&password=demo1234');
    const token = String(signin.body?.token);
    const registId = String((signin.body?.data as { regist_id: string }).regist_id);
    const card = (timeoutMs = 5000) => call(server.url, 'checkpoint', { form: { regist_id: registId }, token, timeoutMs });
    const parts: string[] = [];
    const burst = Array.from({ length: 8 }, async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++) statuses.push((await card()).status);
      return statuses;
    });
    await new Promise((r) => setTimeout(r, 30));
    await db.admin('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [db.name]);
    const statuses = (await Promise.all(burst)).flat();
    const count = (s: number) => statuses.filter((x) => x === s).length;
    parts.push(`backends terminated mid-burst: ${count(200)}×200, ${count(503)}×503, ${count(500)}×500, ${count(0)} refused/reset; process ${server.exited === null ? 'alive' : `exited (${server.exited})`}`);
    if (server.exited === null) {
      cluster.stop();
      const down = await card();
      parts.push(`database stopped: ${down.status || down.failure} after ${down.ms} ms`);
      cluster.start();
      const t0 = Date.now();
      let back = await card();
      while (back.status !== 200 && Date.now() - t0 < 15_000) back = await card();
      parts.push(`database started: ${back.status === 200 ? `200 again after ${Date.now() - t0} ms` : `still ${back.status || back.failure} after 15 s`}; process ${server.exited === null ? 'alive' : `exited (${server.exited})`}`);
    }
    figures.restart = parts.join('; ');
    await server.stop();
  }
  await db.drop();
}

async function sqliteParts(): Promise<void> {
  if (!want('sqlite') && !want('uploads')) return;
  const file = path.join(dir, 'member.db');
  // The first process creates and seeds the database; the others join it.
  const first = await start({ DATABASE_URL: `sqlite://${file}`, SEED_DEMO: '1', UPLOADS_IN_FLIGHT: '1000' });
  const servers = [first, ...(await Promise.all([1, 2].map(() => start({ DATABASE_URL: `sqlite://${file}`, SEED_DEMO: '1', UPLOADS_IN_FLIGHT: '1000' }))))];
  const sqlite = new SQLite(file);
  sqlite.pragma('busy_timeout = 5000');
  const token = randomBytes(32).toString('base64url');
  const m = memberSql(phone(), 1, 1_000_000);
  const id = Number(sqlite.prepare(m.sql.replace(/\$\d/g, '?')).run(...m.params).lastInsertRowid);
  sqlite.prepare('insert into sessions (token_hash, member_id, expires_at, created_at) values (?, ?, ?, ?)').run(sha256(token), id, iso(3600_000), iso());
  const reward = sqlite.prepare('select id from rewards order by points limit 1').get() as { id: number };
  sqlite.close();
  try {
    if (want('sqlite')) {
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => call(servers[i % 3].url, 'claim', { form: { regist_id: String(id), reward_id: String(reward.id) }, token })),
      );
      const faults = answers.filter((a) => a.status >= 500).length;
      figures.sqlite = `5xx among 100 concurrent claims across 3 processes: ${faults}`;
    }
    if (want('uploads')) {
      const server = servers[0];
      const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
      const base = rss();
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
      const big = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5 * 1024 * 1024 - 8, 3), Buffer.from([0xff, 0xd9])]);
      const blob = new Blob([new Uint8Array(big)]);
      const answers = await Promise.all(
        Array.from({ length: 100 }, async () => {
          const fd = new FormData();
          fd.append('regist_id', String(id));
          fd.append('reedem_id', '999999');
          fd.append('photo_1', blob, 'a.jpg');
          fd.append('photo_2', blob, 'b.jpg');
          try {
            const res = await fetch(`${server.url}handover`, { method: 'POST', body: fd, headers: { authorization: token } });
            await res.text();
            return res.status;
          } catch {
            return 0;
          }
        }),
      );
      clearInterval(sampler);
      figures.uploads = `RSS ${base.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak of 100 concurrent 2 × 5 MB uploads for an unknown redemption (answers: ${[...new Set(answers)].join('/')})`;
    }
  } finally {
    await stopAll(servers);
  }
}

/** Median sign-in time for a wrong password of the demo member and for an unknown phone number. */
async function timingPart(): Promise<void> {
  if (!want('timing')) return;
  const server = await start({
    DATABASE_URL: `sqlite://${path.join(dir, 'timing.db')}`,
    SEED_DEMO: '1',
    SCRYPT_LOG2_N: '17',
    SIGNIN_PHONE_LIMIT: '1000',
    SIGNIN_ADDRESS_LIMIT: '1000',
  });
  try {
    const median = async (query: string) => {
      const times: number[] = [];
      for (let i = 0; i < 9; i++) times.push((await call(server.url, `signin?${query}`)).ms);
      return times.sort((a, b) => a - b)[4];
    };
    const wrong = await median('phone_number=6281234567890&password=salah-sekali');
    const unknown = await median('phone_number=6289999999999&password=salah-sekali');
    figures.timing = `median sign-in at N=2^17: wrong password ${wrong} ms, unknown phone ${unknown} ms`;
  } finally {
    await server.stop();
  }
}

try {
  await postgresParts();
  await sqliteParts();
  await timingPart();
  await sqliteAttacks(start, dir, want, figures);
  await slowClients(start, dir, want, figures);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
console.log(`server tree: ${root}`);
for (const [name, text] of Object.entries(figures)) console.log(`${name.padEnd(9)} ${text}`);
