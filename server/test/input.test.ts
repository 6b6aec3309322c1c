/*
 * Runs the same set of text inputs against the app on every configured database engine. Control
 * characters must be refused before anything is stored, tabs and line breaks must survive in an
 * address, and invisible characters must vanish from names. One signed-in member serves the
 * profile cases, while signups use new phone numbers. The field builders supply a complete form,
 * so a case states just the fields it changes.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGES as M } from '../src/messages.ts';
import { ENGINES, get, makeEnv, makeMember, newPhone, post, POSTGRES_KIND, snapshot, type Member, type Part, type TestEnv } from './helpers.ts';

/** Text the engines would treat differently never reaches them: both answer every case the same way. */
for (const engine of ENGINES) {
  describe(`text inputs on ${engine === 'postgres' ? `postgres (${POSTGRES_KIND})` : engine}`, () => {
    let env: TestEnv;
    let m: Member;
    before(async () => {
      env = await makeEnv({ engine });
      m = await makeMember(env.repo);
    });
    after(async () => env.close());

    // Overrides are spread last and so win over the defaults. The phone number is drawn anew on
    // every call, which keeps a signup from clashing with an earlier one.
    const signupFields = (over: Record<string, string> = {}): [string, Part][] =>
      Object.entries({ fullname: 'Budi', phone_number: newPhone(), password: 'rahasia1', reference_code: 'R', ...over });
    const profileFields = (over: Record<string, string> = {}): [string, Part][] =>
      Object.entries({ regist_id: String(m.id), identity_type: '', identity_no: '', address: '', provinces: '', cities: '', districts: '', village: '', fullname: 'Siti', ...over });

    it('refuses control characters in every text field with one 400, writing nothing', async () => {
      // The requests are wrapped in functions so that none is sent before the snapshot below is
      // taken. In the URLs, a percent sign takes exactly two hex digits: 31%0074 decodes to 31, a
      // NUL and 74, and %7F to the DEL character.
      const cases: [string, () => ReturnType<typeof post>][] = [
        ['signup fullname', () => post(env.app, 'signup', signupFields({ fullname: 'Bu\u0000di' }))],
        ['signup password', () => post(env.app, 'signup', signupFields({ password: 'rahasia\u00001' }))],
        ['signup reference', () => post(env.app, 'signup', signupFields({ reference_code: 'R\u001b[2J' }))],
        ['profile address', () => post(env.app, 'profile', profileFields({ address: 'Jl. Melati\u0000 3' }), m.token)],
        ['profile fullname', () => post(env.app, 'profile', profileFields({ fullname: 'Siti\nRahma' }), m.token)],
        ['profile province', () => post(env.app, 'profile', profileFields({ provinces: '3\u00001' }), m.token)],
        ['verify otp', () => post(env.app, 'verify', [['otp', '12345\u0000'], ['regist_id', String(m.id)]])],
        ['signin password', () => get(env.app, `signin?phone_number=${m.phone}&password=rahasia1%00`)],
        ['signin phone', () => get(env.app, `signin?phone_number=${m.phone}%00&password=rahasia1`)],
        ['cities', () => get(env.app, 'cities?province_id=%00')],
        ['district', () => get(env.app, 'district?city_id=31%0074')],
        ['village', () => get(env.app, 'village?district_id=%7F')],
        ['C1 control', () => post(env.app, 'signup', signupFields({ fullname: 'Budi\u0085' }))],
      ];
      const before = await snapshot(env.repo, ['signin_attempts']);
      for (const [name, send] of cases) {
        const res = await send();
        assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
        assert.equal(res.json().status, false, name);
        // The pattern leaves one word free after Isian, so the message may differ from field to
        // field.
        assert.match(res.json().message, /^Isian \S+ berisi karakter kontrol/, name);
      }
      assert.equal(await snapshot(env.repo, ['signin_attempts']), before);
    });

    it('keeps tabs and line breaks where a field may have several lines', async () => {
      const res = await post(env.app, 'profile', profileFields({ address: 'Jl. Melati 3\nRT 01\tRW 02' }), m.token);
      assert.equal(res.json().status, true, res.body);
      // The same line break that is refused in fullname above must come back unchanged from the
      // stored address.
      assert.equal((await env.repo.profile.getProfile(m.id))!.address, 'Jl. Melati 3\nRT 01\tRW 02');
    });

    it('stores names without zero-width or direction-changing characters', async () => {
      const phone = newPhone();
      // The invisible characters sit at the start, inside words and at the end. Removing them must
      // join Bu and di into Budi while the ordinary space before Santoso stays.
      const signup = (await post(env.app, 'signup', signupFields({ phone_number: phone, fullname: '\u202EBu\u200Bdi\u2066 San\u200Dtoso\uFEFF' }))).json();
      assert.equal(signup.status, true);
      assert.equal((await env.repo.members.findMemberByPhone(phone))!.full_name, 'Budi Santoso');
      assert.equal((await post(env.app, 'profile', profileFields({ fullname: 'Siti\u200F Ra\u202Dhma' }), m.token)).json().status, true);
      assert.equal((await env.repo.members.getMember(m.id))!.full_name, 'Siti Rahma');
      // A name of nothing but such characters is no name.
      const empty = (await post(env.app, 'signup', signupFields({ fullname: '\u200B\u200C\u202E' }))).json();
      // Three characters go in and none remain, so the name must be judged after the removal, not
      // before.
      assert.deepEqual(empty, { status: false, message: M.badFullName });
    });
  });
}
