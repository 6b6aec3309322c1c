// Push messages: the device registration endpoint, the three senders and the operator's CLI.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { ConfigError, DEFAULT_PUSH_OUTBOX, loadConfig, SERVER_ROOT } from '../src/config.ts';
import { MESSAGES as M } from '../src/messages.ts';
import { createPushSender, deliverPush } from '../src/push/delivery.ts';
import { DevPushSender } from '../src/push/devSender.ts';
import { ExpoPushSender } from '../src/push/expoSender.ts';
import { FcmPushSender } from '../src/push/fcmSender.ts';
import type { PushMessage, PushOutcome, PushSender } from '../src/push/message.ts';
import type { PushTarget } from '../src/repositories/index.ts';
import { ENGINES, makeEnv, makeMember, openTestDb, post, testConfig, TestClock, type Member, type TestEnv } from './helpers.ts';
import { Repository } from '../src/repositories/index.ts';
import { repositoryOptions } from '../src/app.ts';
import { openSqlite } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';

/**
 * The bracketed form matters to the Expo sender tests: tokens shaped like these two are posted to
 * the service, while FCM_A is reported as failed without being posted.
 */
const EXPO_A = 'ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]';
const EXPO_B = 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]';
const FCM_A = 'fcm-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa:APA91b';

/**
 * Posts the form with the member's own session token. registId defaults to that same member's id,
 * so a caller passes another id only to provoke the 403 answer.
 */
const register = (env: TestEnv, m: Member, token: string, platform = 'android', registId = String(m.id)) =>
  post(env.app, 'push_token', [['regist_id', registId], ['token', token], ['platform', platform]], m.token);

// These tests share one environment and run in order. The last one expects exactly the devices
// that the earlier ones left behind, so a change to what an earlier test registers must be carried
// through to it.
describe('POST /api/push_token', () => {
  let env: TestEnv;
  let ani: Member;
  let budi: Member;
  before(async () => {
    env = await makeEnv();
    ani = await makeMember(env.repo, 0, 'Ani');
    budi = await makeMember(env.repo, 0, 'Budi');
  });
  after(() => env.close());

  it('keeps several devices per member, each token once, and only for the session its member', async () => {
    const first = await register(env, ani, EXPO_A, 'ios');
    assert.equal(first.statusCode, 200);
    assert.deepEqual(first.json(), { status: true, message: M.pushTokenSaved });
    // The same token a second time answers 200 as well, but must not add a device: the list below
    // still has EXPO_A once.
    assert.equal((await register(env, ani, EXPO_A, 'ios')).statusCode, 200);
    assert.equal((await register(env, ani, FCM_A)).statusCode, 200);
    assert.deepEqual(
      (await env.repo.push.targets(ani.id)).map((t) => [t.token, t.platform]),
      [
        [EXPO_A, 'ios'],
        [FCM_A, 'android'],
      ],
    );
    // Budi is signed in too but has registered nothing, so an empty list shows that Ani's devices
    // were not filed under anyone else.
    assert.deepEqual(await env.repo.push.targets(budi.id), []);
  });

  it('moves a token to another member only once the session that registered it has signed out, which forgets the device', async () => {
    // A second session for Ani stands for her other phone. Signing out with it leaves ani.token
    // valid for the later tests, and the two devices registered through ani.token stay in her
    // list.
    const aniPhone = { ...ani, token: await env.repo.sessions.createSession(ani.id) };
    assert.equal((await register(env, aniPhone, EXPO_B, 'ios')).statusCode, 200);
    // Knowing the token is not enough while Ani is signed in on that phone.
    assert.deepEqual((await register(env, budi, EXPO_B, 'ios')).json(), { status: false, message: M.pushTokenTaken });
    assert.equal((await post(env.app, 'signout', [], aniPhone.token)).statusCode, 200);
    assert.deepEqual((await env.repo.push.targets(ani.id)).map((t) => t.token), [EXPO_A, FCM_A]);
    // This is the same request that was refused above. It succeeds now because the sign-out
    // removed the row that tied EXPO_B to Ani's session.
    assert.equal((await register(env, budi, EXPO_B, 'ios')).statusCode, 200);
    assert.deepEqual((await env.repo.push.targets(budi.id)).map((t) => t.token), [EXPO_B]);
  });

  it('keeps a member at most as many devices as sessions, the most recently registered', async () => {
    const citra = await makeMember(env.repo, 0, 'Citra');
    // Two tokens more than the cap. If the cap were 10, tokens 000 to 011 would be registered and
    // 000 and 001 dropped, which is what slice(2) expects. The padded numbers keep every token the
    // same length.
    const tokens = Array.from({ length: env.config.sessionsPerMember + 2 }, (_, i) => `ExponentPushToken[citra-${String(i).padStart(3, '0')}]`);
    for (const t of tokens) assert.equal((await register(env, citra, t)).statusCode, 200);
    assert.deepEqual((await env.repo.push.targets(citra.id)).map((t) => t.token), tokens.slice(2));
    // Clears Citra's devices, because the next test lists the devices of all members and expects
    // three.
    await env.repo.push.removeMember(citra.id);
  });

  it('refuses other members, missing sessions and malformed tokens or platforms', async () => {
    // Each row holds a promise for a reply, the expected status and the expected message. The loop
    // awaits them in table order, so a failure names its own row whatever order the replies arrive
    // in.
    const cases: [Promise<{ statusCode: number; json(): unknown }>, number, string][] = [
      [register(env, ani, EXPO_B, 'ios', String(budi.id)), 403, M.forbidden],
      [post(env.app, 'push_token', [['regist_id', String(ani.id)], ['token', EXPO_B], ['platform', 'ios']]), 401, M.unauthorised],
      [post(env.app, 'push_token', [['regist_id', String(ani.id)], ['token', EXPO_B], ['platform', 'ios']], 'stale-token'), 401, M.unauthorised],
      [register(env, ani, 'short'), 400, M.badPushToken],
      [register(env, ani, 'has a space in it somewhere'), 400, M.badPushToken],
      [register(env, ani, EXPO_B, 'windows'), 400, M.badPushPlatform],
    ];
    for (const [reply, status, message] of cases) {
      const r = await reply;
      assert.equal(r.statusCode, status, message);
      assert.deepEqual(r.json(), { status: false, message });
    }
    // A form without any token field is tried separately because only its status is checked, not
    // the wording of its message.
    const missing = await post(env.app, 'push_token', [['regist_id', String(ani.id)], ['platform', 'ios']], ani.token);
    assert.equal(missing.statusCode, 400);
    // targets(null) returns the devices of every member. Both sides are sorted, so row order does
    // not matter, and finding just the three tokens from the earlier tests proves that no refused
    // request stored anything.
    assert.deepEqual(
      [...(await env.repo.push.targets(null))].map((t) => t.token).sort(),
      [EXPO_A, EXPO_B, FCM_A].sort(),
    );
  });
});

for (const engine of ENGINES) {
  describe(`push delivery (${engine})`, () => {
    it('sends to the chosen devices and forgets the tokens the service calls invalid', async () => {
      const handle = await openTestDb(engine);
      try {
        const repo = new Repository(handle.db, handle.engine, repositoryOptions(testConfig(), new TestClock().now));
        const [a, b] = [await makeMember(repo), await makeMember(repo)];
        await repo.push.register(a.id, EXPO_A, 'ios');
        await repo.push.register(a.id, FCM_A, 'android');
        await repo.push.register(b.id, EXPO_B, 'android');
        // Registered twice on purpose. The later count of two devices for everyone, and of one row
        // removed for this member, would both be one higher if the repeat added a row.
        await repo.push.register(b.id, EXPO_B, 'android');
        const seen: PushTarget[][] = [];
        const sender: PushSender = {
          name: 'scripted',
          async send(targets) {
            // Keeps a copy of the list, so the record still shows what was passed in even if the
            // caller changes its array afterwards.
            seen.push([...targets]);
            // Answers for every target in one go: FCM_A is called invalid and any other token is
            // sent. That gives deliverPush one of each result in a single call.
            return targets.map((t): PushOutcome =>
              t.token === FCM_A ? { token: t.token, result: 'invalid', detail: 'UNREGISTERED' } : { token: t.token, result: 'sent' },
            );
          },
        };
        const message = { title: 'Promo', body: 'Kopi gratis' };
        const report = await deliverPush(repo.push, sender, a.id, message);
        assert.deepEqual(seen[0].map((t) => t.token), [EXPO_A, FCM_A]);
        // Two devices were addressed, one was sent and one removed. The removal has to reach the
        // table as well as the report, which the next assertion checks.
        assert.deepEqual([report.devices, report.sent, report.removed], [2, 1, 1]);
        assert.deepEqual((await repo.push.targets(a.id)).map((t) => t.token), [EXPO_A]);
        // A null member id addresses everyone. Three tokens were stored and FCM_A is already gone,
        // so EXPO_A and EXPO_B remain and nothing more is removed.
        const everyone = await deliverPush(repo.push, sender, null, message);
        assert.deepEqual([everyone.devices, everyone.sent, everyone.removed], [2, 2, 0]);
        assert.equal(await repo.push.removeMember(b.id), 1);
        assert.deepEqual((await repo.push.targets(null)).map((t) => t.memberId), [a.id]);
      } finally {
        await handle.close();
      }
    });
  });
}

// ---- a push service on loopback ----------------------------------------------------------------

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Starts an HTTP server that collects each request body, records the call in seen and then sends
 * whatever answer returns as JSON. Because a call is recorded before it is answered, a test can
 * inspect seen as soon as the sender has its reply. The caller must close it, or the open server
 * keeps the test process alive.
 */
async function fakeService(answer: (req: Seen) => { status: number; json: unknown }) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const call = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(call);
      const reply = answer(call);
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.json));
    });
  });
  // Port 0 lets the system choose a free port. The number exists only once the server is
  // listening, so the promise must settle before base is built from address().
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, base, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Builds a device row without a database, with defaults for the fields a test does not care about.
 */
const target = (token: string, platform = 'android', memberId = 1): PushTarget => ({ memberId, token, platform });
const promo: PushMessage = { title: 'Promo Corvela', body: 'Croissant 2 untuk 1', imageUrl: 'https://cdn.corvela.test/promo.png' };

describe('Expo push sender', () => {
  it('posts the messages as the Expo push service expects and reads its tickets in order', async () => {
    // Returns one ticket per message in request order. A successful ticket does not say which
    // token it belongs to, so the sender has to pair tickets with messages by position.
    const fake = await fakeService((req) => {
      const messages = JSON.parse(req.body) as { to: string }[];
      return {
        status: 200,
        json: {
          data: messages.map((m) =>
            m.to === EXPO_B ? { status: 'error', message: `"${m.to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered' } } : { status: 'ok', id: 'ticket' },
          ),
        },
      };
    });
    try {
      const sender = new ExpoPushSender({ kind: 'expo', baseUrl: fake.base, accessToken: 'expo-secret' });
      // FCM_A sits between the two Expo tokens deliberately. It is not posted, so the second
      // ticket belongs to the third target, and pairing tickets with the original list would blame
      // the wrong device.
      const outcomes = await sender.send([target(EXPO_A, 'ios'), target(FCM_A), target(EXPO_B)], promo);
      assert.equal(fake.seen.length, 1);
      const [call] = fake.seen;
      assert.equal(call.method, 'POST');
      assert.equal(call.url, '/--/api/v2/push/send');
      assert.equal(call.headers.authorization, 'Bearer expo-secret');
      assert.equal(call.headers['content-type'], 'application/json');
      assert.equal(call.headers.accept, 'application/json');
      // The body is a bare array of two messages, without FCM_A. The image travels inside
      // richContent rather than as a top-level field.
      assert.deepEqual(JSON.parse(call.body), [EXPO_A, EXPO_B].map((to) => ({
        to,
        title: 'Promo Corvela',
        body: 'Croissant 2 untuk 1',
        sound: 'default',
        priority: 'high',
        channelId: 'default',
        richContent: { image: 'https://cdn.corvela.test/promo.png' },
      })));
      // The token that was never posted comes first, ahead of those with tickets. Outcomes
      // therefore do not follow the order of the targets, and a caller must match them by token.
      assert.deepEqual(outcomes.map((o) => [o.token, o.result]), [
        [FCM_A, 'failed'],
        [EXPO_A, 'sent'],
        [EXPO_B, 'invalid'],
      ]);
    } finally {
      await fake.close();
    }
  });

  it('sends at most 100 messages a request and keeps every token when the service fails', async () => {
    const fake = await fakeService(() => ({ status: 503, json: { errors: [{ code: 'INTERNAL', message: 'down' }] } }));
    try {
      const tokens = Array.from({ length: 150 }, (_, i) => `ExponentPushToken[t${i}]`);
      const outcomes = await new ExpoPushSender({ kind: 'expo', baseUrl: fake.base, accessToken: null }).send(tokens.map((t) => target(t)), promo);
      // 150 tokens make one request of 100 and one of 50. The second is still made although the
      // first was answered with 503.
      assert.deepEqual(fake.seen.map((s) => (JSON.parse(s.body) as unknown[]).length), [100, 50]);
      // Without an access token the header is left out altogether, not sent with an empty value.
      assert.equal(fake.seen[0].headers.authorization, undefined);
      // The result must be failed and not invalid: deliverPush deletes the tokens reported as
      // invalid, so an outage reported that way would wipe every device.
      assert.ok(outcomes.every((o) => o.result === 'failed' && /503/.test(o.detail)));
    } finally {
      await fake.close();
    }
    // The service has been closed by now, so the connection itself fails. send must still resolve
    // with an outcome for the device instead of rejecting.
    const unreachable = await new ExpoPushSender({ kind: 'expo', baseUrl: fake.base, accessToken: null }).send([target(EXPO_A)], promo);
    assert.equal(unreachable[0].result, 'failed');
  });
});

describe('FCM HTTP v1 sender', () => {
  // The sender gets the private key as PEM text, as a service account file would supply it, and
  // the test keeps the public key to check the signature. Both tests in this block use the pair.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  it('signs in with the service account once and posts one v1 message per device', async () => {
    let tokenBase = '';
    const fake = await fakeService((req) => {
      // One server plays both the token endpoint and the message endpoint, told apart by the path.
      // That lets a single seen list show how often each was called.
      if (req.url === '/token') return { status: 200, json: { access_token: 'ya29.access', expires_in: 3600, token_type: 'Bearer' } };
      const token = (JSON.parse(req.body) as { message: { token: string } }).message.token;
      if (token === 'gone-token-123') {
        return { status: 404, json: { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } } };
      }
      // A quota refusal says nothing about the device, so it must come out as failed, unlike the
      // UNREGISTERED answer above, which marks the token invalid.
      if (token === 'busy-token-123') return { status: 429, json: { error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: 'quota' } } };
      return { status: 200, json: { name: 'projects/corvela-app/messages/0:1' } };
    });
    tokenBase = fake.base;
    try {
      const sender = new FcmPushSender({
        kind: 'fcm',
        baseUrl: fake.base,
        projectId: 'corvela-app',
        clientEmail: 'push@corvela-app.iam.gserviceaccount.com',
        privateKey: pem,
        tokenUri: `${tokenBase}/token`,
      });
      const outcomes = await sender.send([target(FCM_A), target('gone-token-123'), target('busy-token-123')], promo);
      // A second send through the same sender is what shows the access token being reused. It also
      // covers a message without an image.
      await sender.send([target(FCM_A)], { title: 'Tanpa gambar', body: 'Halo' });
      assert.deepEqual(outcomes.map((o) => o.result), ['sent', 'invalid', 'failed']);

      const tokenCalls = fake.seen.filter((s) => s.url === '/token');
      assert.equal(tokenCalls.length, 1, 'the access token is reused');
      const form = new URLSearchParams(tokenCalls[0].body);
      assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
      const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
      const verifier = createVerify('RSA-SHA256');
      // The signature covers the two encoded parts joined by a dot, exactly as transmitted.
      // Decoding them and serialising the JSON again could change the bytes and fail the check.
      verifier.update(`${header}.${claims}`);
      assert.ok(verifier.verify(publicKey, Buffer.from(signature, 'base64url')), 'assertion signed with the service account key');
      assert.deepEqual(JSON.parse(Buffer.from(header, 'base64url').toString()), { alg: 'RS256', typ: 'JWT' });
      const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
      assert.equal(c.iss, 'push@corvela-app.iam.gserviceaccount.com');
      assert.equal(c.scope, 'https://www.googleapis.com/auth/firebase.messaging');
      assert.equal(c.aud, `${tokenBase}/token`);
      // Compares the two times with each other, so the test does not depend on the current time.
      // The assertion is valid for 3600 seconds.
      assert.equal(Number(c.exp) - Number(c.iat), 3600);

      const sends = fake.seen.filter((s) => s.url !== '/token');
      // Three devices in the first send and one in the second make four requests, since every
      // device gets a request of its own.
      assert.equal(sends.length, 4);
      for (const s of sends) {
        assert.equal(s.method, 'POST');
        assert.equal(s.url, '/v1/projects/corvela-app/messages:send');
        assert.equal(s.headers.authorization, 'Bearer ya29.access');
        assert.equal(s.headers['content-type'], 'application/json');
      }
      // Picking calls by index relies on arrival order: sends[0] is the first device of the first
      // send, and sends[3] comes last because the second send starts after the first has been
      // awaited.
      assert.deepEqual(JSON.parse(sends[0].body), {
        message: {
          token: FCM_A,
          notification: { title: 'Promo Corvela', body: 'Croissant 2 untuk 1', image: 'https://cdn.corvela.test/promo.png' },
          android: { priority: 'HIGH', notification: { channel_id: 'default', color: '#FD8204' } },
          apns: { payload: { aps: { 'mutable-content': 1 } }, fcm_options: { image: 'https://cdn.corvela.test/promo.png' } },
        },
      });
      // Strict deepEqual also rejects extra keys, so this proves that the image key is absent and
      // not merely null.
      assert.deepEqual((JSON.parse(sends[3].body) as { message: { notification: unknown } }).message.notification, { title: 'Tanpa gambar', body: 'Halo' });
    } finally {
      await fake.close();
    }
  });

  it('reports every device as not sent when the token endpoint refuses', async () => {
    const fake = await fakeService(() => ({ status: 400, json: { error: 'invalid_grant' } }));
    try {
      const sender = new FcmPushSender({ kind: 'fcm', baseUrl: fake.base, projectId: 'p', clientEmail: 'e', privateKey: pem, tokenUri: `${fake.base}/token` });
      const outcomes = await sender.send([target(FCM_A)], promo);
      assert.equal(outcomes[0].result, 'failed');
      // The whole outcome is searched as text, so the check holds whichever field carries the
      // reason given by the token endpoint.
      assert.match(JSON.stringify(outcomes[0]), /invalid_grant/);
      // One call in total: after the refused sign-in the sender makes no attempt to post the
      // message.
      assert.equal(fake.seen.length, 1);
    } finally {
      await fake.close();
    }
  });
});

describe('push settings and the development sender', () => {
  // Created while the tests are being declared and shared by both of them, for the key file and
  // the outbox. It is removed once both have finished.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('chooses the sender from PUSH_SENDER and refuses the development one in production', () => {
    assert.deepEqual(loadConfig({}).push, { kind: 'dev', outbox: DEFAULT_PUSH_OUTBOX });
    assert.deepEqual(loadConfig({ NODE_ENV: 'test' }).push, { kind: 'dev', outbox: null });
    assert.deepEqual(loadConfig({ PUSH_SENDER: 'expo' }).push, { kind: 'expo', baseUrl: 'https://exp.host', accessToken: null });
    const account = path.join(dir, 'service-account.json');
    fs.writeFileSync(account, JSON.stringify({ type: 'service_account', project_id: 'corvela-app', client_email: 'push@x', private_key: 'KEY', token_uri: 'https://oauth2.example/token' }));
    // The base address is given with a trailing slash and must come back without one, so that
    // paths can be appended to it. The other values are read from the key file.
    assert.deepEqual(loadConfig({ PUSH_SENDER: 'fcm', FCM_SERVICE_ACCOUNT_FILE: account, PUSH_API_BASE: 'https://fcm.example/' }).push, {
      kind: 'fcm',
      baseUrl: 'https://fcm.example',
      projectId: 'corvela-app',
      clientEmail: 'push@x',
      privateKey: 'KEY',
      tokenUri: 'https://oauth2.example/token',
    });
    // Has what production needs apart from a choice of push sender, so whether loading succeeds
    // below depends on the push settings alone.
    const production = { NODE_ENV: 'production', STAFF_TOTP_KEY: 'a1'.repeat(32), WHATSAPP_SENDER: 'cloud', WHATSAPP_ACCESS_TOKEN: 't', WHATSAPP_PHONE_NUMBER_ID: '1' };
    assert.equal(loadConfig({ ...production, PUSH_SENDER: 'expo' }).push.kind, 'expo');
    // With ALLOW_DEV_SENDER set to 1 the development sender is accepted in production. The same
    // settings without it are the first refused case below.
    assert.equal(loadConfig({ ...production, ALLOW_DEV_SENDER: '1' }).push.kind, 'dev');
    const cases: [Record<string, string>, RegExp][] = [
      [production, /NODE_ENV=production needs a real push sender/],
      [{ PUSH_SENDER: 'apns' }, /PUSH_SENDER must be/],
      [{ PUSH_SENDER: 'fcm' }, /FCM_SERVICE_ACCOUNT_FILE is required/],
      [{ PUSH_SENDER: 'fcm', FCM_SERVICE_ACCOUNT_FILE: path.join(dir, 'none.json') }, /not a readable JSON key file/],
      [{ PUSH_SENDER: 'expo', PUSH_API_BASE: 'exp.host' }, /PUSH_API_BASE must be/],
    ];
    for (const [env, message] of cases) {
      // The callback checks the error's class as well as its text, so an unrelated exception
      // cannot pass. The settings are given as the failure message to show which case broke.
      assert.throws(() => loadConfig(env), (err: unknown) => err instanceof ConfigError && message.test(err.message), JSON.stringify(env));
    }
  });

  it('the development sender logs and appends one JSON line per device', async () => {
    const outbox = path.join(dir, 'outbox.jsonl');
    const logged: string[] = [];
    const sender = createPushSender({ kind: 'dev', outbox }, (m) => logged.push(m));
    assert.ok(sender instanceof DevPushSender);
    // Member id 7 differs from the helper's default of 1, so the member_id in the outbox line must
    // come from the target.
    const outcomes = await sender.send([target(EXPO_A, 'ios', 7), target(FCM_A, 'android', 7)], promo);
    assert.deepEqual(outcomes.map((o) => o.result), ['sent', 'sent']);
    // trim drops the newline at the end of the file. Without it, split would yield an empty last
    // entry and JSON.parse would throw on it.
    const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.deepEqual(lines[0], { member_id: 7, to: EXPO_A, platform: 'ios', title: 'Promo Corvela', body: 'Croissant 2 untuk 1', image: 'https://cdn.corvela.test/promo.png' });
    assert.equal(lines.length, 2);
    assert.equal(logged.length, 2);
  });
});

describe('npm run -w server push', () => {
  it('messages one member or everyone through the configured sender', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-cli-'));
    const db = path.join(dir, 'm.db');
    const outbox = path.join(dir, 'outbox.jsonl');
    // The inherited environment comes first, so the settings after it win over anything set in the
    // shell that runs the tests.
    const env = { ...process.env, NODE_ENV: 'development', DATABASE_URL: `sqlite://${db}`, PUSH_SENDER: 'dev', PUSH_OUTBOX: outbox, LOG_LEVEL: 'silent' };
    try {
      // The CLI opens the file database itself: give it members and devices there.
      const handle = openSqlite(db);
      // The file starts out empty, so the tables have to be created before the repository can
      // store members in it.
      await migrateToLatest(handle.db, handle.engine);
      const repo = new Repository(handle.db, handle.engine, repositoryOptions(testConfig()));
      const [a, b] = [await makeMember(repo), await makeMember(repo)];
      await repo.push.register(a.id, EXPO_A, 'ios');
      await repo.push.register(b.id, FCM_A, 'android');
      // Closed before the child process starts, so that the CLI opens a database file this process
      // no longer holds.
      await handle.close();

      // Runs the TypeScript source in a separate Node process through the tsx loader. The promise
      // rejects when the process exits with a non-zero code, and the error's message includes what
      // it wrote to stderr, which the last two assertions match against.
      const cli = (args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'cli', 'push.ts'), ...args], { cwd: SERVER_ROOT, env });
      const one = await cli(['--phone', a.phone, '--title', 'Halo', '--body', 'Poin kamu bertambah', '--image', 'https://cdn.corvela.test/p.png']);
      assert.match(one.stdout, /1 device\(s\), 1 sent/);
      await cli(['--all', '--title', 'Promo', '--body', 'Untuk semua']);
      // Both runs append to the same outbox: one line from the first and two from the second. The
      // second was given no image, which is written as null.
      const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; title: string; image: string | null });
      assert.deepEqual(lines.map((l) => [l.to, l.title, l.image]), [
        [EXPO_A, 'Halo', 'https://cdn.corvela.test/p.png'],
        [EXPO_A, 'Promo', null],
        [FCM_A, 'Promo', null],
      ]);
      await assert.rejects(cli(['--phone', '6280000000000', '--title', 'x', '--body', 'y']), /no such member/);
      // Naming no recipient is an error. It must not be taken to mean everyone.
      await assert.rejects(cli(['--title', 'x']), /exactly one of --phone, --member-id or --all/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
