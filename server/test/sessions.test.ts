/*
 * Checks who may call the member endpoints and which headers the replies carry, by sending two
 * tables of requests with different tokens. The hook makes two members and one redemption that the
 * tables and cases share. The cases depend on their order: the first moves the clock past the life
 * of the hook's sessions and then gives both members new tokens, which later cases use. Refusals
 * are held to a database snapshot that must stay the same.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { get, JPEG, makeEnv, makeMember, photo, post, snapshot, type Member, type Part, type TestEnv, profileFields } from './helpers.ts';

let env: TestEnv;
let alice: Member;
let bob: Member;
/**
 * Set by the hook from a real claim, so that requests naming a redemption point at one that exists
 * and belongs to alice.
 */
let aliceRedemption: string;
before(async () => {
  env = await makeEnv();
  alice = await makeMember(env.repo, 2000, 'Alice Wijaya');
  bob = await makeMember(env.repo, 300, 'Bob Hartono');
  const rewards = await env.repo.rewards.listRewards();
  const claim = await env.repo.rewards.claim(alice.id, rewards[0].id);
  assert.ok(claim.ok);
  aliceRedemption = String(claim.redemptionId);
});
after(async () => env.close());

type Call = { name: string; send: (token: string | undefined, registId: string) => ReturnType<typeof post> };
/**
 * The fields come from a function run at each send. MEMBER_CALLS is built while the module loads,
 * before the hook has set aliceRedemption, so a ready-made list would hold undefined.
 */
const form = (path: string, fields: (id: string) => [string, Part][]): Call => ({
  name: path,
  send: (token, id) => post(env.app, path, fields(id), token),
});
/** Every authorised endpoint that names a member, with a request the member could send. */
const MEMBER_CALLS: Call[] = [
  form('checkpoint', (id) => [['regist_id', id]]),
  form('registrant', (id) => [['regist_id', id]]),
  form('reedem', (id) => [['regist_id', id]]),
  form('invoice_summary', (id) => [['regist_id', id]]),
  form('invoice_detail', (id) => [['regist_id', id]]),
  form('claim', (id) => [['regist_id', id], ['reward_id', '1']]),
  form('profile', profileFields),
  form('handover', (id) => [['regist_id', id], ['reedem_id', aliceRedemption], ['photo_1', photo(JPEG)], ['photo_2', photo(JPEG)]]),
];
/**
 * These requests carry no regist_id, so there is no member id to compare with the token, and they
 * are left out of the 403 case.
 */
const SESSION_ONLY: { name: string; send: (token: string | undefined) => ReturnType<typeof post> }[] = [
  { name: 'promos', send: (t) => get(env.app, 'promos', t) },
  { name: 'reward', send: (t) => get(env.app, 'reward', t) },
  { name: 'gift', send: (t) => post(env.app, 'gift', [['reedem_id', aliceRedemption]], t) },
];

describe('sessions', () => {
  it('answers 401 for a missing, empty, unknown or expired token on every authorised endpoint, writing nothing', async () => {
    const expired = await makeMember(env.repo);
    // One second past the session lifetime. The clock is shared, so the tokens the hook made for
    // alice and bob run out here too.
    env.clock.advance(env.config.sessionTtlHours * 3600_000 + 1000);
    const stillLive = { ...alice, token: await env.repo.sessions.createSession(alice.id) };
    // Taken after the new session for alice is stored, so that write falls outside the comparison.
    const before = await snapshot(env.repo);
    const tokens: [string, string | undefined][] = [
      ['missing', undefined],
      ['empty', ''],
      ['unknown', 'x'.repeat(43)],
      ['expired', expired.token],
      ['bearer-less garbage', 'Bearer '],
    ];
    for (const [label, token] of tokens) {
      for (const c of MEMBER_CALLS) {
        // The id belongs to the member with the expired token. For that token the id matches, so
        // the refusal has to come from the expiry and not from a foreign id.
        const res = await c.send(token, String(expired.id));
        assert.equal(res.statusCode, 401, `${c.name} with ${label} token`);
        assert.equal(res.json().status, false);
      }
      for (const c of SESSION_ONLY) assert.equal((await c.send(token)).statusCode, 401, `${c.name} with ${label} token`);
    }
    assert.equal(await snapshot(env.repo), before);
    // Later cases send alice.token and bob.token, and without these new sessions they would get
    // 401 in place of the 403, 404 or 400 they expect.
    alice = stillLive;
    bob = { ...bob, token: await env.repo.sessions.createSession(bob.id) };
  });

  it("serves only the token's own member: another member's id gets 403 and changes nothing", async () => {
    const before = await snapshot(env.repo);
    for (const c of MEMBER_CALLS) {
      // Bob's session is valid here, so the 403 can only concern the id he names; a bad session
      // would give 401.
      const res = await c.send(bob.token, String(alice.id));
      assert.equal(res.statusCode, 403, c.name);
      assert.equal(res.json().status, false);
    }
    // Bob may not look at Alice's redemption either, nor tell it from one that does not exist.
    const others = await post(env.app, 'gift', [['reedem_id', aliceRedemption]], bob.token);
    const unknown = await post(env.app, 'gift', [['reedem_id', '999999']], bob.token);
    assert.equal(others.statusCode, 404);
    // Status and body are compared together, since a different message alone would reveal that the
    // redemption exists.
    assert.deepEqual([others.statusCode, others.json()], [unknown.statusCode, unknown.json()]);
    assert.equal(await snapshot(env.repo), before);
  });

  it('marks the token reply and every authorised reply no-store, every reply nosniff, handover photos private', async () => {
    // A member of its own, since the calls below change what they touch.
    const carol = await makeMember(env.repo, 500, 'Carol Lestari');
    const signin = await get(env.app, `signin?phone_number=${carol.phone}&password=rahasia1`);
    assert.equal(signin.json().status, true);
    // The outcome of these requests does not matter, only their headers. The last one has an
    // unknown token, so refusals are covered as well.
    const replies = [
      signin,
      ...(await Promise.all(MEMBER_CALLS.map((c) => c.send(carol.token, String(carol.id))))),
      ...(await Promise.all(SESSION_ONLY.map((c) => c.send(carol.token)))),
      await post(env.app, 'checkpoint', [['regist_id', String(carol.id)]], 'not-a-session'),
    ];
    for (const res of replies) {
      assert.equal(res.headers['cache-control'], 'no-store', res.raw.req.url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', res.raw.req.url);
    }
    assert.equal((await get(env.app, 'provinces')).headers['x-content-type-options'], 'nosniff');
    assert.equal((await get(env.app, 'nowhere')).headers['x-content-type-options'], 'nosniff');

    const claim = await env.repo.rewards.claim(carol.id, (await env.repo.rewards.listRewards())[0].id);
    assert.ok(claim.ok);
    await post(env.app, 'handover', [['regist_id', String(carol.id)], ['reedem_id', String(claim.redemptionId)], ['photo_1', photo(JPEG)], ['photo_2', photo(JPEG)]], carol.token);
    const gift = (await post(env.app, 'gift', [['reedem_id', String(claim.redemptionId)]], carol.token)).json();
    // The stored file name is known only from the gift reply, so the handover has to be sent
    // before this request.
    const photo1 = await env.app.inject({ method: 'GET', url: `/api/files/handovers/${gift.data[0].photo_1}` });
    assert.equal(photo1.statusCode, 200);
    assert.match(String(photo1.headers['cache-control']), /^private\b/);
    const rewards = (await get(env.app, 'reward', carol.token)).json();
    const rewardImage = await env.app.inject({ method: 'GET', url: `/api/files/rewards/${rewards.data[0].reward_image}` });
    assert.match(String(rewardImage.headers['cache-control']), /^public\b/);
  });

  it('refuses malformed ids with 400 after the session check', async () => {
    // Each value fails as a plain id in its own way: '1e3' would become 1000 through Number(), and
    // the last one is all digits but eleven long. The token is live, so the answer is 400 and not
    // 401.
    for (const bad of ['', 'abc', '-1', '1e3', '12345678901']) {
      const res = await post(env.app, 'checkpoint', [['regist_id', bad]], alice.token);
      assert.equal(res.statusCode, 400, bad);
      assert.equal(res.json().status, false);
    }
  });
});
