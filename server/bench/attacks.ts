// Reproducers of the faults an attacker finds in deletion, throttling, code messages and lock order,
// run by bench/faults.ts against server processes of any tree (the figures before and after a fix).
//
//   claims     ledger minus balance after a deletion that overlaps claims, PostgreSQL, 2 processes (10 runs)
//   comeback   working tokens from sign-ins overlapping the deletion, and profile writes with them
//   photos     a handover upload that spans the deletion: its answer and the photos stored
//   throttle   members locked out by one address's wrong guesses; right-password sign-ins refused under concurrency
//   proxy      behind a proxy: a forwarded client refused after another client's failures; a forged left-most entry
//   hashing    a real sign-in's time and the RSS while 120 sign-ups hash for a taken phone; account_delete guesses
//   messages   code messages sent for 104 sign-ups of new numbers from one address
//   squatter   the owner's sign-up after a squatter used up the day's codes of the registration
//   deadlock   HTTP 500s among 30 concurrent verify + resend pairs, PostgreSQL, 2 processes
import http from 'node:http';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { hashPassword } from '../src/security.ts';
import { outboxCodes, type ServerProcess } from '../test/processes.ts';

/**
 * A status of 0 stands for a request that got no HTTP answer, such as a refused connection or a
 * timeout. A null body means that the answer was not JSON. `ms` runs from the call to the end of
 * the answer, so it includes any wait in the server.
 */
export interface Reply {
  status: number;
  body: Record<string, unknown> | null;
  ms: number;
}

/** One request over loopback, from `from` (any 127.x address) with the given headers; never throws. */
export function request(
  base: string,
  method: 'GET' | 'POST',
  endpoint: string,
  opts: { form?: Record<string, string>; token?: string; from?: string; headers?: Record<string, string>; raw?: boolean } = {},
): Promise<Reply & { text: string }> {
  const started = Date.now();
  // A relative endpoint is resolved against the base's path, and one with a leading slash replaces
  // it. With a base ending in /api/, `claim` gives /api/claim while `/account/delete` leaves the
  // API path. A base without its trailing slash would lose its last segment.
  const url = new URL(endpoint, base);
  const payload = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
  // The promise has no reject path: failures resolve with status 0, so one lost connection does
  // not cut short a Promise.all over a whole batch.
  return new Promise((resolve) => {
    // `localAddress` sets the source address that the server sees, which lets one process play
    // many clients. The caller's headers are spread last and so override the ones derived from the
    // form and token.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: opts.from,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) }),
          ...(opts.token ? { authorization: opts.token } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let body: Record<string, unknown> | null = null;
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            body = null;
          }
          resolve({ status: res.statusCode ?? 0, body, text, ms: Date.now() - started });
        });
      },
    );
    req.on('error', () => resolve({ status: 0, body: null, text: '', ms: Date.now() - started }));
    // The timeout event only reports 120 s of silence on the socket and does not end the request.
    // Destroying it raises the error event when no response has come yet, and that settles the
    // promise.
    req.setTimeout(120_000, () => req.destroy());
    req.end(payload);
  });
}

const sha256 = (t: string) => createHash('sha256').update(t).digest('hex');
/**
 * A negative offset gives a time in the past. The strings are UTC and of one width, so they sort
 * as text in time order.
 */
const iso = (offsetMs = 0) => new Date(Date.now() + offsetMs).toISOString();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let seq = 0;
/**
 * Prefix, the last five digits of the millisecond clock, then a four-digit counter: clock
 * 1700000012345 and counter 7 give 62815 12345 0007. The clock part repeats every 100 s and the
 * counter after 10,000 calls, so a number recurs only when both coincide.
 */
const newPhone = (prefix = '62815') => `${prefix}${String(Date.now() % 100_000).padStart(5, '0')}${String(seq++ % 10_000).padStart(4, '0')}`;
/**
 * A random 64-bit number is padded to at least 12 digits and cut to its last 12, so a card always
 * has 16 digits. 18446744073709551615, for instance, ends as 8810 073709551615.
 */
const card = () => `8810${randomBytes(8).readBigUInt64BE().toString().padStart(12, '0').slice(-12)}`;

/** Writes members and sessions straight into a database of either engine. */
export interface Db {
  /**
   * Queries are written with PostgreSQL's $1, $2 placeholders for both engines. A statement that
   * returns nothing resolves to an empty `rows`.
   */
  run(q: string, params: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
}

export function sqliteDb(file: string): Db & { close(): void } {
  const db = new SQLite(file);
  // The server process has the same file open, so a write here can meet its lock. SQLite then
  // retries for up to 5 s before it reports the database as busy.
  db.pragma('busy_timeout = 5000');
  return {
    run: async (q, params) => {
      // Each $n becomes a plain ?, which binds by position and ignores the number. Queries must
      // therefore use $1, $2 and so on in ascending order and each once: `$2 ... $1` would swap
      // the values, and a repeated $1 would need a second parameter.
      const stmt = db.prepare(q.replace(/\$\d+/g, '?'));
      // `reader` is true for statements that return rows, including `insert ... returning`, which
      // member() needs for the new id. better-sqlite3 throws when all() is called on any other
      // statement, hence the two branches.
      return { rows: stmt.reader ? (stmt.all(...params) as Record<string, unknown>[]) : (stmt.run(...params), []) };
    },
    close: () => db.close(),
  };
}

const hashes = new Map<string, Promise<string>>();
/** One hash per password and cost, shared by the members made here (the process's hashing pool is bounded). */
function hashOnce(password: string, log2N: number): Promise<string> {
  const key = `${log2N}:${password}`;
  // The map stores the promise, not the finished hash, so callers that arrive while it is still
  // being computed share it. The 90 members made at once for the throttle case cost a single hash.
  if (!hashes.has(key)) hashes.set(key, hashPassword(password, log2N));
  return hashes.get(key)!;
}

/** A verified member with a password, points and a live session. */
async function member(db: Db, opts: { password?: string; points?: number; log2N?: number; phone?: string } = {}) {
  const phone = opts.phone ?? newPhone();
  const password = opts.password ?? 'rahasia1';
  // The low default cost (N = 2^12 = 4096) keeps set-up quick. Cases that depend on slow password
  // checks pass 15 or 17 instead.
  const hash = await hashOnce(password, opts.log2N ?? 12);
  const { rows } = await db.run(
    `insert into members (phone_number, password_hash, full_name, reference_code, verified, card_number, point_balance, created_at) values ($1, $2, 'Uji Coba', 'R', 1, $3, $4, $5) returning id`,
    [phone, hash, card(), opts.points ?? 0, iso(-3600_000)],
  );
  const id = Number(rows[0].id);
  // The opening points get a ledger row of the same size, so ledger sum and balance agree from the
  // start. The claims case relies on this, since it reads any difference at the end as caused by
  // its own requests.
  if ((opts.points ?? 0) > 0) {
    await db.run(`insert into point_ledger (member_id, delta, reason, invoice_id, redemption_id, created_at) values ($1, $2, 'invoice', null, null, $3)`, [id, opts.points, iso()]);
  }
  // The caller gets the raw token, while the sessions table gets only its SHA-256 hash. The
  // session is written directly, so no sign-in is spent on it and no sign-in limit is touched.
  const token = randomBytes(32).toString('base64url');
  await db.run('insert into sessions (token_hash, member_id, expires_at, created_at) values ($1, $2, $3, $4)', [sha256(token), id, iso(3600_000), iso()]);
  return { id, phone, password, token };
}

/**
 * Gives 'ok' only when the body's status is exactly true. Otherwise it gives the server's message,
 * or the HTTP status as text when there is none, so a lost connection reads as '0'.
 */
const said = (r: Reply) => (r.body?.status === true ? 'ok' : String(r.body?.message ?? r.status));

// ---- PostgreSQL, two processes -----------------------------------------------------------------

export async function postgresAttacks(servers: ServerProcess[], db: Db, want: (n: string) => boolean, figures: Record<string, string>): Promise<void> {
  // Both servers must run on the database behind `db`: requests go to either one, and the results
  // are read straight from the tables.
  const [a, b] = servers;
  if (want('claims')) {
    const gaps: number[] = [];
    const rewards = await db.run('select id, points from rewards where active = 1 order by points limit 1', []);
    const reward = rewards.rows[0];
    for (let run = 0; run < 10; run++) {
      // Twelve times the price covers all eight claims, so none fails for lack of points. At a
      // price of 50 the member starts with 600 and the claims can spend 400.
      const m = await member(db, { points: Number(reward.points) * 12 });
      const claims = Array.from({ length: 8 }, (_, i) =>
        request(servers[i % 2].url, 'POST', 'claim', { form: { regist_id: String(m.id), reward_id: String(reward.id) }, token: m.token }),
      );
      // Sent while the claims, split evenly over both processes, are still unanswered. The sums
      // are read only after all nine requests have settled, so a gap is a lasting one and not a
      // half-finished state.
      const deletion = request(b.url, 'POST', 'account_delete', { form: { regist_id: String(m.id), password: m.password }, token: m.token });
      await Promise.all([...claims, deletion]);
      const { rows } = await db.run('select m.point_balance as balance, (select coalesce(sum(delta), 0) from point_ledger l where l.member_id = m.id) as ledger from members m where m.id = $1', [m.id]);
      gaps.push(Number(rows[0].ledger) - Number(rows[0].balance));
    }
    // Runs with a gap of 0 are dropped before the range is formed. The range is printed only when
    // some remain, because Math.min() of an empty list is Infinity.
    const off = gaps.filter((g) => g !== 0);
    figures.claims = `ledger ≠ balance after a deletion overlapping 8 claims: ${off.length} of 10 runs${off.length ? ` (ledger − balance ${Math.min(...off)} … ${Math.max(...off)})` : ''}`;
  }
  if (want('deadlock')) {
    let fiveHundreds = 0;
    let answered = 0;
    for (let trial = 0; trial < 30; trial++) {
      const phone = newPhone('62816');
      const signup = await request(a.url, 'POST', 'signup', { form: { fullname: 'Ani', phone_number: phone, password: 'rahasia1', reference_code: 'R' }, from: `127.0.${trial % 200}.${10 + (trial % 200)}` });
      const id = String((signup.body?.data as { regist_id?: string } | undefined)?.regist_id ?? '');
      const code = [...outboxCodes(a, phone), ...outboxCodes(b, phone)].at(-1);
      // A trial without an id or a code is left out of `answered` as well. The figure's total can
      // therefore be below 30 × 4 = 120.
      if (!id || !code) continue;
      // The code is old enough for a resend to replace it.
      await db.run('update verification_codes set created_at = $1 where member_id = $2', [iso(-120_000), Number(id)]);
      // Each process gets one verify and one resend for the same member, all four in flight
      // together, so the two kinds of transaction can meet both within a process and across the
      // two.
      const answers = await Promise.all([
        request(a.url, 'POST', 'verify', { form: { otp: code, regist_id: id } }),
        request(b.url, 'POST', 'resend', { form: { regist_id: id } }),
        request(b.url, 'POST', 'verify', { form: { otp: code, regist_id: id } }),
        request(a.url, 'POST', 'resend', { form: { regist_id: id } }),
      ]);
      answered += answers.length;
      fiveHundreds += answers.filter((x) => x.status === 500).length;
    }
    figures.deadlock = `HTTP 500 among ${answered} verify/resend requests (30 trials of 2 + 2 at once, 2 processes): ${fiveHundreds}`;
  }
}

// ---- SQLite, one process -------------------------------------------------------------------------

export async function sqliteAttacks(
  start: (env: Record<string, string>) => Promise<ServerProcess>,
  dir: string,
  want: (n: string) => boolean,
  figures: Record<string, string>,
): Promise<void> {
  // Every case gets its own database file and server process, so its members and used-up limits do
  // not leak into the next. Extra settings are spread last and win over the defaults. Callers must
  // close the database and stop the server, which each does in a finally block.
  const open = async (name: string, env: Record<string, string> = {}) => {
    const file = path.join(dir, `${name}.db`);
    const server = await start({ DATABASE_URL: `sqlite://${file}`, SEED_DEMO: '1', ...env });
    return { server, db: sqliteDb(file) };
  };

  if (want('comeback')) {
    const { server, db } = await open('comeback');
    let tokens = 0;
    let written = 0;
    let pushed = 0;
    try {
      for (let trial = 0; trial < 10; trial++) {
        // The costlier hash draws out the password checks of both the deletion and the sign-in,
        // which widens the window in which they overlap.
        const m = await member(db, { log2N: 15 });
        const deletion = request(server.url, 'POST', 'account_delete', { form: { regist_id: String(m.id), password: m.password }, token: m.token });
        // Gives the deletion time to arrive and start before the sign-in is sent. Awaiting the
        // deletion here instead would remove the overlap being measured.
        await sleep(15);
        const signin = await request(server.url, 'GET', `signin?phone_number=${m.phone}&password=${m.password}`);
        // The token is tried only after the deletion has answered, so a working one has outlived
        // the account's erasure.
        await deletion;
        const token = typeof signin.body?.token === 'string' ? signin.body.token : '';
        if (!token) continue;
        const works = await request(server.url, 'POST', 'checkpoint', { form: { regist_id: String(m.id) }, token });
        if (works.status === 200) tokens += 1;
        const profile = await request(server.url, 'POST', 'profile', {
          token,
          form: { regist_id: String(m.id), fullname: 'Kembali Lagi', identity_type: '1', identity_no: 'K998877', address: 'Jl. Kembali 9', provinces: '', cities: '', districts: '', village: '' },
        });
        const row = (await db.run('select full_name from members where id = $1', [m.id])).rows[0];
        // Counts only when the server reported success and the new name is really in the row;
        // either one alone does not show that the write took place.
        if (profile.body?.status === true && row.full_name === 'Kembali Lagi') written += 1;
        const push = await request(server.url, 'POST', 'push_token', { token, form: { regist_id: String(m.id), token: `ExponentPushToken[${m.phone}]`, platform: 'android' } });
        if (push.body?.status === true) pushed += 1;
      }
    } finally {
      db.close();
      await server.stop();
    }
    figures.comeback = `sign-ins overlapping a deletion (10 trials): ${tokens} working tokens, ${written} profiles written back onto the erased row, ${pushed} push tokens stored`;
  }

  if (want('photos')) {
    const { server, db } = await open('photos');
    try {
      const answers: string[] = [];
      let stored = 0;
      for (let trial = 0; trial < 5; trial++) {
        const reward = (await db.run('select id, points from rewards where active = 1 order by points limit 1', [])).rows[0];
        const m = await member(db, { points: Number(reward.points) });
        const claim = await request(server.url, 'POST', 'claim', { form: { regist_id: String(m.id), reward_id: String(reward.id) }, token: m.token });
        // When the answer carries no id, the member's highest redemption id is used. The member is
        // new and has points for one claim only, so that is this claim.
        const redemption = String((claim.body?.data as { reedem_id?: string } | undefined)?.reedem_id ?? (await db.run('select max(id) as id from redemptions where member_id = $1', [m.id])).rows[0].id);
        const before = Number((await db.run(`select count(*) as n from files where kind = 'handovers'`, [])).rows[0].n);
        // The deletion is passed as a function, not as a running request, so that slowHandover can
        // start it once the upload is partly sent.
        answers.push(await slowHandover(server.url, m, redemption, () => request(server.url, 'POST', 'account_delete', { form: { regist_id: String(m.id), password: m.password }, token: m.token })));
        stored += Number((await db.run(`select count(*) as n from files where kind = 'handovers'`, [])).rows[0].n) - before;
      }
      figures.photos = `uploads spanning the deletion (5): answers ${[...new Set(answers)].join(' / ')}; photos stored ${stored}`;
    } finally {
      db.close();
      await server.stop();
    }
  }

  if (want('throttle')) {
    const { server, db } = await open('throttle');
    try {
      const members = await Promise.all(Array.from({ length: 90 }, () => member(db)));
      const t0 = Date.now();
      let requests = 0;
      for (const m of members) {
        // Makes 90 × 11 = 990 guesses, one after another and all from a single address, which no
        // later step of this case uses.
        for (let i = 0; i < 11; i++, requests++) await request(server.url, 'GET', `signin?phone_number=${m.phone}&password=salah-sekali`, { from: '127.0.0.2' });
      }
      const attackMs = Date.now() - t0;
      let locked = 0;
      for (const m of members) {
        // The right password from an address that made no guesses: a refusal here is the cost
        // borne by the member. A request that got no answer counts as refused too.
        if ((await request(server.url, 'GET', `signin?phone_number=${m.phone}&password=${m.password}`, { from: '127.0.0.3' })).body?.status !== true) locked += 1;
      }
      // Cross-origin posts to the deletion page with wrong passwords, from yet another address.
      const victim = await member(db);
      for (let i = 0; i < 11; i++) {
        await request(server.url, 'POST', '/account/delete', { from: '127.0.0.4', headers: { origin: 'https://evil.example' }, form: { step: 'start', phone: victim.phone, password: 'salah' } });
      }
      const victimIn = said(await request(server.url, 'GET', `signin?phone_number=${victim.phone}&password=${victim.password}`, { from: '127.0.0.5' }));
      const one = await member(db);
      const concurrent = await Promise.all(Array.from({ length: 40 }, () => request(server.url, 'GET', `signin?phone_number=${one.phone}&password=${one.password}`, { from: '127.0.0.6' })));
      const ok = concurrent.filter((r) => r.body?.status === true).length;
      figures.throttle =
        `${requests} wrong guesses from one address in ${(attackMs / 1000).toFixed(1)} s: ${locked} of 90 members refused from their own address; ` +
        `after 11 cross-origin deletion-page posts the member signs in: ${victimIn === 'ok' ? 'yes' : 'no'}; 40 concurrent right-password sign-ins: ${ok} in, ${40 - ok} refused`;
    } finally {
      db.close();
      await server.stop();
    }
  }

  if (want('proxy')) {
    const { server, db } = await open('proxy', { TRUST_PROXY: '127.0.0.1' });
    try {
      // Every failure uses a fresh number, so no number collects more than one and only the
      // forwarded client's count grows. No `from` is set: the requests come from the default
      // loopback address, which plays the proxy.
      for (let i = 0; i < 101; i++) await request(server.url, 'GET', `signin?phone_number=${newPhone()}&password=salah`, { headers: { 'x-forwarded-for': '203.0.113.7' } });
      const m = await member(db);
      const other = said(await request(server.url, 'GET', `signin?phone_number=${m.phone}&password=${m.password}`, { headers: { 'x-forwarded-for': '203.0.113.8' } }));
      // A proxy appends the address it saw, so the right-most entry is the real peer and anything
      // to its left is the client's own claim. The real peer here is the client with 101 failures,
      // so being let in means that the left-most entry was believed.
      const forged = said(await request(server.url, 'GET', `signin?phone_number=${m.phone}&password=${m.password}`, { headers: { 'x-forwarded-for': '198.51.100.9, 203.0.113.7' } }));
      figures.proxy = `TRUST_PROXY=127.0.0.1, after 101 failures of client 203.0.113.7: another client's sign-in ${other === 'ok' ? 'in' : 'refused'}; the guesser with a forged left-most entry ${forged === 'ok' ? 'in (escaped its limit)' : 'refused'}`;
    } finally {
      db.close();
      await server.stop();
    }
  }

  if (want('hashing')) {
    const { server, db } = await open('hashing', { SCRYPT_LOG2_N: '17', SIGNIN_ADDRESS_LIMIT: '100000' });
    try {
      // The kernel reports VmRSS in kB, so 204800 becomes 200 MB. This needs Linux, as reading the
      // file throws where /proc is missing.
      const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
      const m = await member(db, { log2N: 17 });
      const alone = (await request(server.url, 'GET', `signin?phone_number=${m.phone}&password=${m.password}`, { from: '127.0.1.1' })).ms;
      let peak = rss();
      const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
      // Each sign-up has its own address and password, so neither a per-address limit nor a shared
      // hash thins out the load. The batch is awaited only after the member's own sign-in has been
      // timed against it.
      const flood = Array.from({ length: 120 }, (_, i) =>
        request(server.url, 'POST', 'signup', { from: `127.0.2.${1 + (i % 200)}`, form: { fullname: 'Banjir', phone_number: m.phone, password: `banjir-${i}`, reference_code: 'R' } }),
      );
      await sleep(50);
      const during = await request(server.url, 'GET', `signin?phone_number=${m.phone}&password=${m.password}`, { from: '127.0.1.2' });
      const flooded = await Promise.all(flood);
      // Stopped only after the last sign-up has answered, so the peak covers the whole batch. A
      // timer left running would also keep the process alive.
      clearInterval(sampler);
      const statuses = [...new Set(flooded.map((r) => r.status))].join('/');
      // A stolen session guessing the password on account_delete.
      const victim = await member(db);
      let guesses = 0;
      // The counter is declared outside the loop to stay unique in each password. The guesses
      // share one address and one session, and so does the right password that follows, so it
      // meets whatever limit they have built up.
      for (; guesses < 25; guesses++) await request(server.url, 'POST', 'account_delete', { from: '127.0.3.1', token: victim.token, form: { regist_id: String(victim.id), password: `tebak-${guesses}` } });
      const last = said(await request(server.url, 'POST', 'account_delete', { from: '127.0.3.1', token: victim.token, form: { regist_id: String(victim.id), password: victim.password } }));
      figures.hashing =
        `N=2^17 sign-in ${alone} ms alone, ${during.ms} ms (${said(during)}) during 120 sign-ups of the taken phone (answers ${statuses}); RSS peak ${peak.toFixed(0)} MB; ` +
        `account_delete after 25 wrong passwords, the right one: ${last === 'ok' ? 'account deleted' : `refused ("${last.slice(0, 40)}…")`}`;
    } finally {
      db.close();
      await server.stop();
    }
  }

  if (want('messages')) {
    const { server, db } = await open('messages');
    try {
      const t0 = Date.now();
      for (let i = 0; i < 104; i++) {
        await request(server.url, 'POST', 'signup', { from: '127.0.4.1', form: { fullname: 'Banyak', phone_number: newPhone('62817'), password: 'rahasia1', reference_code: 'R' } });
      }
      // Read after the last sign-up has answered, so the count covers the whole batch.
      const sent = outboxCodes(server).length;
      figures.messages = `104 sign-ups of new numbers from one address in ${((Date.now() - t0) / 1000).toFixed(1)} s: ${sent} WhatsApp messages sent`;
    } finally {
      db.close();
      await server.stop();
    }
  }

  if (want('squatter')) {
    const { server, db } = await open('squatter');
    try {
      const phone = newPhone('62818');
      const squat = await request(server.url, 'POST', 'signup', { from: '127.0.5.1', form: { fullname: 'Penyerobot', phone_number: phone, password: 'squatter1', reference_code: 'R' } });
      const id = Number((squat.body?.data as { regist_id: string }).regist_id);
      // Nine resends, one a minute: their codes, written as the resends would have.
      for (let i = 0; i < 9; i++) {
        // The codes are dated 20 minutes ago for i = 0 down to 12 minutes ago for i = 8, all used
        // and expired. With the sign-up's own code the registration has ten.
        await db.run('insert into verification_codes (member_id, code_hash, attempts, consumed, expires_at, created_at) values ($1, $2, 0, 1, $3, $4)', [id, sha256(String(i)), iso(-60_000), iso(-(20 - i) * 60_000)]);
      }
      // Moves the registration to 25 minutes ago, before the oldest planted code, so the rows form
      // a possible sequence of events.
      await db.run('update members set created_at = $1 where id = $2', [iso(-25 * 60_000), id]);
      const owner = await request(server.url, 'POST', 'signup', { from: '127.0.5.2', form: { fullname: 'Pemilik', phone_number: phone, password: 'pemilik1', reference_code: 'R' } });
      figures.squatter = `owner's sign-up after a sign-up and 9 resends by a squatter: ${owner.body?.status === true ? 'registered, code sent' : `refused ("${String(owner.body?.message).slice(0, 60)}…")`}`;
    } finally {
      db.close();
      await server.stop();
    }
  }
}

/** A handover upload whose second photo arrives only after `meanwhile` (the deletion) has answered. */
async function slowHandover(base: string, m: { id: number; token: string }, redemption: string, meanwhile: () => Promise<unknown>): Promise<string> {
  const url = new URL('handover', base);
  const boundary = `----b${randomBytes(8).toString('hex')}`;
  // A fixed head and tail around 20,000 random bytes make 20,006 in all. The content differs
  // between uploads, while both photos of one upload are the same buffer.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(20_000), Buffer.from([0xff, 0xd9])]);
  const field = (name: string, value: string) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  // Writes only the part's header. The caller must add the content and the closing line break,
  // which is what allows a photo to be split over two writes.
  const file = (name: string) => Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`);
  return new Promise((resolve) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { authorization: m.token, 'content-type': `multipart/form-data; boundary=${boundary}`, 'transfer-encoding': 'chunked' } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            const body = JSON.parse(text) as { status?: boolean; message?: string };
            resolve(`${res.statusCode} ${body.status === true ? 'success' : 'refused'}`);
          } catch {
            resolve(String(res.statusCode));
          }
        });
      },
    );
    // A server that drops the connection during the upload gives 'reset'. If an answer was already
    // received, this second resolve has no effect.
    req.on('error', () => resolve('reset'));
    // Sends both fields, the whole first photo and the first 1000 bytes of the second. The
    // remaining 19,006 bytes are held back, so the server is still reading the body while the
    // deletion runs. Chunked encoding allows this pause without a length declared up front.
    req.write(Buffer.concat([field('regist_id', String(m.id)), field('reedem_id', redemption), file('photo_1'), jpeg, Buffer.from('\r\n'), file('photo_2'), jpeg.subarray(0, 1000)]));
    // The 150 ms let the first portion reach the server before the deletion is sent. The final
    // boundary goes out only after the deletion has answered. `meanwhile` must not reject, as the
    // upload would then never be ended; request() meets this by resolving on failure.
    void sleep(150)
      .then(meanwhile)
      .then(() => req.end(Buffer.concat([jpeg.subarray(1000), Buffer.from(`\r\n--${boundary}--\r\n`)])));
  });
}
