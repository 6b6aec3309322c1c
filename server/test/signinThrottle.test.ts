/*
 * Checks how failed password attempts are limited, by phone and address together and by address
 * alone, and which address counts as the client's behind a proxy. The first block runs once per
 * engine with limits of 3 and 5 and gives each case addresses of its own, so that the shared
 * counts do not mix. The second block opens real connections with X-Forwarded-For under different
 * TRUST_PROXY settings. Time moves only through the test clock where a window has to end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MESSAGES as M } from '../src/messages.ts';
import { parseTrustProxy } from '../src/proxy.ts';
import { ENGINES, makeEnv, makeMember, newPhone, post, type TestEnv } from './helpers.ts';

for (const engine of ENGINES) {
  describe(`password attempt limits (${engine})`, () => {
    let env: TestEnv;
    before(async () => {
      // Low limits keep the cases short: 3 failures for one phone from one address, 5 for one
      // address over all phones.
      env = await makeEnv({ engine, env: { SIGNIN_PHONE_LIMIT: '3', SIGNIN_ADDRESS_LIMIT: '5' } });
    });
    after(async () => env.close());

    // remoteAddress sets the client address that inject reports, which is what the limits count
    // by.
    const signinFrom = (address: string, phone: string, password: string) =>
      env.app.inject({ method: 'GET', url: `/api/signin?phone_number=${phone}&password=${encodeURIComponent(password)}`, remoteAddress: address });
    const said = async (address: string, phone: string, password: string) => {
      const body = (await signinFrom(address, phone, password)).json();
      return body.status === true ? 'ok' : body.message;
    };
    // Ordered by key so that deepEqual compares the same rows before and after, whatever order the
    // engine returns them in.
    const counts = () => env.repo.db.selectFrom('limit_counts').selectAll().orderBy('key').execute();

    it('locks out the address that guesses, never the member signing in from elsewhere', async () => {
      const m = await makeMember(env.repo);
      // Three failures fill the pair of phone and address while the address itself stands at 3 of
      // 5, so the refusal below comes from the pair.
      for (let i = 0; i < 3; i++) assert.equal(await said('10.1.0.1', m.phone, 'salah'), M.badCredentials);
      assert.equal(await said('10.1.0.1', m.phone, 'rahasia1'), M.signinThrottled('15 menit'));
      assert.equal(await said('10.1.0.2', m.phone, 'rahasia1'), 'ok');
      // Exactly the 15 minutes named in the message: the window is over at its end, not one moment
      // later.
      env.clock.advance(15 * 60_000);
      assert.equal(await said('10.1.0.1', m.phone, 'rahasia1'), 'ok');
    });

    it('checks the address first; refused attempts count nothing, on the address or on any phone', async () => {
      const m = await makeMember(env.repo);
      // A new phone for each try keeps every pair at one failure, so only the address reaches its
      // limit of 5. The phone of m has no failure yet.
      for (let i = 0; i < 5; i++) assert.equal(await said('10.2.0.1', newPhone(), 'salah'), M.badCredentials);
      const before = await counts();
      for (let i = 0; i < 20; i++) assert.equal(await said('10.2.0.1', m.phone, 'salah'), M.signinThrottled('15 menit'));
      assert.deepEqual(await counts(), before);
      // A pair that is full refuses without counting against its address either.
      for (let i = 0; i < 3; i++) await said('10.2.0.2', m.phone, 'salah');
      const full = await counts();
      // The address holds 3 failures of 5. Five more counted here would show in the rows compared
      // below.
      for (let i = 0; i < 5; i++) assert.equal(await said('10.2.0.2', m.phone, 'salah'), M.signinThrottled('15 menit'));
      assert.deepEqual(await counts(), full);
      // The phone has now seen 28 tries from two addresses (20, 3 and 5), and its member still
      // signs in from a third.
      assert.equal(await said('10.2.0.3', m.phone, 'rahasia1'), 'ok');
    });

    it('lets forty concurrent sign-ins with the right password all in', async () => {
      const m = await makeMember(env.repo);
      // Forty is above both limits, so attempts that are still running must not be refused as
      // though they had failed.
      const answers = await Promise.all(Array.from({ length: 40 }, () => said('10.3.0.1', m.phone, 'rahasia1')));
      assert.deepEqual([...new Set(answers)], ['ok']);
    });

    it('still compares at most the limit of concurrent wrong guesses', async () => {
      const m = await makeMember(env.repo);
      const answers = await Promise.all(Array.from({ length: 12 }, () => said('10.4.0.1', m.phone, 'salah')));
      // Exactly 3 of the 12 may learn that the password was wrong. The case does not fix what the
      // other nine are told.
      assert.equal(answers.filter((a) => a === M.badCredentials).length, 3);
    });

    it('counts wrong passwords of account_delete like sign-in failures: a stolen session cannot guess on', async () => {
      const m = await makeMember(env.repo);
      // Sent from one address with a valid session, so the count that fills up is the one for this
      // member's phone and that address.
      const del = (password: string) =>
        env.app.inject({ method: 'POST', url: '/api/account_delete', remoteAddress: '10.5.0.1', headers: { authorization: m.token }, payload: { regist_id: String(m.id), password } });
      // Deletion has its own text for a wrong password but shares the throttle message with
      // sign-in.
      for (let i = 0; i < 3; i++) assert.deepEqual((await del('salah-salah')).json(), { status: false, message: M.wrongPassword });
      assert.deepEqual((await del('rahasia1')).json(), { status: false, message: M.signinThrottled('15 menit') });
      // The right password was refused as well, so the member must still be there with the phone
      // unchanged.
      assert.equal((await env.repo.members.getMember(m.id))!.phone_number, m.phone);
    });

    it('refuses deletion-page posts from another origin before any password check, and forbids framing', async () => {
      const m = await makeMember(env.repo);
      const before = await counts();
      // The headers of a row are spread last and can add to or replace the defaults. The password
      // is wrong each time, so a request that got as far as the check would leave a count.
      const page = (headers: Record<string, string>) =>
        env.app.inject({
          method: 'POST',
          url: '/account/delete',
          remoteAddress: '10.6.0.1',
          headers: { host: 'member.example.id', 'content-type': 'application/x-www-form-urlencoded', ...headers },
          payload: `step=start&phone=${m.phone}&password=salah`,
        });
      // The third row has the matching origin and is refused all the same, because cross-site in
      // sec-fetch-site decides. The fourth shows that same-site is not enough without an origin.
      const table: [Record<string, string>, number][] = [
        [{ origin: 'https://evil.example' }, 403],
        [{ origin: 'null' }, 403],
        [{ 'sec-fetch-site': 'cross-site', origin: 'https://member.example.id' }, 403],
        [{ 'sec-fetch-site': 'same-site' }, 403],
      ];
      for (const [headers, status] of table) assert.equal((await page(headers)).statusCode, status, JSON.stringify(headers));
      assert.deepEqual(await counts(), before);
      // The accepted ways in: the page's own origin, a same-origin fetch even though its origin is
      // 'null', and neither header at all. With the wrong password the answer is still a page with
      // 200.
      const ownPage: Record<string, string>[] = [{ origin: 'https://member.example.id' }, { 'sec-fetch-site': 'same-origin', origin: 'null' }, {}];
      for (const headers of ownPage) {
        const own = await page(headers);
        assert.equal(own.statusCode, 200, JSON.stringify(headers));
        assert.equal(own.headers['x-frame-options'], 'DENY');
      }
      assert.equal((await env.app.inject({ url: '/account/delete' })).headers['x-frame-options'], 'DENY');
    });
  });
}

describe('the client address behind a reverse proxy', () => {
  const cases: { name: string; env: Record<string, string> }[] = [
    { name: 'proxy addresses', env: { TRUST_PROXY: '127.0.0.1' } },
    { name: 'a hop count', env: { TRUST_PROXY: '1' } },
  ];
  /** A sign-in over a real connection, as the proxy forwards it: its X-Forwarded-For chain as sent. */
  const signin = (port: number, forwardedFor: string, phone: string, password: string) =>
    new Promise<string>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: `/api/signin?phone_number=${phone}&password=${password}`, headers: { 'x-forwarded-for': forwardedFor } },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => {
            const json = JSON.parse(body) as { status: boolean; message: string };
            resolve(json.status ? 'ok' : json.message);
          });
        },
      );
      req.on('error', reject);
    });

  // The added case has no TRUST_PROXY, so the forwarded header must be ignored and all clients
  // count as 127.0.0.1.
  for (const c of [...cases, { name: 'no setting', env: {} }]) {
    it(`limits each forwarded client on its own with ${c.name}${c.name === 'no setting' ? ' (every client is the proxy)' : ''}`, async () => {
      // A new environment for each setting, because failures counted under one would otherwise
      // fill the limit of the next.
      const env = await makeEnv({ env: { SIGNIN_ADDRESS_LIMIT: '3', ...c.env } });
      try {
        // Port 0 lets the system pick a free port, which is why the port is read back from the
        // server.
        await env.app.listen({ host: '127.0.0.1', port: 0 });
        const port = (env.app.server.address() as AddressInfo).port;
        const m = await makeMember(env.repo);
        for (let i = 0; i < 3; i++) assert.equal(await signin(port, '203.0.113.7', newPhone(), 'salah'), M.badCredentials);
        const throttled = M.signinThrottled('15 menit');
        // The client forges a left-most entry; the proxy appends the address it saw.
        assert.equal(await signin(port, '198.51.100.1, 203.0.113.7', m.phone, 'rahasia1'), throttled);
        // With a setting this client has no failures of its own and gets in. Without one it shares
        // the three already counted for 127.0.0.1.
        assert.equal(await signin(port, '203.0.113.8', m.phone, 'rahasia1'), c.name === 'no setting' ? throttled : 'ok');
      } finally {
        await env.close();
      }
    });
  }

  it('reads the setting: off, a hop count or proxy addresses; anything else stops the server', () => {
    const table: [string | undefined, unknown, number][] = [
      [undefined, false, 0],
      ['0', false, 0],
      ['off', false, 0],
      ['2', { hops: 2 }, 0],
      ['127.0.0.1, 10.0.0.0/8, ::1', { addresses: ['127.0.0.1', '10.0.0.0/8', '::1'] }, 0],
      ['11', { hops: 10 }, 1],
      ['10.0.0.0/33', { addresses: ['10.0.0.0/33'] }, 1],
      ['proxy.local', { addresses: ['proxy.local'] }, 1],
    ];
    for (const [raw, setting, problemCount] of table) {
      const problems: string[] = [];
      assert.deepEqual(parseTrustProxy(raw, problems), setting, String(raw));
      assert.equal(problems.length, problemCount, `${raw}: ${problems.join('; ')}`);
    }
  });
});
