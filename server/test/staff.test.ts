/*
 * Checks the staff side from sign-in to audit: sessions, throttling, form tokens and origins,
 * account management, page headers, the second factor and the append-only audit table. The cases
 * drive the pages through StaffBrowser clients and confirm the effects in the repository or
 * directly in the tables. Each describe block has an environment of its own, but the cases in a
 * block share its database and clock, so they make separate accounts. Codes and expiry follow the
 * test clock, which a case moves forward when it needs a new code or the end of a window.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { sha256 } from '../src/security.ts';
import { ENGINES, makeEnv, snapshot, testConfig, type TestEnv } from './helpers.ts';
import { buildApp } from '../src/app.ts';
import { repositoryOptions } from '../src/plugins/database.ts';
import { Repository } from '../src/repositories/index.ts';
import { STAFF_PASSWORD, StaffBrowser, makeStaff, signedIn } from './staffClient.ts';
import { base32Decode, base32Encode, hotp, totpAt } from '../src/staff/totp.ts';

describe('staff sign-in and sessions', () => {
  let env: TestEnv;
  before(async () => {
    env = await makeEnv();
  });
  after(() => env.close());

  it('sends a browser without a session to the sign-in page and answers a script 401', async () => {
    const browser = new StaffBrowser(env.app);
    for (const url of ['/staff/', '/staff/audit', '/staff/accounts', '/staff/invoices/import']) {
      const page = await browser.get(url);
      assert.equal(page.statusCode, 303, url);
      // The wanted page travels encoded in next, so that sign-in can lead back to it.
      assert.equal(page.headers.location, `/staff/login?next=${encodeURIComponent(url)}`);
      // The same url without a session, but asking for JSON: a script gets a status it can act on
      // where a browser gets a redirect.
      const script = await env.app.inject({ method: 'GET', url, headers: { accept: 'application/json' } });
      assert.equal(script.statusCode, 401, url);
    }
  });

  it('signs in with email and password, shows the counter, and signs out', async () => {
    const staff = await makeStaff(env.repo, 'outlet', 'Kasir.Satu@Corvela.test');
    const browser = new StaffBrowser(env.app);
    const login = await browser.get('/staff/login');
    assert.match(login.body, /<label for="[^"]+">Email<\/label>/);
    assert.match(login.body, /<label for="[^"]+">Kata sandi<\/label>/);
    assert.match(login.body, /<button type="submit">Masuk<\/button>/);
    // The account was made with capitals in its email, and here it is sent in lower case with
    // spaces around it. Sign-in has to trim and fold case to find it.
    const res = await browser.post('/staff/login', { email: ' kasir.satu@corvela.test ', password: STAFF_PASSWORD, next: '/staff/' });
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, '/staff/');
    const cookie = String(res.headers['set-cookie']);
    // HttpOnly keeps the cookie from page scripts, SameSite=Strict from requests that start on
    // other sites, and the path from urls outside /staff.
    for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/staff']) assert.ok(cookie.includes(part), part);
    assert.ok(!cookie.includes('Secure'), 'no Secure outside production');
    const counter = await browser.get('/staff/');
    assert.equal(counter.statusCode, 200);
    assert.match(counter.body, /Cari member/);
    assert.match(counter.body, new RegExp(staff.email.toLowerCase()));
    const out = await browser.post('/staff/logout', {});
    assert.equal(out.headers.location, '/staff/login?out=1');
    assert.equal((await browser.get('/staff/')).statusCode, 303);
    // Signing out must delete the session row and not only clear the cookie, or a copy of the
    // cookie would go on working.
    assert.equal(await env.repo.db.selectFrom('staff_sessions').select('staff_id').where('staff_id', '=', staff.id).executeTakeFirst(), undefined);
  });

  it('refuses a wrong password, an unknown email and a disabled account alike', async () => {
    const staff = await makeStaff(env.repo, 'admin');
    const disabled = await makeStaff(env.repo, 'outlet');
    await env.repo.staff.setDisabled(disabled.id, true);
    // All three get the same status and text, so the answer does not tell whether an email has an
    // account or whether that account is disabled.
    for (const [email, password] of [
      [staff.email, 'salah-sekali'],
      ['nobody@corvela.test', STAFF_PASSWORD],
      [disabled.email, STAFF_PASSWORD],
    ]) {
      const browser = new StaffBrowser(env.app);
      const res = await browser.signIn(email, password);
      assert.equal(res.statusCode, 401, email);
      assert.match(res.body, /Email atau kata sandi salah\./);
      assert.equal(browser.hasSession(), false);
    }
  });

  it('ends a session after its idle time and after its absolute lifetime', async () => {
    const staff = await makeStaff(env.repo, 'outlet');
    const idle = new StaffBrowser(env.app);
    await idle.signIn(staff.email);
    // The idle limit is 30 minutes and runs from the last use. The second request comes 58 minutes
    // after sign-in and passes only because the first one moved the end; the third comes 31
    // minutes after the second and is too late.
    env.clock.advance(29 * 60_000);
    assert.equal((await idle.get('/staff/')).statusCode, 200, 'used within the idle time');
    env.clock.advance(29 * 60_000);
    assert.equal((await idle.get('/staff/')).statusCode, 200, 'each use moves the idle end');
    env.clock.advance(31 * 60_000);
    assert.equal((await idle.get('/staff/')).statusCode, 303, 'idle for more than 30 minutes');

    const busy = new StaffBrowser(env.app);
    await busy.signIn(staff.email);
    // 25 steps of 29 minutes make 725 minutes, which is 12 hours and 5 minutes. No gap reaches the
    // idle limit, so only the absolute lifetime can end this session.
    for (let i = 0; i < 25; i++) {
      env.clock.advance(29 * 60_000);
      await busy.get('/staff/');
    }
    assert.equal((await busy.get('/staff/')).statusCode, 303, 'past twelve hours however busy');
  });

  it('throttles failures per email and address without locking the account from other addresses', async () => {
    const staff = await makeStaff(env.repo, 'outlet');
    const attacker = new StaffBrowser(env.app);
    // Staff sign-in takes its limit from the same perPhone setting as the member sign-in, counted
    // here for the email and the address together.
    for (let i = 0; i < env.config.signinLimits.perPhone; i++) assert.equal((await attacker.signIn(staff.email, 'tebakan-salah')).statusCode, 401);
    const refused = await attacker.signIn(staff.email, STAFF_PASSWORD);
    assert.equal(refused.statusCode, 429, 'the guessing pair is refused, even with the right password');
    assert.match(refused.body, /Terlalu banyak percobaan/);
    assert.equal((await new StaffBrowser(env.app, '10.1.2.3').signIn(staff.email)).statusCode, 303, 'the staff member still signs in from the counter');
    // A refused try counts nothing: the window's count stays where it was.
    const pair = await env.repo.db.selectFrom('signin_attempts').select('failures').where('key', '=', `staff-pair:${sha256(`${staff.email}\n127.0.0.1`)}`).executeTakeFirst();
    // The key hashes the email and the address joined by a newline. The first browser was given no
    // address and counts under 127.0.0.1.
    assert.equal(pair?.failures, env.config.signinLimits.perPhone);
    // Moving the clock by the exact length of the window is enough to open the pair again.
    env.clock.advance(env.config.signinLimits.windowMs);
    assert.equal((await attacker.signIn(staff.email, STAFF_PASSWORD)).statusCode, 303, 'the window ends');
  });
});

describe('staff CSRF and Origin checks', () => {
  let env: TestEnv;
  before(async () => {
    env = await makeEnv();
  });
  after(() => env.close());

  // Each row spoils one thing in a write that is otherwise valid, so a 403 can be put down to that
  // fault alone.
  const cases: { name: string; fields: Record<string, string | null>; headers: Record<string, string> }[] = [
    { name: 'no token', fields: { _csrf: null }, headers: {} },
    { name: 'a wrong token', fields: { _csrf: 'x'.repeat(43) }, headers: {} },
    { name: 'a foreign Origin', fields: {}, headers: { origin: 'http://evil.example' } },
    { name: 'a foreign Referer without Origin', fields: {}, headers: { origin: '', referer: 'http://evil.example/page' } },
    { name: 'a cross-site fetch', fields: {}, headers: { 'sec-fetch-site': 'cross-site' } },
  ];

  it('refuses a write with each fault, writing nothing, and takes the same write with none', async () => {
    const { browser } = await signedIn(env.app, env.repo, 'admin');
    for (const c of cases) {
      const before = await snapshot(env.repo, ['staff_sessions']);
      // The names have different lengths (8, 13, 16, 32 and 18), so each case asks for an email of
      // its own.
      const res = await browser.post('/staff/accounts', { email: `baru-${c.name.length}@corvela.test`, password: 'kata-sandi-baru', role: 'outlet', ...c.fields }, c.headers);
      assert.equal(res.statusCode, 403, c.name);
      assert.match(res.body, /Formulir kedaluwarsa/, c.name);
      assert.equal(await snapshot(env.repo, ['staff_sessions']), before, `${c.name}: nothing written`);
    }
    // The same kind of write with nothing spoiled has to pass. Otherwise the refusals above could
    // come from the role or from the fields.
    const ok = await browser.post('/staff/accounts', { email: 'baru@corvela.test', password: 'kata-sandi-baru', role: 'outlet' });
    assert.equal(ok.statusCode, 200);
    assert.match(ok.body, /Staf baru@corvela\.test ditambahkan\./);
  });

  it('refuses a sign-in form without its own token or from another origin', async () => {
    const staff = await makeStaff(env.repo, 'outlet');
    const browser = new StaffBrowser(env.app);
    // The page is opened first so that the form has a token of its own; the first post then
    // overrides it with a wrong one, and the second sends a foreign origin.
    await browser.get('/staff/login');
    assert.equal((await browser.post('/staff/login', { email: staff.email, password: STAFF_PASSWORD, _csrf: 'lain' })).statusCode, 403);
    assert.equal((await browser.post('/staff/login', { email: staff.email, password: STAFF_PASSWORD }, { origin: 'http://evil.example' })).statusCode, 403);
    assert.equal(browser.hasSession(), false);
    // The two refusals must not spoil the browser for an honest try: the same client can still
    // sign in.
    assert.equal((await browser.signIn(staff.email)).statusCode, 303);
  });
});

describe('staff accounts', () => {
  let env: TestEnv;
  before(async () => {
    env = await makeEnv();
  });
  after(() => env.close());

  it('disabling an account ends its open sessions at once, with an audit row', async () => {
    const { browser: admin, staff: adminStaff } = await signedIn(env.app, env.repo, 'admin');
    const { browser: outlet, staff } = await signedIn(env.app, env.repo, 'outlet');
    // Shows that the session worked before the account was disabled, so the redirect below is due
    // to the disabling.
    assert.equal((await outlet.get('/staff/')).statusCode, 200);
    const res = await admin.post(`/staff/accounts/${staff.id}/disable`, {});
    assert.equal(res.statusCode, 200);
    assert.equal((await outlet.get('/staff/')).statusCode, 303, 'the open page is refused on its next request');
    // A POST with the old session is sent to sign-in like a page request, and not answered as a
    // normal write.
    assert.equal((await outlet.post('/staff/logout', {})).statusCode, 303);
    const audit = await env.repo.db.selectFrom('staff_audit').selectAll().where('action', '=', 'staff.disable').execute();
    assert.equal(audit.length, 1);
    // staff_id and actor name the admin who acted, while entity_id names the account acted on,
    // stored as a string.
    assert.equal(audit[0].staff_id, adminStaff.id);
    assert.equal(audit[0].actor, adminStaff.email);
    assert.equal(audit[0].entity_id, String(staff.id));
    // The two values are stored as JSON text and hold only the field that changed.
    assert.deepEqual(JSON.parse(String(audit[0].before_value)), { disabled: false });
    assert.deepEqual(JSON.parse(String(audit[0].after_value)), { disabled: true });
    assert.equal((await new StaffBrowser(env.app).signIn(staff.email)).statusCode, 401);
  });

  it('refuses a new or reset password out of its length, saying which end, and stores nothing', async () => {
    const { browser } = await signedIn(env.app, env.repo, 'admin');
    const target = await makeStaff(env.repo, 'outlet');
    // Kept to compare at the end: if any refused reset had stored a password, the hash would
    // differ.
    const before = await env.repo.staff.passwordHash(target.id);
    // One character outside each end of the allowed 8 to 200, each with the message for that end.
    const cases: [string, string][] = [
      ['x'.repeat(7), 'Kata sandi minimal 8 karakter.'],
      ['x'.repeat(201), 'Kata sandi maksimal 200 karakter.'],
    ];
    for (const [password, text] of cases) {
      const added = await browser.post('/staff/accounts', { email: `panjang-${password.length}@corvela.test`, password, role: 'outlet' });
      const reset = await browser.post(`/staff/accounts/${target.id}/password`, { password });
      for (const res of [added, reset]) {
        assert.equal(res.statusCode, 400, `${password.length} characters`);
        assert.ok(res.body.includes(text), text);
      }
      // A refused form must not leave an account behind, so the email is looked up in the
      // repository as well.
      assert.equal(await env.repo.staff.byEmail(`panjang-${password.length}@corvela.test`), undefined);
    }
    assert.equal(await env.repo.staff.passwordHash(target.id), before);
    // Exactly 200 characters are accepted, so the upper limit is inclusive. This comes after the
    // hash comparison because it does change the password.
    assert.equal((await browser.post(`/staff/accounts/${target.id}/password`, { password: 'x'.repeat(200) })).statusCode, 200, 'at the limit');
  });

  it('shows a staff email with markup as text', async () => {
    const { browser } = await signedIn(env.app, env.repo, 'admin');
    const evil = '"><script>alert(1)</script>@x.id';
    // Created through the repository and not the form, so that the markup is in the table whatever
    // the form would accept.
    await env.repo.staff.create({ email: evil, passwordHash: 'x', role: 'outlet' });
    const page = await browser.get('/staff/accounts');
    assert.ok(!page.body.includes('<script>alert(1)</script>'));
    // The page escapes the opening bracket and leaves the closing one as it is. That is enough in
    // text, since no tag can start without the first.
    assert.ok(page.body.includes('&lt;script>alert(1)&lt;/script>'));
  });

  it('sends pages with a strict CSP and no inline script', async () => {
    const { browser } = await signedIn(env.app, env.repo, 'admin');
    // The list includes the sign-in page and a url with no page behind it, so the headers must
    // also be on pages outside the normal signed-in ones.
    for (const url of ['/staff/', '/staff/accounts', '/staff/account', '/staff/login', '/staff/nowhere']) {
      // The sign-in page is fetched by a new client without a session, the others by the admin.
      const res = await (url === '/staff/login' ? new StaffBrowser(env.app) : browser).get(url);
      const csp = String(res.headers['content-security-policy']);
      assert.match(csp, /script-src 'self'/);
      assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
      assert.match(csp, /frame-ancestors 'none'/);
      // Matches a script tag that has no src attribute, so a script file passes and an inline
      // block fails.
      assert.doesNotMatch(res.body, /<script(?![^>]*\bsrc=)[^>]*>/, `${url}: every script is a file`);
      assert.doesNotMatch(res.body, /\sstyle=|\son[a-z]+=/i, `${url}: no inline style or handler`);
      assert.equal(res.headers['cache-control'], 'no-store');
    }
  });
});

describe('staff second factor', () => {
  let env: TestEnv;
  before(async () => {
    // With this setting an admin has to set up a code at sign-in. The outlet accounts in the later
    // cases turn theirs on from the own-account page.
    env = await makeEnv({ env: { STAFF_ADMIN_TOTP: '1' } });
  });
  after(() => env.close());

  it('makes an admin set up TOTP at the first sign-in, then asks for its code', async () => {
    const admin = await makeStaff(env.repo, 'admin');
    const browser = new StaffBrowser(env.app);
    const res = await browser.signIn(admin.email);
    // The password was right, but the redirect leads to the code step. The session must not open
    // any page until that step is done.
    assert.equal(res.headers.location, '/staff/login/totp?next=%2Fstaff%2F');
    assert.equal((await browser.get('/staff/')).statusCode, 303, 'no page before the second factor');
    const setup = await browser.get('/staff/login/totp');
    assert.match(setup.body, /Kode autentikator/);
    const secret = /name="secret" value="([A-Z2-7]+)"/.exec(setup.body)?.[1] ?? '';
    // 32 base32 characters of 5 bits each make 160 bits, or 20 bytes.
    assert.equal(secret.length, 32);
    // A wrong code must not use up the set-up: the same secret is sent again below with the right
    // code and is accepted.
    assert.equal((await browser.post('/staff/login/totp', { secret, code: '000000', next: '/staff/' })).statusCode, 401);
    // The form sends the secret back with the code. The code is computed for the test clock, which
    // the server uses too.
    const done = await browser.post('/staff/login/totp', { secret, code: totpAt(secret, env.clock.ms), next: '/staff/' });
    assert.equal(done.statusCode, 303);
    assert.equal((await browser.get('/staff/')).statusCode, 200);

    const again = new StaffBrowser(env.app);
    await again.signIn(admin.email);
    const ask = await again.get('/staff/login/totp');
    assert.doesNotMatch(ask.body, /name="secret"/, 'the stored secret is never shown again');
    // The code of the current 30 second step was spent on the set-up, and a code is taken once, so
    // the clock moves to the next step.
    env.clock.advance(30_000);
    assert.equal((await again.post('/staff/login/totp', { code: totpAt(secret, env.clock.ms), next: '/staff/' })).statusCode, 303);
    assert.equal((await again.get('/staff/accounts')).statusCode, 200);
  });

  it('counts the codes a signed-in member of staff tries on the own-account page with the sign-in\'s', async () => {
    const staff = await makeStaff(env.repo, 'outlet');
    const browser = new StaffBrowser(env.app);
    await browser.signIn(staff.email);
    const page = await browser.get('/staff/account');
    const secret = /name="secret" value="([A-Z2-7]+)"/.exec(page.body)?.[1] ?? '';
    assert.equal((await browser.post('/staff/account/totp/on', { secret, code: totpAt(secret, env.clock.ms) })).statusCode, 200);
    const { perPhone, windowMs } = env.config.signinLimits;
    // A wrong code on this page is a 400, and perPhone of them fill the count. From then on the
    // answer is 429 before the code matters.
    for (let i = 0; i < perPhone; i++) assert.equal((await browser.post('/staff/account/totp/off', { code: '000000' })).statusCode, 400);
    const refused = await browser.post('/staff/account/totp/off', { code: totpAt(secret, env.clock.ms) });
    assert.equal(refused.statusCode, 429, 'the guessing session is refused, even with the right code');
    assert.match(refused.body, /Terlalu banyak percobaan/);
    env.clock.advance(windowMs);
    assert.equal((await browser.post('/staff/account/totp/off', { code: totpAt(secret, env.clock.ms) })).statusCode, 200, 'the window ends');
    // Turning the factor off clears the column, so null means that the account signs in by
    // password alone.
    assert.equal((await env.repo.staff.get(staff.id))?.totp_secret, null);
  });

  it('takes each code once, at sign-in and on the own-account page, whatever the window still allows', async () => {
    const staff = await makeStaff(env.repo, 'outlet');
    const owner = new StaffBrowser(env.app);
    await owner.signIn(staff.email);
    const secret = /name="secret" value="([A-Z2-7]+)"/.exec((await owner.get('/staff/account')).body)?.[1] ?? '';
    // Kept for two later tries: at once on the own-account page, and again one step later at
    // sign-in.
    const onCode = totpAt(secret, env.clock.ms);
    assert.equal((await owner.post('/staff/account/totp/on', { secret, code: onCode })).statusCode, 200);
    assert.equal((await owner.post('/staff/account/totp/off', { code: onCode })).statusCode, 400, 'the code that turned it on');

    // Brings a new browser past the password and up to the code form, so that the next post is
    // decided by the code alone.
    const atCodeStep = async () => {
      const browser = new StaffBrowser(env.app);
      await browser.signIn(staff.email);
      await browser.get('/staff/login/totp');
      return browser;
    };
    // Setting up the factor spent the first step, so the first sign-in needs a code from the next
    // one.
    env.clock.advance(30_000);
    const code = totpAt(secret, env.clock.ms);
    const first = await atCodeStep();
    assert.equal((await first.post('/staff/login/totp', { code, next: '/staff/' })).statusCode, 303);
    // Someone who saw it typed: a second sign-in with the same code, then the step before it.
    const watcher = await atCodeStep();
    const replay = await watcher.post('/staff/login/totp', { code, next: '/staff/' });
    assert.equal(replay.statusCode, 401);
    assert.match(replay.body, /Kode autentikator salah/);
    // The older code was used to turn the factor on. A step at or before the last one accepted is
    // refused, even if the clock tolerance would still allow it.
    assert.equal((await watcher.post('/staff/login/totp', { code: onCode, next: '/staff/' })).statusCode, 401, 'an earlier step');
    assert.equal((await watcher.get('/staff/')).statusCode, 303, 'still no page');
    // The owner's session is older than the sign-in that spent this code, and the refusal still
    // holds: used steps belong to the account and not to a session or a page.
    assert.equal((await owner.post('/staff/account/totp/off', { code })).statusCode, 400);
    // Two tabs sending one new code at once: one of them gets in.
    env.clock.advance(30_000);
    const next = totpAt(secret, env.clock.ms);
    // The browsers reach the code form one after the other, so only the two posts of the code run
    // at the same time.
    const tabs = [await atCodeStep(), await atCodeStep()];
    const answers = await Promise.all(tabs.map((tab) => tab.post('/staff/login/totp', { code: next, next: '/staff/' })));
    // Either tab may win, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [303, 401]);

    // A set-up form sent again while the factor is on turns nothing off.
    env.clock.advance(30_000);
    // The code is fresh, so the 403 comes from the factor being on already and not from a used
    // code.
    assert.equal((await owner.post('/staff/account/totp/on', { secret, code: totpAt(secret, env.clock.ms) })).statusCode, 403);
    assert.notEqual((await env.repo.staff.get(staff.id))?.totp_secret, null);
    // The clock has not moved since the refused set-up, and the same code is accepted here, so
    // that refusal did not spend the step.
    assert.equal((await owner.post('/staff/account/totp/off', { code: totpAt(secret, env.clock.ms) })).statusCode, 200);
    const actions = await env.repo.db.selectFrom('staff_audit').select('action').where('entity_id', '=', String(staff.id)).orderBy('id').execute();
    // Only the two changes that succeeded are recorded for this account; the refused tries to turn
    // the factor on or off leave no row.
    assert.deepEqual(actions.map((a) => a.action), ['staff.totp_on', 'staff.totp_off']);
  });

  it('keeps the secrets sealed in the database, seals bare ones at the start and refuses a key that opens none', async () => {
    // Reads the column directly, because repo.staff.get returns the secret already opened and
    // would hide how it is stored.
    const stored = async (id: number) => (await env.repo.db.selectFrom('staff').select('totp_secret').where('id', '=', id).executeTakeFirstOrThrow()).totp_secret ?? '';
    const { browser, staff } = await signedIn(env.app, env.repo, 'outlet');
    const secret = /name="secret" value="([A-Z2-7]+)"/.exec((await browser.get('/staff/account')).body)?.[1] ?? '';
    assert.equal((await browser.post('/staff/account/totp/on', { secret, code: totpAt(secret, env.clock.ms) })).statusCode, 200);
    const sealed = await stored(staff.id);
    assert.match(sealed, /^v1\.[\w-]+$/);
    // Looks for the secret in both forms it could leak in: its base32 text and its raw bytes as
    // base64url.
    assert.ok(!sealed.includes(secret) && !sealed.includes(base32Decode(secret).toString('base64url')));
    assert.equal((await env.repo.staff.get(staff.id))?.totp_secret, secret);
    // Copied onto another account, a sealed secret does not open.
    const other = await makeStaff(env.repo, 'outlet');
    // Each sealed value is bound to its account, so the copy makes reading the other account fail
    // and does not hand over a working secret.
    await env.repo.db.updateTable('staff').set({ totp_secret: sealed }).where('id', '=', other.id).execute();
    await assert.rejects(env.repo.staff.get(other.id));

    // A secret stored bare (before secrets were sealed) is sealed at the start and still signs in.
    const bare = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    await env.repo.db.updateTable('staff').set({ totp_secret: bare }).where('id', '=', other.id).execute();
    // The count covers only the secrets sealed by this call. Those of the accounts set up above
    // are sealed already and are left alone.
    assert.equal(await env.repo.staff.sealBareTotpSecrets(), 1);
    assert.match(await stored(other.id), /^v1\./);
    const signIn = new StaffBrowser(env.app);
    await signIn.signIn(other.email);
    await signIn.get('/staff/login/totp');
    assert.equal((await signIn.post('/staff/login/totp', { code: totpAt(bare, env.clock.ms), next: '/staff/' })).statusCode, 303);

    // A second repository on the same database with a different key, as after a restart with a
    // changed setting.
    const changedKey = new Repository(env.repo.db, env.repo.engine, repositoryOptions(testConfig({ STAFF_TOTP_KEY: 'b2'.repeat(32) })));
    // No bare secret is left at this point, so the call must also try the sealed ones with the
    // key; a plain count of 0 would hide the wrong key.
    await assert.rejects(changedKey.staff.sealBareTotpSecrets(), /STAFF_TOTP_KEY does not open the TOTP secrets of \d+ staff account/);
    // The server does not start with it.
    const start = async () => (await buildApp(testConfig({ STAFF_TOTP_KEY: 'b2'.repeat(32) }), { repo: changedKey })).ready();
    await assert.rejects(start(), /STAFF_TOTP_KEY does not open/);
    // Back with the first key, the call succeeds, so the failed runs with the other key have not
    // damaged what is stored.
    assert.equal(await env.repo.staff.sealBareTotpSecrets(), 0, 'nothing bare is left');
  });

  it('computes the RFC 6238 reference codes', () => {
    // The test secret of the RFCs is 20 ASCII bytes, encoded here because the code functions take
    // base32. At 59 seconds the time step is 59 / 30 rounded down, so the last check below uses
    // counter 1.
    const secret = base32Encode(Buffer.from('12345678901234567890'));
    assert.deepEqual(base32Decode(secret), Buffer.from('12345678901234567890'));
    // RFC 4226 appendix D: HOTP values of the test secret for counters 0 and 9.
    assert.equal(hotp(secret, 0), '755224');
    assert.equal(hotp(secret, 9), '520489');
    // RFC 6238 appendix B at 59 s (8 digits there, the last 6 here).
    assert.equal(totpAt(secret, 59_000), '287082');
  });
});

describe('staff audit table', () => {
  for (const engine of ENGINES) {
    it(`refuses to change or remove an audit row (${engine})`, async () => {
      // Each engine gets an environment inside the case, because the check is on the database's
      // own guard and must hold on both a new schema and the engine's own SQL.
      const env = await makeEnv({ engine });
      try {
        // One row has to exist first, so that the update and the delete below have something to
        // act on.
        await env.repo.audit.write({ staffId: null, email: 'cli' }, (trx, record) => record({ action: 'test.write', entity: 'member', entityId: 1, after: { a: 1 } }));
        // Raw SQL goes past the repository, so the refusal has to come from the database itself.
        await assert.rejects(sql`update staff_audit set actor = 'someone'`.execute(env.repo.db), /append-only/);
        await assert.rejects(sql`delete from staff_audit`.execute(env.repo.db), /append-only/);
        // A write that fails after recording leaves no audit row either.
        await assert.rejects(
          env.repo.audit.write({ staffId: null, email: 'cli' }, async (trx, record) => {
            // Awaited, so the row is already recorded in the transaction when the error is thrown.
            // Its absence afterwards shows that it was rolled back together with the write.
            await record({ action: 'test.fails', entity: 'member' });
            throw new Error('the write failed');
          }),
        );
        // One row left proves both points: the delete removed nothing and the failed write added
        // nothing.
        const rows = await env.repo.db.selectFrom('staff_audit').select('action').execute();
        assert.deepEqual(rows.map((r) => r.action), ['test.write']);
      } finally {
        await env.close();
      }
    });
  }
});
