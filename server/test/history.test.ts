import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { sql } from 'kysely';
import { repositoryOptions } from '../src/app.ts';
import { openPglite, openSqlite, type DbHandle } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { CLI_ACTOR, DETAIL_INVOICES, DETAIL_LINES, REDEMPTIONS_HANDED_OVER, REDEMPTIONS_WAITING, Repository, SUMMARY_MONTHS } from '../src/repositories/index.ts';
import { seedCatalogue, seedReference } from '../src/seed.ts';
import { ENGINES, makeMember, openTestDb, POSTGRES_KIND, testConfig, TestClock } from './helpers.ts';

const invoice = fc.record({
  month: fc.integer({ min: 0, max: 29 }),
  day: fc.integer({ min: 1, max: 28 }),
  amounts: fc.array(fc.integer({ min: 0, max: 400_000_000 }), { minLength: 1, maxLength: 3 }),
});
const dateOf = (month: number, day: number) => `${2024 + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;

let seq = 0;
for (const engine of ENGINES) {
  describe(`a member's history on ${engine === 'postgres' ? `postgres (${POSTGRES_KIND})` : engine}`, () => {
    let handle: DbHandle;
    let repo: Repository;
    before(async () => {
      handle = await openTestDb(engine);
      repo = new Repository(handle.db, handle.engine, repositoryOptions(testConfig(), new TestClock().now));
      await seedReference(repo);
      await seedCatalogue(repo);
    });
    after(async () => handle.close());

    it('keeps the monthly totals equal to the invoices, and the summary shows the newest months with purchases', async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(invoice, { minLength: 1, maxLength: 25 }), async (invoices) => {
          const m = await makeMember(repo);
          // Several at once, as two tills would: each month's total is a sum, never a lost update.
          await Promise.all(
            invoices.map((inv) =>
              repo.ledger.addInvoice({
                memberId: m.id,
                invoiceNumber: `H-${seq++}`,
                invoiceDate: dateOf(inv.month, inv.day),
                referenceCode: 'R',
                lines: inv.amounts.map((amount) => ({ itemDesc: 'Kopi', qty: 1, amount })),
              }),
            ),
          );
          const fromInvoices = await repo.ledger.monthlyTotalsFromInvoices(m.id);
          assert.deepEqual(await repo.ledger.storedMonthlyTotals(m.id), fromInvoices);
          assert.deepEqual(
            await repo.ledger.monthlyTotals(m.id),
            fromInvoices.slice(0, SUMMARY_MONTHS).map(({ month, total }) => ({ month, total })),
          );
        }),
        { numRuns: engine === 'sqlite' ? 30 : 10 },
      );
    });

    it('takes a reversed invoice out of its month and out of the invoice list', async () => {
      const m = await makeMember(repo);
      const add = (n: string, date: string, amount: number) =>
        repo.ledger.addInvoice({ memberId: m.id, invoiceNumber: `${n}-${seq++}`, invoiceDate: date, referenceCode: 'R', lines: [{ itemDesc: n, qty: 1, amount }] });
      const kept = await add('kept', '2026-05-02', 40_000);
      const gone = await add('gone', '2026-05-09', 25_000);
      const alone = await add('alone', '2026-04-01', 10_000);
      for (const id of [gone.invoiceId, alone.invoiceId]) assert.equal((await repo.points.reverseInvoice(CLI_ACTOR, id)).ok, true);
      assert.ok(kept.invoiceId);
      assert.deepEqual(await repo.ledger.storedMonthlyTotals(m.id), [{ month: '2026-05', total: 40_000, invoices: 1 }]);
      assert.deepEqual(await repo.ledger.storedMonthlyTotals(m.id), await repo.ledger.monthlyTotalsFromInvoices(m.id));
      assert.deepEqual(
        (await repo.ledger.invoiceLines(m.id)).map((l) => l.item_desc),
        ['kept'],
      );
    });

    it('sums a month beyond the range of one invoice', async () => {
      const m = await makeMember(repo);
      for (let i = 0; i < 3; i++) {
        await repo.ledger.addInvoice({ memberId: m.id, invoiceNumber: `BIG-${seq++}`, invoiceDate: '2026-03-0' + (i + 1), referenceCode: 'R', lines: [{ itemDesc: 'Katering', qty: 1, amount: 2_000_000_000 }] });
      }
      assert.deepEqual(await repo.ledger.monthlyTotals(m.id), [{ month: '2026-03', total: 6_000_000_000 }]);
    });

    it('lists the lines of the newest invoices only, newest first, each invoice in line order', async () => {
      const m = await makeMember(repo);
      const count = DETAIL_INVOICES + 5;
      const rows = Array.from({ length: count }, (_, i) => ({
        member_id: m.id,
        invoice_number: `D-${m.id}-${i}`,
        // Two invoices a day: the day orders them, the id breaks the tie.
        invoice_date: dateOf(Math.floor(i / 56), 1 + (Math.floor(i / 2) % 28)),
        reference_code: 'R',
        total_amount: 1000,
        points: 1,
        created_at: '2026-01-01T00:00:00.000Z',
      }));
      const ids = (await repo.db.insertInto('invoices').values(rows).returning('id').execute()).map((r) => r.id);
      await repo.db
        .insertInto('invoice_lines')
        .values(ids.flatMap((id, i) => [2, 1].map((lineNo) => ({ invoice_id: id, line_no: lineNo, item_desc: `item ${i}.${lineNo}`, qty: lineNo, amount: 500 }))))
        .execute();
      const lines = await repo.ledger.invoiceLines(m.id);
      const expected = ids
        .map((id, i) => ({ id, i, date: rows[i].invoice_date }))
        .sort((a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1))
        .slice(0, DETAIL_INVOICES)
        .flatMap(({ i }) => [1, 2].map((lineNo) => `item ${i}.${lineNo}`));
      assert.deepEqual(
        lines.map((l) => l.item_desc),
        expected.slice(0, DETAIL_LINES),
      );
    });

    it('lists the redemptions still waiting for their handover and the most recent handed-over ones, newest first', async () => {
      const m = await makeMember(repo);
      const reward = (await repo.rewards.listRewards())[0];
      const at = (i: number) => new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
      // Handed over and waiting interleaved in time; one more of each than the list keeps.
      const rows = [
        ...Array.from({ length: REDEMPTIONS_HANDED_OVER + 1 }, (_, i) => ({ accepted: 1, created_at: at(2 * i) })),
        ...Array.from({ length: REDEMPTIONS_WAITING + 1 }, (_, i) => ({ accepted: 0, created_at: at(2 * i + 1) })),
      ].map((r) => ({ member_id: m.id, reward_id: reward.id, points: reward.points, ...r }));
      await repo.db.insertInto('redemptions').values(rows).execute();
      const listed = await repo.rewards.listRedemptions(m.id);
      const newest = (accepted: number, n: number) => rows.filter((r) => r.accepted === accepted).map((r) => r.created_at).sort().reverse().slice(0, n);
      const expected = [...newest(0, REDEMPTIONS_WAITING), ...newest(1, REDEMPTIONS_HANDED_OVER)].sort().reverse();
      assert.deepEqual(
        listed.map((r) => r.created_at),
        expected,
      );
      assert.equal(listed.filter((r) => r.accepted === 1).length, REDEMPTIONS_HANDED_OVER);
      assert.equal(listed[0].reward_name, reward.name);
    });
  });
}

describe('monthly totals migration', () => {
  const engines: [string, () => Promise<DbHandle>][] = [
    ['sqlite', async () => openSqlite(':memory:')],
    ['postgres (pglite)', () => openPglite()],
  ];
  for (const [name, open] of engines) {
    it(`fills the totals from the invoices that exist, on ${name}`, async () => {
      const handle = await open();
      try {
        await migrateToLatest(handle.db, handle.engine, '0004_signin_attempts');
        const member = await sql<{ id: number }>`insert into members (phone_number, password_hash, full_name, reference_code, verified, card_number, point_balance, created_at)
          values ('6281100000009', 'x', 'Old Member', 'R', 1, '8810000000000009', 0, '2026-01-01') returning id`.execute(handle.db);
        const id = member.rows[0].id;
        for (const [n, date, total] of [
          [1, '2025-12-30', 1500],
          [2, '2026-01-02', 700],
          [3, '2026-01-31', 300],
        ] as const) {
          await sql`insert into invoices (member_id, invoice_number, invoice_date, reference_code, total_amount, points, created_at)
            values (${id}, ${`OLD-${n}`}, ${date}, 'R', ${total}, 0, '2026-01-01')`.execute(handle.db);
        }
        await migrateToLatest(handle.db, handle.engine);
        const repo = new Repository(handle.db, handle.engine, repositoryOptions(testConfig()));
        assert.deepEqual(await repo.ledger.storedMonthlyTotals(id), [
          { month: '2026-01', total: 1000, invoices: 2 },
          { month: '2025-12', total: 1500, invoices: 1 },
        ]);
      } finally {
        await handle.close();
      }
    });
  }
});
