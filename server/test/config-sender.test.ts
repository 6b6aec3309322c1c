/*
 * Checks how settings are read from environment variables and how verification codes leave the
 * server. loadConfig gets plain objects, so the tests don't depend on the environment of the
 * machine running them. Bad values must raise a ConfigError that names the setting, and production
 * is held to stricter rules than development. The senders are tested against a temporary outbox
 * file and a small local HTTP server that records what it receives.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { ConfigError, DEFAULT_SQLITE_FILE, loadConfig } from '../src/config.ts';
import { createSender, DevSender, SendError, WhatsAppCloudSender } from '../src/sender.ts';

// A key of production's own (the setting is required there).
const STAFF_TOTP_KEY = 'a1'.repeat(32);

describe('settings', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    assert.equal(c.port, 8080);
    assert.equal(c.host, '127.0.0.1');
    assert.deepEqual(c.database, { engine: 'sqlite', file: DEFAULT_SQLITE_FILE });
    assert.equal(c.publicUrl, null);
    assert.ok(c.corsOrigins.includes('http://localhost:8081'));
    assert.deepEqual(c.tiers, { gold: 1000, platinum: 5000 });
    assert.equal(c.sender.kind, 'dev');
    assert.equal(c.demoPhone, '6281234567890');
    assert.equal(c.demoPassword, 'demo1234');
  });

  it('reads database addresses of both engines', () => {
    assert.deepEqual(loadConfig({ DATABASE_URL: 'sqlite:///var/tmp/m.db' }).database, { engine: 'sqlite', file: '/var/tmp/m.db' });
    assert.deepEqual(loadConfig({ DATABASE_URL: 'postgres://u:p@127.0.0.1/member' }).database, { engine: 'postgres', url: 'postgres://u:p@127.0.0.1/member' });
  });

  it('refuses bad settings with messages naming them', () => {
    // Each case must fail for the reason it names, so the production cases build on each other:
    // the sender is complained about first, then the missing TOTP key, then the demo password. A
    // case for a later check therefore supplies what the earlier ones demand. The last three cover
    // a key that is no encoding of 32 bytes, one of 31 bytes in hex and one of 24 bytes in base64.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT must be a whole number/],
      [{ PORT: '70000' }, /PORT/],
      [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must start with sqlite:\/\/ or postgres:\/\//],
      [{ DATABASE_URL: 'sqlite://relative.db' }, /absolute path/],
      [{ PUBLIC_URL: 'member.example.id' }, /PUBLIC_URL/],
      [{ CORS_ORIGINS: 'localhost:8081' }, /CORS_ORIGINS/],
      [{ TIER_GOLD_POINTS: '5000', TIER_PLATINUM_POINTS: '1000' }, /TIER_PLATINUM_POINTS must be greater/],
      [{ SEED_DEMO: 'maybe' }, /SEED_DEMO must be 1 or 0/],
      [{ WEB_DIST: '/definitely/not/here' }, /WEB_DIST/],
      [{ WHATSAPP_SENDER: 'cloud' }, /WHATSAPP_ACCESS_TOKEN is required/],
      [{ WHATSAPP_SENDER: 'sms' }, /WHATSAPP_SENDER must be/],
      [{ NODE_ENV: 'production' }, /NODE_ENV=production needs a real WhatsApp sender/],
      [{ NODE_ENV: 'production', ALLOW_DEV_SENDER: '1' }, /STAFF_TOTP_KEY is required when NODE_ENV=production/],
      [{ NODE_ENV: 'production', STAFF_TOTP_KEY, ALLOW_DEV_SENDER: '1', SEED_DEMO: '1' }, /SEED_DEMO=1 with NODE_ENV=production needs a DEMO_PASSWORD/],
      [{ NODE_ENV: 'production', STAFF_TOTP_KEY, ALLOW_DEV_SENDER: '1', SEED_DEMO: '1', DEMO_PASSWORD: '' }, /needs a DEMO_PASSWORD/],
      [{ STAFF_TOTP_KEY: 'secret' }, /STAFF_TOTP_KEY must be 32 bytes/],
      [{ STAFF_TOTP_KEY: 'a1'.repeat(31) }, /STAFF_TOTP_KEY must be 32 bytes/],
      [{ STAFF_TOTP_KEY: Buffer.alloc(24, 7).toString('base64') }, /STAFF_TOTP_KEY must be 32 bytes/],
    ];
    for (const [env, message] of cases) {
      // Tests the class as well as the text, so an unrelated error with similar wording doesn't
      // pass. The settings are the assertion message and show which case failed.
      assert.throws(() => loadConfig(env), (err: unknown) => err instanceof ConfigError && message.test(err.message), JSON.stringify(env));
    }
  });

  it('lets production use the development sender only when told so', () => {
    assert.equal(loadConfig({ NODE_ENV: 'production', STAFF_TOTP_KEY, ALLOW_DEV_SENDER: '1' }).sender.kind, 'dev');
    // ALLOW_DEV_SENDER is absent here, so both the WhatsApp and the push sender are set to real
    // services.
    const cloud = loadConfig({ NODE_ENV: 'production', STAFF_TOTP_KEY, WHATSAPP_SENDER: 'cloud', WHATSAPP_ACCESS_TOKEN: 't', WHATSAPP_PHONE_NUMBER_ID: '1', PUSH_SENDER: 'expo' });
    assert.equal(cloud.sender.kind, 'whatsapp');
    // Production seeds no demo accounts unless asked to.
    assert.equal(cloud.seedDemo, false);
    // Demo accounts in production only with a password of the operator's own; elsewhere the built-in one.
    const demo = loadConfig({ NODE_ENV: 'production', STAFF_TOTP_KEY, ALLOW_DEV_SENDER: '1', SEED_DEMO: '1', DEMO_PASSWORD: 'pilihan-sendiri' });
    assert.deepEqual([demo.seedDemo, demo.demoPassword], [true, 'pilihan-sendiri']);
    assert.equal(loadConfig({ NODE_ENV: 'development', SEED_DEMO: '1' }).demoPassword, 'demo1234');
  });

  it('refuses plain-http addresses of the WhatsApp and push services in production, and only there', () => {
    // A complete set of production settings, so that the plain-http address is the only thing left
    // to refuse in each case.
    const real = { STAFF_TOTP_KEY, WHATSAPP_SENDER: 'cloud', WHATSAPP_ACCESS_TOKEN: 't', WHATSAPP_PHONE_NUMBER_ID: '1', PUSH_SENDER: 'expo' };
    const cases: [Record<string, string>, RegExp][] = [
      [{ WHATSAPP_API_BASE: 'http://graph.example.test' }, /WHATSAPP_API_BASE must be an https address/],
      [{ PUSH_API_BASE: 'http://push.example.test' }, /PUSH_API_BASE must be an https address/],
    ];
    for (const [extra, message] of cases) {
      const env = { NODE_ENV: 'production', ...real, ...extra };
      assert.throws(() => loadConfig(env), (err: unknown) => err instanceof ConfigError && message.test(err.message), JSON.stringify(extra));
      // The same settings with only NODE_ENV changed, which shows that the refusal comes from
      // production and not from the address as such.
      assert.doesNotThrow(() => loadConfig({ ...env, NODE_ENV: 'development' }), JSON.stringify(extra));
    }
    assert.equal(loadConfig({ NODE_ENV: 'production', ...real, WHATSAPP_API_BASE: 'https://graph.example.test' }).sender.kind, 'whatsapp');
  });

  it('reads the TOTP key as hex or base64, and has a development key only outside production', () => {
    // The 32 raw bytes that every spelling must decode to: 64 hex digits, 44 characters of base64
    // with padding, or 43 of base64url without it.
    const key = Buffer.from(STAFF_TOTP_KEY, 'hex');
    assert.deepEqual(loadConfig({ STAFF_TOTP_KEY }).staff.totpKey, key);
    assert.deepEqual(loadConfig({ STAFF_TOTP_KEY: key.toString('base64') }).staff.totpKey, key);
    assert.deepEqual(loadConfig({ STAFF_TOTP_KEY: key.toString('base64url') }).staff.totpKey, key);
    // Without a setting outside production there is still a key of full length, so staff sign-in
    // codes can be tried in development.
    const development = loadConfig({}).staff.totpKey;
    assert.equal(development.length, 32);
    assert.notDeepEqual(development, key);
  });
});

describe('code senders', () => {
  it('the development sender logs and appends one JSON line per message to the outbox', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-'));
    const outbox = path.join(dir, 'outbox.jsonl');
    const logged: string[] = [];
    // The log function is passed in, so the test can collect the lines in an array and not read
    // the console.
    const sender = createSender({ kind: 'dev', outbox }, (m) => logged.push(m));
    assert.ok(sender instanceof DevSender);
    await sender.sendCode('6281111111111', '123456');
    await sender.sendCode('6282222222222', '654321');
    // trim() removes the newline after the last message; without it the split would leave an empty
    // piece that JSON.parse rejects.
    const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    assert.deepEqual(lines.map((l) => [l.to, l.code]), [
      ['6281111111111', '123456'],
      ['6282222222222', '654321'],
    ]);
    assert.match(lines[0].text, /123456/);
    assert.equal(logged.length, 2);
    assert.match(logged[0], /6281111111111/);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Stands in for the WhatsApp service on this machine: it records path, authorization header and
  // parsed body of each request, then answers with the given status. A request is recorded before
  // its answer goes out, so once sendCode has settled the test can read seen without waiting.
  async function fakeGraph(status: number) {
    const seen: { url: string; auth: string | undefined; body: Record<string, unknown> }[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      // A body may arrive in several chunks, so it is parsed only when the request has ended.
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(body) });
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(status === 200 ? '{"messages":[{"id":"wamid.1"}]}' : '{"error":{"message":"Invalid parameter"}}');
      });
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { seen, base, close: () => new Promise<void>((r) => server.close(() => r())) };
  }
  // apiVersion and phoneNumberId make up the request path, /v21.0/10987/messages. templateName
  // decides the kind of message: null sends plain text, a name sends that template with the code
  // as its first parameter.
  const setting = (baseUrl: string, templateName: string | null = null) =>
    ({ kind: 'whatsapp', accessToken: 'tok-123', phoneNumberId: '10987', baseUrl, apiVersion: 'v21.0', templateName, templateLanguage: 'id' }) as const;

  it('the Cloud API sender posts a text message with the bearer token', async () => {
    const fake = await fakeGraph(200);
    try {
      await new WhatsAppCloudSender(setting(fake.base)).sendCode('6281234567890', '246810');
      assert.equal(fake.seen.length, 1);
      const [call] = fake.seen;
      assert.equal(call.url, '/v21.0/10987/messages');
      assert.equal(call.auth, 'Bearer tok-123');
      assert.equal(call.body.messaging_product, 'whatsapp');
      assert.equal(call.body.to, '6281234567890');
      assert.match(JSON.stringify(call.body.text), /246810/);
      // The same server takes a second message, so the template request is the second entry of
      // seen.
      await new WhatsAppCloudSender(setting(fake.base, 'otp_code')).sendCode('6281234567890', '135791');
      const tpl = fake.seen[1].body as { type: string; template: { name: string; components: { parameters: { text: string }[] }[] } };
      assert.equal(tpl.type, 'template');
      assert.equal(tpl.template.name, 'otp_code');
      assert.equal(tpl.template.components[0].parameters[0].text, '135791');
    } finally {
      await fake.close();
    }
  });

  it('the Cloud API sender reports refusals and unreachable servers', async () => {
    const fake = await fakeGraph(400);
    try {
      // The status must appear in the error's message, so that a log tells a refusal from a
      // connection failure.
      await assert.rejects(new WhatsAppCloudSender(setting(fake.base)).sendCode('62812', '1'), (e: unknown) => e instanceof SendError && /400/.test(e.message));
    } finally {
      await fake.close();
    }
    // Runs after the fake server has closed, so nothing listens on that port any more and the
    // connection itself fails. That too must surface as a SendError and not as the raw network
    // error.
    await assert.rejects(new WhatsAppCloudSender(setting(fake.base)).sendCode('62812', '1'), SendError);
  });
});
