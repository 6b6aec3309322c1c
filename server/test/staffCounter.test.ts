/*
 * Drives the staff console through in-process requests and checks the answers against the rows
 * left in the database. The first three suites each open one environment in `before`, sign
 * browsers in, and close it in `after`; their tests share that database, so they create their own
 * members and some depend on what earlier tests have not written. The last suite bypasses the
 * pages and calls the repository directly, with a new environment per database engine, to run
 * competing debits at once. Point checks go through one helper that sets the stored totals beside
 * the ledger's sums.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { StaffRole } from '../src/db/schema.ts';
import { ENGINES, creditPoints, makeEnv, makeMember, post, snapshot, type TestEnv } from './helpers.ts';
import { signedIn, type StaffBrowser } from './staffClient.ts';

/**
 * The type does not force this list to be complete: a role added to `StaffRole` gets no browser
 * and no permission check until it is listed here.
 */
const ROLES: StaffRole[] = ['admin', 'marketing', 'outlet'];

/**
 * Asserts just the lifetime total; the two balances are returned uncompared, so the caller must
 * check them. Callers pass the expected pair, such as `{ balance: 82, ledger: 82 }`, or compare
 * the two with each other.
 */
async function ledgerMatches(env: TestEnv, memberId: number): Promise<{ balance: number; ledger: number }> {
  const s = await env.repo.ledger.pointSummary(memberId);
  const stored = await env.repo.ledger.storedTotals(memberId);
  assert.equal(stored.lifetimeEarned, s.lifetimeEarned, 'lifetime total = its ledger rows');
  return { balance: s.balance, ledger: s.ledgerBalance };
}

describe('staff console: what each role may do', () => {
  let env: TestEnv;
  // The cast hides that the object is empty until `before` has run, so it may be read inside a
  // test or an action's `run`, not while the suite is being declared.
  const browsers = {} as Record<StaffRole, StaffBrowser>;
  before(async () => {
    env = await makeEnv();
    // `signedIn` ends on the account page, which all three roles may open, so each browser already
    // holds a CSRF token when its first form is posted.
    for (const role of ROLES) browsers[role] = (await signedIn(env.app, env.repo, role)).browser;
  });
  after(() => env.close());

  // `run` is called once per role and builds its own member, invoice or redemption each time. One
  // role's successful write therefore cannot use up what the next role needs.
  type Action = { name: string; allowed: StaffRole[]; run(b: StaffBrowser): Promise<{ statusCode: number }> };
  // A function rather than a value, because `env` is still unassigned while the action list is
  // being built.
  const reward = async () => (await env.repo.rewards.listRewards())[0];
  // Shared by invoice numbers and staff emails. A repeated invoice number is answered 409, which
  // would fail an allowed role for a reason unrelated to permissions.
  let seq = 0;
  const actions: Action[] = [
    { name: 'search members', allowed: ['admin', 'outlet'], run: (b) => b.get('/staff/?q=Siti') },
    { name: 'open a member page', allowed: ['admin', 'outlet'], run: async (b) => b.get(`/staff/members/${(await makeMember(env.repo, 10)).id}`) },
    {
      name: 'record a purchase',
      allowed: ['admin', 'outlet'],
      run: async (b) => b.post(`/staff/members/${(await makeMember(env.repo)).id}/purchase`, { invoice_number: `R-${++seq}`, date: '2026-10-14', item_1: 'Kopi', qty_1: '1', price_1: '25000' }),
    },
    { name: 'adjust points', allowed: ['admin'], run: async (b) => b.post(`/staff/members/${(await makeMember(env.repo, 50)).id}/adjust`, { amount: '-5', reason: 'Koreksi' }) },
    {
      name: 'reverse an invoice',
      allowed: ['admin'],
      // Relies on `makeMember` leaving an invoice behind the 40 points. None of them are spent, so
      // a reversal by an allowed role is not refused for used points.
      run: async (b) => {
        const m = await makeMember(env.repo, 40);
        const inv = await env.repo.db.selectFrom('invoices').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
        return b.post(`/staff/invoices/${inv.id}/reverse`, {});
      },
    },
    {
      name: 'cancel a redemption',
      allowed: ['admin', 'outlet'],
      // The claim is made through the repository, so the redemption exists even when the role
      // under test may not cancel it. The member starts with exactly the reward's price.
      run: async (b) => {
        const r = await reward();
        const m = await makeMember(env.repo, r.points);
        const c = await env.repo.rewards.claim(m.id, r.id);
        assert.ok(c.ok);
        return b.post(`/staff/redemptions/${c.redemptionId}/cancel`, {});
      },
    },
    { name: 'list staff', allowed: ['admin'], run: (b) => b.get('/staff/accounts') },
    { name: 'add staff', allowed: ['admin'], run: (b) => b.post('/staff/accounts', { email: `s${++seq}@corvela.test`, password: 'kata-sandi-baru', role: 'outlet' }) },
    { name: 'own account page', allowed: ['admin', 'marketing', 'outlet'], run: (b) => b.get('/staff/account') },
  ];

  // Registers one test per action while the suite is declared; the requests themselves run later,
  // once `before` has filled `browsers`.
  for (const action of actions) {
    it(action.name, async () => {
      for (const role of ROLES) {
        // Counts the whole table, which works because the tests of a suite run one after another.
        // The count is taken before `run`, so fixtures built there must not write audit rows
        // either.
        const auditBefore = (await env.repo.db.selectFrom('staff_audit').select('id').execute()).length;
        const res = await action.run(browsers[role]);
        if (action.allowed.includes(role)) {
          // Pages answer 200 and completed forms redirect with 303. A 400 or 409 fails here too,
          // so the fixture data has to be valid and not just permitted.
          assert.ok(res.statusCode === 200 || res.statusCode === 303, `${role}: allowed, got ${res.statusCode}`);
        } else {
          assert.equal(res.statusCode, 403, `${role}: refused`);
          const auditAfter = (await env.repo.db.selectFrom('staff_audit').select('id').execute()).length;
          assert.equal(auditAfter, auditBefore, `${role}: no audit row for a refused write`);
        }
      }
    });
  }

  it('writes nothing for a refused role, beyond the fixture', async () => {
    // Created before the first snapshot, so the fixture's own rows are on both sides of the
    // comparison.
    const m = await makeMember(env.repo, 50);
    const before = await snapshot(env.repo, ['staff_sessions']);
    for (const role of ['marketing', 'outlet'] as const) {
      assert.equal((await browsers[role].post(`/staff/members/${m.id}/adjust`, { amount: '-5', reason: 'Koreksi' })).statusCode, 403);
    }
    // Tried with marketing alone, since outlet is allowed to record purchases.
    assert.equal((await browsers.marketing.post(`/staff/members/${m.id}/purchase`, { invoice_number: 'M-1', date: '2026-10-14', item_1: 'Kopi', qty_1: '1', price_1: '25000' })).statusCode, 403);
    assert.equal(await snapshot(env.repo, ['staff_sessions']), before);
  });

  it('starts marketing on the reports, not the counter', async () => {
    // The bare address redirects marketing, while the same address with a search query is refused
    // with 403 in the action list above.
    const res = await browsers.marketing.get('/staff/');
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, '/staff/reports');
  });
});

describe('staff console: counter search', () => {
  let env: TestEnv;
  let browser: StaffBrowser;
  before(async () => {
    env = await makeEnv();
    browser = (await signedIn(env.app, env.repo, 'outlet')).browser;
  });
  after(() => env.close());

  it('finds a member by phone as typed, card number or the start of the name', async () => {
    // Dewi and Dewa share a three-letter start, to tell a prefix match from a full one. The third
    // name contains `%` and `_`, which are wildcards in an SQL LIKE pattern.
    const m = await makeMember(env.repo, 120, 'Dewi Lestari');
    await makeMember(env.repo, 0, 'Dewa Putra');
    await makeMember(env.repo, 0, '100% Kopi_Lover');
    const row = await env.repo.members.getMember(m.id);
    assert.ok(row);
    // Swaps the stored two-digit country code for a leading zero: a stored 6281234567890 becomes
    // 081234567890. The spaced form in the cases below would be +62 812-34567890.
    const local = `0${row.phone_number.slice(2)}`;
    // `DEW` must ignore case and list Dewa before Dewi, though Dewi was created first. `1_0` would
    // match the third name if `_` acted as a wildcard, and `%` would match everybody; both must
    // find nothing. `Lestari` finds nothing because a name matches from its start.
    const cases: [string, string[]][] = [
      [local, ['Dewi Lestari']],
      [`+62 ${row.phone_number.slice(2, 5)}-${row.phone_number.slice(5)}`, ['Dewi Lestari']],
      [row.phone_number, ['Dewi Lestari']],
      [row.card_number, ['Dewi Lestari']],
      ['dewi', ['Dewi Lestari']],
      ['DEW', ['Dewa Putra', 'Dewi Lestari']],
      ['100%', ['100% Kopi_Lover']],
      ['1_0', []],
      ['%', []],
      ['Lestari', []],
    ];
    for (const [q, names] of cases) {
      // Encoding matters for these queries: a raw `+` would be read as a space, and a raw `%`
      // would begin an escape sequence.
      const res = await browser.get(`/staff/?q=${encodeURIComponent(q)}`);
      assert.equal(res.statusCode, 200);
      // Collects the link texts in page order, so the comparison checks the sorting as well as the
      // matches.
      const found = [...res.body.matchAll(/<a href="\/staff\/members\/\d+">([^<]+)<\/a>/g)].map((x) => x[1].replace('&amp;', '&'));
      assert.deepEqual(found, names, q);
    }
  });

  it('opens the member of a scanned or typed card at once, with the camera page usable without JavaScript', async () => {
    const m = await makeMember(env.repo, 0, 'Kartu Dipindai');
    const row = await env.repo.members.getMember(m.id);
    assert.ok(row);
    const scan = await browser.get('/staff/scan');
    // Deferred scripts run in document order, so this pattern also fixes that `jsqr.js` has run
    // before `scan.js` starts.
    assert.match(scan.body, /<script src="\/staff\/assets\/jsqr\.js" defer><\/script><script src="\/staff\/assets\/scan\.js" defer><\/script>/);
    assert.match(scan.body, /<section id="scanner"[^>]* hidden/, 'the camera part shows only once its script runs');
    assert.match(scan.body, /<label for="card">Nomor kartu<\/label>/);
    for (const name of ['jsqr.js', 'scan.js']) {
      const asset = await browser.get(`/staff/assets/${name}`);
      assert.equal(asset.statusCode, 200);
      assert.equal(asset.headers['content-type'], 'text/javascript; charset=utf-8');
    }
    // With `via=scan` a card number leads straight to the member page; the same number without it
    // gives a result list with status 200, as the search test expects.
    const res = await browser.get(`/staff/?via=scan&q=${row.card_number}`);
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, `/staff/members/${m.id}`);
  });

  it('shows markup in a member or reward name as text on every page that shows it', async () => {
    // Holds a tag with an event handler and both kinds of quote, so it could break out of element
    // text or a quoted attribute if written unescaped.
    const evil = '<img src=x onerror=alert(1)>"\'';
    const m = await makeMember(env.repo, 500, `Budi ${evil}`);
    const r = (await env.repo.rewards.listRewards())[0];
    await env.repo.db.updateTable('rewards').set({ name: `Hadiah ${evil}` }).where('id', '=', r.id).execute();
    assert.ok((await env.repo.rewards.claim(m.id, r.id)).ok);
    // The suite's shared browser belongs to an outlet role, which may not adjust points, so this
    // test signs in an admin of its own.
    const admin = (await signedIn(env.app, env.repo, 'admin')).browser;
    await admin.post(`/staff/members/${m.id}/adjust`, { amount: '5', reason: `Alasan ${evil}` });
    for (const url of ['/staff/?q=Budi', `/staff/members/${m.id}`]) {
      const res = await admin.get(url);
      assert.equal(res.statusCode, 200);
      // This covers all places on the page, whereas the next assertion is met by a single escaped
      // occurrence. That one is exact: `<` becomes `&lt;` and `>` stays as it is, so an escaper
      // that also changed `>` would fail it.
      assert.ok(!res.body.includes('<img src=x'), `${url}: no markup from data`);
      assert.ok(res.body.includes('&lt;img src=x onerror=alert(1)>'), `${url}: the name is shown as text`);
    }
  });
});

describe('staff console: points', () => {
  let env: TestEnv;
  let admin: StaffBrowser;
  let adminId: number;
  before(async () => {
    env = await makeEnv();
    const s = await signedIn(env.app, env.repo, 'admin');
    admin = s.browser;
    // Kept so the tests can check which staff member the ledger and invoice rows name.
    adminId = s.staff.id;
  });
  after(() => env.close());

  it('adjusts with a reason, never below zero, with the staff member on the ledger row and the audit', async () => {
    const m = await makeMember(env.repo, 100);
    const page = await admin.get(`/staff/members/${m.id}`);
    assert.match(page.body, /Saldo poin<\/h2><p class="balance" id="balance">100<\/p>/);
    // With a balance of 100, -101 would leave -1, so it is a conflict with stored data (409). The
    // others are input errors (400): not a number, a zero change, and a reason made of spaces.
    for (const [amount, reason, status, text] of [
      ['-101', 'Koreksi', 409, /Saldo tidak boleh kurang dari nol \(saldo sekarang 100 poin\)/],
      ['abc', 'Koreksi', 400, /bilangan bulat/],
      ['0', 'Koreksi', 400, /bilangan bulat/],
      ['-10', '   ', 400, /Alasan wajib diisi/],
    ] as const) {
      const res = await admin.post(`/staff/members/${m.id}/adjust`, { amount, reason });
      assert.equal(res.statusCode, status, amount);
      assert.match(res.body, text);
    }
    // Has no member filter, so it holds only while no earlier test in this suite has adjusted
    // points.
    assert.equal((await env.repo.db.selectFrom('staff_audit').selectAll().where('action', '=', 'points.adjust').execute()).length, 0);
    // Takes the balance to exactly zero, the lowest value allowed: 100 - 100 = 0.
    const ok = await admin.post(`/staff/members/${m.id}/adjust`, { amount: '-100', reason: 'Salah input kasir' });
    assert.equal(ok.headers.location, `/staff/members/${m.id}?done=adjust`);
    assert.deepEqual(await ledgerMatches(env, m.id), { balance: 0, ledger: 0 });
    const row = await env.repo.db.selectFrom('point_ledger').selectAll().where('member_id', '=', m.id).where('reason', '=', 'adjust').executeTakeFirstOrThrow();
    assert.equal(row.staff_id, adminId);
    assert.equal(row.note, 'Salah input kasir');
    // Relies on this being the sole adjustment in the environment so far; the query does not pick
    // a member.
    const audit = await env.repo.db.selectFrom('staff_audit').selectAll().where('action', '=', 'points.adjust').executeTakeFirstOrThrow();
    assert.deepEqual(JSON.parse(String(audit.before_value)), { balance: 100 });
    assert.deepEqual(JSON.parse(String(audit.after_value)), { balance: 0, delta: -100, reason: 'Salah input kasir' });
    const shown = await admin.get(`/staff/members/${m.id}?done=adjust`);
    assert.match(shown.body, /Penyesuaian poin disimpan\./);
    assert.match(shown.body, /Penyesuaian · Salah input kasir/);
  });

  it('records a purchase that the member app then shows, and refuses its number twice', async () => {
    const m = await makeMember(env.repo);
    // The total is 2 × 25,000 + 1 × 32,000 = 82,000, which earns 82 points, one per 1,000.
    const form = { invoice_number: 'POS-2026-001', date: '2026-10-14', item_1: 'Kopi Susu', qty_1: '2', price_1: '25000', item_2: 'Croissant', qty_2: '1', price_2: '32000' };
    const res = await admin.post(`/staff/members/${m.id}/purchase`, form);
    assert.equal(res.statusCode, 303);
    // Reads the balance through the member app's own endpoint, which gives it as a string.
    const card = (await post(env.app, 'checkpoint', [['regist_id', String(m.id)]], m.token)).json();
    assert.equal(card.data.remaining_point, '82');
    const inv = await env.repo.db.selectFrom('invoices').selectAll().where('invoice_number', '=', 'POS-2026-001').executeTakeFirstOrThrow();
    assert.equal(inv.staff_id, adminId);
    assert.equal(inv.total_amount, 82_000);
    const again = await admin.post(`/staff/members/${m.id}/purchase`, form);
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /Nomor invoice ini sudah ada\./);
    assert.match(again.body, /value="Croissant"/, 'the typed lines stay in the form');
    // Each case changes the valid form in one respect and uses a number not yet recorded, so the
    // refusal is not the duplicate one. The last multiplies 999,999,999 by 9,999, about ten
    // trillion, which exceeds the permitted total.
    for (const [fields, text] of [
      [{ ...form, invoice_number: 'POS 2' }, /Nomor invoice 1–40/],
      [{ ...form, invoice_number: 'POS-3', date: '2026-13-01' }, /Tanggal harus/],
      [{ ...form, invoice_number: 'POS-4', date: '2026-10-16' }, /Tanggal harus/],
      [{ ...form, invoice_number: 'POS-5', qty_2: '0' }, /Baris 2/],
      [{ ...form, invoice_number: 'POS-6', price_1: '999999999', qty_1: '9999' }, /Total invoice terlalu besar/],
    ] as const) {
      const bad = await admin.post(`/staff/members/${m.id}/purchase`, fields);
      assert.equal(bad.statusCode, 400, String(text));
      assert.match(bad.body, text);
    }
    // Asking for another line redraws the form instead of recording: the invoice number is already
    // taken, yet a third item appears, and the balance check below still finds 82.
    const more = await admin.post(`/staff/members/${m.id}/purchase`, { ...form, add_line: '1' });
    assert.match(more.body, /<label for="[^"]+">Item 3<\/label>/);
    assert.deepEqual(await ledgerMatches(env, m.id), { balance: 82, ledger: 82 });
  });

  it('reverses an invoice unless its points were spent, and cancels a redemption not handed over', async () => {
    const r = (await env.repo.rewards.listRewards()).find((x) => x.points <= 200);
    assert.ok(r);
    // The member gets exactly the reward's price, so the claim empties the balance and the
    // invoice's points count as spent. The steps depend on this order: reversal refused,
    // redemption cancelled, points back, reversal accepted.
    const m = await makeMember(env.repo, r.points);
    const first = await env.repo.db.selectFrom('invoices').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
    const claim = await env.repo.rewards.claim(m.id, r.id);
    assert.ok(claim.ok);
    const spent = await admin.post(`/staff/invoices/${first.id}/reverse`, {});
    assert.equal(spent.statusCode, 409);
    assert.match(spent.body, /sudah terpakai/);
    assert.equal((await env.repo.db.selectFrom('invoices').select('reversed_at').where('id', '=', first.id).executeTakeFirstOrThrow()).reversed_at, null);

    assert.equal((await admin.post(`/staff/redemptions/${claim.redemptionId}/cancel`, {})).statusCode, 303);
    assert.equal((await admin.post(`/staff/redemptions/${claim.redemptionId}/cancel`, {})).statusCode, 409, 'not twice');
    assert.deepEqual(await ledgerMatches(env, m.id), { balance: r.points, ledger: r.points });
    // The member's app no longer offers it for a handover.
    const list = (await post(env.app, 'reedem', [['regist_id', String(m.id)]], m.token)).json() as { data?: { id: string }[] };
    assert.ok(!(list.data ?? []).some((d) => d.id === String(claim.redemptionId)));

    assert.equal((await admin.post(`/staff/invoices/${first.id}/reverse`, {})).statusCode, 303);
    assert.equal((await admin.post(`/staff/invoices/${first.id}/reverse`, {})).statusCode, 409, 'not twice');
    assert.deepEqual(await ledgerMatches(env, m.id), { balance: 0, ledger: 0 });
    assert.equal((await env.repo.ledger.storedTotals(m.id)).lifetimeEarned, 0, 'a reversed invoice no longer counts for the tier');
    // Entity and id are matched together because an invoice and a redemption can have the same
    // number. The three refused attempts must have left no rows, so just the two successful
    // actions remain.
    const actions = (
      await env.repo.db
        .selectFrom('staff_audit')
        .select('action')
        .where((eb) => eb.or([eb.and([eb('entity', '=', 'invoice'), eb('entity_id', '=', String(first.id))]), eb.and([eb('entity', '=', 'redemption'), eb('entity_id', '=', String(claim.redemptionId))])]))
        .execute()
    ).map((a) => a.action);
    // Sorted here because the query sets no order.
    assert.deepEqual(actions.sort(), ['invoice.reverse', 'redemption.cancel']);
  });

  it('refuses to cancel a redemption that was handed over', async () => {
    const r = (await env.repo.rewards.listRewards())[0];
    const m = await makeMember(env.repo, r.points);
    const claim = await env.repo.rewards.claim(m.id, r.id);
    assert.ok(claim.ok);
    // Sets the handover flag directly in the table, so the test needs no handover request from the
    // member app.
    await env.repo.db.updateTable('redemptions').set({ accepted: 1 }).where('id', '=', claim.redemptionId).execute();
    const res = await admin.post(`/staff/redemptions/${claim.redemptionId}/cancel`, {});
    assert.equal(res.statusCode, 409);
    assert.match(res.body, /sudah diserahterimakan/);
  });
});

describe('staff console: adjustments and claims racing on one balance', () => {
  for (const engine of ENGINES) {
    it(`never goes below zero and keeps ledger = balance (${engine})`, async () => {
      // Each engine gets its own environment, closed in `finally` so that a failed assertion does
      // not leave it open.
      const env = await makeEnv({ engine });
      try {
        // Nobody signs in with this account, so the password hash can be any text; the repository
        // calls need just its id and email.
        const admin = { staffId: (await env.repo.staff.create({ email: 'race@corvela.test', passwordHash: 'x', role: 'admin' })) ?? 0, email: 'race@corvela.test' };
        const reward = (await env.repo.rewards.listRewards())[0];
        for (let round = 0; round < 3; round++) {
          const m = await makeMember(env.repo);
          await creditPoints(env.repo, m.id, reward.points * 3);
          const start = reward.points * 3;
          // Six debits of a third each, and one invoice reversal of the whole: at most three can win.
          const inv = await env.repo.db.selectFrom('invoices').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow();
          // The positions matter below: 0, 2 and 5 are claims, 1, 3 and 6 adjustments, and 4 the
          // reversal. Reordering the calls means changing those indexes.
          const results = await Promise.all([
            env.repo.rewards.claim(m.id, reward.id),
            env.repo.points.adjust(admin, m.id, -reward.points, 'race'),
            env.repo.rewards.claim(m.id, reward.id),
            env.repo.points.adjust(admin, m.id, -reward.points, 'race'),
            env.repo.points.reverseInvoice(admin, inv.id),
            env.repo.rewards.claim(m.id, reward.id),
            env.repo.points.adjust(admin, m.id, -reward.points, 'race'),
          ]);
          const won = results.filter((x) => x.ok).length;
          const { balance, ledger } = await ledgerMatches(env, m.id);
          assert.ok(balance >= 0);
          assert.equal(balance, ledger);
          const reversed = results[4].ok;
          // A reversal needs the whole credit unspent and then leaves nothing for the debits, so
          // the balance is 0 whatever the count of wins says. Otherwise each win takes one reward
          // price: at 100 points, a start of 300 with three wins gives 300 - 3 × 100 = 0.
          assert.equal(balance, reversed ? 0 : start - (won * reward.points));
          const audits = await env.repo.db.selectFrom('staff_audit').select('id').where('entity_id', 'in', [String(m.id), String(inv.id)]).execute();
          // Claims are member actions and are left out; just the adjustments and the reversal are
          // expected to leave audit rows, under the member's id and the invoice's id.
          const staffWins = results.filter((x, i) => x.ok && [1, 3, 4, 6].includes(i)).length;
          assert.equal(audits.length, staffWins, 'one audit row per staff write that went through');
        }
      } finally {
        await env.close();
      }
    });
  }
});
