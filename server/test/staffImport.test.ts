/*
 * Tests the import of invoices from CSV, first through the staff upload page and then by calling
 * importInvoices directly with a stream. The page tests post a file in check or import mode, read
 * the problems and counters out of the returned HTML, and compare them with the invoices, point
 * totals and audit rows in the database. They share one environment, and the audit assertions
 * count every import in it, so the refused import has to come before the successful one. The
 * stream tests build their own environment for each database engine.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { ENGINES, makeEnv, makeMember, multipart, type TestEnv } from './helpers.ts';
import { ORIGIN, signedIn, type StaffBrowser } from './staffClient.ts';
import { importInvoices } from '../src/staff/invoiceCsv.ts';

const HEADER = 'invoice_number,phone,date,item,quantity,price';

/**
 * Mode and CSRF token travel in the query string, and the file is the one multipart field. The
 * token defaults to the browser's own; a test passes another to see it refused.
 */
async function upload(env: TestEnv, browser: StaffBrowser, mode: 'check' | 'import', csv: string, csrf = browser.csrf) {
  const body = multipart([['file', { filename: 'pos.csv', content: Buffer.from(csv), contentType: 'text/csv' }]]);
  return env.app.inject({
    method: 'POST',
    url: `/staff/invoices/import?mode=${mode}&_csrf=${encodeURIComponent(csrf)}`,
    payload: body.payload,
    headers: { ...body.headers, accept: 'text/html', origin: ORIGIN, cookie: browser.cookieHeader() },
  });
}

/**
 * Turns each two-cell table row into "line: message", in page order, so that a whole report
 * compares as one array.
 */
const problemsOf = (html: string) => [...html.matchAll(/<tr><td class="num">(\d+)<\/td><td>([^<]*)<\/td><\/tr>/g)].map((m) => `${m[1]}: ${m[2]}`);
/**
 * The label goes into the pattern as it is, so a caller must escape regex characters in it, as the
 * one with parentheses does. A label missing from the page gives undefined.
 */
const stat = (html: string, label: string) => new RegExp(`<dt>${label}</dt><dd>([^<]*)</dd>`).exec(html)?.[1];

describe('staff console: invoice import', () => {
  let env: TestEnv;
  let admin: StaffBrowser;
  before(async () => {
    env = await makeEnv();
    admin = (await signedIn(env.app, env.repo, 'admin')).browser;
    await admin.get('/staff/invoices/import');
  });
  after(() => env.close());

  it('lists every line’s problem with its line number and writes nothing, in a check and in an import', async () => {
    const m = await makeMember(env.repo);
    // Swaps the first two characters of the stored phone for a 0, the local way of writing it, so
    // the file mixes two spellings of one number.
    const local = `0${m.phone.slice(2)}`;
    const csv = [
      HEADER,
      `A-1,${local},2026-10-05,Kopi Susu,2,25000`,
      `A-1,${m.phone},2026-10-06,Croissant,1,32000`,
      `A-2,${local},2026-10-05,,0,abc`,
      `A-3,6289999999999,2026-10-05,Teh,1,10000`,
      `A-4,${local},2026-10-05`,
      `A-1,${local},2026-10-05,Roti,1,15000`,
      `A-5,${local},2026-12-01,Teh,1,10000`,
    ].join('\r\n');
    const expected = [
      '3: Nomor HP atau tanggal invoice A-1 berbeda dengan barisnya yang pertama (baris 2).',
      '4: item wajib diisi (paling banyak 200 karakter).',
      '4: quantity harus bilangan bulat 1–9999.',
      '4: price harus harga satuan dalam rupiah, bilangan bulat.',
      '5: Tidak ada member terverifikasi dengan nomor HP 6289999999999.',
      '6: Harus ada 6 kolom, ada 3.',
      '7: Baris invoice A-1 harus berurutan; barisnya yang pertama ada di baris 2.',
      '8: date harus tanggal YYYY-MM-DD yang tidak di masa depan.',
    ];
    for (const mode of ['check', 'import'] as const) {
      const res = await upload(env, admin, mode, csv);
      assert.equal(res.statusCode, 422, mode);
      assert.deepEqual(problemsOf(res.body), expected, mode);
    }
    assert.equal((await env.repo.db.selectFrom('invoices').select('id').where('member_id', '=', m.id).execute()).length, 0);
    assert.equal((await env.repo.db.selectFrom('staff_audit').select('id').where('action', '=', 'invoices.import').execute()).length, 0);
  });

  it('imports in one go, and adds nothing when the same file comes again', async () => {
    const a = await makeMember(env.repo);
    const b = await makeMember(env.repo);
    // Covers what exports vary in: a byte order mark before the header, quoted fields, a comma
    // inside quotes, bare newlines, and phones written with a leading 0 or a plus sign.
    const csv = `\uFEFF${HEADER}\n"B-1",0${a.phone.slice(2)},2026-10-05,"Kopi, Susu",2,25000\nB-1,0${a.phone.slice(2)},2026-10-05,Croissant,1,32000\nB-2,+${b.phone},2026-10-07,Teh,3,10000\n`;
    const check = await upload(env, admin, 'check', csv);
    assert.equal(check.statusCode, 200);
    assert.match(check.body, /File dapat diimpor/);
    assert.equal(stat(check.body, 'Invoice baru yang akan disimpan'), '2');
    assert.equal((await env.repo.ledger.storedTotals(a.id)).balance, 0, 'a check writes nothing');

    const first = await upload(env, admin, 'import', csv);
    assert.equal(first.statusCode, 200);
    assert.match(first.body, /2 invoice baru diimpor\./);
    // B-1 is 2 × 25,000 + 32,000 = 82,000 rupiah and earns 82 points; B-2 is 3 × 10,000 and earns
    // 30. That is one point for each 1,000 rupiah.
    assert.equal((await env.repo.ledger.storedTotals(a.id)).balance, 82);
    assert.equal((await env.repo.ledger.storedTotals(b.id)).balance, 30);
    const line = await env.repo.db.selectFrom('invoice_lines as l').innerJoin('invoices as i', 'i.id', 'l.invoice_id').select(['l.item_desc', 'l.amount', 'i.staff_id']).where('i.invoice_number', '=', 'B-1').orderBy('l.line_no').execute();
    assert.deepEqual(line.map((l) => [l.item_desc, l.amount]), [['Kopi, Susu', 50_000], ['Croissant', 32_000]]);
    assert.ok(line[0].staff_id !== null);

    const again = await upload(env, admin, 'import', csv);
    assert.equal(again.statusCode, 200);
    assert.match(again.body, /Tidak ada invoice baru/);
    assert.equal(stat(again.body, 'Invoice yang sudah ada \\(dilewati\\)'), '2');
    assert.equal((await env.repo.ledger.storedTotals(a.id)).balance, 82);
    const audit = await env.repo.db.selectFrom('staff_audit').select('after_value').where('action', '=', 'invoices.import').execute();
    assert.equal(audit.length, 1, 'one audit row, for the import that wrote');
    // The file hash is not compared. The key is set to undefined on both sides because strict
    // deepEqual tells a missing key from one that holds undefined.
    assert.deepEqual({ ...JSON.parse(String(audit[0].after_value)), sha256: undefined }, { file: 'pos.csv', sha256: undefined, lines: 3, invoices: 2, skipped: 0, points: 112, total: 112_000 });
  });

  it('counts a good invoice that a broken line of the next one follows', async () => {
    const m = await makeMember(env.repo);
    const res = await upload(env, admin, 'check', `${HEADER}\nC-1,${m.phone},2026-10-05,Teh,1,10000\nC-2,${m.phone}\n`);
    assert.deepEqual(problemsOf(res.body), ['3: Harus ada 6 kolom, ada 2.']);
    assert.equal(stat(res.body, 'Invoice baru yang akan disimpan'), '1');
  });

  it('refuses a wrong header, a file without CSRF token, and a role without the import', async () => {
    const res = await upload(env, admin, 'check', 'nomor,hp\nA,B\n');
    // The header problem is the whole report: the two-column row under it adds no problem of its
    // own.
    assert.deepEqual(problemsOf(res.body), ['1: Baris judul harus berisi kolom invoice_number,phone,date,item,quantity,price.']);
    assert.equal((await upload(env, admin, 'import', `${HEADER}\n`, 'salah')).statusCode, 403);
    const outlet = (await signedIn(env.app, env.repo, 'outlet')).browser;
    // The outlet browser sends its own token here, so the refusal comes from the role and not from
    // the token.
    assert.equal((await upload(env, outlet, 'import', `${HEADER}\n`)).statusCode, 403);
  });
});

describe('staff console: an import read as a stream', () => {
  for (const engine of ENGINES) {
    it(`streams 2,000 lines into one transaction (${engine})`, async () => {
      const env = await makeEnv({ engine });
      try {
        const members = await Promise.all(Array.from({ length: 20 }, () => makeMember(env.repo)));
        // Counts rows as the generator hands them out. It is compared before the second import,
        // which runs a new generator and would bring it to 4,000.
        let n = 0;
        // A generated source: the file never exists as one string.
        const rows = function* () {
          yield `${HEADER}\n`;
          for (let inv = 0; inv < 1_000; inv++) {
            // 1,000 invoices over 20 members gives 50 each. An invoice has lines of 1,000 and
            // 2,000 rupiah, so it earns 3 points: 3,000 points in all and 150 for each member.
            const phone = members[inv % members.length].phone;
            for (let l = 0; l < 2; l++) yield `L-${inv},${phone},2026-10-05,Item ${l},1,${1000 * (l + 1)}\n`;
            n += 2;
          }
        };
        // The caller supplies today, so the date check does not depend on the real calendar.
        const summary = await importInvoices(env.repo, { staffId: null, email: 'cli' }, Readable.from(rows()), 'import', { today: '2026-10-15' });
        assert.equal(n, 2_000);
        assert.deepEqual([summary.problemCount, summary.lines, summary.added, summary.points, summary.written], [0, 2_000, 1_000, 3_000, true]);
        const again = await importInvoices(env.repo, { staffId: null, email: 'cli' }, Readable.from(rows()), 'import', { today: '2026-10-15' });
        assert.deepEqual([again.added, again.skipped, again.written], [0, 1_000, false]);
        const s = await env.repo.ledger.pointSummary(members[0].id);
        // The two balances must agree; a difference would mean that the import credited one record
        // of the points without the other.
        assert.deepEqual([s.balance, s.ledgerBalance], [150, 150]);
        assert.equal((await env.repo.ledger.storedTotals(members[0].id)).lifetimeEarned, 150);
        const month = await env.repo.db.selectFrom('invoice_months').select(['total_amount', 'invoices']).where('member_id', '=', members[0].id).execute();
        // All rows share one date, so a member has a single month: 50 invoices of 3,000 rupiah.
        // The skipped second import must not have added to it.
        assert.deepEqual(month.map((m) => [Number(m.total_amount), m.invoices]), [[150_000, 50]], 'the monthly summary moves with the invoices');
      } finally {
        await env.close();
      }
    });
  }
});
