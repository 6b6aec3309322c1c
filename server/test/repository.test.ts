import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { repositoryOptions } from '../src/app.ts';
import type { DbHandle } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { Repository } from '../src/repositories/index.ts';
import { seedCatalogue, seedDemoMember, seedReference } from '../src/seed.ts';
import { creditPoints, ENGINES, JPEG, makeMember, openTestDb, PNG, POSTGRES_KIND, snapshot, testConfig, TestClock } from './helpers.ts';

for (const engine of ENGINES) {
  describe(`repository on ${engine === 'postgres' ? `postgres (${POSTGRES_KIND})` : engine}`, () => {
    let handle: DbHandle;
    let repo: Repository;
    const clock = new TestClock();
    before(async () => {
      handle = await openTestDb(engine);
      repo = new Repository(handle.db, handle.engine, repositoryOptions(testConfig(), clock.now));
      await seedReference(repo);
      await seedCatalogue(repo);
    });
    after(async () => handle.close());

    it('migrates and seeds idempotently, demo data included', async () => {
      await migrateToLatest(handle.db, handle.engine);
      const first = await seedDemoMember(repo, '6281234567890', 'demo1234');
      assert.notEqual(first, null);
      const before = await snapshot(repo);
      await seedReference(repo);
      await seedCatalogue(repo);
      assert.equal(await seedDemoMember(repo, '6281234567890', 'demo1234'), null);
      assert.equal(await snapshot(repo), before);

      const demo = (await repo.accounts.findMemberByPhone('6281234567890'))!;
      assert.equal(demo.verified, 1);
      const months = await repo.ledger.monthlyTotals(demo.id);
      assert.ok(months.length >= 5);
      const points = await repo.ledger.pointSummary(demo.id);
      assert.ok(points.balance >= 500, 'enough points left to claim a few rewards');
      const redemptions = await repo.rewards.listRedemptions(demo.id);
      assert.deepEqual(redemptions.map((r) => r.accepted).sort(), [0, 1]);
      const accepted = redemptions.find((r) => r.accepted === 1)!;
      const h = (await repo.rewards.getHandover(accepted.id))!;
      assert.equal((await repo.files.getFile('handovers', h.photo_1))?.contentType, 'image/png');
      assert.equal((await repo.files.listPromotions()).length, 3);
    });

    it('keeps phone numbers unique', async () => {
      const m = await makeMember(repo);
      const again = await repo.accounts.registerMember({ phoneNumber: m.phone, passwordHash: 'x', fullName: 'Dup', referenceCode: 'R' }, '123456');
      assert.equal(again, null);
    });

    it('expires sessions', async () => {
      const m = await makeMember(repo);
      assert.equal(await repo.accounts.sessionMember(m.token), m.id);
      assert.equal(await repo.accounts.sessionMember(`${m.token}x`), null);
      clock.advance(testConfig().sessionTtlHours * 3600_000);
      assert.equal(await repo.accounts.sessionMember(m.token), null);
    });

    it('credits invoices and debits claims through the ledger', async () => {
      const m = await makeMember(repo);
      await creditPoints(repo, m.id, 700, '2026-08-01');
      await creditPoints(repo, m.id, 400, '2026-09-01');
      const reward = (await repo.rewards.listRewards()).find((r) => r.points <= 400)!;
      const res = await repo.rewards.claim(m.id, reward.id);
      assert.ok(res.ok);
      const s = await repo.ledger.pointSummary(m.id);
      assert.deepEqual(s, { balance: 1100 - reward.points, lifetimeEarned: 1100, ledgerBalance: 1100 - reward.points });
      assert.equal(repo.ledger.tierFor(s.lifetimeEarned), 'Gold');
      assert.deepEqual(
        (await repo.ledger.monthlyTotals(m.id)).map((x) => x.month),
        ['2026-09', '2026-08'],
      );
    });

    it('lets concurrent claims spend each point once', async () => {
      const reward = (await repo.rewards.listRewards())[0];
      const m = await makeMember(repo, reward.points * 5);
      const results = await Promise.all(Array.from({ length: 20 }, () => repo.rewards.claim(m.id, reward.id)));
      assert.equal(results.filter((r) => r.ok).length, 5);
      const s = await repo.ledger.pointSummary(m.id);
      assert.equal(s.balance, 0);
      assert.equal(s.ledgerBalance, 0);
    });

    it('records one handover per redemption, even when two race, and keeps photo bytes intact', async () => {
      const m = await makeMember(repo, 1000);
      const reward = (await repo.rewards.listRewards())[0];
      const c = await repo.rewards.claim(m.id, reward.id);
      assert.ok(c.ok);
      const attempt = (n: number) =>
        repo.rewards.recordHandover({
          redemptionId: c.redemptionId,
          memberId: m.id,
          recipientName: 'R',
          recipientPhone: m.phone,
          photos: [
            { kind: 'handovers', name: `race-${c.redemptionId}-${n}-1.jpg`, contentType: 'image/jpeg', bytes: JPEG },
            { kind: 'handovers', name: `race-${c.redemptionId}-${n}-2.png`, contentType: 'image/png', bytes: PNG },
          ],
        });
      const results = await Promise.all([attempt(1), attempt(2), attempt(3)]);
      assert.equal(results.filter((r) => r.ok).length, 1);
      const h = (await repo.rewards.getHandover(c.redemptionId))!;
      assert.ok((await repo.files.getFile('handovers', h.photo_1))!.bytes.equals(JPEG));
      assert.ok((await repo.files.getFile('handovers', h.photo_2))!.bytes.equals(PNG));
      const other = await makeMember(repo);
      assert.deepEqual(await repo.rewards.recordHandover({ redemptionId: c.redemptionId, memberId: other.id, recipientName: 'X', recipientPhone: '62', photos: [{ kind: 'handovers', name: 'x1.jpg', contentType: 'image/jpeg', bytes: JPEG }, { kind: 'handovers', name: 'x2.jpg', contentType: 'image/jpeg', bytes: JPEG }] }), { ok: false, reason: 'not_owner' });
    });

    it('checks region chains', async () => {
      const ok = { provinceId: '31', cityId: '3174', districtId: '317407', villageId: '3174071001' };
      assert.equal(await repo.reference.regionChainValid(ok), true);
      assert.equal(await repo.reference.regionChainValid({ provinceId: null, cityId: null, districtId: null, villageId: null }), true);
      assert.equal(await repo.reference.regionChainValid({ ...ok, cityId: '3273' }), false);
      assert.equal(await repo.reference.regionChainValid({ ...ok, districtId: null }), false);
    });
  });
}
