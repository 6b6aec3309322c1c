import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { sql } from 'kysely';
import { repositoryOptions } from '../src/app.ts';
import { openPglite, openSqlite, type DbHandle } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { Repository } from '../src/repositories/index.ts';
import { seedCatalogue, seedReference } from '../src/seed.ts';
import { creditPoints, ENGINES, makeMember, openTestDb, POSTGRES_KIND, testConfig, TestClock } from './helpers.ts';

type Step = { kind: 'earn'; points: number } | { kind: 'claim'; reward: number } | { kind: 'claims at once'; rewards: number[] };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.integer({ min: 1, max: 3000 }).map((points): Step => ({ kind: 'earn', points })),
  fc.nat(20).map((reward): Step => ({ kind: 'claim', reward })),
  fc.array(fc.nat(20), { minLength: 2, maxLength: 6 }).map((rewards): Step => ({ kind: 'claims at once', rewards })),
);

for (const engine of ENGINES) {
  describe(`member totals on ${engine === 'postgres' ? `postgres (${POSTGRES_KIND})` : engine}`, () => {
    let handle: DbHandle;
    let repo: Repository;
    before(async () => {
      handle = await openTestDb(engine);
      repo = new Repository(handle.db, handle.engine, repositoryOptions(testConfig(), new TestClock().now));
      await seedReference(repo);
      await seedCatalogue(repo);
    });
    after(async () => handle.close());

    it('keeps the balance and the lifetime total on the member row equal to the ledger, whatever the earns and claims', async () => {
      const rewards = await repo.rewards.listRewards();
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
          const m = await makeMember(repo);
          for (const s of steps) {
            if (s.kind === 'earn') await creditPoints(repo, m.id, s.points);
            else if (s.kind === 'claim') await repo.rewards.claim(m.id, rewards[s.reward % rewards.length].id);
            else await Promise.all(s.rewards.map((r) => repo.rewards.claim(m.id, rewards[r % rewards.length].id)));
          }
          const ledger = await repo.ledger.pointSummary(m.id);
          const stored = await repo.ledger.storedTotals(m.id);
          assert.deepEqual(stored, { balance: ledger.ledgerBalance, lifetimeEarned: ledger.lifetimeEarned });
          assert.equal(stored.lifetimeEarned, steps.reduce((sum, s) => sum + (s.kind === 'earn' ? s.points : 0), 0));
          const card = (await repo.ledger.memberCard(m.id))!;
          assert.equal(card.balance, stored.balance);
          assert.equal(card.tier, repo.ledger.tierFor(stored.lifetimeEarned));
        }),
        { numRuns: engine === 'sqlite' ? 40 : 15 },
      );
    });
  });
}

describe('lifetime total migration', () => {
  const engines: [string, () => Promise<DbHandle>][] = [
    ['sqlite', async () => openSqlite(':memory:')],
    ['postgres (pglite)', () => openPglite()],
  ];
  for (const [name, open] of engines) {
    it(`fills the total from the ledger that exists, on ${name}`, async () => {
      const handle = await open();
      try {
        await migrateToLatest(handle.db, handle.engine, '0001_initial');
        const member = async (phone: string, card: string) =>
          (
            await sql<{ id: number }>`insert into members (phone_number, password_hash, full_name, reference_code, verified, card_number, point_balance, created_at)
              values (${phone}, 'x', 'Old Member', 'R', 1, ${card}, 0, '2026-01-01') returning id`.execute(handle.db)
          ).rows[0].id;
        const a = await member('6281100000001', '8810000000000001');
        const b = await member('6281100000002', '8810000000000002');
        for (const delta of [700, -300, 400, -100]) {
          await sql`insert into point_ledger (member_id, delta, reason, created_at) values (${a}, ${delta}, 'old', '2026-01-01')`.execute(handle.db);
        }
        await migrateToLatest(handle.db, handle.engine);
        const rows = await handle.db.selectFrom('members').select(['id', 'lifetime_earned']).orderBy('id').execute();
        assert.deepEqual(
          rows.map((r) => [r.id, Number(r.lifetime_earned)]),
          [
            [a, 1100],
            [b, 0],
          ],
        );
      } finally {
        await handle.close();
      }
    });
  }
});
