/*
 * Checks the reward catalogue and the claiming of rewards against member points, first over HTTP
 * on one environment and then under concurrency for the engines in ENGINES. The claim cases give a
 * new member a balance worked out from the price of the first listed reward, so the number of
 * claims that can succeed follows by division. Afterwards they compare the answers with the
 * member's point summary, where balance and ledgerBalance must agree.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINES, get, makeEnv, makeMember, post, snapshot, type TestEnv } from './helpers.ts';

describe('rewards and claims', () => {
  let env: TestEnv;
  before(async () => {
    env = await makeEnv();
  });
  after(async () => env.close());

  const claim = (token: string, memberId: number, rewardId: string) =>
    post(env.app, 'claim', [['regist_id', String(memberId)], ['reward_id', rewardId]], token);

  it('lists the catalogue with string ids and points and serves each picture', async () => {
    const m = await makeMember(env.repo);
    const res = (await get(env.app, 'reward', m.token)).json();
    assert.equal(res.status, true);
    assert.match(res.path, /\/api\/files\/rewards\/$/);
    assert.ok(res.data.length >= 3);
    for (const r of res.data) {
      // assert.match also fails on a value that is not a string, so an id or point sent as a JSON
      // number fails here even with the right digits.
      assert.match(r.id, /^\d+$/);
      assert.match(r.point, /^\d+$/);
      // The path in the reply must be an absolute URL, because new URL without a base throws on a
      // relative one. Only its pathname goes to inject.
      const img = await env.app.inject({ method: 'GET', url: new URL(res.path + r.reward_image).pathname });
      assert.equal(img.statusCode, 200);
      assert.equal(img.headers['content-type'], 'image/png');
      assert.equal(img.rawPayload.subarray(1, 4).toString(), 'PNG');
    }
  });

  it('claims while the balance lasts, then refuses with a message and no write', async () => {
    const rewards = await env.repo.rewards.listRewards();
    const reward = rewards[0];
    // Two prices and 5 points over: at a price of 100 the member holds 205, two claims leave 5 and
    // the third is 95 short.
    const m = await makeMember(env.repo, reward.points * 2 + 5);
    for (let i = 0; i < 2; i++) {
      const ok = (await claim(m.token, m.id, String(reward.id))).json();
      assert.equal(ok.status, true);
      assert.match(ok.message, new RegExp(reward.name));
    }
    // Taken after the two accepted claims and compared after both refusals, so it covers the short
    // balance and the unknown reward.
    const before = await snapshot(env.repo);
    const short = (await claim(m.token, m.id, String(reward.id))).json();
    assert.equal(short.status, false);
    assert.match(short.message, /^Poin tidak cukup/);
    const unknown = (await claim(m.token, m.id, '999999')).json();
    assert.equal(unknown.status, false);
    assert.equal(await snapshot(env.repo), before);
    const s = await env.repo.ledger.pointSummary(m.id);
    assert.equal(s.balance, 5);
    assert.equal(s.ledgerBalance, 5);

    const list = (await post(env.app, 'reedem', [['regist_id', String(m.id)]], m.token)).json();
    assert.equal(list.data.length, 2);
    for (const row of list.data) {
      assert.deepEqual(
        { name: row.reward_name, point: row.reedem_point, st: row.accepted_status, acc: row.is_accepted },
        { name: reward.name, point: String(reward.points), st: 'Belum diterima', acc: 0 },
      );
      assert.match(row.created_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
  });
});

for (const engine of ENGINES) {
  describe(`concurrent claims (${engine})`, () => {
    let env: TestEnv;
    before(async () => {
      env = await makeEnv({ engine });
    });
    after(async () => env.close());

    it('lets concurrent claims spend each point once', async () => {
      const reward = (await env.repo.rewards.listRewards())[0];
      const m = await makeMember(env.repo, reward.points * 5);
      const results = await Promise.all(Array.from({ length: 20 }, () => env.repo.rewards.claim(m.id, reward.id)));
      assert.equal(results.filter((r) => r.ok).length, 5);
      const s = await env.repo.ledger.pointSummary(m.id);
      assert.equal(s.balance, 0);
      assert.equal(s.ledgerBalance, 0);
    });

    it('never spends more than the balance', async () => {
      const reward = (await env.repo.rewards.listRewards())[0];
      // One point short of a fourth claim: at a price of 100 that is 399 points, three claims and
      // 99 left.
      const m = await makeMember(env.repo, reward.points * 3 + reward.points - 1);
      const results = await Promise.all(
        Array.from({ length: 12 }, () => post(env.app, 'claim', [['regist_id', String(m.id)], ['reward_id', String(reward.id)]], m.token)),
      );
      const accepted = results.filter((r) => r.json().status === true).length;
      assert.equal(accepted, 3);
      // A refused claim is still a 200; only the status field in the body tells it from an
      // accepted one.
      assert.ok(results.every((r) => r.statusCode === 200));
      const s = await env.repo.ledger.pointSummary(m.id);
      assert.equal(s.balance, reward.points - 1);
      assert.equal(s.ledgerBalance, s.balance);
      assert.equal((await env.repo.rewards.listRedemptions(m.id)).length, 3);
    });
  });
}
