/*
 * Takes one member through the API over HTTP, from sign-up to an edited profile, then starts the
 * server as a child process to check its address line and the demo login. The journey's steps
 * build on each other: ids from one reply go into the next request, and signing in fills the token
 * that both request helpers send. Points come from an invoice written through a second database
 * handle, and the photos handed over are what the gift reply later serves. Contract breaches
 * gather in a list during the journey and are judged after it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, repositoryOptions } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';
import { Repository } from '../src/repositories/index.ts';
import { SERVER_ROOT } from '../src/config.ts';
import { holdRepliesToContract, JPEG, PNG, testConfig } from './helpers.ts';

// Replies are checked field by field below; this test module reads them loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = Record<string, any>;

/** The app's whole member journey over real HTTP, codes read from the outbox file. */
describe('a member conversation over HTTP', () => {
  let app: FastifyInstance;
  let base: string;
  let dir: string;
  let outbox: string;
  // Filled while the replies go by and checked in the after hook, so one breach does not stop the
  // journey and all of them are reported together.
  const breaches: string[] = [];
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'conv-'));
    outbox = path.join(dir, 'outbox.jsonl');
    app = await buildApp(testConfig({ DATABASE_URL: `sqlite://${path.join(dir, 'member.db')}`, SEED_DEMO: '1', WHATSAPP_OUTBOX: outbox }));
    // Has to come before listen(): Fastify accepts no new hooks once it has started.
    holdRepliesToContract(app, breaches);
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/`;
  });
  // The assertion comes last, so the app is closed and the directory removed even when there are
  // breaches to report.
  after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    assert.deepEqual(breaches, [], 'replies that break the contract');
  });

  // Empty until the sign-in step sets it. Both helpers read it at call time and send it as the
  // bare Authorization value, without a scheme in front.
  let token = '';
  // Posts the fields as multipart form data; the optional third item is the file name of a Blob.
  // No content type is set by hand, because fetch must add the boundary itself.
  const form = async (endpoint: string, fields: [string, string | Blob, string?][]) => {
    const fd = new FormData();
    for (const [k, v, name] of fields) {
      if (typeof v === 'string') fd.append(k, v);
      else fd.append(k, v, name);
    }
    const res = await fetch(base + endpoint, { method: 'POST', body: fd, headers: { authorization: token } });
    // A refusal also arrives with HTTP 200 and says so in the body's `status`, so this check holds
    // for the refused claim and gift below as well.
    assert.equal(res.status, 200, endpoint);
    return (await res.json()) as Reply;
  };
  // Takes a whole URL, unlike form(), which puts `base` in front of its endpoint.
  const json = async (url: string) => {
    const res = await fetch(url, { headers: { authorization: token, 'content-type': 'application/json' } });
    assert.equal(res.status, 200, url);
    return (await res.json()) as Reply;
  };

  it('signs up, verifies, signs in, claims, hands over and edits the profile', async () => {
    const phone = '6285712345678';
    // The & and # are deliberate test values: unencoded in the sign-in query, & would end the
    // password at "k0pi" and # would start a fragment.
    const password = 'k0pi&susu#1';
    const signup = await form('signup', [['fullname', 'Putri Ayu'], ['phone_number', phone], ['password', password], ['reference_code', 'TOKO-12']]);
    assert.equal(signup.status, true);
    const registId: string = signup.data.regist_id;

    // The outbox holds one JSON object per line; trim() drops the final line break, which would
    // otherwise leave an empty string for JSON.parse to fail on.
    const sent = fs.readFileSync(outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; code: string });
    // The file may hold messages to other numbers and earlier codes, so the last one sent to this
    // phone is taken.
    const code = sent.filter((m) => m.to === phone).at(-1)!.code;
    assert.equal((await form('verify', [['otp', code], ['regist_id', registId]])).status, true);

    const signin = await json(`${base}signin?phone_number=${phone}&password=${encodeURIComponent(password)}`);
    assert.equal(signin.status, true);
    token = signin.token;
    assert.equal(signin.data.regist_id, registId);

    // A new member starts with no points: a claim is refused.
    const rewards = await json(`${base}reward`);
    // Points come as strings and must be compared as numbers: as text, '1000' would sort before
    // '500'. The spread copies the list, so sorting leaves the reply as it was.
    const cheapest = [...rewards.data].sort((a: { point: string }, b: { point: string }) => Number(a.point) - Number(b.point))[0];
    const refused = await form('claim', [['regist_id', registId], ['reward_id', cheapest.id]]);
    assert.equal(refused.status, false);

    // Purchases arrive from another process sharing the database, as the add-invoice tool does.
    const memberId = Number(registId);
    // Opens the same file as the running app, so the app must notice a commit it did not make
    // itself.
    const handle = await openDatabase({ engine: 'sqlite', file: path.join(dir, 'member.db') });
    const side = new Repository(handle.db, handle.engine, repositoryOptions(testConfig()));
    // The line's amount of 100000 shows up as 100 points in the checkpoint reply below; the
    // quantity of 4 does not multiply it.
    await side.ledger.addInvoice({ memberId, invoiceNumber: 'INV-CONV-1', invoiceDate: '2026-10-05', referenceCode: 'TOKO-12', lines: [{ itemDesc: 'Kopi Susu', qty: 4, amount: 100000 }] });
    await handle.close();

    const card = await form('checkpoint', [['regist_id', registId]]);
    assert.deepEqual([card.data.remaining_point, card.data.registrants_name, card.data.member_cards_name], ['100', 'Putri Ayu', 'Silver']);

    // The same claim that was refused at zero points; only the invoice has changed the outcome,
    // provided the cheapest reward costs no more than 100 points.
    const claimed = await form('claim', [['regist_id', registId], ['reward_id', cheapest.id]]);
    assert.equal(claimed.status, true);

    const redeemed = await form('reedem', [['regist_id', registId]]);
    assert.equal(redeemed.data.length, 1);
    const reedemId: string = redeemed.data[0].id;
    // The reply gives a base path and a file name separately; joined, they must form a URL that
    // can be fetched.
    const rewardImage = await fetch(redeemed.path + redeemed.data[0].reward_image);
    assert.equal(rewardImage.headers.get('content-type'), 'image/png');
    assert.equal(Number(rewardImage.headers.get('content-length')), (await rewardImage.arrayBuffer()).byteLength);

    // Before the handover there is no gift to show. The same request succeeds further down, so the
    // handover is what makes the difference.
    assert.equal((await form('gift', [['reedem_id', reedemId]])).status, false);

    // Both photos are sent as application/octet-stream, and the second is a PNG under a .jpg name,
    // so neither the declared type nor the extension tells the server what the bytes are.
    const octet = (b: Buffer) => new Blob([new Uint8Array(b)], { type: 'application/octet-stream' });
    const handover = await form('handover', [
      ['regist_id', registId],
      ['reedem_id', reedemId],
      ['photo_1', octet(JPEG), 'PHOTO_050324_140709.jpg'],
      ['photo_2', octet(PNG), 'PHOTO_050324_140712.jpg'],
    ]);
    assert.equal(handover.status, true);

    const gift = await form('gift', [['reedem_id', reedemId]]);
    assert.equal(gift.status, true);
    assert.equal(gift.data[0].phone_number, phone);
    const photo = await fetch(gift.path + gift.data[0].photo_1);
    assert.equal(photo.status, 200);
    // Compares the bytes themselves: the photo must come back exactly as uploaded, not re-encoded.
    assert.ok(Buffer.from(await photo.arrayBuffer()).equals(JPEG));

    const profile = await form('registrant', [['regist_id', registId]]);
    assert.equal(profile.data.regist_name, 'Putri Ayu');
    assert.equal(profile.data.reference_code, 'TOKO-12');

    const provinces = await json(`${base}provinces`);
    const bali = provinces.data.find((p: { province_name: string }) => p.province_name === 'Bali');
    // Each list is asked for with an id from the one before, so the province, city, district and
    // village sent with the profile belong together.
    const city = (await json(`${base}cities?province_id=${bali.province_id}`)).data[0];
    const district = (await json(`${base}district?city_id=${city.city_id}`)).data[0];
    const village = (await json(`${base}village?district_id=${district.district_id}`)).data[0];
    const update = await form('profile', [
      ['regist_id', registId],
      ['identity_type', '3'],
      ['identity_no', 'C1234567'],
      ['address', 'Jl. Pantai Kuta 7'],
      ['provinces', bali.province_id],
      ['cities', city.city_id],
      ['districts', district.district_id],
      ['village', village.village_id],
      ['fullname', 'Putri Ayu Lestari'],
    ]);
    assert.equal(update.status, true);
    const after = (await form('registrant', [['regist_id', registId]])).data;
    // The update sent codes and ids, but the profile reads back names: identity type '3' comes out
    // as 'PASPOR', and the village id as its name.
    assert.deepEqual([after.regist_name, after.identity_types, after.village_name], ['Putri Ayu Lestari', 'PASPOR', village.village_name]);
  });
});

describe('the server as a child process', () => {
  it('prints its address once ready and serves the demo login', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'child-'));
    // Runs the TypeScript source directly, with tsx loaded as an import hook into the same Node
    // binary that runs the tests.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_ROOT, 'src', 'server.ts')], {
      cwd: SERVER_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite://${path.join(dir, 'm.db')}`,
        SEED_DEMO: '1',
        LOG_LEVEL: 'warn',
        NODE_ENV: 'development',
        // The demo accounts are hashed while it starts: at the test cost, a loaded machine does not
        // hold the start past the plugins' time-out.
        SCRYPT_LOG2_N: '14',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // What the child printed, for the message of a failure (a server that died says why on stderr).
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (err += String(c)));
    // Set up before anything can fail, so the finally block can await it even if the child exited
    // long before.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', () => {
          // Searches everything printed so far, not the latest chunk, since the line may arrive in
          // pieces. The listener that appends to `out` was added first and runs first, so the
          // newest chunk is included.
          const m = /member API listening on (http:\/\/127\.0\.0\.1:\d+\/api\/)/.exec(out);
          if (m) resolve(m[1]);
        });
        // Without this, a server that dies while starting would leave the promise pending. Once
        // the address has resolved it, the later exit has no effect on it.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}${err}`)));
      });
      const res = await fetch(`${url}signin?phone_number=6281234567890&password=demo1234`).catch((e: unknown) => {
        throw new Error(`the demo sign-in failed (${String(e)}); the server printed:\n${out}${err}`);
      });
      assert.equal(((await res.json()) as Reply).status, true);
    } finally {
      // A child that has exited already (it died) is not waited for again.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // The database file may be in use until the child is gone, so the directory is removed only
      // after its exit.
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
