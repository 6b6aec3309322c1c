/*
 * Tests the upload of handover photos in two settings. The first group sends complete requests in
 * process, follows a redemption from claim through handover to the served photos, and then goes
 * through the refusals. The second listens on a real port, because there a request has to be held
 * half-sent while the server answers. Each group has its own environment and photo limit, and its
 * redemptions come from claims on the first seeded reward, so those members need points.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MESSAGES as M } from '../src/messages.ts';
import { JPEG, makeEnv, makeMember, multipart, photo, PNG, post, snapshot, type Member, type Part, type TestEnv } from './helpers.ts';

describe('handovers', () => {
  let env: TestEnv;
  before(async () => {
    env = await makeEnv({ env: { MAX_PHOTO_BYTES: '4096' } });
  });
  after(async () => env.close());

  it('records a handover once: gift false → handover → gift true with served photos', async () => {
    const m = await makeMember(env.repo, 1000, 'Dewi Lestari');
    const reward = (await env.repo.rewards.listRewards())[0];
    const c = await env.repo.rewards.claim(m.id, reward.id);
    assert.ok(c.ok);
    const rid = String(c.redemptionId);

    // Before the handover this is an ordinary answer, 200 with status false, unlike the 404 for an
    // unknown id further down.
    const pending = await post(env.app, 'gift', [['reedem_id', rid]], m.token);
    assert.equal(pending.statusCode, 200);
    assert.equal(pending.json().status, false);

    // The second file holds PNG bytes under a .jpg name; the loop below expects image/png for it,
    // so the type has to come from the content.
    const up = await post(env.app, 'handover', [['regist_id', String(m.id)], ['reedem_id', rid], ['photo_1', photo(JPEG)], ['photo_2', photo(PNG, 'PHOTO_050324_140710.jpg')]], m.token);
    assert.deepEqual(up.json().status, true);

    const done = (await post(env.app, 'gift', [['reedem_id', rid]], m.token)).json();
    assert.equal(done.status, true);
    assert.match(done.path, /\/api\/files\/handovers\/$/);
    const [d] = done.data;
    assert.equal(d.registrant_name, 'Dewi Lestari');
    assert.equal(d.phone_number, m.phone);
    assert.match(d.accepted_date, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.notEqual(d.photo_1, 'PHOTO_050324_140709.jpg'); // the server names stored files itself
    const expected: [string, Buffer, string][] = [
      [d.photo_1, JPEG, 'image/jpeg'],
      [d.photo_2, PNG, 'image/png'],
    ];
    for (const [name, bytes, type] of expected) {
      // inject() is given a path, so the host in done.path is cut off. Joining the name works
      // because done.path ends in a slash, as matched above.
      const img = await env.app.inject({ method: 'GET', url: new URL(done.path + name).pathname });
      assert.equal(img.statusCode, 200);
      assert.equal(img.headers['content-type'], type);
      assert.equal(img.headers['content-length'], String(bytes.length));
      assert.ok(img.rawPayload.equals(bytes));
    }

    const row = (await post(env.app, 'reedem', [['regist_id', String(m.id)]], m.token)).json().data[0];
    assert.deepEqual([row.accepted_status, row.is_accepted], ['Sudah diterima', 1]);

    // Taken after the first handover, so that only the repeat is measured. Its photos are valid,
    // which leaves the earlier record as the reason to refuse.
    const before = await snapshot(env.repo);
    const again = await post(env.app, 'handover', [['regist_id', String(m.id)], ['reedem_id', rid], ['photo_1', photo(JPEG)], ['photo_2', photo(JPEG)]], m.token);
    assert.equal(again.json().status, false);
    assert.equal(again.json().message, M.handoverAlready);
    assert.equal(await snapshot(env.repo), before);
  });

  it('validates uploads and writes nothing on any refusal', async () => {
    const m = await makeMember(env.repo, 1000);
    const other = await makeMember(env.repo, 1000);
    const reward = (await env.repo.rewards.listRewards())[0];
    const mine = await env.repo.rewards.claim(m.id, reward.id);
    const theirs = await env.repo.rewards.claim(other.id, reward.id);
    assert.ok(mine.ok && theirs.ok);
    const rid = String(mine.redemptionId);
    // Both start with the JPEG head, so only the size decides: 4 + 5000 = 5004 bytes is over the
    // limit of 4096, and 4 + 4092 = 4096 is exactly on it.
    const big = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(5000)]);
    const exact = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(4096 - 4)]);
    const base = (p1: Part | null, p2: Part | null, redemption = rid): [string, Part][] => {
      const parts: [string, Part][] = [['regist_id', String(m.id)], ['reedem_id', redemption]];
      if (p1) parts.push(['photo_1', p1]);
      if (p2) parts.push(['photo_2', p2]);
      return parts;
    };
    // Most refusals come back as 200 with status false and a message; a foreign redemption, a
    // third file and an id sent as a file get an HTTP error. Photos are counted from 1 in the
    // messages, and the limit is given in KiB: floor(4096 / 1024) = 4.
    const cases: { name: string; parts: [string, Part][]; status: number; text?: string }[] = [
      { name: 'no photos', parts: base(null, null), status: 200, text: M.bothPhotos },
      { name: 'one photo', parts: base(photo(JPEG), null), status: 200, text: M.bothPhotos },
      { name: 'photo as text', parts: base(photo(JPEG), 'not a file'), status: 200, text: M.bothPhotos },
      { name: 'empty file', parts: base(photo(JPEG), photo(Buffer.alloc(0))), status: 200, text: M.bothPhotos },
      { name: 'too large', parts: base(photo(JPEG), photo(big)), status: 200, text: M.photoTooLarge(2, Math.floor(env.config.maxPhotoBytes / 1024)) },
      { name: 'not an image', parts: base(photo(Buffer.from('GIF89a....')), photo(JPEG)), status: 200, text: M.photoNotImage(1) },
      { name: 'html named .jpg', parts: base(photo(JPEG), photo(Buffer.from('<html></html>'))), status: 200, text: M.photoNotImage(2) },
      { name: "another member's redemption", parts: base(photo(JPEG), photo(JPEG), String(theirs.redemptionId)), status: 403 },
      { name: 'unknown redemption', parts: base(photo(JPEG), photo(JPEG), '999999'), status: 200, text: M.redemptionNotFound },
      { name: 'three files', parts: [...base(photo(JPEG), photo(JPEG)), ['photo_3', photo(JPEG)]], status: 413 },
      { name: 'id sent as file', parts: [['regist_id', photo(JPEG)], ['reedem_id', rid], ['photo_1', photo(JPEG)]], status: 400 },
    ];
    // One snapshot spans all the cases, so a write by any of them shows at the end. The accepted
    // upload has to stay after that comparison, since it does write.
    const before = await snapshot(env.repo);
    for (const c of cases) {
      const res = await post(env.app, 'handover', c.parts, m.token);
      assert.equal(res.statusCode, c.status, c.name);
      assert.equal(res.json().status, false, c.name);
      if (c.text) assert.equal(res.json().message, c.text, c.name);
    }
    assert.equal(await snapshot(env.repo), before);
    // A photo of exactly the limit is accepted.
    const ok = await post(env.app, 'handover', base(photo(exact), photo(JPEG)), m.token);
    assert.equal(ok.json().status, true);
  });

  it('answers 404 for an unknown redemption in gift', async () => {
    const m = await makeMember(env.repo);
    const res = await post(env.app, 'gift', [['reedem_id', '999999']], m.token);
    assert.equal(res.statusCode, 404);
    assert.equal(res.json().status, false);
  });
});

/**
 * Handover uploads over real HTTP, sent the way a slow phone sends them: the text parts first, then
 * the photos, a piece at a time. The server must decide before the photos arrive, and hold only a
 * bounded number of uploads at once.
 */
describe('handover uploads as a stream', () => {
  let env: TestEnv;
  let port: number;
  let member: Member;
  let other: Member;
  let mine: string;
  let theirs: string;

  before(async () => {
    // One upload slot makes the second upload collide with the first. The 2 MiB limit leaves room
    // for the 1 MiB photo.
    env = await makeEnv({ env: { UPLOADS_IN_FLIGHT: '1', MAX_PHOTO_BYTES: String(2 * 1024 * 1024) } });
    await env.app.listen({ port: 0, host: '127.0.0.1' });
    port = (env.app.server.address() as AddressInfo).port;
    member = await makeMember(env.repo, 1000);
    other = await makeMember(env.repo, 1000);
    const reward = (await env.repo.rewards.listRewards())[0];
    const a = await env.repo.rewards.claim(member.id, reward.id);
    const b = await env.repo.rewards.claim(other.id, reward.id);
    assert.ok(a.ok && b.ok);
    mine = String(a.redemptionId);
    theirs = String(b.redemptionId);
  });
  after(async () => env.close());

  const bigPhoto = Buffer.concat([JPEG.subarray(0, 4), Buffer.alloc(1024 * 1024, 1)]);

  /**
   * Starts an upload and sends its body up to `upTo` bytes (all of it by default). Resolves the
   * reply as soon as the server gives one, body sent or not.
   */
  function upload(fields: [string, Part][], upTo?: number) {
    const body = multipart(fields);
    // The full length is announced at once, so after a partial write the server knows that more is
    // to come.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/handover',
      headers: { ...body.headers, 'content-length': String(body.payload.length), authorization: member.token },
    });
    // The error listener also keeps a broken connection from raising an unhandled error event.
    // Once the reply has resolved, a later rejection has no effect, so abandon() can follow it.
    const reply = new Promise<{ status: number; json: { status: boolean; message: string } }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += String(c)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      });
      req.on('error', reject);
    });
    req.write(body.payload.subarray(0, upTo ?? body.payload.length));
    // With upTo given, the request stays open until rest() or abandon() is called.
    if (upTo === undefined) req.end();
    return {
      reply,
      rest: () => {
        req.end(body.payload.subarray(upTo));
      },
      abandon: () => req.destroy(),
    };
  }
  /** The offset of the first photo's bytes in the body: text parts and the file part's headers sent, no photo yet. */
  const beforePhotos = (fields: [string, Part][]) => {
    // This body has another random boundary than the one upload() builds, but of the same length,
    // so the offset holds for both.
    const payload = multipart(fields).payload;
    // Sixteen bytes are enough to find the photo: 4 of the JPEG head and 12 filled with 1. The
    // added 4 lets that head through, so the server has the very start of the file.
    return payload.indexOf(bigPhoto.subarray(0, 16)) + 4;
  };
  const parts = (reedemId: string, regist = member): [string, Part][] => [
    ['regist_id', String(regist.id)],
    ['reedem_id', reedemId],
    ['photo_1', photo(bigPhoto)],
    ['photo_2', photo(bigPhoto)],
  ];

  it('refuses an unknown or foreign redemption before the photos have arrived', async () => {
    for (const [reedemId, status, message] of [
      ['999999', 200, M.redemptionNotFound],
      [theirs, 403, M.forbidden],
    ] as const) {
      const fields = parts(reedemId);
      const sending = upload(fields, beforePhotos(fields));
      // Promise.race handles this promise too, so its rejection goes unnoticed once the reply has
      // won; unref() lets the process end before the 5 seconds are over.
      const silence = new Promise<never>((_, reject) => {
        setTimeout(() => reject(new Error('no answer while the photos were still to come')), 5000).unref();
      });
      const answer = await Promise.race([sending.reply, silence]);
      sending.abandon();
      assert.deepEqual([answer.status, answer.json], [status, { status: false, message }]);
    }
  });

  it('reads one upload at a time here and refuses the next at once; the first then completes', async () => {
    const fields = parts(mine);
    // Stops 1004 bytes into the first photo, so this upload holds the only slot until rest() is
    // called.
    const first = upload(fields, beforePhotos(fields) + 1000);
    // The first upload is being read (its redemption checked, its photo arriving) when the second comes.
    await new Promise((r) => setTimeout(r, 300));
    // Both uploads name the same redemption, yet the answer must be busy, as nothing is recorded
    // yet. It is awaited before first.rest(), so the refusal cannot depend on the first upload
    // finishing.
    const second = await upload([['regist_id', String(member.id)], ['reedem_id', mine], ['photo_1', photo(JPEG)], ['photo_2', photo(JPEG)]]).reply;
    assert.deepEqual(second.json, { status: false, message: M.uploadsBusy });
    first.rest();
    assert.deepEqual((await first.reply).json, { status: true, message: M.handoverRecorded });
    const h = (await env.repo.handovers.getHandover(Number(mine)))!;
    // The stored length, 4 + 1048576 = 1048580 bytes, shows that the two pieces were joined
    // without loss.
    assert.equal((await env.repo.files.getFile('handovers', h.photo_1))!.bytes.length, bigPhoto.length);
  });
});
