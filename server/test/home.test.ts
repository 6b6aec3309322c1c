/*
 * Sends requests to a running app environment and checks the replies behind a member's card,
 * purchase history and promotions. The environment and Alice are set up once and shared; Alice is
 * merely read here, while the tests that need chosen points or invoices make a member of their
 * own, so the tests do not depend on their order.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { creditPoints, get, makeEnv, makeMember, post, type Member, type TestEnv } from './helpers.ts';

let env: TestEnv;
let alice: Member;
before(async () => {
  env = await makeEnv();
  alice = await makeMember(env.repo, 2000, 'Alice Wijaya');
});
after(async () => env.close());

describe('member card, invoices and promotions', () => {
  it('shows points, name, tier and card number as strings', async () => {
    const res = await post(env.app, 'checkpoint', [['regist_id', String(alice.id)]], alice.token);
    const { data } = res.json();
    const summary = await env.repo.ledger.pointSummary(alice.id);
    assert.equal(data.remaining_point, String(summary.balance));
    assert.equal(data.registrants_name, 'Alice Wijaya');
    assert.equal(data.member_cards_name, 'Gold'); // 2000 earned, spending does not lower the tier
    assert.match(data.barcode_number, /^\d{16}$/);
  });

  it('derives the tier, and below the top the way to the next one, from lifetime earned points at the thresholds', async () => {
    // A row holds the points earned, the tier, the next tier and the points still missing. Both
    // sides of the thresholds are covered: 999 points leave 1000 - 999 = 1 to Gold, and 4999 leave
    // 5000 - 4999 = 1 to Platinum.
    const cases: [number, string, string | undefined, string | undefined][] = [
      [0, 'Silver', 'Gold', '1000'],
      [999, 'Silver', 'Gold', '1'],
      [1000, 'Gold', 'Platinum', '4000'],
      [4999, 'Gold', 'Platinum', '1'],
      [5000, 'Platinum', undefined, undefined],
    ];
    for (const [points, tier, nextTier, toGo] of cases) {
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
    // One point stands for Rp 1.000 here, so October adds up to 25 + 1100 = 1125 points, shown as
    // Rp 1.125.000. The two dates are the first and last day of the month, which must both land in
    // it.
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
    assert.equal(detail.data[0].invoice_date, '2026-10-31');
    assert.equal(detail.data[0].qty, '1');
    const empty = await makeMember(env.repo);
    assert.deepEqual((await post(env.app, 'invoice_summary', [['regist_id', String(empty.id)]], empty.token)).json().data, []);
  });

  it('lists promotions with an absolute path that serves the banner images', async () => {
    const res = (await get(env.app, 'promos', alice.token)).json();
    assert.equal(res.status, true);
    assert.match(res.path, /^http:\/\/.+\/api\/files\/promos\/$/);
    assert.ok(res.data.length >= 1);
    // The path in the reply is absolute, so its pathname alone is passed to the in-process
    // request.
    const img = await env.app.inject({ method: 'GET', url: new URL(res.path + res.data[0].images).pathname });
    assert.equal(img.statusCode, 200);
    assert.equal(img.headers['content-type'], 'image/png');
    // The length is compared with the raw bytes, since an image decoded as text could have another
    // length.
    assert.equal(Number(img.headers['content-length']), img.rawPayload.length);
  });
});
