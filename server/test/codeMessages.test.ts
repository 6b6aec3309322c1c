/*
 * Exercises the hourly limits on verification-code messages through the sign-up and resend
 * endpoints, on each engine. The tests share one environment whose limits are set low, and they
 * move its clock by an hour where they need empty counters. Requests carry a chosen remote address
 * and phone number, so each limit can be reached on its own. The count of sent messages shows that
 * a refusal really sends nothing.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MESSAGES as M } from '../src/messages.ts';
import { passwordPool } from '../src/passwordPool.ts';
import { ENGINES, makeEnv, makeMember, newPhone, type TestEnv } from './helpers.ts';

for (const engine of ENGINES) {
  describe(`verification-code messages (${engine})`, () => {
    let env: TestEnv;
    before(async () => {
      // Three messages an hour per address, four per nine-digit number prefix and six overall. The
      // figures differ, so the test can tell which limit it has hit.
      env = await makeEnv({ engine, env: { CODE_ADDRESS_HOURLY_LIMIT: '3', CODE_PREFIX_HOURLY_LIMIT: '4', CODE_PREFIX_DIGITS: '9', CODE_HOURLY_LIMIT: '6' } });
    });
    after(async () => env.close());

    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    // remoteAddress is what the per-address limit counts by, so each scenario uses addresses of
    // its own.
    const signup = (address: string, phone: string) =>
      env.app.inject({
        method: 'POST',
        url: '/api/signup',
        remoteAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: form({ fullname: 'Budi', phone_number: phone, password: 'rahasia1', reference_code: 'R' }),
      });
    const resend = (address: string, registId: string) =>
      env.app.inject({ method: 'POST', url: '/api/resend', remoteAddress: address, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form({ regist_id: registId }) });
    let prefixSeq = 100;
    /** Numbers of a prefix (nine digits) of their own. */
    const prefix = () => `62857${prefixSeq++}`;

    it('limits messages per address, per number prefix and overall per hour, refusing in each reply’s shape', async () => {
      const refused = M.codeMessagesLimit('1 jam');
      // The wait counts from the first message of the hour. After three steps of 61 seconds 183
      // have passed, leaving 3417 of 3600, or 56.95 minutes, rounded up to 57.
      const later = M.codeMessagesLimit('57 menit');
      const sent = () => env.sender.sent.length;
      const start = sent();
      // Per address: three new numbers, then the fourth is refused and nothing is sent.
      for (let i = 0; i < 3; i++) assert.equal((await signup('10.7.0.1', `${prefix()}0001`)).json().status, true);
      assert.deepEqual((await signup('10.7.0.1', `${prefix()}0001`)).json(), { status: false, message: refused });
      const registId = (await signup('10.7.0.2', `${prefix()}0001`)).json().data.regist_id;
      env.clock.advance(61_000);
      assert.equal((await resend('10.7.0.2', registId)).json().status, true);
      env.clock.advance(61_000);
      assert.equal((await resend('10.7.0.2', registId)).json().status, true);
      env.clock.advance(61_000);
      // The fourth message for this address, after one sign-up and two resends. A resend refusal
      // repeats the text in error_msg, which the sign-up reply doesn't have.
      assert.deepEqual((await resend('10.7.0.2', registId)).json(), { status: false, message: later, error_msg: later });
      // Overall: six messages this hour, whatever the addresses and numbers.
      assert.equal(sent() - start, 6);
      // A new address and a new prefix, so only the overall limit can refuse this one.
      assert.deepEqual((await signup('10.7.0.3', `${prefix()}0001`)).json(), { status: false, message: later });
      env.clock.advance(3600_000);
      // Per prefix: four numbers of one prefix from four addresses, the fifth refused.
      const p = prefix();
      // One message from each of four addresses stays below the address limit and the overall six,
      // leaving the prefix limit as the only one that can refuse the fifth.
      for (let i = 0; i < 4; i++) assert.equal((await signup(`10.7.1.${i}`, `${p}000${i}`)).json().status, true);
      assert.deepEqual((await signup('10.7.1.9', `${p}0009`)).json(), { status: false, message: refused });
      assert.equal(sent() - start, 10);
    });

    it('counts no message for a sign-up that sends none (a phone already taken)', async () => {
      env.clock.advance(3600_000);
      const m = await makeMember(env.repo);
      // Five attempts are more than the address limit of three, yet the three sign-ups after them
      // still pass, so none of the five was counted.
      for (let i = 0; i < 5; i++) assert.equal((await signup('10.8.0.1', m.phone)).json().message, M.phoneTaken);
      for (let i = 0; i < 3; i++) assert.equal((await signup('10.8.0.1', `${prefix()}0001`)).json().status, true);
    });

    it('checks that the phone is taken before hashing the password', async (t) => {
      const m = await makeMember(env.repo);
      // The mock still calls through and only counts. It works because passwordPool() gives the
      // test the same pool the app hashes with, and the test context restores it afterwards.
      const hashing = t.mock.method(passwordPool(), 'scrypt');
      assert.equal((await signup('10.9.0.1', m.phone)).json().message, M.phoneTaken);
      assert.equal(hashing.mock.callCount(), 0);
    });

    it("lets the owner take over a squatted registration whose day's codes the squatter used up", async () => {
      env.clock.advance(3600_000);
      const phone = newPhone();
      const squat = (await signup('10.10.0.1', phone)).json();
      assert.equal(squat.status, true);
      // With the code from the sign-up this makes ten in one day. They are issued through the
      // repository, so no message is sent and the hourly limits are not touched.
      for (let i = 0; i < 9; i++) {
        env.clock.advance(61_000);
        await env.repo.codes.reissueCode(Number(squat.data.regist_id), String(100000 + i));
      }
      env.clock.advance(10 * 60_000);
      const owner = (await signup('10.10.0.2', phone)).json();
      // The owner gets the same registration id back, so the existing registration is taken over
      // rather than a second one opened.
      assert.deepEqual(owner, { status: true, message: M.signupOk, data: { regist_id: squat.data.regist_id } });
      assert.equal(env.sender.lastCodeFor(phone).length, 6);
      // The owner's registration starts a fresh count: a resend a minute later goes out.
      env.clock.advance(61_000);
      assert.equal((await resend('10.10.0.2', owner.data.regist_id)).json().status, true);
    });
  });
}
