/*
 * Checks the member profile through the API: what `registrant` returns after `profile` has
 * written, and which combinations of fields are refused. The tests share one environment but make
 * their own members, and send each update as a whole form with a few fields replaced. The refusal
 * test also compares snapshots of the stored data, since a reply with status false alone would not
 * show that nothing was written.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { makeEnv, makeMember, post, snapshot, type Member, type Part, type TestEnv, profileFields } from './helpers.ts';
import { MESSAGES as M } from '../src/messages.ts';
import { FULL_NAME_MAX } from '../src/http/textFields.ts';

let env: TestEnv;
before(async () => {
  env = await makeEnv();
});
after(async () => env.close());

describe('profile', () => {
  // Starts from the form `profileFields` gives and replaces only the fields named in `f`. An empty
  // string does replace a value, while a key that is not in that form is silently dropped.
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
    // A new member already gets every key; values not yet filled in, such as the province, are
    // null instead of missing.
    assert.equal(Object.keys(empty.data).length, 15);
    assert.equal(empty.data.regist_name, 'Rina');
    assert.equal(empty.data.province_id, null);

    // Each region code begins with its parent's: 31, 3174, 317407, 3174071001.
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
    const p = (await post(env.app, 'registrant', [['regist_id', String(m.id)]], m.token)).json().data;
    assert.deepEqual(
      [p.regist_name, p.identity_types, p.identity_types_id, p.identity_no, p.province_name, p.city_name, p.district_name, p.village_name, p.village_id],
      ['Rina Kusuma', 'KTP', '1', '3174010101010001', 'DKI Jakarta', 'Kota Jakarta Selatan', 'Kebayoran Baru', 'Senayan', '3174071001'],
    );
    // A new province with nothing below it is accepted and clears the lower levels.
    assert.equal((await update(m, { provinces: '32', fullname: 'Rina Kusuma' })).json().status, true);
    // Read again because the update's reply carries only a status and a message, not the cleared
    // levels.
    const p2 = (await post(env.app, 'registrant', [['regist_id', String(m.id)]], m.token)).json().data;
    assert.deepEqual([p2.province_name, p2.city_id, p2.village_id], ['Jawa Barat', null, null]);
    // The app's name field takes this many characters: the member API keeps them all.
    assert.equal((await update(m, { fullname: 'x'.repeat(FULL_NAME_MAX) })).json().status, true);
  });

  it('refuses inconsistent profiles with status false and writes nothing', async () => {
    const m = await makeMember(env.repo);
    // Fields not named in a case keep their values from `profileFields`, so the refusal comes from
    // what the case sets. The last entry is one character over the length the test above accepts.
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
      { fullname: 'x'.repeat(FULL_NAME_MAX + 1) },
    ];
    // Taken after the member exists, so making the member does not count as a change.
    const before = await snapshot(env.repo);
    for (const c of cases) {
      const res = await update(m, c);
      // A refused profile is still HTTP 200; only `status` in the body tells it apart.
      assert.equal(res.statusCode, 200, JSON.stringify(c));
      assert.equal(res.json().status, false, JSON.stringify(c));
    }
    // One comparison after the loop covers all the cases, so a failure here does not say which one
    // wrote.
    assert.equal(await snapshot(env.repo), before);
  });
});
