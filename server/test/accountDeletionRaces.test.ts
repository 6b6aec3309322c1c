import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { sha256 } from '../src/security.ts';
import { MESSAGES as M } from '../src/messages.ts';
import { ENGINES, JPEG, makeEnv, makeMember, PNG, post, POSTGRES_KIND, type TestEnv } from './helpers.ts';

const NO_SERVER = POSTGRES_KIND === 'server' ? false : 'needs a real PostgreSQL server: run `node scripts/postgres.mjs -- npm test -w server`';

/** Resolves once some statement of this database waits for a row lock. */
async function someoneWaitsForALock(env: TestEnv): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(env.repo.db);
    if (rows[0].n > 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('nothing waited for a lock within 2 s');
}


for (const engine of ENGINES) {
  describe(`work that spans an account's deletion (${engine})`, () => {
    let env: TestEnv;
    before(async () => {
      env = await makeEnv({ engine });
    });
    after(async () => env.close());

    const profile = { fullName: 'Kembali', identityTypeId: 1, identityNo: 'K1234', address: 'Jl. Lama 1', provinceId: null, cityId: null, districtId: null, villageId: null };

    it('gives a sign-in that read the member before its deletion no session, and writes nothing back onto the row', async () => {
      const m = await makeMember(env.repo);
      const read = (await env.repo.members.findMemberByPhone(m.phone))!;
      await env.repo.erasure.eraseMember(m.id);
      // The sign-in's password check passed on what it read; its session comes after the deletion.
      assert.equal(await env.repo.sessions.createSession(m.id, read.password_hash), null);
      assert.equal(await env.repo.profile.updateProfile(m.id, profile), false);
      assert.equal(await env.repo.push.register(m.id, 'ExponentPushToken[kembali]', 'android'), 'erased');
      const row = (await env.repo.members.getMember(m.id))!;
      assert.deepEqual([row.full_name, row.identity_no, row.address], ['', null, null]);
      assert.equal((await env.repo.db.selectFrom('sessions').select('token_hash').where('member_id', '=', m.id).execute()).length, 0);
      assert.deepEqual(await env.repo.push.targets(m.id), []);
      // Nor is the anonymous row a registration that takes codes.
      const sent = env.sender.sent.length;
      const resend = await post(env.app, 'resend', [['regist_id', String(m.id)]]);
      assert.deepEqual(resend.json(), { status: false, message: M.registrationNotFound, error_msg: M.registrationNotFound });
      assert.equal(env.sender.sent.length, sent);
    });

    it('stores no photos of a handover whose upload ends after the deletion', async () => {
      const m = await makeMember(env.repo, 1000);
      const reward = (await env.repo.rewards.listRewards())[0];
      const claim = await env.repo.rewards.claim(m.id, reward.id);
      assert.ok(claim.ok);
      await env.repo.erasure.eraseMember(m.id);
      const files = (n: number) => ({ kind: 'handovers' as const, name: `HO${claim.redemptionId}_${n}_x.jpg`, contentType: 'image/jpeg', bytes: n === 1 ? JPEG : PNG });
      const result = await env.repo.handovers.recordHandover({ redemptionId: claim.redemptionId, memberId: m.id, sessionHash: sha256(m.token), photos: [files(1), files(2)] });
      assert.deepEqual(result, { ok: false, reason: 'gone' });
      assert.equal((await env.repo.db.selectFrom('files').select('name').where('kind', '=', 'handovers').execute()).length, 0);
    });
  });
}

describe('a deletion while a claim is committing (PostgreSQL server)', { skip: NO_SERVER }, () => {
  let env: TestEnv;
  before(async () => {
    env = await makeEnv({ engine: 'postgres' });
  });
  after(async () => env.close());

  it('writes off the balance the claim left, so the ledger still sums to the balance', async () => {
    const m = await makeMember(env.repo, 500);
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let debited!: () => void;
    const debit = new Promise<void>((r) => (debited = r));
    // A claim's writes, held uncommitted until the deletion is waiting.
    const claim = env.repo.db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ point_balance: sql<number>`point_balance - 120` }).where('id', '=', m.id).execute();
      await trx.insertInto('point_ledger').values({ member_id: m.id, delta: -120, reason: 'claim', invoice_id: null, redemption_id: null, created_at: new Date().toISOString() }).execute();
      debited();
      await released;
    });
    await debit;
    const erasure = env.repo.erasure.eraseMember(m.id);
    await someoneWaitsForALock(env);
    release();
    await claim;
    assert.equal(await erasure, true);
    const points = await env.repo.ledger.pointSummary(m.id);
    assert.deepEqual([points.balance, points.ledgerBalance], [0, 0]);
  });
});
