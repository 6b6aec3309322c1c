/*
 * Runs the repository against each database engine under test and checks the rules that the rest
 * of the server relies on: seeding, sessions, points, claims, handovers, codes, sign-ups, limits
 * and regions. Every engine gets its own database, one repository and one test clock, shared by
 * all its tests. Time moves only when a test advances the clock, and it is not set back
 * afterwards, so tests create their own members, phones and keys instead of counting on a fresh
 * state. Several tests fire the same call many times at once and count the winners, which shows
 * whether a rule holds under concurrency. The reference data and catalogue seeded at the start
 * supply the rewards and regions used later.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { repositoryOptions } from '../src/app.ts';
import type { DbHandle } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { Repository } from '../src/repositories/index.ts';
import { demoTierPhones, seedCatalogue, seedDemoMember, seedReference } from '../src/seed.ts';
import { CODE_TTL_MS } from '../src/repositories/index.ts';
import { creditPoints, ENGINES, JPEG, makeMember, newPhone, openTestDb, PNG, POSTGRES_KIND, snapshot, testConfig, TestClock } from './helpers.ts';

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
      // The tables already exist, since the seeding in the before hook wrote to them. Running the
      // migrations again must therefore be harmless.
      await migrateToLatest(handle.db, handle.engine);
      const first = await seedDemoMember(repo, '6281234567890', 'demo1234');
      assert.notEqual(first, null);
      // Inside this test the name before means the snapshot and hides the imported hook. It is
      // taken after the demo member exists, so all three seeding calls below must leave the data
      // unchanged.
      const before = await snapshot(repo);
      await seedReference(repo);
      await seedCatalogue(repo);
      assert.equal(await seedDemoMember(repo, '6281234567890', 'demo1234'), null);
      assert.equal(await snapshot(repo), before);

      const demo = (await repo.members.findMemberByPhone('6281234567890'))!;
      assert.equal(demo.verified, 1);
      const months = await repo.ledger.monthlyTotals(demo.id);
      assert.equal(months.length, 12, 'a year of invoices');
      // One demo member per tier, all with a year of purchases and a redeemed reward.
      const tiers: string[] = [];
      for (const phone of ['6281234567890', ...demoTierPhones('6281234567890')]) {
        const m = (await repo.members.findMemberByPhone(phone))!;
        // The tier comes from the points ever earned, not the balance, so redeeming a reward does
        // not lower it.
        tiers.push(repo.ledger.tierFor((await repo.ledger.pointSummary(m.id)).lifetimeEarned));
        assert.equal((await repo.ledger.monthlyTotals(m.id)).length, 12, phone);
        assert.ok((await repo.rewards.listRedemptions(m.id)).length >= 1, phone);
      }
      // The order follows the phones in the loop: the main demo number first, then those from
      // demoTierPhones.
      assert.deepEqual(tiers, ['Gold', 'Silver', 'Platinum']);
      // Every reward and banner has a picture of its own.
      const pictures = [
        ...(await repo.rewards.listRewards()).map((r) => ['rewards', r.image_name]),
        ...(await repo.files.listPromotions()).map((p) => ['promos', p.image_name]),
      ];
      // The bytes are turned into base64 text because a Set compares strings by value but buffers
      // by identity. Two equal pictures would otherwise count as different.
      const bytes = await Promise.all(pictures.map(async ([kind, name]) => (await repo.files.getFile(kind, name))!.bytes.toString('base64')));
      assert.equal(new Set(bytes).size, pictures.length);
      const points = await repo.ledger.pointSummary(demo.id);
      assert.ok(points.balance >= 500, 'enough points left to claim a few rewards');
      const redemptions = await repo.rewards.listRedemptions(demo.id);
      // One redemption is still open and one has been handed over. Sorting makes the check
      // independent of the order in which they are listed.
      assert.deepEqual(redemptions.map((r) => r.accepted).sort(), [0, 1]);
      const accepted = redemptions.find((r) => r.accepted === 1)!;
      const h = (await repo.handovers.getHandover(accepted.id))!;
      assert.equal((await repo.files.getFile('handovers', h.photo_1))?.contentType, 'image/jpeg');
      assert.equal((await repo.files.listPromotions()).length, 3);
    });

    it('keeps phone numbers unique', async () => {
      const m = await makeMember(repo);
      // A phone that is already registered gives null instead of an exception, so callers have to
      // check the returned id.
      const again = await repo.members.registerMember({ phoneNumber: m.phone, passwordHash: 'x', fullName: 'Dup', referenceCode: 'R' }, '123456');
      assert.equal(again, null);
    });

    it('expires sessions', async () => {
      const m = await makeMember(repo);
      assert.equal(await repo.sessions.sessionMember(m.token), m.id);
      assert.equal(await repo.sessions.sessionMember(`${m.token}x`), null);
      // Advances by exactly the session's lifetime, so a session counts as ended at the very
      // moment it expires, not just after it.
      clock.advance(testConfig().sessionTtlHours * 3600_000);
      assert.equal(await repo.sessions.sessionMember(m.token), null);
    });

    it('credits invoices and debits claims through the ledger', async () => {
      const m = await makeMember(repo);
      await creditPoints(repo, m.id, 700, '2026-08-01');
      await creditPoints(repo, m.id, 400, '2026-09-01');
      // Any reward costing 400 points or less is covered by the 1100 credited, so the claim cannot
      // fail for lack of points.
      const reward = (await repo.rewards.listRewards()).find((r) => r.points <= 400)!;
      const res = await repo.rewards.claim(m.id, reward.id);
      assert.ok(res.ok);
      const s = await repo.ledger.pointSummary(m.id);
      // A claim lowers the balance and the ledger's own sum together, but not the lifetime total.
      // A reward of 400 points would leave 700, 1100 and 700.
      assert.deepEqual(s, { balance: 1100 - reward.points, lifetimeEarned: 1100, ledgerBalance: 1100 - reward.points });
      assert.equal(repo.ledger.tierFor(s.lifetimeEarned), 'Gold');
      // Newest month first, although the invoices were added oldest first. The claim adds no month
      // of its own.
      assert.deepEqual(
        (await repo.ledger.monthlyTotals(m.id)).map((x) => x.month),
        ['2026-09', '2026-08'],
      );
    });

    it('records one handover per redemption, even when two race, and keeps photo bytes intact', async () => {
      const m = await makeMember(repo, 1000);
      const reward = (await repo.rewards.listRewards())[0];
      const c = await repo.rewards.claim(m.id, reward.id);
      assert.ok(c.ok);
      // The attempt number is part of each photo name, so the three attempts never clash over a
      // file name. What makes two of them lose is that the redemption already has a handover.
      const attempt = (n: number) =>
        repo.handovers.recordHandover({
          redemptionId: c.redemptionId,
          memberId: m.id,
          sessionHash: null,
          photos: [
            { kind: 'handovers', name: `race-${c.redemptionId}-${n}-1.jpg`, contentType: 'image/jpeg', bytes: JPEG },
            { kind: 'handovers', name: `race-${c.redemptionId}-${n}-2.png`, contentType: 'image/png', bytes: PNG },
          ],
        });
      const results = await Promise.all([attempt(1), attempt(2), attempt(3)]);
      assert.equal(results.filter((r) => r.ok).length, 1);
      const h = (await repo.handovers.getHandover(c.redemptionId))!;
      assert.ok((await repo.files.getFile('handovers', h.photo_1))!.bytes.equals(JPEG));
      assert.ok((await repo.files.getFile('handovers', h.photo_2))!.bytes.equals(PNG));
      const other = await makeMember(repo);
      // This redemption already has its handover, yet another member is told not_owner. The answer
      // does not reveal that it has been completed.
      assert.deepEqual(await repo.handovers.recordHandover({ redemptionId: c.redemptionId, memberId: other.id, sessionHash: null, photos: [{ kind: 'handovers', name: 'x1.jpg', contentType: 'image/jpeg', bytes: JPEG }, { kind: 'handovers', name: 'x2.jpg', contentType: 'image/jpeg', bytes: JPEG }] }), { ok: false, reason: 'not_owner' });
    });

    // Registers a member who has not confirmed the phone. With null no code is issued, so a first
    // resend is not held back by the one-minute spacing.
    const unverified = async (code: string | null) => {
      const phone = newPhone();
      const id = await repo.members.registerMember({ phoneNumber: phone, passwordHash: 'h', fullName: 'U', referenceCode: 'R' }, code);
      return { id: id!, phone };
    };
    // Counts the codes not yet consumed. It does not look at their age, so an expired code would
    // still be counted here.
    const liveCodes = async (memberId: number) =>
      (await repo.db.selectFrom('verification_codes').select('id').where('member_id', '=', memberId).where('consumed', '=', 0).execute()).length;

    it('compares at most five guesses of a code, however many arrive at once', async () => {
      // Which guesses get through first can differ from run to run, so the race is repeated with a
      // new member each time.
      for (let trial = 0; trial < 3; trial++) {
        const { id } = await unverified('123456');
        // Nineteen wrong guesses and the right one, all at once.
        const guesses = Array.from({ length: 20 }, (_, i) => (i === 3 ? '123456' : String(200000 + i)));
        const results = await Promise.all(guesses.map((g) => repo.codes.checkCode(id, g)));
        // Only wrong and ok mean that a guess was compared with the stored code. The other results
        // are refusals made without comparing.
        const compared = results.filter((r) => r === 'wrong' || r === 'ok').length;
        assert.ok(compared <= 5, `trial ${trial}: ${compared} guesses compared (${results.join(' ')})`);
        // The others were refused uncompared: tries used up, or the code already taken by the right guess.
        const refused = results.filter((r) => r !== 'wrong' && r !== 'ok');
        // If the right guess got in, later ones may also find the member verified or no code left.
        // If it did not, running out of tries is the only acceptable reason.
        const allowed = results.includes('ok') ? ['too_many', 'already_verified', 'no_code'] : ['too_many'];
        assert.ok(refused.every((r) => allowed.includes(r)), results.join(' '));
        // Once five wrong guesses are used up, even the correct code is refused.
        if (!results.includes('ok')) assert.equal(await repo.codes.checkCode(id, '123456'), 'too_many');
      }
      // The same for the codes that confirm an account's deletion.
      const { id } = await unverified('123456');
      const guesses = Array.from({ length: 20 }, (_, i) => (i === 3 ? '123456' : String(200000 + i)));
      const results = await Promise.all(guesses.map((g) => repo.erasure.checkDeletionCode(id, g)));
      assert.ok(results.filter((r) => r === 'wrong' || r === 'ok').length <= 5, results.join(' '));
    });

    it('issues one code a minute however many resends arrive at once; each new code voids the last', async () => {
      const { id } = await unverified(null);
      // Every request offers a different code, so the position of the one that succeeded tells
      // which code was issued: index 7 would mean 300007.
      const results = await Promise.all(Array.from({ length: 20 }, (_, i) => repo.codes.reissueCode(id, String(300000 + i))));
      assert.equal(results.filter((r) => r.ok).length, 1);
      assert.equal(await liveCodes(id), 1);
      const issued = String(300000 + results.findIndex((r) => r.ok));
      clock.advance(61_000);
      assert.deepEqual(await repo.codes.reissueCode(id, '654321'), { ok: true });
      assert.equal(await liveCodes(id), 1);
      // The replaced code is treated like any other wrong guess. It does not use up the new code,
      // which still works on the next line.
      assert.equal(await repo.codes.checkCode(id, issued), 'wrong');
      assert.equal(await repo.codes.checkCode(id, '654321'), 'ok');
    });

    it('sends a phone at most the daily number of codes, then says when the next one may come', async () => {
      const limit = testConfig().codeDailyLimit;
      const { id } = await unverified('111111');
      // The code sent at registration counts as the first of the day, so the loop starts at 1 and
      // issues the remaining limit - 1.
      for (let i = 1; i < limit; i++) {
        clock.advance(61_000);
        assert.deepEqual(await repo.codes.reissueCode(id, '222222'), { ok: true }, `code ${i + 1}`);
      }
      clock.advance(61_000);
      const refused = await repo.codes.reissueCode(id, '333333');
      assert.ok(!refused.ok && refused.reason === 'daily_cap');
      // The first code was sent limit steps of 61 seconds ago, and the wait runs until it is 24
      // hours old. With a limit of 5 that is 86,400 - 305 = 86,095 seconds.
      assert.equal(refused.waitMs, 24 * 3600_000 - limit * 61_000);
      clock.advance(refused.waitMs);
      assert.deepEqual(await repo.codes.reissueCode(id, '444444'), { ok: true });
    });

    it('lets a sign-up take over a phone whose registration was never verified and is older than its code', async () => {
      const phone = newPhone();
      const first = await repo.members.signUp({ phoneNumber: phone, passwordHash: 'squatter', fullName: 'X', referenceCode: 'R' }, '111111');
      assert.ok(first.ok);
      const owner = { phoneNumber: phone, passwordHash: 'owner', fullName: 'Pemilik', referenceCode: 'R2' };
      // The first registration is unverified, but its code is still valid, so the phone counts as
      // taken.
      assert.deepEqual(await repo.members.signUp(owner, '222222'), { ok: false, reason: 'taken' });
      clock.advance(CODE_TTL_MS + 1);
      // Several at once: one takes it over, the others find it fresh again.
      const results = await Promise.all([1, 2, 3].map(() => repo.members.signUp(owner, '333333')));
      // The winner gets the id of the first registration: the existing member is overwritten, not
      // replaced by a new one.
      assert.deepEqual(results.filter((r) => r.ok), [{ ok: true, id: first.id }]);
      const member = (await repo.members.getMember(first.id))!;
      assert.deepEqual([member.password_hash, member.full_name, member.reference_code, member.verified], ['owner', 'Pemilik', 'R2', 0]);
      assert.equal(await liveCodes(first.id), 1);
      // The code sent to the first registrant must not confirm the account after it has changed
      // hands.
      assert.equal(await repo.codes.checkCode(first.id, '111111'), 'wrong');
      assert.equal(await repo.codes.checkCode(first.id, '333333'), 'ok');
      // Once the member is verified, age no longer matters. Even after a hundred code lifetimes
      // the phone cannot be taken over.
      clock.advance(CODE_TTL_MS * 100);
      assert.deepEqual(await repo.members.signUp({ ...owner, passwordHash: 'late' }, '444444'), { ok: false, reason: 'taken' });
      // A brand-new phone signed up several times at once is registered once.
      const fresh = { phoneNumber: newPhone(), passwordHash: 'h', fullName: 'F', referenceCode: 'R' };
      const once = await Promise.all([1, 2, 3, 4].map(() => repo.members.signUp(fresh, '555555')));
      assert.equal(once.filter((r) => r.ok).length, 1);
    });

    it('keeps the newest sessions of a member and ends a revoked one', async () => {
      const m = await makeMember(repo);
      const tokens = [m.token];
      for (let i = 0; i < 12; i++) {
        // One millisecond between sessions gives each its own creation time, so it is clear which
        // ones are newest.
        clock.advance(1);
        tokens.push(await repo.sessions.createSession(m.id));
      }
      const live = await Promise.all(tokens.map((t) => repo.sessions.sessionMember(t)));
      const kept = testConfig().sessionsPerMember;
      // The tokens are in order of creation, so the ended sessions must come first. With a cap of
      // 10, the 13 tokens would give three nulls and then ten member ids.
      assert.deepEqual(live, [...Array(tokens.length - kept).fill(null), ...Array(kept).fill(m.id)]);
      assert.equal(await repo.sessions.revokeSession(tokens.at(-1)!), true);
      assert.equal(await repo.sessions.sessionMember(tokens.at(-1)!), null);
      // The return value says whether a session was actually ended, so revoking the same one again
      // gives false.
      assert.equal(await repo.sessions.revokeSession(tokens.at(-1)!), false);
    });

    it('takes limit counts atomically, per key and window; a refusal counts nothing and a release gives them back', async () => {
      const window = 15 * 60_000;
      const a = { key: `a:${newPhone()}`, limit: 4, windowMs: window };
      const b = { key: `b:${newPhone()}`, limit: 100, windowMs: window };
      // Each call asks for both keys together and gets both or neither. The first key allows four,
      // so eight of the twelve must be refused, although the second has plenty of room.
      const results = await Promise.all(Array.from({ length: 12 }, () => repo.limits.take([a, b])));
      assert.equal(results.filter((r) => r.ok).length, 4);
      assert.ok(results.every((r) => r.ok || r.waitMs === window));
      const count = async (key: string) => (await repo.db.selectFrom('limit_counts').select('count').where('key', '=', key).executeTakeFirst())?.count;
      // The eight refused by the first key took nothing from the second.
      assert.deepEqual([await count(a.key), await count(b.key)], [4, 4]);
      const c = { ...a, key: `c:${newPhone()}` };
      // The new key has room, but the shared one already stands at 4, so lowering its limit to 4
      // makes the whole request fail.
      assert.equal((await repo.limits.take([c, { ...b, limit: 4 }])).ok, false);
      // count gives undefined when there is no row, so 0 means that the key has a row but nothing
      // is counted on it.
      assert.equal(await count(c.key), 0);
      clock.advance(window);
      // A full window has passed, so the four earlier counts no longer apply and even a limit of 1
      // lets this through.
      const fresh = await repo.limits.take([{ ...a, limit: 1 }]);
      assert.ok(fresh.ok);
      await fresh.release();
      assert.ok((await repo.limits.take([{ ...a, limit: 1 }])).ok);
      clock.advance(1000);
      // The place was taken again at the start of the window and one second has gone by, so
      // 900,000 - 1,000 = 899,000 milliseconds remain.
      assert.deepEqual(await repo.limits.take([{ ...a, limit: 1 }]), { ok: false, waitMs: window - 1000 });
    });

    it('takes the same range of amounts on both engines, refusing the whole invoice beyond it', async () => {
      const m = await makeMember(repo);
      const invoice = (n: string, amount: number, qty = 1) =>
        repo.ledger.addInvoice({ memberId: m.id, invoiceNumber: `${n}-${m.id}`, invoiceDate: '2026-10-01', referenceCode: 'R', lines: [{ itemDesc: 'Susu', qty, amount }] });
      const before = await snapshot(repo);
      // This amount and the quantity below are both above 2,147,483,647, the largest value of a
      // 32-bit integer. SQLite integers can hold more, so the refusal cannot be left to the column
      // type if both engines are to agree.
      await assert.rejects(invoice('BIG', 9_999_999_990, 10), RangeError);
      await assert.rejects(invoice('QTY', 1000, 3_000_000_000), RangeError);
      assert.equal(await snapshot(repo), before);
      // Points that would take the member's lifetime total past the range.
      await repo.db.updateTable('members').set({ lifetime_earned: 2_147_483_000 }).where('id', '=', m.id).execute();
      const high = await snapshot(repo);
      // At one point per 1000, this invoice earns 1000 points. Added to 2,147,483,000 they make
      // 2,147,484,000, which is past the range although the invoice itself is small.
      await assert.rejects(invoice('LIFE', 1_000_000), RangeError);
      assert.equal(await snapshot(repo), high);
      // Set back to zero, because the next invoice earns over two million points and would
      // otherwise be refused for the same reason.
      await repo.db.updateTable('members').set({ lifetime_earned: 0 }).where('id', '=', m.id).execute();
      // At the edge of the range the invoice and its points are kept.
      const edge = await invoice('EDGE', 2_147_483_647);
      assert.equal(edge.total, 2_147_483_647);
      // Rounds down to 2,147,483 points. An exact match also shows that none of the refused
      // invoices left points behind.
      assert.equal((await repo.ledger.pointSummary(m.id)).balance, Math.floor(2_147_483_647 / 1000));
    });

    it('checks region chains', async () => {
      const ok = { provinceId: '31', cityId: '3174', districtId: '317407', villageId: '3174071001' };
      assert.equal(await repo.reference.regionChainValid(ok), true);
      assert.equal(await repo.reference.regionChainValid({ provinceId: null, cityId: null, districtId: null, villageId: null }), true);
      // The city is swapped for one that does not belong to province 31, so the chain breaks
      // although the other ids are unchanged.
      assert.equal(await repo.reference.regionChainValid({ ...ok, cityId: '3273' }), false);
      // Leaving every level out is accepted, but a gap is not: here a village is given without its
      // district.
      assert.equal(await repo.reference.regionChainValid({ ...ok, districtId: null }), false);
    });
  });
}
