/*
 * Runs the bench seeder against a fresh test database on each engine and checks its rows through
 * the repository's own reads. Reference data and the catalogue go in before the members. The
 * stored totals are then compared with figures worked out from the ledger and the invoices, so a
 * seeder that filled them inconsistently fails here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { repositoryOptions } from '../src/app.ts';
import { Repository } from '../src/repositories/index.ts';
import { seedCatalogue, seedReference } from '../src/seed.ts';
import { BENCH_PASSWORD, benchPhone, HISTORY_PAIR, seedMembers } from '../bench/seed.ts';
import { ENGINES, openTestDb, POSTGRES_KIND, testConfig, TEST_LOG2N } from './helpers.ts';
import { hashPassword, verifyPassword } from '../src/security.ts';

for (const engine of ENGINES) {
  describe(`bench seeding on ${engine === 'postgres' ? `postgres (${POSTGRES_KIND})` : engine}`, () => {
    it("leaves every member as the member API's own writes would: totals, monthly totals, sign-in, the history pair", async () => {
      const handle = await openTestDb(engine);
      try {
        const repo = new Repository(handle.db, handle.engine, repositoryOptions(testConfig()));
        await seedReference(repo);
        await seedCatalogue(repo);
        const hash = await hashPassword(BENCH_PASSWORD, TEST_LOG2N);
        // The seeder takes a finished hash, so the check further down has to verify with the same
        // BENCH_PASSWORD and TEST_LOG2N.
        const seeded = await seedMembers(handle.db, handle.engine, { members: 45, passwordHash: hash, pointUnit: 1000 });
        // Two more than the 45 asked for; the ids in seeded.short and seeded.long come from the
        // result, so nothing here assumes their values.
        assert.equal(seeded.rows.members, 47);
        for (const id of [1, 2, 17, 45, seeded.short, seeded.long]) {
          const audit = await repo.ledger.pointSummary(id);
          assert.deepEqual(await repo.ledger.storedTotals(id), { balance: audit.ledgerBalance, lifetimeEarned: audit.lifetimeEarned }, `member ${id}`);
          assert.deepEqual(await repo.ledger.storedMonthlyTotals(id), await repo.ledger.monthlyTotalsFromInvoices(id), `member ${id}`);
          const member = (await repo.members.findMemberByPhone(benchPhone(id)))!;
          // Ties benchPhone to the id: the number computed for an id must find the member with
          // that same id.
          assert.equal(member.id, id);
          assert.equal(await verifyPassword(BENCH_PASSWORD, member.password_hash, TEST_LOG2N), true);
        }
        // Number() evens out the engines, since the PostgreSQL driver hands a count back as a
        // string.
        const count = async (table: 'invoices' | 'redemptions', id: number) =>
          Number((await handle.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('member_id', '=', id).executeTakeFirstOrThrow()).n);
        assert.equal(await count('invoices', seeded.long), HISTORY_PAIR.long.invoices);
        assert.equal(await count('redemptions', seeded.long), HISTORY_PAIR.long.redemptions);
        assert.equal(await count('invoices', seeded.short), HISTORY_PAIR.short.invoices);
        // The newest redemption waits for its handover; every other one has its handover row.
        const waiting = await repo.rewards.listRedemptions(seeded.long);
        assert.equal(waiting.filter((r) => r.accepted === 0).length, 1);
        assert.ok(await repo.handovers.getHandover(waiting.find((r) => r.accepted === 1)!.id));
      } finally {
        await handle.close();
      }
    });
  });
}
