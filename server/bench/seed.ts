/**
 * Bulk seeding of members with realistic histories, for the bench at real size: every row is made by
 * the database itself (generate_series on PostgreSQL, a number table on SQLite), a chunk of members per
 * transaction, so a million members take minutes rather than the hours the repository's one-by-one
 * writes would.
 *
 *   npm run -w server bench:seed -- --members 1000000 [--invoices 50] [--database postgres://… | sqlite:///abs/path.db]
 *
 * Member m (ids from 1 up, phone 6285 + m in 9 digits, password "bench-pass") has 2 to 2 × mean − 2
 * invoices over the last two years (`--invoices`, 50 on average), two lines each (coffee and milk or
 * pastry), one ledger row per invoice, and up to four redemptions of the cheaper rewards (one per six
 * invoices at most), all but the newest handed over (with a handover row). Balances, lifetime totals and monthly totals follow from those rows
 * exactly as the member API's own writes would leave them. Two more members carry the history-growth
 * pair: "short" (50 invoices, 2 redemptions) and "long" (5,000 invoices over ten years, 2,000 redemptions).
 */
import { pathToFileURL } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { repositoryOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { passwordPool } from '../src/passwordPool.ts';
import { Repository } from '../src/repositories/index.ts';
import { hashPassword } from '../src/security.ts';
import { seedCatalogue } from '../src/seed.ts';
import type { Database } from '../src/db/schema.ts';
import type { Engine } from '../src/db/migrations.ts';

export const BENCH_PASSWORD = 'bench-pass';
export const benchPhone = (m: number): string => `6285${String(m).padStart(9, '0')}`;

export interface HistoryPlan {
  invoices: number;
  redemptions: number;
  /** Days back from today over which the invoices are spread. */
  spanDays: number;
}

export const HISTORY_PAIR: { short: HistoryPlan; long: HistoryPlan } = {
  short: { invoices: 50, redemptions: 2, spanDays: 730 },
  long: { invoices: 5000, redemptions: 2000, spanDays: 3650 },
};

export interface SeedResult {
  members: number;
  short: number;
  long: number;
  rows: Record<string, number>;
  seconds: number;
}

const CHUNK = 20_000;
const DAY = 86_400_000;

type Db = Kysely<Database>;

/**
 * Seeds `members` members (ids 1…members) and the history pair (the two ids after them) into a migrated,
 * otherwise member-less database with the reward catalogue seeded. `passwordHash` is every member's hash.
 */
export async function seedMembers(pool: Db, engine: Engine, opts: SeedOptions): Promise<SeedResult> {
  // Temporary tables live on one connection: the whole seeding holds one.
  return pool.connection().execute((db) => seedOn(db, engine, opts));
}

export interface SeedOptions {
  members: number;
  /** Invoices per member on average (50 unless given). */
  invoicesMean?: number;
  passwordHash: string;
  pointUnit: number;
  log?: (line: string) => void;
}

async function seedOn(db: Db, engine: Engine, opts: SeedOptions): Promise<SeedResult> {
  const started = Date.now();
  const mean = opts.invoicesMean ?? 50;
  if (!Number.isInteger(mean) || mean < 3 || mean > 1000) throw new RangeError('invoices per member: a whole number from 3 to 1000');
  const log = opts.log ?? (() => undefined);
  const pg = engine === 'postgres';
  const existing = await db.selectFrom('members').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  if (Number(existing.n) > 0) throw new Error('bench seeding needs a database without members');
  const rewards = await db.selectFrom('rewards').select(['id', 'points']).where('active', '=', 1).where('points', '<=', 250).orderBy('id').execute();
  if (rewards.length === 0) throw new Error('bench seeding needs the reward catalogue');

  const today = new Date(Math.floor(Date.now() / DAY) * DAY);
  const todayText = today.toISOString().slice(0, 10);
  const now = new Date().toISOString();
  const dateBack = (days: string) => (pg ? `to_char(date '${todayText}' - (${days}), 'YYYY-MM-DD')` : `date('${todayText}', '-' || (${days}) || ' days')`);
  const isoBack = (days: string) =>
    pg ? `to_char(timestamp '${todayText} 09:30:00' - (${days}) * interval '1 day', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')` : `strftime('%Y-%m-%dT%H:%M:%fZ', '${todayText} 09:30:00', '-' || (${days}) || ' days')`;
  const run = (text: string) => sql.raw(text).execute(db);

  // Helper tables: numbers (SQLite has no generate_series), the plan of each chunk and the rewards by turn.
  const maxCount = Math.max(HISTORY_PAIR.long.invoices, HISTORY_PAIR.long.redemptions, CHUNK);
  await run(`create ${pg ? 'temporary' : 'temp'} table bench_rewards (rn integer primary key, id integer not null, points integer not null)`);
  for (const [i, r] of rewards.entries()) await run(`insert into bench_rewards values (${i}, ${r.id}, ${r.points})`);
  await run(`create ${pg ? 'temporary' : 'temp'} table bench_plan (m integer primary key, invoices integer not null, redemptions integer not null, span_days integer not null)`);
  if (!pg) {
    await run('create temp table bench_seq (n integer primary key)');
    await run(`insert into bench_seq (n) with recursive s(n) as (select 1 union all select n + 1 from s where n < ${maxCount}) select n from s`);
  }
  const series = (lo: string, hi: string, alias: string) =>
    pg ? `generate_series(${lo}, ${hi}) as ${alias}(n)` : `bench_seq as ${alias}`;
  const seriesWhere = (lo: string, hi: string, alias: string) => (pg ? 'true' : `${alias}.n between ${lo} and ${hi}`);

  const ids = { invoice: 0, redemption: 0 };
  const nextIds = async () => {
    const max = async (table: 'invoices' | 'redemptions') => Number((await db.selectFrom(table).select(sql<number>`coalesce(max(id), 0)`.as('n')).executeTakeFirstOrThrow()).n);
    ids.invoice = await max('invoices');
    ids.redemption = await max('redemptions');
  };

  /** Seeds the members of the current bench_plan rows, lo…hi. */
  const seedPlanned = async (lo: number, hi: number) => {
    await nextIds();
    const unit = opts.pointUnit;
    const steps = [
      `insert into members (id, phone_number, password_hash, full_name, reference_code, verified, card_number, point_balance, lifetime_earned, created_at)
        select p.m, '6285' || ${pg ? "lpad(p.m::text, 9, '0')" : "substr('000000000' || p.m, -9)"}, '${opts.passwordHash}', 'Member ' || p.m, 'BENCH', 1,
          '8820' || ${pg ? "lpad(p.m::text, 12, '0')" : "substr('000000000000' || p.m, -12)"}, 0, 0, '${now}'
        from bench_plan p where p.m between ${lo} and ${hi}`,
      // Invoice ids are given here, so that the lines and the amounts can follow from them.
      `insert into invoices (id, member_id, invoice_number, invoice_date, reference_code, total_amount, points, created_at)
        select x.id, x.m, 'B' || x.m || '-' || x.k, ${dateBack('(x.k * x.span_days) / x.invoices')}, 'OUTLET-' || (x.m % 50),
          25000 * (1 + x.id % 3) + 18000 * (1 + x.id % 2), (25000 * (1 + x.id % 3) + 18000 * (1 + x.id % 2)) / ${unit}, '${now}'
        from (select ${ids.invoice} + row_number() over (order by p.m, k.n) as id, p.m, k.n as k, p.invoices, p.span_days
              from bench_plan p cross join ${series('1', 'p.invoices', 'k')}
              where p.m between ${lo} and ${hi} and ${seriesWhere('1', 'p.invoices', 'k')}) x`,
      `insert into invoice_lines (invoice_id, line_no, item_desc, qty, amount)
        select i.id, 1, 'Kopi Susu Gula Aren', 1 + i.id % 3, 25000 * (1 + i.id % 3) from invoices i where i.id > ${ids.invoice}
        union all
        select i.id, 2, case when i.id % 2 = 0 then 'Croissant Butter' else 'Susu Segar 1 Liter' end, 1 + i.id % 2, 18000 * (1 + i.id % 2) from invoices i where i.id > ${ids.invoice}`,
      `insert into point_ledger (member_id, delta, reason, invoice_id, created_at)
        select i.member_id, i.points, 'invoice', i.id, i.created_at from invoices i where i.id > ${ids.invoice} and i.points > 0`,
      withMonths
        ? `insert into invoice_months (member_id, month, total_amount, invoices)
            select member_id, substr(invoice_date, 1, 7), sum(total_amount), count(*) from invoices where id > ${ids.invoice} group by member_id, substr(invoice_date, 1, 7)`
        : 'select 1',
      // Redemption j of r, the newest last; every one but the newest has been handed over.
      `insert into redemptions (id, member_id, reward_id, points, accepted, created_at)
        select ${ids.redemption} + row_number() over (order by p.m, j.n), p.m, r.id, r.points, case when j.n < p.redemptions then 1 else 0 end,
          ${isoBack('((p.redemptions - j.n) * p.span_days) / (p.redemptions + 1)')}
        from bench_plan p cross join ${series('1', 'p.redemptions', 'j')}
          join bench_rewards r on r.rn = (p.m + j.n) % ${rewards.length}
        where p.m between ${lo} and ${hi} and p.redemptions > 0 and ${seriesWhere('1', 'p.redemptions', 'j')}`,
      `insert into point_ledger (member_id, delta, reason, redemption_id, created_at)
        select d.member_id, -d.points, 'claim', d.id, d.created_at from redemptions d where d.id > ${ids.redemption}`,
      `insert into handovers (redemption_id, member_id, recipient_name, recipient_phone, photo_1, photo_2, accepted_at)
        select d.id, d.member_id, 'Member ' || d.member_id, '6285' || d.member_id, 'bench-handover-1.jpg', 'bench-handover-2.jpg', d.created_at
        from redemptions d where d.id > ${ids.redemption} and d.accepted = 1`,
      `update members set lifetime_earned = s.earned, point_balance = s.earned - s.spent
        from (select p.m,
                coalesce((select sum(i.points) from invoices i where i.member_id = p.m), 0) as earned,
                coalesce((select sum(d.points) from redemptions d where d.member_id = p.m), 0) as spent
              from bench_plan p where p.m between ${lo} and ${hi}) s
        where members.id = s.m`,
    ];
    await db.transaction().execute(async (trx) => {
      if (pg) {
        // The rows are consistent by construction: skip the per-row foreign-key triggers where we may
        // (a superuser, as on the bench's own cluster), and the wait for each commit's flush.
        await sql`set local synchronous_commit = off`.execute(trx);
        if (superuser) await sql`set local session_replication_role = replica`.execute(trx);
      }
      for (const text of steps) await sql.raw(text).execute(trx);
    });
  };

  // A database of an earlier schema (to bench the code before a change) has no monthly totals yet.
  const withMonths = await sql`select 1 from invoice_months limit 1`.execute(db).then(
    () => true,
    () => false,
  );
  const superuser = pg && (await sql<{ s: string }>`select current_setting('is_superuser') as s`.execute(db)).rows[0]?.s === 'on';
  let done = 0;
  for (let lo = 1; lo <= opts.members; lo += CHUNK) {
    const hi = Math.min(opts.members, lo + CHUNK - 1);
    await run('delete from bench_plan');
    // 2 to 2 × mean − 2 invoices (`mean` on average), over two years; at most one redemption per six
    // invoices, so that the points are always there (an invoice earns at least 43, a redemption costs up to 250).
    const invoices = `(2 + ((s.n % 9973) * 7919 + 13) % ${2 * mean - 3})`;
    const wanted = '(((s.n % 9973) * 31 + 7) % 5)';
    const numbers = pg ? `generate_series(${lo}, ${hi}) as s(n)` : `(select n + ${lo - 1} as n from bench_seq where n <= ${hi - lo + 1}) as s`;
    await run(
      `insert into bench_plan (m, invoices, redemptions, span_days)
        select s.n, ${invoices}, case when ${wanted} < ${invoices} / 6 then ${wanted} else ${invoices} / 6 end, 730 from ${numbers}`,
    );
    await seedPlanned(lo, hi);
    done = hi;
    if (done % (CHUNK * 10) === 0 || done === opts.members) log(`  ${done} members (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  }
  const short = opts.members + 1;
  const long = opts.members + 2;
  await run('delete from bench_plan');
  for (const [m, plan] of [
    [short, HISTORY_PAIR.short],
    [long, HISTORY_PAIR.long],
  ] as const) {
    await run(`insert into bench_plan values (${m}, ${plan.invoices}, ${plan.redemptions}, ${plan.spanDays})`);
  }
  await seedPlanned(short, long);

  if (pg) {
    for (const table of ['members', 'invoices', 'redemptions']) await run(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`);
    await run('analyze');
  } else {
    await run('analyze');
  }
  for (const t of ['bench_plan', 'bench_rewards', ...(pg ? [] : ['bench_seq'])]) await run(`drop table ${t}`);

  const rows: Record<string, number> = {};
  for (const t of ['members', 'invoices', 'invoice_lines', 'point_ledger', 'redemptions', 'handovers', ...(withMonths ? ['invoice_months' as const] : [])] as const) {
    rows[t] = Number((await db.selectFrom(t).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
  }
  return { members: opts.members, short, long, rows, seconds: (Date.now() - started) / 1000 };
}

// ---- command line -------------------------------------------------------------------------------

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const members = Number(arg('members') ?? 1000);
  if (!Number.isSafeInteger(members) || members < 1) throw new Error('--members: a whole number from 1');
  const config = loadConfig({ ...process.env, SEED_DEMO: '0', ...(arg('database') ? { DATABASE_URL: arg('database')! } : {}) });
  const handle = await openDatabase(config.database, { ...config.databaseLimits, statementTimeoutMs: 3_600_000 });
  try {
    const repo = new Repository(handle.db, handle.engine, repositoryOptions(config));
    await seedCatalogue(repo);
    const hash = await hashPassword(BENCH_PASSWORD, config.passwordLog2N);
    const result = await seedMembers(handle.db, handle.engine, {
      members,
      invoicesMean: Number(arg('invoices') ?? 50),
      passwordHash: hash,
      pointUnit: config.pointUnitRupiah,
      log: console.log,
    });
    console.log(`seeded ${result.members} members in ${result.seconds.toFixed(0)} s; history pair: short ${result.short}, long ${result.long}`);
    console.log(Object.entries(result.rows).map(([t, n]) => `${t} ${n}`).join(', '));
  } finally {
    await handle.close();
    await passwordPool().close();
  }
}
