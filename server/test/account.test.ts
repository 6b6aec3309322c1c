/*
 * Drives the member API through in-process requests: sign-up, code verification, resend, sign-in
 * and sign-out, checking the replies and, in places, what the repository holds. The first two
 * groups share one environment, while the last builds its own with low limits. Database, counters
 * and clock persist between the tests of an environment, so tests take new phones, and those that
 * count failures use addresses of their own. Time is moved by advancing the environment's clock,
 * never by waiting. Refused forms and credentials answer 200 with status false; a missing or ended
 * session token answers 401.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { get, makeEnv, makeMember, newPhone, post, snapshot, type TestEnv } from './helpers.ts';
import { MESSAGES as M } from '../src/messages.ts';
import { hashPassword, verifyPassword } from '../src/security.ts';

/**
 * Assigned in the hook because makeEnv is asynchronous. Code that runs while the describe blocks
 * are being registered must not read it.
 */
let env: TestEnv;
before(async () => {
  env = await makeEnv();
});
after(async () => env.close());

/**
 * The defaults form a valid sign-up, so a test passes just the fields it cares about. Both the raw
 * response and the parsed body come back, since refusals are told by the body and not by the
 * status code.
 */
async function signup(phone: string, password = 'rahasia1', name = 'Budi Santoso', ref = 'REF-7') {
  const res = await post(env.app, 'signup', [
    ['fullname', name],
    ['phone_number', phone],
    ['password', password],
    ['reference_code', ref],
  ]);
  return { res, json: res.json() };
}
/**
 * The credentials travel in the query string, so they must be encoded: in a password like the one
 * in the first test, & would end the value, # would cut the address off and + could be read as a
 * space.
 */
const signin = (phone: string, password: string) =>
  get(env.app, `signin?phone_number=${encodeURIComponent(phone)}&password=${encodeURIComponent(password)}`);
const verify = (registId: string, otp: string) => post(env.app, 'verify', [['otp', otp], ['regist_id', registId]]);
const resend = (registId: string) => post(env.app, 'resend', [['regist_id', registId]]);

describe('sign-up, verification and sign-in', () => {
  it('registers, sends a 6-digit code, verifies and signs in', async () => {
    const phone = newPhone();
    const { res, json } = await signup(phone, 'p&ss#w+rd=%1');
    assert.equal(res.statusCode, 200);
    assert.equal(json.status, true);
    assert.match(json.data.regist_id, /^\d+$/);
    const code = env.sender.lastCodeFor(phone);
    assert.match(code, /^\d{6}$/);

    // The password is right here, so the refusal can come only from the phone not being verified
    // yet.
    const early = (await signin(phone, 'p&ss#w+rd=%1')).json();
    assert.deepEqual(early, { status: false, message: M.notVerified });

    const v = (await verify(json.data.regist_id, code)).json();
    assert.equal(v.status, true);

    const s = await signin(phone, 'p&ss#w+rd=%1');
    const body = s.json();
    assert.equal(s.statusCode, 200);
    assert.equal(body.status, true);
    // 43 characters is what 32 bytes take in base64url without padding.
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(body.data, { regist_id: json.data.regist_id, name: 'Budi Santoso', phone_number: phone });
    // The token works as the raw authorization header.
    const cp = await post(env.app, 'checkpoint', [['regist_id', json.data.regist_id]], body.token);
    assert.equal(cp.json().status, true);
  });

  it('refuses a second sign-up of the same phone and writes nothing', async () => {
    const phone = newPhone();
    await signup(phone);
    // The strict assert.equal compares the two snapshots by value as primitives, so any difference
    // in what they cover fails the test. The local name hides the imported before hook inside this
    // test.
    const before = await snapshot(env.repo);
    const { res, json } = await signup(phone, 'another1', 'Someone Else');
    assert.equal(res.statusCode, 200);
    assert.equal(json.status, false);
    assert.equal(json.message, M.phoneTaken);
    assert.equal(await snapshot(env.repo), before);
  });

  it('answers wrong credentials with one message, whichever part was wrong', async () => {
    const phone = newPhone();
    const { json } = await signup(phone);
    await verify(json.data.regist_id, env.sender.lastCodeFor(phone));
    // In turn: a wrong password, an unregistered phone, empty fields and a malformed phone. The
    // whole body is compared, so an extra field that gave the cause away would fail too.
    for (const [p, pw] of [
      [phone, 'wrong-pass'],
      [newPhone(), 'rahasia1'],
      ['', ''],
      ['not-a-phone', 'rahasia1'],
    ]) {
      const res = await signin(p, pw);
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { status: false, message: M.badCredentials }, `${p}/${pw}`);
    }
  });

  it('refuses malformed sign-up fields with status false', async () => {
    // Each row breaks one field and keeps the others valid, so a refusal points at that field.
    const cases: [string, string, string, string][] = [
      ['Budi', '0812345678', 'rahasia1', 'R'], // not in 62 form
      ['Budi', '62812 3456', 'rahasia1', 'R'],
      ['Budi', newPhone(), '12345', 'R'], // short password
      ['   ', newPhone(), 'rahasia1', 'R'],
      ['Budi', newPhone(), 'rahasia1', ''],
    ];
    const before = await snapshot(env.repo);
    for (const [name, phone, pw, ref] of cases) {
      // An empty string does not trigger a parameter's default, so the last row really sends an
      // empty reference code.
      const { res, json } = await signup(phone, pw, name, ref);
      assert.equal(res.statusCode, 200);
      assert.equal(json.status, false, JSON.stringify({ name, phone, pw, ref }));
      assert.ok(json.message.length > 0);
    }
    // One snapshot from before the loop is enough: it covers all the refused rows together.
    assert.equal(await snapshot(env.repo), before);
  });

  it('accepts urlencoded forms too', async () => {
    const phone = newPhone();
    // Sent directly to set the content type, including its charset parameter, which the server has
    // to accept along with the bare media type.
    const res = await env.app.inject({
      method: 'POST',
      url: '/api/signup',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      payload: new URLSearchParams({ fullname: 'Ani', phone_number: phone, password: 'rahasia1', reference_code: 'R1' }).toString(),
    });
    assert.equal(res.json().status, true);
  });
});

describe('verification codes', () => {
  // Gives a registered but unverified phone whose code has no tries counted against it.
  async function fresh() {
    const phone = newPhone();
    const { json } = await signup(phone);
    return { phone, id: json.data.regist_id as string };
  }
  // Derived from the real code, since a fixed wrong code could by chance be the right one. 000041
  // gives 000042, and 999999 wraps round to 000000, keeping six digits.
  const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('expires a code after 10 minutes', async () => {
    const { phone, id } = await fresh();
    const code = env.sender.lastCodeFor(phone);
    // One millisecond past the ten minutes. This also takes the clock beyond the one-minute pause
    // between codes, so the resend below is allowed.
    env.clock.advance(10 * 60_000 + 1);
    const res = (await verify(id, code)).json();
    assert.equal(res.status, false);
    assert.equal(res.message, M.codeExpired);
    // A resend gives a new code that works.
    assert.equal((await resend(id)).json().status, true);
    assert.equal((await verify(id, env.sender.lastCodeFor(phone))).json().status, true);
  });

  it('accepts a code just before expiry', async () => {
    const { phone, id } = await fresh();
    // One second short of ten minutes; together with the test above it brackets the expiry.
    env.clock.advance(10 * 60_000 - 1000);
    assert.equal((await verify(id, env.sender.lastCodeFor(phone))).json().status, true);
  });

  it('allows five wrong tries, then refuses even the right code', async () => {
    const { phone, id } = await fresh();
    const code = env.sender.lastCodeFor(phone);
    // The fifth wrong try is still answered as a wrong code. The block shows from the sixth on,
    // which is why the right code is refused after the loop.
    for (let i = 0; i < 5; i++) {
      const r = (await verify(id, wrongOf(code))).json();
      assert.equal(r.status, false);
      assert.equal(r.message, M.wrongCode);
    }
    const blocked = (await verify(id, code)).json();
    assert.equal(blocked.status, false);
    assert.equal(blocked.message, M.codeTooMany);
    // Long enough for the resend pause but far below the ten-minute expiry. The new code therefore
    // has to work because it starts with tries of its own.
    env.clock.advance(61_000);
    assert.equal((await resend(id)).json().status, true);
    assert.equal((await verify(id, env.sender.lastCodeFor(phone))).json().status, true);
  });

  it('does not count malformed codes as tries', async () => {
    const { phone, id } = await fresh();
    // Eight is more than the five tries allowed, so the right code below would be refused if
    // malformed ones counted.
    for (let i = 0; i < 8; i++) assert.equal((await verify(id, 'abc')).json().status, false);
    assert.equal((await verify(id, env.sender.lastCodeFor(phone))).json().status, true);
  });

  it('resends at most once a minute, the text in error_msg, and the old code stops working', async () => {
    const { phone, id } = await fresh();
    const first = env.sender.lastCodeFor(phone);
    // No resend has happened yet: the code sent at sign-up already starts the one-minute pause.
    const tooSoon = (await resend(id)).json();
    assert.equal(tooSoon.status, false);
    assert.match(tooSoon.message, /^Tunggu \d+ detik/);
    env.clock.advance(60_000);
    const ok = (await resend(id)).json();
    assert.equal(ok.status, true);
    assert.equal(typeof ok.error_msg, 'string');
    assert.ok(ok.error_msg.length > 0);
    const second = env.sender.lastCodeFor(phone);
    // Two random codes can be equal, and then the first is also the valid one, so the check is
    // skipped in that case.
    if (second !== first) assert.equal((await verify(id, first)).json().status, false);
    assert.equal((await verify(id, second)).json().status, true);
    // Verified accounts get no more codes.
    env.clock.advance(60_000);
    // The pause has passed again, so this refusal comes from the account being verified and not
    // from asking too soon.
    assert.equal((await resend(id)).json().status, false);
  });

  it('answers unknown or empty registration ids with status false', async () => {
    // An empty id, a well-formed id that no registration has, and one that is not a number.
    for (const id of ['', '999999', 'x1']) {
      for (const res of [await verify(id, '123456'), await resend(id)]) {
        assert.equal(res.statusCode, 200);
        assert.equal(res.json().status, false);
      }
    }
  });
});

describe('sign-in limits, sessions and password hashes', () => {
  let env2: TestEnv;
  before(async () => {
    // Low limits let a few requests reach them. The address limit lies above the phone's, so three
    // failures on one phone meet the phone's limit first, and a separate test can reach the
    // address limit with six.
    env2 = await makeEnv({ env: { SIGNIN_PHONE_LIMIT: '3', SIGNIN_ADDRESS_LIMIT: '6', SESSIONS_PER_MEMBER: '2', CODE_DAILY_LIMIT: '2' } });
  });
  after(async () => env2.close());

  // The limits count by client address, so the address has to be chosen per request. Tests use
  // different ones to keep their failures apart.
  const signinFrom = (address: string, phone: string, password: string) =>
    env2.app.inject({
      method: 'GET',
      url: `/api/signin?phone_number=${encodeURIComponent(phone)}&password=${encodeURIComponent(password)}`,
      remoteAddress: address,
    });
  // Serves as a probe of a session: 200 while the token is live, 401 once it has ended.
  const checkpoint = (m: { id: number }, token: string) => post(env2.app, 'checkpoint', [['regist_id', String(m.id)]], token);

  it('refuses a phone from the address of its failed sign-ins, saying when to try again, and lets it in after the window', async () => {
    const m = await makeMember(env2.repo);
    for (let i = 0; i < 3; i++) assert.equal((await signinFrom('10.0.0.1', m.phone, 'salah')).json().message, M.badCredentials);
    // From that address, with the right password: refused, without a password check.
    const refused = await signinFrom('10.0.0.1', m.phone, 'rahasia1');
    assert.equal(refused.statusCode, 200);
    assert.deepEqual(refused.json(), { status: false, message: M.signinThrottled('15 menit') });
    // Five of the fifteen minutes are gone, so ten remain. The refused attempt before this did not
    // restart the window, or the wait would still read 15. The next advance brings the total to
    // exactly fifteen minutes, when the sign-in is let through.
    env2.clock.advance(5 * 60_000);
    assert.equal((await signinFrom('10.0.0.1', m.phone, 'rahasia1')).json().message, M.signinThrottled('10 menit'));
    env2.clock.advance(10 * 60_000);
    assert.equal((await signinFrom('10.0.0.1', m.phone, 'rahasia1')).json().status, true);
  });

  it('refuses an address after its failed sign-ins on any phones; other addresses and good sign-ins go on', async () => {
    const m = await makeMember(env2.repo);
    // A new phone each time leaves one failure per phone and address pair, so only the address
    // limit of six can cause the refusal that follows.
    for (let i = 0; i < 6; i++) assert.equal((await signinFrom('10.0.1.1', newPhone(), 'salah')).json().message, M.badCredentials);
    assert.equal((await signinFrom('10.0.1.1', m.phone, 'rahasia1')).json().message, M.signinThrottled('15 menit'));
    assert.equal((await signinFrom('10.0.1.2', m.phone, 'rahasia1')).json().status, true);
    // Successful sign-ins use up nothing: the demo can sign in as often as it likes.
    for (let i = 0; i < 12; i++) assert.equal((await signinFrom('10.0.1.3', m.phone, 'rahasia1')).json().status, true);
  });

  it('keeps the newest sessions of a member; sign-out ends the presented one only', async () => {
    const m = await makeMember(env2.repo);
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Gives each session its own start time, so which ones are the newest is not left to a tie.
      env2.clock.advance(1);
      const res = await signinFrom('10.0.2.1', m.phone, 'rahasia1');
      assert.equal(res.headers['cache-control'], 'no-store');
      tokens.push(res.json().token);
    }
    // The member's first token and three sign-ins make four sessions against a limit of two, so
    // the two oldest are refused. Promise.all keeps the order of its input, which the expected
    // list relies on.
    assert.deepEqual(
      await Promise.all([m.token, ...tokens].map(async (t) => (await checkpoint(m, t)).statusCode)),
      [401, 401, 200, 200],
    );
    const out = await post(env2.app, 'signout', [], tokens[2]);
    assert.equal(out.statusCode, 200);
    assert.deepEqual(out.json(), { status: true, message: M.signedOut });
    assert.equal(out.headers['cache-control'], 'no-store');
    assert.equal((await checkpoint(m, tokens[2])).statusCode, 401);
    assert.equal((await checkpoint(m, tokens[1])).statusCode, 200);
    // An ended token is refused like no token at all, so signing out twice does not succeed twice.
    assert.equal((await post(env2.app, 'signout', [], tokens[2])).statusCode, 401);
    assert.equal((await post(env2.app, 'signout', [])).statusCode, 401);
  });

  it('hashes new passwords at N = 2^17 and rehashes a cheaper hash at the next successful sign-in', async () => {
    const strong = await hashPassword('rahasia1');
    // The second field of the stored hash is N, here 131072. Calling hashPassword without a cost
    // checks its default, while the rehash below is compared with the cost set for this
    // environment.
    assert.equal(strong.split('$')[1], String(2 ** 17));
    assert.equal(await verifyPassword('rahasia1', strong), true);

    const phone = newPhone();
    const cheap = await hashPassword('rahasia1', 10);
    // Written through the repository to plant a hash of cost 2^10, marked verified so that sign-in
    // needs no code.
    const id = (await env2.repo.members.registerMember({ phoneNumber: phone, passwordHash: cheap, fullName: 'Lama', referenceCode: 'R', verified: true }, null))!;
    // A failed sign-in must leave the hash alone; rehashing here would store the wrong password.
    await signinFrom('10.0.3.1', phone, 'salah');
    assert.equal((await env2.repo.members.getMember(id))!.password_hash, cheap);
    assert.equal((await signinFrom('10.0.3.1', phone, 'rahasia1')).json().status, true);
    const rehashed = (await env2.repo.members.getMember(id))!.password_hash;
    assert.equal(rehashed.split('$')[1], String(2 ** env2.config.passwordLog2N));
    assert.equal((await signinFrom('10.0.3.1', phone, 'rahasia1')).json().status, true);
    // The unchanged string shows that a hash already at the configured cost is not written again.
    assert.equal((await env2.repo.members.getMember(id))!.password_hash, rehashed);
  });

  const signup2 = (phone: string, password: string) =>
    post(env2.app, 'signup', [['fullname', 'Budi'], ['phone_number', phone], ['password', password], ['reference_code', 'R']]);

  it('lets the owner of a phone sign up over a registration that was never verified, once its code has expired', async () => {
    const phone = newPhone();
    const squat = (await signup2(phone, 'squatter1')).json();
    assert.equal(squat.status, true);
    // The first code is still valid, so the phone stays reserved for that registration.
    assert.equal((await signup2(phone, 'pemilik1')).json().message, M.phoneTaken);
    env2.clock.advance(10 * 60_000 + 1);
    const owner = (await signup2(phone, 'pemilik1')).json();
    // The registration id is the same as before: the unverified registration is taken over rather
    // than a second one added. The two sign-ups also use up the phone's two codes for the day.
    assert.deepEqual(owner, { status: true, message: M.signupOk, data: { regist_id: squat.data.regist_id } });
    const v = await post(env2.app, 'verify', [['otp', env2.sender.lastCodeFor(phone)], ['regist_id', owner.data.regist_id]]);
    assert.equal(v.json().status, true);
    // The takeover must replace the password as well, or whoever registered first could sign in to
    // the owner's account.
    assert.equal((await signinFrom('10.0.4.1', phone, 'squatter1')).json().message, M.badCredentials);
    assert.equal((await signinFrom('10.0.4.1', phone, 'pemilik1')).json().status, true);
    // Once verified, the phone is the member's for good.
    env2.clock.advance(24 * 3600_000);
    // The code expired long ago, so what keeps the phone taken now is that the account is
    // verified.
    assert.equal((await signup2(phone, 'pencuri1')).json().message, M.phoneTaken);
  });

  it('sends a phone no more codes a day than the limit, and says when it may have the next', async () => {
    const phone = newPhone();
    const id = (await signup2(phone, 'rahasia1')).json().data.regist_id;
    // The sign-up's code is the first of the two allowed and this resend the second. Both advances
    // exceed the one-minute pause, so the third request meets the daily limit and not the pause.
    env2.clock.advance(61_000);
    assert.equal((await post(env2.app, 'resend', [['regist_id', id]])).json().status, true);
    env2.clock.advance(61_000);
    const sent = env2.sender.sent.length;
    const capped = (await post(env2.app, 'resend', [['regist_id', id]])).json();
    // Just 122 seconds have passed since the first code, so the remaining wait, a little under 24
    // hours, is shown as 24.
    assert.deepEqual(capped, { status: false, message: M.codeDailyLimit('24 jam'), error_msg: M.codeDailyLimit('24 jam') });
    // The reply alone would not show that no message went out, so the sender's count is compared
    // too.
    assert.equal(env2.sender.sent.length, sent);
  });
});
