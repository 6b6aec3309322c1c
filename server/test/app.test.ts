/*
 * Checks behaviour of the server as a whole: public reference lists, error answers, strict JSON
 * types, CORS, log redaction, and the delivery of the web app and default pictures. Requests go in
 * through inject, so no port is opened. The first two groups each share one environment between
 * their tests, while the web app tests build an app around a temporary folder, close it and then
 * remove the folder.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { buildApp, redactUrl } from '../src/app.ts';
import { get, makeEnv, makeMember, snapshot, type TestEnv } from './helpers.ts';
import { testConfig } from './helpers.ts';

describe('public reference lists', () => {
  let env: TestEnv;
  before(async () => {
    env = await makeEnv({ catalogue: false });
  });
  after(async () => env.close());

  it('lists identity types 1 KTP, 2 SIM, 3 PASPOR', async () => {
    const res = await get(env.app, 'identity');
    // The strict comparison pins the ids as text: a numeric 1 would fail here.
    assert.deepEqual(res.json(), {
      status: true,
      message: 'OK',
      data: [
        { id: '1', name: 'KTP' },
        { id: '2', name: 'SIM' },
        { id: '3', name: 'PASPOR' },
      ],
    });
  });

  it('walks the region cascade from province to village', async () => {
    const provinces = (await get(env.app, 'provinces')).json().data;
    assert.ok(provinces.length >= 3);
    const jakarta = provinces.find((p: { province_name: string }) => p.province_name === 'DKI Jakarta');
    // Each level is asked for with an id from the level above, so the test does not depend on how
    // the regions are numbered.
    const cities = (await get(env.app, `cities?province_id=${jakarta.province_id}`)).json().data;
    assert.ok(cities.some((c: { city_name: string }) => c.city_name === 'Kota Jakarta Selatan'));
    // Follows the first city and then its first district, whichever they are. The region data must
    // therefore give that city at least two districts and that district at least three villages.
    const districts = (await get(env.app, `district?city_id=${cities[0].city_id}`)).json().data;
    assert.ok(districts.length >= 2);
    const villages = (await get(env.app, `village?district_id=${districts[0].district_id}`)).json().data;
    assert.ok(villages.length >= 3);
    // Sorting makes the key order irrelevant, but any additional field in a village still fails.
    for (const v of villages) assert.deepEqual(Object.keys(v).sort(), ['village_id', 'village_name']);
  });

  it('gives status true and an empty list for an empty, absent or unknown parent id', async () => {
    // 99 is well formed but matches no province, and abc is not a number at all. Both get the same
    // empty list as a missing id, not an error status.
    for (const q of ['cities?province_id=', 'cities?', 'district?city_id=', 'village?district_id=', 'cities?province_id=99', 'village?district_id=abc']) {
      const res = await get(env.app, q);
      assert.equal(res.statusCode, 200, q);
      assert.deepEqual(res.json(), { status: true, message: 'OK', data: [] }, q);
    }
  });

  it('accepts GETs that carry a JSON content type, a stale token and no body', async () => {
    // These lists need no session, so a token that is no longer valid has to be ignored here and
    // not answered with 401.
    const res = await env.app.inject({ method: 'GET', url: '/api/provinces', headers: { 'content-type': 'application/json', authorization: 'stale' } });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().status, true);
  });
});

describe('errors, CORS and logs', () => {
  let env: TestEnv;
  before(async () => {
    env = await makeEnv({
      catalogue: false,
      // The failing route is added while the environment is being built, because Fastify refuses
      // new routes once the app is ready.
      extend: (app) =>
        app.get('/api/test-boom', async () => {
          // The message carries the words that the test below searches for in the whole response
          // body, so a leak in any field is caught.
          throw new Error('secret detail: connection string postgres://u:p@db');
        }),
    });
  });
  after(async () => env.close());

  it('hides the details of server faults', async () => {
    const res = await env.app.inject({ method: 'GET', url: '/api/test-boom' });
    assert.equal(res.statusCode, 500);
    assert.equal(res.json().status, false);
    assert.doesNotMatch(res.body, /secret|postgres/);
  });

  it('answers unknown API paths and wrong body types with JSON 4xx', async () => {
    // Each row gives method, URL, headers, payload and expected status. Text and XML differ
    // because Fastify has a built-in parser for text/plain, whose result then fails as a sign-up
    // body, but none for XML, which ends in 415.
    const cases: [string, string, Record<string, string>, string | undefined, number][] = [
      ['GET', '/api/nothing-here', {}, undefined, 404],
      ['POST', '/api/signup', { 'content-type': 'application/json' }, '{"fullname": ', 400],
      ['POST', '/api/signup', { 'content-type': 'text/plain' }, 'hello', 400],
      ['POST', '/api/signup', { 'content-type': 'application/xml' }, '<a/>', 415],
      ['POST', '/api/signup', {}, undefined, 400],
      ['POST', '/api/verify', { 'content-type': 'multipart/form-data; boundary=x' }, '--x\r\nbroken', 400],
    ];
    for (const [method, url, headers, payload, status] of cases) {
      // The cast only satisfies the type of inject; the method sent is the one in the row.
      const res = await env.app.inject({ method: method as 'GET', url, headers, payload });
      assert.equal(res.statusCode, status, `${method} ${url} ${payload}`);
      assert.equal(res.json().status, false);
    }
  });

  it('refuses JSON values of the wrong type instead of turning them into text', async () => {
    const m = await makeMember(env.repo, 0, 'Tipe Ketat');
    // No table is left out of this snapshot, so a refused request may not even raise a limit
    // counter.
    const before = await snapshot(env.repo);
    const json = (url: string, body: unknown, token?: string) =>
      env.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
        payload: JSON.stringify(body),
      });
    // A complete sign-up body. The cases below spoil one field at a time, so each 400 has a single
    // cause.
    const signup = { fullname: 'Ani', phone_number: '6281299990000', password: 'rahasia1', reference_code: 'R' };
    // Most of these values would look valid once turned into text: ['rahasia1'] becomes rahasia1,
    // [1] becomes 1 and true becomes the name "true". That is why they must be refused before any
    // conversion.
    const cases: [string, unknown, string?][] = [
      ['/api/signup', { ...signup, fullname: true }],
      ['/api/signup', { ...signup, phone_number: 6281299990000 }],
      ['/api/signup', { ...signup, password: ['rahasia1'] }],
      ['/api/claim', { regist_id: String(m.id), reward_id: [1] }, m.token],
      ['/api/checkpoint', { regist_id: m.id }, m.token],
      ['/api/profile', { regist_id: String(m.id), identity_type: '', identity_no: '', address: null, provinces: '', cities: '', districts: '', village: '', fullname: 'X' }, m.token],
    ];
    for (const [url, body, token] of cases) {
      const res = await json(url, body, token);
      assert.equal(res.statusCode, 400, `${url} ${JSON.stringify(body)}`);
      assert.equal(res.json().status, false);
    }
    assert.equal(await snapshot(env.repo), before);
    // The same request with text where text belongs is served.
    assert.equal((await json('/api/checkpoint', { regist_id: String(m.id) }, m.token)).statusCode, 200);
  });

  it('allows the Expo dev server origin by default', async () => {
    const m = await makeMember(env.repo);
    // Browsers send this preflight on their own and without the token, so it has to be answered
    // without a session.
    const pre = await env.app.inject({
      method: 'OPTIONS',
      url: '/api/checkpoint',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    assert.equal(pre.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(pre.headers['access-control-allow-headers']), /authorization/);
    // The token is valid, so the missing header is due to the origin alone. Without that header a
    // browser keeps the response from the calling page.
    const foreign = await env.app.inject({ method: 'GET', url: '/api/reward', headers: { origin: 'http://evil.example', authorization: m.token } });
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });

  it('keeps the sign-in password out of the access log', async () => {
    // The whole query string is replaced, so the phone number disappears along with the password.
    assert.equal(redactUrl('/api/signin?phone_number=62812&password=s3cret'), '/api/signin?[redacted]');
    const lines: string[] = [];
    // Collects the log in memory. The callback must be called after each chunk, or the stream
    // would hold back the following ones.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    // A bare Fastify app that plugs redactUrl into its own request serializer, so the check covers
    // what the logger really writes and not just the function's return value.
    const app = Fastify({ logger: { level: 'info', stream, serializers: { req: (r: { method: string; url: string }) => ({ method: r.method, url: redactUrl(r.url) }) } } });
    app.get('/api/signin', async () => ({ status: false }));
    await app.inject({ method: 'GET', url: '/api/signin?phone_number=62812&password=hunter2-unique' });
    await app.close();
    const logged = lines.join('');
    // Shows that the request was logged at all; with an empty log the next assertion would pass
    // without proving anything.
    assert.match(logged, /\/api\/signin\?\[redacted\]/);
    assert.doesNotMatch(logged, /hunter2-unique/);
  });
});

describe('serving the web app', () => {
  it('serves WEB_DIST at / with index.html for client routes, next to the API', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webdist-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Corvela</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    const app = await buildApp(testConfig({ WEB_DIST: dir }));
    try {
      const root = await app.inject({ method: 'GET', url: '/' });
      assert.equal(root.statusCode, 200);
      assert.match(root.body, /Corvela/);
      const js = await app.inject({ method: 'GET', url: '/assets/app.js' });
      assert.match(String(js.headers['content-type']), /javascript/);
      // No such file exists in the folder. The page is sent with 200 so that the client's router
      // can handle the path.
      const deep = await app.inject({ method: 'GET', url: '/Dashboard/profile', headers: { accept: 'text/html' } });
      assert.equal(deep.statusCode, 200);
      assert.match(deep.body, /Corvela/);
      const api = await app.inject({ method: 'GET', url: '/api/identity' });
      assert.equal(api.json().status, true);
      // Unknown API paths must stay out of that fallback, or callers expecting JSON would receive
      // the HTML page with status 200.
      const missingApi = await app.inject({ method: 'GET', url: '/api/unknown' });
      assert.equal(missingApi.statusCode, 404);
      assert.equal(missingApi.json().status, false);
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends the precompressed copies the client accepts, keeps hashed files for good and revalidates the page', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webdist-'));
    const js = path.join(dir, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(js, { recursive: true });
    const bundle = 'index-0123456789abcdef0123456789abcdef.js';
    // The compressed copies hold plain marker text, not real brotli or gzip data. inject does not
    // decompress, so the body tells directly which copy was sent.
    const files: [string, string][] = [
      ['index.html', '<!doctype html><title>Corvela</title>'],
      [path.join(js, bundle), 'console.log("plain")'],
      [path.join(js, `${bundle}.br`), 'brotli bytes'],
      [path.join(js, `${bundle}.gz`), 'gzip bytes'],
      ['favicon.ico', 'icon'],
    ];
    // path.resolve keeps the names that are already absolute and places the bare ones in the
    // temporary folder.
    for (const [name, text] of files) fs.writeFileSync(path.resolve(dir, name), text);
    fs.writeFileSync(path.join(dir, 'index.html.br'), 'brotli page');
    const app = await buildApp(testConfig({ WEB_DIST: dir }));
    try {
      const url = `/_expo/static/js/web/${bundle}`;
      // Each row gives URL, Accept-Encoding, expected Content-Encoding and body. In the first one
      // br is listed last and still wins over gzip.
      const cases: [string, string | undefined, string | undefined, string][] = [
        [url, 'gzip, deflate, br', 'br', 'brotli bytes'],
        [url, 'gzip', 'gzip', 'gzip bytes'],
        [url, undefined, undefined, 'console.log("plain")'],
      ];
      for (const [u, accept, encoding, body] of cases) {
        const res = await app.inject({ method: 'GET', url: u, headers: accept ? { 'accept-encoding': accept } : {} });
        assert.equal(res.statusCode, 200, `${u} ${accept}`);
        assert.equal(res.headers['content-encoding'], encoding, `${u} ${accept}`);
        assert.equal(res.body, body);
        // The type must be that of the script itself, not of the .br or .gz file that was read.
        assert.match(String(res.headers['content-type']), /javascript/);
        // Vary is required on the uncompressed answer too. Without it a shared cache could hand a
        // stored brotli copy to a client that cannot decode it.
        assert.match(String(res.headers.vary), /accept-encoding/i);
        // 31536000 seconds are 365 days. Caching that long works because the hash is part of the
        // name, so changed content comes under a new URL.
        assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      }
      // These URLs keep their names when the content changes, so browsers may store them but must
      // ask again before each use. The icon has no compressed copy and must still be served to a
      // client that accepts br.
      for (const u of ['/', '/index.html', '/Dashboard/profile', '/favicon.ico']) {
        const res = await app.inject({ method: 'GET', url: u, headers: { 'accept-encoding': 'br', accept: 'text/html' } });
        assert.equal(res.statusCode, 200, u);
        assert.equal(res.headers['cache-control'], 'no-cache', u);
      }
      const page = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
      assert.equal(page.headers['content-encoding'], 'br');
      assert.equal(page.body, 'brotli page');
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('default pictures', () => {
  it('serves the banner placeholder and the verification illustration as PNG', async () => {
    const env = await makeEnv({ catalogue: false });
    const app = env.app;
    for (const name of ['banner-placeholder.png', 'verify-illustration.png']) {
      const res = await app.inject({ method: 'GET', url: `/api/static/${name}` });
      assert.equal(res.statusCode, 200, name);
      assert.equal(res.headers['content-type'], 'image/png');
      // Compared as raw bytes, because 0x89 would not survive being decoded as UTF-8 text.
      assert.deepEqual([...res.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    }
    // %2F is an encoded slash, so the name decodes to ../package.json. It must end in 404 and
    // never reach a file outside the picture folder.
    const missing = await app.inject({ method: 'GET', url: '/api/static/..%2Fpackage.json' });
    assert.equal(missing.statusCode, 404);
    await env.close();
  });
});
