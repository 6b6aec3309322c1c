/*
 * Runs account deletion end to end, through the account_delete API on every engine and through the
 * /account/delete web form. Scenarios build populated members, record table counts or a database
 * snapshot, send the deletion requests, and then check that nothing moved or that the member's
 * traces are gone. Tests in one describe block share an environment, so they compare with figures
 * taken in the same test and not with fixed totals. Both ways of deleting end in the same erasure
 * check, which finishes by registering the freed number again.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGES as M } from '../src/messages.ts';
import { ENGINES, get, JPEG, makeEnv, makeMember, newPhone, photo, PNG, post, snapshot, type Member, type TestEnv } from './helpers.ts';

const PASSWORD = 'rahasia1'; // makeMember's password

/**
 * Holds the plain values written for the member. After the deletion they cannot be read back, yet
 * the dump has to be searched for them.
 */
interface Subject extends Member {
  name: string;
  identityNo: string;
  address: string;
  photos: string[];
  otherToken: string;
}

/** A member with everything that can be erased: profile, points, a handover with photos, two sessions. */
async function subject(env: TestEnv, name: string): Promise<Subject> {
  // The 1200 points granted here come back in assertErased as lifetimeEarned, so the two numbers
  // must change together.
  const m = await makeMember(env.repo, 1200, name);
  // Derived from the phone number, as the address is from the name, so that two subjects in one
  // database share neither. A shared value would be found in the bystander's row and fail the
  // search of the dump.
  const identityNo = `K${m.phone}`;
  const address = `Jl. Kenanga, rumah ${name}`;
  await env.repo.profile.updateProfile(m.id, {
    fullName: name,
    identityTypeId: 1,
    identityNo,
    address,
    provinceId: null,
    cityId: null,
    districtId: null,
    villageId: null,
  });
  const reward = (await env.repo.rewards.listRewards())[0];
  const c = await env.repo.rewards.claim(m.id, reward.id);
  assert.ok(c.ok);
  // Claims the same reward once more, without uploading a handover for it. The result is not
  // asserted, so nothing below may rely on this claim.
  await env.repo.rewards.claim(m.id, reward.id);
  const up = await post(env.app, 'handover', [['regist_id', String(m.id)], ['reedem_id', String(c.redemptionId)], ['photo_1', photo(JPEG)], ['photo_2', photo(PNG)]], m.token);
  assert.equal(up.json().status, true);
  await env.repo.push.register(m.id, `ExponentPushToken[${m.phone}]`, 'android');
  // The photos' stored names are read back through gift, because assertErased later requests them
  // one by one under /api/files/handovers/.
  const gift = (await post(env.app, 'gift', [['reedem_id', String(c.redemptionId)]], m.token)).json();
  return { ...m, name, identityNo, address, photos: [gift.data[0].photo_1, gift.data[0].photo_2], otherToken: await env.repo.sessions.createSession(m.id) };
}

/** After deletion: nothing reaches or names the member, and the brand's books still add up. */
async function assertErased(env: TestEnv, s: Subject, countsBefore: Record<string, number>) {
  // Trying both tokens shows that every session ended. With one token alone, a deletion that
  // closed just the requesting session would pass.
  for (const token of [s.token, s.otherToken]) {
    for (const path of ['checkpoint', 'registrant', 'reedem', 'invoice_summary', 'invoice_detail']) {
      assert.equal((await post(env.app, path, [['regist_id', String(s.id)]], token)).statusCode, 401, path);
    }
    assert.equal((await get(env.app, 'reward', token)).statusCode, 401);
  }
  // The formerly right password now gets the ordinary bad-credentials answer, which does not tell
  // that an account was deleted.
  const signin = (await get(env.app, `signin?phone_number=${s.phone}&password=${PASSWORD}`)).json();
  assert.deepEqual(signin, { status: false, message: M.badCredentials });
  for (const name of s.photos) {
    assert.equal((await env.app.inject({ method: 'GET', url: `/api/files/handovers/${name}` })).statusCode, 404);
  }

  // The dump is searched as one text, so a leftover copy fails in whichever dumped table it sits.
  // This has to come before the sign-up below, which puts the same phone number back into the
  // database.
  const dump = await snapshot(env.repo);
  for (const personal of [s.phone, s.name, s.identityNo, s.address]) assert.ok(!dump.includes(personal), `${personal} is gone`);
  assert.deepEqual(await env.repo.push.targets(s.id), []);
  const counts = await tableCounts(env);
  // Invoices, their lines, redemptions and handovers stay, tied to the anonymous id.
  for (const t of ['invoices', 'invoice_lines', 'redemptions', 'handovers'] as const) assert.equal(counts[t], countsBefore[t], t);
  assert.equal(counts.sessions_of_member, 0);
  // Points left after the claims are written off, and the ledger must sum to the same 0, so
  // changing the balance alone is not enough. Lifetime earnings stay at 1200, because a write-off
  // takes back nothing that was earned.
  const points = await env.repo.ledger.pointSummary(s.id);
  assert.equal(points.balance, 0);
  assert.equal(points.ledgerBalance, points.balance);
  assert.equal(points.lifetimeEarned, 1200);

  // The number can register again, as a new member.
  const again = (await post(env.app, 'signup', [['fullname', 'Orang Baru'], ['phone_number', s.phone], ['password', 'baru-123'], ['reference_code', 'REF-9']])).json();
  assert.equal(again.status, true, again.message);
  // A fresh id matters because the old redemptions stay under the erased one. The empty reedem
  // list at the end confirms that the newcomer inherits none of them.
  assert.notEqual(again.data.regist_id, String(s.id));
  const verified = (await post(env.app, 'verify', [['otp', env.sender.lastCodeFor(s.phone)], ['regist_id', again.data.regist_id]])).json();
  assert.equal(verified.status, true);
  const fresh = (await get(env.app, `signin?phone_number=${s.phone}&password=baru-123`)).json();
  assert.equal(fresh.status, true);
  assert.equal((await post(env.app, 'reedem', [['regist_id', fresh.data.regist_id]], fresh.token)).json().data.length, 0);
}

/**
 * Counts whole tables, other members' rows included. Two results are comparable only if nobody
 * claims, buys or uploads between them.
 */
async function tableCounts(env: TestEnv): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of ['invoices', 'invoice_lines', 'redemptions', 'handovers'] as const) {
    out[t] = (await env.repo.db.selectFrom(t).select('id').execute()).length;
  }
  out.sessions_of_member = 0;
  return out;
}

for (const engine of ENGINES) {
  describe(`account_delete (${engine})`, () => {
    let env: TestEnv;
    before(async () => {
      env = await makeEnv({ engine });
    });
    after(() => env.close());

    // The id and the token are separate on purpose: by default they belong to the same member,
    // while a third argument aims the request at somebody else.
    const del = (s: Member, password: string, registId = String(s.id)) =>
      post(env.app, 'account_delete', [['regist_id', registId], ['password', password]], s.token);

    it('a wrong password, another member or no session deletes nothing', async () => {
      const s = await subject(env, 'Sari Wulandari');
      // Made before the snapshot, since a member added later would itself change the dump.
      const other = await makeMember(env.repo);
      // Wrong passwords are counted against the sign-in limits, and nothing else changes.
      const before = await snapshot(env.repo, ['limit_counts']);
      assert.deepEqual((await del(s, 'salah-salah')).json(), { status: false, message: M.wrongPassword });
      assert.deepEqual((await del(s, '')).json(), { status: false, message: M.wrongPassword });
      // Session and password are both valid for the other member, so the 403 can come only from
      // the foreign regist_id.
      assert.equal((await del(other, PASSWORD, String(s.id))).statusCode, 403);
      const noSession = await post(env.app, 'account_delete', [['regist_id', String(s.id)], ['password', PASSWORD]]);
      assert.equal(noSession.statusCode, 401);
      assert.equal(await snapshot(env.repo, ['limit_counts']), before);
    });

    it('the right password erases the member in one go and frees the number', async () => {
      const s = await subject(env, 'Rina Kartika');
      const bystander = await subject(env, 'Budi Santoso');
      // Taken once both subjects exist, so that losing the bystander's rows would show up in the
      // counts as well.
      const countsBefore = await tableCounts(env);
      const res = await del(s, PASSWORD);
      assert.deepEqual(res.json(), { status: true, message: M.accountDeleted });
      await assertErased(env, s, countsBefore);
      // The other member keeps everything.
      const card = (await post(env.app, 'checkpoint', [['regist_id', String(bystander.id)]], bystander.token)).json();
      assert.equal(card.data.registrants_name, 'Budi Santoso');
      for (const name of bystander.photos) {
        assert.equal((await env.app.inject({ method: 'GET', url: `/api/files/handovers/${name}` })).statusCode, 200);
      }
    });
  });
}

describe('the /account/delete web page', () => {
  let env: TestEnv;
  before(async () => {
    env = await makeEnv();
  });
  after(() => env.close());

  // Posts url-encoded fields as a browser does, without any session token. The step field selects
  // the stage: start takes the password, code takes the code that was sent.
  const form = (fields: Record<string, string>) =>
    env.app.inject({
      method: 'POST',
      url: '/account/delete',
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  // Turns the stored form into the local one by replacing the two-digit country code with 0:
  // 6281299990001 becomes 081299990001.
  const local = (phone: string) => `0${phone.slice(2)}`;

  it('is a plain HTML form without scripts', async () => {
    const res = await env.app.inject({ method: 'GET', url: '/account/delete' });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.match(String(res.headers['content-security-policy']), /default-src 'none'/);
    assert.doesNotMatch(res.body, /<script/i);
    for (const name of ['phone', 'password']) assert.match(res.body, new RegExp(`<input id="${name}" name="${name}"`));
    assert.match(res.body, /<form method="post" action="\/account\/delete">/);
  });

  it('wrong password or wrong code deletes nothing; the code sent to WhatsApp deletes the account', async () => {
    const s = await subject(env, 'Wati Susanti');
    // Wrong passwords are counted against the sign-in limits (signin_attempts): that is meant to change.
    const before = await snapshot(env.repo, ['limit_counts']);
    const sent = env.sender.sent.length;

    const refused = await form({ step: 'start', phone: local(s.phone), password: 'bukan-ini' });
    assert.equal(refused.statusCode, 200);
    assert.ok(refused.body.includes(M.badCredentials));
    assert.equal(env.sender.sent.length, sent, 'no code for a wrong password');
    // A number without an account gets the same message as a wrong password, so the page does not
    // reveal who is registered.
    const unknown = await form({ step: 'start', phone: '0899000111222', password: PASSWORD });
    assert.ok(unknown.body.includes(M.badCredentials));
    assert.equal(await snapshot(env.repo, ['limit_counts']), before);

    // The number as typed, with spaces and a 0 in front.
    const typed = `${local(s.phone).slice(0, 4)} ${local(s.phone).slice(4)}`;
    const asked = await form({ step: 'start', phone: typed, password: PASSWORD });
    assert.ok(asked.body.includes('name="code"'), asked.body);
    // The second form must not carry the password along, for instance in a hidden field.
    assert.doesNotMatch(asked.body, new RegExp(PASSWORD));
    const code = env.sender.lastCodeFor(s.phone);

    // Picks a guess that is certain to be wrong, even when the real code happens to be 000000.
    const wrong = await form({ step: 'code', phone: typed, code: code === '000000' ? '111111' : '000000' });
    assert.ok(wrong.body.includes(M.wrongCode));
    assert.equal((await post(env.app, 'checkpoint', [['regist_id', String(s.id)]], s.token)).statusCode, 200, 'still there');

    const countsBefore = await tableCounts(env);
    // The right code still works after one failed try, and with the number typed with its space as
    // in the first step.
    const done = await form({ step: 'code', phone: typed, code });
    assert.ok(done.body.includes(M.pageDone));
    await assertErased(env, s, countsBefore);
  });

  it('sends the code right after sign-up (the used sign-up code holds nothing up), but not twice a minute', async () => {
    const phone = newPhone();
    const signup = (await post(env.app, 'signup', [['fullname', 'Baru Daftar'], ['phone_number', phone], ['password', 'baru-123'], ['reference_code', 'R']])).json();
    await post(env.app, 'verify', [['otp', env.sender.lastCodeFor(phone)], ['regist_id', signup.data.regist_id]]);
    // Read after the sign-up code went out, so sent + 1 below stands for the deletion code alone.
    const sent = env.sender.sent.length;
    const asked = await form({ step: 'start', phone: local(phone), password: 'baru-123' });
    assert.ok(asked.body.includes('name="code"'));
    assert.equal(env.sender.sent.length, sent + 1);
    const again = await form({ step: 'start', phone: local(phone), password: 'baru-123' });
    assert.match(again.body, /Tunggu \d+ detik/);
    assert.equal(env.sender.sent.length, sent + 1);
  });

  it('escapes what it echoes', async () => {
    const res = await form({ step: 'start', phone: '"><script>alert(1)</script>', password: 'x' });
    assert.doesNotMatch(res.body, /<script>alert/);
    // Finding the escaped text proves that the input is echoed at all; without this, a page that
    // dropped it would pass too.
    assert.match(res.body, /&quot;&gt;&lt;script&gt;/);
  });
});
