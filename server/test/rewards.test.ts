import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ENGINES, get, JPEG, makeEnv, makeMember, photo, PNG, post, snapshot, type Part, type TestEnv } from './helpers.ts';
import { MESSAGES as M } from '../src/messages.ts';

describe('rewards, claims and handovers', () => {
  let env: TestEnv;
  before(async () => {
    env = await makeEnv({ env: { MAX_PHOTO_BYTES: '4096' } });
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
      assert.match(r.id, /^\d+$/);
      assert.match(r.point, /^\d+$/);
      const img = await env.app.inject({ method: 'GET', url: new URL(res.path + r.reward_image).pathname });
      assert.equal(img.statusCode, 200);
      assert.equal(img.headers['content-type'], 'image/png');
      assert.equal(img.rawPayload.subarray(1, 4).toString(), 'PNG');
    }
  });

  it('claims while the balance lasts, then refuses with a message and no write', async () => {
    const rewards = await env.repo.rewards.listRewards();
    const reward = rewards[0];
    const m = await makeMember(env.repo, reward.points * 2 + 5);
    for (let i = 0; i < 2; i++) {
      const ok = (await claim(m.token, m.id, String(reward.id))).json();
      assert.equal(ok.status, true);
      assert.match(ok.message, new RegExp(reward.name));
    }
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

  it('records a handover once: gift false → handover → gift true with served photos', async () => {
    const m = await makeMember(env.repo, 1000, 'Dewi Lestari');
    const reward = (await env.repo.rewards.listRewards())[0];
    const c = await env.repo.rewards.claim(m.id, reward.id);
    assert.ok(c.ok);
    const rid = String(c.redemptionId);

    const pending = await post(env.app, 'gift', [['reedem_id', rid]], m.token);
    assert.equal(pending.statusCode, 200);
    assert.equal(pending.json().status, false);

    const up = await post(env.app, 'handover', [['regist_id', String(m.id)], ['reedem_id', rid], ['photo_1', photo(JPEG)], ['photo_2', photo(PNG, 'PHOTO_050324_140710.jpg')]], m.token);
    assert.deepEqual(up.json().status, true);

    const done = (await post(env.app, 'gift', [['reedem_id', rid]], m.token)).json();
    assert.equal(done.status, true);
    assert.match(done.path, /\/api\/files\/handovers\/$/);
    const [d] = done.data;
    assert.equal(d.registrant_name, 'Dewi Lestari');
    assert.equal(d.phone_number, m.phone);
    assert.match(d.accepted_date, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.notEqual(d.photo_1, 'PHOTO_050324_140709.jpg'); // the server names stored files itself
    const expected: [string, Buffer, string][] = [
      [d.photo_1, JPEG, 'image/jpeg'],
      [d.photo_2, PNG, 'image/png'],
    ];
    for (const [name, bytes, type] of expected) {
      const img = await env.app.inject({ method: 'GET', url: new URL(done.path + name).pathname });
      assert.equal(img.statusCode, 200);
      assert.equal(img.headers['content-type'], type);
      assert.equal(img.headers['content-length'], String(bytes.length));
      assert.ok(img.rawPayload.equals(bytes));
    }

    const row = (await post(env.app, 'reedem', [['regist_id', String(m.id)]], m.token)).json().data[0];
    assert.deepEqual([row.accepted_status, row.is_accepted], ['Sudah diterima', 1]);

    const before = await snapshot(env.repo);
    const again = await post(env.app, 'handover', [['regist_id', String(m.id)], ['reedem_id', rid], ['photo_1', photo(JPEG)], ['photo_2', photo(JPEG)]], m.token);
    assert.equal(again.json().status, false);
    assert.equal(again.json().message, M.handoverAlready);
    assert.equal(await snapshot(env.repo), before);
  });

  it('validates uploads and writes nothing on any refusal', async () => {
    const m = await makeMember(env.repo, 1000);
    const other = await makeMember(env.repo, 1000);
    const reward = (await env.repo.rewards.listRewards())[0];
    const mine = await env.repo.rewards.claim(m.id, reward.id);
    const theirs = await env.repo.rewards.claim(other.id, reward.id);
    assert.ok(mine.ok && theirs.ok);
    const rid = String(mine.redemptionId);
    const big = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(5000)]);
    const exact = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(4096 - 4)]);
    const base = (p1: Part | null, p2: Part | null, redemption = rid): [string, Part][] => {
      const parts: [string, Part][] = [['regist_id', String(m.id)], ['reedem_id', redemption]];
      if (p1) parts.push(['photo_1', p1]);
      if (p2) parts.push(['photo_2', p2]);
      return parts;
    };
    const cases: { name: string; parts: [string, Part][]; status: number; text?: string }[] = [
      { name: 'no photos', parts: base(null, null), status: 200, text: M.bothPhotos },
      { name: 'one photo', parts: base(photo(JPEG), null), status: 200, text: M.bothPhotos },
      { name: 'photo as text', parts: base(photo(JPEG), 'not a file'), status: 200, text: M.bothPhotos },
      { name: 'empty file', parts: base(photo(JPEG), photo(Buffer.alloc(0))), status: 200, text: M.bothPhotos },
      { name: 'too large', parts: base(photo(JPEG), photo(big)), status: 200, text: M.photoTooLarge(2, Math.floor(env.config.maxPhotoBytes / 1024)) },
      { name: 'not an image', parts: base(photo(Buffer.from('GIF89a....')), photo(JPEG)), status: 200, text: M.photoNotImage(1) },
      { name: 'html named .jpg', parts: base(photo(JPEG), photo(Buffer.from('<html></html>'))), status: 200, text: M.photoNotImage(2) },
      { name: "another member's redemption", parts: base(photo(JPEG), photo(JPEG), String(theirs.redemptionId)), status: 403 },
      { name: 'unknown redemption', parts: base(photo(JPEG), photo(JPEG), '999999'), status: 200, text: M.redemptionNotFound },
      { name: 'three files', parts: [...base(photo(JPEG), photo(JPEG)), ['photo_3', photo(JPEG)]], status: 413 },
      { name: 'id sent as file', parts: [['regist_id', photo(JPEG)], ['reedem_id', rid], ['photo_1', photo(JPEG)]], status: 400 },
    ];
    const before = await snapshot(env.repo);
    for (const c of cases) {
      const res = await post(env.app, 'handover', c.parts, m.token);
      assert.equal(res.statusCode, c.status, c.name);
      assert.equal(res.json().status, false, c.name);
      if (c.text) assert.equal(res.json().message, c.text, c.name);
    }
    assert.equal(await snapshot(env.repo), before);
    // A photo of exactly the limit is accepted.
    const ok = await post(env.app, 'handover', base(photo(exact), photo(JPEG)), m.token);
    assert.equal(ok.json().status, true);
  });

  it('answers 404 for an unknown redemption in gift', async () => {
    const m = await makeMember(env.repo);
    const res = await post(env.app, 'gift', [['reedem_id', '999999']], m.token);
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().status, false);
  });
});

for (const engine of ENGINES) {
  describe(`concurrent claims through the API (${engine})`, () => {
    let env: TestEnv;
    before(async () => {
      env = await makeEnv({ engine });
    });
    after(async () => env.close());

    it('never spends more than the balance', async () => {
      const reward = (await env.repo.rewards.listRewards())[0];
      const m = await makeMember(env.repo, reward.points * 3 + reward.points - 1);
      const results = await Promise.all(
        Array.from({ length: 12 }, () => post(env.app, 'claim', [['regist_id', String(m.id)], ['reward_id', String(reward.id)]], m.token)),
      );
      const accepted = results.filter((r) => r.json().status === true).length;
      assert.equal(accepted, 3);
      assert.ok(results.every((r) => r.statusCode === 200));
      const s = await env.repo.ledger.pointSummary(m.id);
      assert.equal(s.balance, reward.points - 1);
      assert.equal(s.ledgerBalance, s.balance);
      assert.equal((await env.repo.rewards.listRedemptions(m.id)).length, 3);
    });
  });
}
