/*
 * Checks who may call the member endpoints, and what the card, invoice, promotion and profile
 * endpoints answer. Tables of calls take the session token and the member id separately, so the
 * same requests can be sent without a session, for another member or by the member itself. Alice,
 * Bob and one redemption of Alice's are shared by the tests. The first session test moves the
 * clock past the session lifetime and then gives Alice and Bob new tokens, which the later tests
 * rely on.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { creditPoints, get, JPEG, makeEnv, makeMember, photo, post, snapshot, type Member, type Part, type TestEnv } from './helpers.ts';
import { MESSAGES as M } from '../src/messages.ts';

let env: TestEnv;
let alice: Member;
let bob: Member;
/**
 * Set during setup and kept as a string, since it is sent as a form field.
 */
let aliceRedemption: string;
before(async () => {
  env = await makeEnv();
  alice = await makeMember(env.repo, 2000, 'Alice Wijaya');
  bob = await makeMember(env.repo, 300, 'Bob Hartono');
  const rewards = await env.repo.rewards.listRewards();
  // Claiming here spends some of Alice's points, so her balance falls below the 2000 she earned.
  // The card test further down relies on that difference.
  const claim = await env.repo.rewards.claim(alice.id, rewards[0].id);
  // Asserting ok stops the setup on a failed claim and narrows the result, so that redemptionId
  // can be read.
  assert.ok(claim.ok);
  aliceRedemption = String(claim.redemptionId);
});
after(async () => env.close());

/**
 * An undefined token stands for a request without one. The id is passed apart from the token so
 * that the two can belong to different members.
 */
type Call = { name: string; send: (token: string | undefined, registId: string) => ReturnType<typeof post> };
/**
 * The fields are built when a call is sent, not when the table is. The table is created while the
 * module loads, before setup has given aliceRedemption its value; building the fields then would
 * send undefined.
 */
const form = (path: string, fields: (id: string) => [string, Part][]): Call => ({
  name: path,
  send: (token, id) => post(env.app, path, fields(id), token),
});
/**
 * Optional fields are blank and the name is valid, so this form would be accepted from its own
 * member. A refusal in the session tests therefore comes from the session or the id, and the
 * profile tests lay their own values over it.
 */
const profileFields = (id: string): [string, Part][] => [
  ['regist_id', id],
  ['identity_type', ''],
  ['identity_no', ''],
  ['address', ''],
  ['provinces', ''],
  ['cities', ''],
  ['districts', ''],
  ['village', ''],
  ['fullname', 'Changed Name'],
];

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
 * These calls carry no regist_id, so the check against another member's id does not apply to them.
 * Whose redemption gift may show is tested separately.
 */
const SESSION_ONLY: { name: string; send: (token: string | undefined) => ReturnType<typeof post> }[] = [
  { name: 'promos', send: (t) => get(env.app, 'promos', t) },
  { name: 'reward', send: (t) => get(env.app, 'reward', t) },
  { name: 'gift', send: (t) => post(env.app, 'gift', [['reedem_id', aliceRedemption]], t) },
];

describe('sessions', () => {
  it('answers 401 for a missing, empty, unknown or expired token on every authorised endpoint, writing nothing', async () => {
    const expired = await makeMember(env.repo);
    // One second beyond the lifetime is enough to expire the session just made. It also outdates
    // the tokens Alice and Bob got during setup.
    env.clock.advance(env.config.sessionTtlHours * 3600_000 + 1000);
    // Made after the clock moved, so it is valid from here on, and before the snapshot, so that
    // the new session cannot count as a change made by the refused calls.
    const stillLive = { ...alice, token: await env.repo.accounts.createSession(alice.id) };
    const before = await snapshot(env.repo);
    const tokens: [string, string | undefined][] = [
      ['missing', undefined],
      ['empty', ''],
      ['unknown', 'x'.repeat(43)],
      ['expired', expired.token],
      ['bearer-less garbage', 'Bearer '],
    ];
    // Five kinds of token against eight member calls and three session calls make 55 requests, and
    // the single comparison after the loop covers them all.
    for (const [label, token] of tokens) {
      for (const c of MEMBER_CALLS) {
        // The id belongs to the member whose token expired. In that case token and id agree, so
        // the 401 can come from the expiry alone.
        const res = await c.send(token, String(expired.id));
        assert.equal(res.statusCode, 401, `${c.name} with ${label} token`);
        assert.equal(res.json().status, false);
      }
      for (const c of SESSION_ONLY) assert.equal((await c.send(token)).statusCode, 401, `${c.name} with ${label} token`);
    }
    assert.equal(await snapshot(env.repo), before);
    // The clock stays advanced for the rest of the run, so the shared members are replaced by
    // copies with live tokens. Without this, the later tests would get 401 instead of the answers
    // they look for.
    alice = stillLive;
    bob = { ...bob, token: await env.repo.accounts.createSession(bob.id) };
  });

  it("serves only the token's own member: another member's id gets 403 and changes nothing", async () => {
    const before = await snapshot(env.repo);
    for (const c of MEMBER_CALLS) {
      // Bob's session is valid, so the refusal must be 403 and not 401. The handover call names
      // Alice's own redemption, so the request is consistent in everything but the token.
      const res = await c.send(bob.token, String(alice.id));
      assert.equal(res.statusCode, 403, c.name);
      assert.equal(res.json().status, false);
    }
    // Bob may not look at Alice's redemption either, nor tell it from one that does not exist.
    const others = await post(env.app, 'gift', [['reedem_id', aliceRedemption]], bob.token);
    // No member id is sent here, so ownership can be judged from the token alone. Status and body
    // must both match those for an id that does not exist.
    const unknown = await post(env.app, 'gift', [['reedem_id', '999999']], bob.token);
    assert.equal(others.statusCode, 404);
    assert.deepEqual([others.statusCode, others.json()], [unknown.statusCode, unknown.json()]);
    assert.equal(await snapshot(env.repo), before);
  });

  it('marks the token reply and every authorised reply no-store, every reply nosniff, handover photos private', async () => {
    // A member of its own, since the calls below change what they touch.
    const carol = await makeMember(env.repo, 500, 'Carol Lestari');
    const signin = await get(env.app, `signin?phone_number=${carol.phone}&password=rahasia1`);
    assert.equal(signin.json().status, true);
    // Headers are compared whatever the status, so it does not matter that the handover call names
    // a redemption of Alice's. The last entry adds a reply refused for its token.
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
    // A public endpoint and an unknown path show that nosniff does not depend on a session or on a
    // matching route.
    assert.equal((await get(env.app, 'provinces')).headers['x-content-type-options'], 'nosniff');
    assert.equal((await get(env.app, 'nowhere')).headers['x-content-type-options'], 'nosniff');

    // The handover needs a redemption of Carol's own, because the one in the table belongs to
    // Alice.
    const claim = await env.repo.rewards.claim(carol.id, (await env.repo.rewards.listRewards())[0].id);
    assert.ok(claim.ok);
    await post(env.app, 'handover', [['regist_id', String(carol.id)], ['reedem_id', String(claim.redemptionId)], ['photo_1', photo(JPEG)], ['photo_2', photo(JPEG)]], carol.token);
    const gift = (await post(env.app, 'gift', [['reedem_id', String(claim.redemptionId)]], carol.token)).json();
    // The file name is taken from the gift reply, so this works only if the handover before it
    // stored its photos.
    const photo1 = await env.app.inject({ method: 'GET', url: `/api/files/handovers/${gift.data[0].photo_1}` });
    assert.equal(photo1.statusCode, 200);
    // The word boundary lets further directives follow. Private keeps shared caches from storing a
    // photo, while reward images may be public.
    assert.match(String(photo1.headers['cache-control']), /^private\b/);
    const rewards = (await get(env.app, 'reward', carol.token)).json();
    const rewardImage = await env.app.inject({ method: 'GET', url: `/api/files/rewards/${rewards.data[0].reward_image}` });
    assert.match(String(rewardImage.headers['cache-control']), /^public\b/);
  });

  it('refuses malformed ids with 400 after the session check', async () => {
    // The token is valid, so these reach the id check. 1e3 would pass as 1000 if the text were
    // simply converted to a number, so the form of the text has to be checked too; the last value
    // has eleven digits.
    for (const bad of ['', 'abc', '-1', '1e3', '12345678901']) {
      const res = await post(env.app, 'checkpoint', [['regist_id', bad]], alice.token);
      assert.equal(res.statusCode, 400, bad);
      assert.equal(res.json().status, false);
    }
  });
});

describe('member card, invoices and promotions', () => {
  it('shows points, name, tier and card number as strings', async () => {
    const res = await post(env.app, 'checkpoint', [['regist_id', String(alice.id)]], alice.token);
    const { data } = res.json();
    const summary = await env.repo.ledger.pointSummary(alice.id);
    // The expected balance is read from the ledger because it depends on what the claimed reward
    // cost.
    assert.equal(data.remaining_point, String(summary.balance));
    assert.equal(data.registrants_name, 'Alice Wijaya');
    assert.equal(data.member_cards_name, 'Gold'); // 2000 earned, spending does not lower the tier
    assert.match(data.barcode_number, /^\d{16}$/);
  });

  it('derives the tier, and below the top the way to the next one, from lifetime earned points at the thresholds', async () => {
    const cases: [number, string, string | undefined, string | undefined][] = [
      [0, 'Silver', 'Gold', '1000'],
      [999, 'Silver', 'Gold', '1'],
      [1000, 'Gold', 'Platinum', '4000'],
      [4999, 'Gold', 'Platinum', '1'],
      [5000, 'Platinum', undefined, undefined],
    ];
    for (const [points, tier, nextTier, toGo] of cases) {
      // A new member per row keeps the lifetime total exactly at the number in that row.
      const m = await makeMember(env.repo, points);
      const res = await post(env.app, 'checkpoint', [['regist_id', String(m.id)]], m.token);
      const { data } = res.json();
      assert.equal(data.member_cards_name, tier, `${points} points`);
      assert.equal(data.next_tier, nextTier, `${points} points`);
      assert.equal(data.points_to_next_tier, toGo, `${points} points`);
      assert.equal('next_tier' in data, nextTier !== undefined, `${points} points: no key at the top tier`);
    }
  });

  it('sums invoices per month, newest first, in rupiah', async () => {
    const m = await makeMember(env.repo);
    await creditPoints(env.repo, m.id, 100, '2026-09-02');
    await creditPoints(env.repo, m.id, 25, '2026-10-01');
    await creditPoints(env.repo, m.id, 1100, '2026-10-31');
    const res = await post(env.app, 'invoice_summary', [['regist_id', String(m.id)]], m.token);
    assert.deepEqual(res.json().data, [
      { bulan: 'Oktober 2026', total: 'Rp 1.125.000' },
      { bulan: 'September 2026', total: 'Rp 100.000' },
    ]);
    const detail = (await post(env.app, 'invoice_detail', [['regist_id', String(m.id)]], m.token)).json();
    assert.equal(detail.data.length, 3);
    assert.deepEqual(Object.keys(detail.data[0]).sort(), ['invoice_date', 'invoice_number', 'item_desc', 'qty', 'reference_code']);
    // The credit dated last must lead the list, as the months do in the summary.
    assert.equal(detail.data[0].invoice_date, '2026-10-31');
    assert.equal(detail.data[0].qty, '1');
    // No purchases must give an empty list with a normal reply, not an error.
    const empty = await makeMember(env.repo);
    assert.deepEqual((await post(env.app, 'invoice_summary', [['regist_id', String(empty.id)]], empty.token)).json().data, []);
  });

  it('lists promotions with an absolute path that serves the banner images', async () => {
    const res = (await get(env.app, 'promos', alice.token)).json();
    assert.equal(res.status, true);
    assert.match(res.path, /^http:\/\/.+\/api\/files\/promos\/$/);
    assert.ok(res.data.length >= 1);
    const img = await env.app.inject({ method: 'GET', url: new URL(res.path + res.data[0].images).pathname });
    assert.equal(img.statusCode, 200);
    assert.equal(img.headers['content-type'], 'image/png');
    assert.equal(Number(img.headers['content-length']), img.rawPayload.length);
  });
});

describe('profile', () => {
  // Lays the given values over the blank form. An empty string in f is sent as it is, since ??
  // falls back only on null or undefined, and a key that is not a form field is dropped without
  // notice.
  const update = (m: Member, f: Partial<Record<string, string>>) =>
    post(
      env.app,
      'profile',
      profileFields(String(m.id)).map(([k, v]) => [k, f[k] ?? v] as [string, Part]),
      m.token,
    );

  it('reads the fifteen keys and writes a full profile with a valid region chain', async () => {
    const m = await makeMember(env.repo, 0, 'Rina');
    const empty = (await post(env.app, 'registrant', [['regist_id', String(m.id)]], m.token)).json();
    // Values that were never set still have their key, with null for the province, so the count
    // holds for a new member too.
    assert.equal(Object.keys(empty.data).length, 15);
    assert.equal(empty.data.regist_name, 'Rina');
    assert.equal(empty.data.province_id, null);

    // The region codes nest: 31, 3174, 317407 and 3174071001 each begin with the one before, which
    // makes this a valid chain.
    const res = await update(m, {
      identity_type: '1',
      identity_no: '3174010101010001',
      address: 'Jl. Senayan No. 1',
      provinces: '31',
      cities: '3174',
      districts: '317407',
      village: '3174071001',
      fullname: 'Rina Kusuma',
    });
    assert.deepEqual(res.json(), { status: true, message: M.profileUpdated });
    // Reading the profile back shows the stored ids resolved to names, such as identity type 1 to
    // KTP.
    const p = (await post(env.app, 'registrant', [['regist_id', String(m.id)]], m.token)).json().data;
    assert.deepEqual(
      [p.regist_name, p.identity_types, p.identity_types_id, p.identity_no, p.province_name, p.city_name, p.district_name, p.village_name, p.village_id],
      ['Rina Kusuma', 'KTP', '1', '3174010101010001', 'DKI Jakarta', 'Kota Jakarta Selatan', 'Kebayoran Baru', 'Senayan', '3174071001'],
    );
    // A new province with nothing below it is accepted and clears the lower levels.
    assert.equal((await update(m, { provinces: '32', fullname: 'Rina Kusuma' })).json().status, true);
    // The second update sent blank lower levels, and they must read as null. Keeping 3174 would
    // leave a Jakarta city under Jawa Barat.
    const p2 = (await post(env.app, 'registrant', [['regist_id', String(m.id)]], m.token)).json().data;
    assert.deepEqual([p2.province_name, p2.city_id, p2.village_id], ['Jawa Barat', null, null]);
  });

  it('refuses inconsistent profiles with status false and writes nothing', async () => {
    const m = await makeMember(env.repo);
    // The rest of the form stays valid, name included, so a refusal comes from the values listed.
    // The village case has a correct chain down to the district and breaks at the last step, and
    // the last case sends an address of 301 characters.
    const cases: Record<string, string>[] = [
      { fullname: '   ' },
      { identity_type: '9' },
      { identity_type: 'KTP' },
      { identity_no: '1234' }, // number without a type
      { identity_type: '1', identity_no: '12-34' },
      { provinces: '99' },
      { provinces: '31', cities: '3273' }, // Bandung is not in Jakarta
      { cities: '3174' }, // regency without province
      { provinces: '31', cities: '3174', districts: '317407', village: '3273131001' },
      { address: 'x'.repeat(301) },
    ];
    const before = await snapshot(env.repo);
    for (const c of cases) {
      const res = await update(m, c);
      // Profile rules are answered with 200 and status false, unlike a malformed id, which gets
      // 400.
      assert.equal(res.statusCode, 200, JSON.stringify(c));
      assert.equal(res.json().status, false, JSON.stringify(c));
    }
    assert.equal(await snapshot(env.repo), before);
  });
});
