/**
 * Staff console bench, each figure next to its baseline in the same run, with the ratio:
 *   - member search (phone as typed, phone prefix, card number, name prefix) beside a primary-key read;
 *   - the reports page beside the staff member's own account page (same guard and layout, no figures);
 *   - an invoice import of BENCH_IMPORT_LINES lines (time, peak memory) beside reading the same
 *     stream through the CSV parser alone.
 *
 *   npm run -w server bench:staff        BENCH_STAFF_MEMBERS (100000), BENCH_IMPORT_LINES (100000),
 *                                        BENCH_SEARCHES (200 per kind), BENCH_REPORTS (20)
 *   node scripts/postgres.mjs -- npm run -s -w server bench:staff     (on a throwaway PostgreSQL;
 *                                        BENCH_STAFF_MEMBERS=1000000 for a million members)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { parse } from 'csv-parse';
import { buildApp, repositoryOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { Repository } from '../src/repositories/index.ts';
import { hashPassword } from '../src/security.ts';
import { seedCatalogue, seedReference } from '../src/seed.ts';
import { importInvoices } from '../src/staff/invoiceCsv.ts';
import { benchPhone, seedMembers } from './seed.ts';

/**
 * The four sizes come from the environment, so one script serves both a quick run and a large one.
 * Each count needs to be at least 1, because the quantiles below have no value for an empty list.
 */
const members = Number(process.env.BENCH_STAFF_MEMBERS ?? 100_000);
const importLines = Number(process.env.BENCH_IMPORT_LINES ?? 100_000);
const searches = Number(process.env.BENCH_SEARCHES ?? 200);
const reportRuns = Number(process.env.BENCH_REPORTS ?? 20);

/**
 * TEST_DATABASE_URL wins. DATABASE_URL counts only when it starts with "postgres", so an SQLite
 * address there is passed over and the bench uses its own file in the temporary directory.
 */
const pgUrl = process.env.TEST_DATABASE_URL ?? (process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : undefined);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'staff-bench-'));
const config = loadConfig({
  NODE_ENV: 'test',
  LOG_LEVEL: 'silent',
  SEED_DEMO: '0',
  SCRYPT_LOG2_N: '12',
  DATABASE_URL: pgUrl ?? `sqlite://${path.join(dir, 'bench.db')}`,
});

/**
 * Nearest-rank quantile on a sorted copy, so the caller's list keeps its order. With 20 samples, q
 * 0.99 gives index 19, the slowest run; with 3 samples, q 0.5 gives index 1, the middle one. The
 * cap at the last index covers q = 1.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (n: number) => `${n.toFixed(2)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

/**
 * Runs one call after another, never overlapping, so a sample holds no waiting caused by its
 * neighbours. A failing run rejects the whole series instead of leaving a sample out.
 */
async function timed(run: () => Promise<unknown>, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run();
    out.push(performance.now() - t);
  }
  return out;
}

/**
 * The ratio divides p99 by p99, not the medians. With few samples that compares the slowest run of
 * each side.
 */
function line(name: string, xs: number[], base: number[]): void {
  const p99 = quantile(xs, 0.99);
  console.log(`${name.padEnd(34)} p50 ${ms(quantile(xs, 0.5)).padStart(10)}  p99 ${ms(p99).padStart(10)}   baseline p99 ${ms(quantile(base, 0.99)).padStart(9)}   ratio ${(p99 / quantile(base, 0.99)).toFixed(1)}×`);
}

/** Samples the process's resident memory while `work` runs; answers its time and the highest RSS seen. */
async function measured(work: () => Promise<unknown>): Promise<{ seconds: number; peakRss: number; startRss: number }> {
  // Node defines gc only when started with --expose-gc; otherwise this does nothing, and the
  // starting figure still includes garbage from earlier steps.
  global.gc?.();
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  // The timer fires only when the work gives the event loop a turn, so a long synchronous stretch
  // goes unsampled.
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  const t = performance.now();
  await work();
  const seconds = (performance.now() - t) / 1000;
  clearInterval(timer);
  // One more reading after the work, for memory that grew since the last tick or for work that
  // ended within the first 20 ms.
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  return { seconds, peakRss, startRss };
}

const handle = await openDatabase(config.database, config.databaseLimits);
try {
  const repo = new Repository(handle.db, handle.engine, repositoryOptions(config));
  console.log(`staff bench on ${handle.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}: ${members.toLocaleString('en')} members, ${importLines.toLocaleString('en')} import lines`);
  await seedReference(repo);
  await seedCatalogue(repo);
  const seeded = Date.now();
  // The password is hashed once and the same hash is given to all the members, which keeps the
  // cost of scrypt out of the seeding time.
  await seedMembers(handle.db, handle.engine, { members, invoicesMean: 3, passwordHash: await hashPassword('bench-pass', 12), pointUnit: config.pointUnitRupiah });
  console.log(`seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);

  // ---- member search ------------------------------------------------------------------------
  const pick = (i: number) => 1 + ((i * 7919) % members);
  // Member 42 becomes 8820000000000042: four fixed digits and the id padded to twelve. This has to
  // agree with the numbers the seeding gives out, or the search finds nobody.
  const card = (m: number) => `8820${String(m).padStart(12, '0')}`;
  // One counter runs on through the baseline and all the search kinds. With 200 searches the
  // baseline takes 0 to 199 and the first kind starts at 200, so a kind does not simply repeat the
  // members read just before it.
  let i = 0;
  const baseline = await timed(() => repo.members.getMember(pick(i++)), searches);
  const kinds: [string, (m: number) => string][] = [
    ['search: phone as typed (0812…)', (m) => `0${benchPhone(m).slice(2)}`],
    ['search: phone prefix (9 digits)', (m) => `0${benchPhone(m).slice(2, 10)}`],
    ['search: card number', (m) => card(m)],
    ['search: name prefix', (m) => `member ${m}`],
  ];
  for (const [name, typed] of kinds) {
    const xs = await timed(() => repo.directory.search(typed(pick(i++))), searches);
    line(name, xs, baseline);
  }

  // ---- the reports page ---------------------------------------------------------------------
  const app = await buildApp(config, { repo });
  await app.ready();
  await repo.staff.create({ email: 'bench@corvela.test', passwordHash: await hashPassword('bench-pass-1', 12), role: 'admin' });
  const login = await app.inject({ method: 'GET', url: '/staff/login' });
  // The sign-in form carries a token in a hidden field, and it is sent back together with the
  // cookie that came with the form, as a browser would do.
  const token = /name="_csrf" value="([^"]+)"/.exec(login.body)?.[1] ?? '';
  // Keeps only the name=value part of the header; attributes such as Path do not belong in a
  // Cookie request header.
  const loginCookie = String(login.headers['set-cookie']).split(';')[0];
  const signedIn = await app.inject({
    method: 'POST',
    url: '/staff/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: loginCookie, origin: 'http://localhost:80' },
    payload: new URLSearchParams({ _csrf: token, email: 'bench@corvela.test', password: 'bench-pass-1' }).toString(),
  });
  // From here on the requests carry the cookie of the signed-in session, not the one from the
  // form.
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
  // Returns a function for timed to call again and again. The status check stops the bench if a
  // redirect or an error page comes back, which would otherwise be timed as if it were the page.
  const page = (url: string) => async () => {
    const res = await app.inject({ method: 'GET', url, headers: { cookie, accept: 'text/html' } });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
  };
  const own = await timed(page('/staff/account'), reportRuns);
  // The first load computes the figures; the page then keeps them for a minute.
  line('reports page, figures computed', await timed(page('/staff/reports'), 1), own);
  line('reports page, figures kept', await timed(page('/staff/reports'), reportRuns), own);
  // The four queries are called on the repository directly, without the page around them. They run
  // at the same time and compete for the database, so their medians are not the times each would
  // take alone.
  const [tiers, weekly, monthly, top] = await Promise.all([
    timed(() => repo.reports.membersByTier(), 3),
    timed(() => repo.reports.newMembersPerWeek(), 3),
    timed(() => repo.reports.pointsPerMonth(), 3),
    timed(() => repo.reports.topRewards(), 3),
  ]);
  console.log(`  of which: tiers ${ms(quantile(tiers, 0.5))}, new members ${ms(quantile(weekly, 0.5))}, points per month ${ms(quantile(monthly, 0.5))}, top rewards ${ms(quantile(top, 0.5))} (medians of 3, run together)`);

  // ---- a large import -------------------------------------------------------------------------
  const invoicesWanted = Math.ceil(importLines / 2);
  // Each call starts a fresh generator with identical text, so the parse baseline and both imports
  // read the same input. Rows are made as the stream asks for them, which keeps the whole file out
  // of the memory figures.
  const rows = function* () {
    yield 'invoice_number,phone,date,item,quantity,price\n';
    for (let k = 0; k < invoicesWanted; k++) {
      // Invoices go round the members in turn, and when there are more invoices than members the
      // count starts again at member 1.
      const m = 1 + (k % members);
      const phone = `0${benchPhone(m).slice(2)}`;
      yield `BENCH-IMP-${k},${phone},2026-10-05,Kopi Susu Gula Aren,2,25000\n`;
      yield `BENCH-IMP-${k},${phone},2026-10-05,Croissant,1,32000\n`;
    }
  };
  const bytes = [...rows()].reduce((s, r) => s + Buffer.byteLength(r), 0);
  // The loop throws each record away but has to read them all, since the parser stops when nobody
  // takes its output.
  const parsed = await measured(async () => {
    for await (const record of Readable.from(rows()).pipe(parse({ bom: true, relax_column_count: true, skip_empty_lines: true, info: true }))) void record;
  });
  let summary: Awaited<ReturnType<typeof importInvoices>> | null = null;
  // The day is passed in as a fixed value, so the rows dated 2026-10-05 are always ten days old,
  // whatever the clock says.
  const imported = await measured(async () => {
    summary = await importInvoices(repo, { staffId: null, email: 'bench' }, Readable.from(rows()), 'import', { today: '2026-10-15' });
  });
  // TypeScript does not follow the assignment made inside the callback and would still take
  // summary for null; the cast gives it back its full type.
  const s = summary as Awaited<ReturnType<typeof importInvoices>> | null;
  // A refused import would give a short time that means nothing, so the run ends here and shows
  // the first three problems.
  if (!s?.written) throw new Error(`the import was not written: ${JSON.stringify(s?.problems.slice(0, 3))}`);
  console.log(
    `import ${importLines.toLocaleString('en')} lines (${(bytes / 1024 / 1024).toFixed(1)} MB, ${s.added.toLocaleString('en')} invoices)  ${imported.seconds.toFixed(1)} s, peak RSS ${mb(imported.peakRss)} (+${mb(imported.peakRss - imported.startRss)})` +
      `   baseline (parse only) ${parsed.seconds.toFixed(1)} s, peak RSS ${mb(parsed.peakRss)} (+${mb(parsed.peakRss - parsed.startRss)})   time ratio ${(imported.seconds / parsed.seconds).toFixed(1)}×`,
  );
  // The same invoice numbers come in a second time, which times the path where all of them are
  // already known.
  const again = await measured(() => importInvoices(repo, { staffId: null, email: 'bench' }, Readable.from(rows()), 'import', { today: '2026-10-15' }));
  console.log(`import of the same file again (adds nothing)  ${again.seconds.toFixed(1)} s, peak RSS ${mb(again.peakRss)}`);
  await app.close();
} finally {
  // The database is closed before its directory is removed, because the SQLite file lies in there.
  await handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
