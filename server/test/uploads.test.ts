import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MESSAGES as M } from '../src/messages.ts';
import { JPEG, makeEnv, makeMember, multipart, photo, type Member, type Part, type TestEnv } from './helpers.ts';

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
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/handover',
      headers: { ...body.headers, 'content-length': String(body.payload.length), authorization: member.token },
    });
    const reply = new Promise<{ status: number; json: { status: boolean; message: string } }>((resolve, reject) => {
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += String(c)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      });
      req.on('error', reject);
    });
    req.write(body.payload.subarray(0, upTo ?? body.payload.length));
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
    const payload = multipart(fields).payload;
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
    const first = upload(fields, beforePhotos(fields) + 1000);
    // The first upload is being read (its redemption checked, its photo arriving) when the second comes.
    await new Promise((r) => setTimeout(r, 300));
    const second = await upload([['regist_id', String(member.id)], ['reedem_id', mine], ['photo_1', photo(JPEG)], ['photo_2', photo(JPEG)]]).reply;
    assert.deepEqual(second.json, { status: false, message: M.uploadsBusy });
    first.rest();
    assert.deepEqual((await first.reply).json, { status: true, message: M.handoverRecorded });
    const h = (await env.repo.rewards.getHandover(Number(mine)))!;
    assert.equal((await env.repo.files.getFile('handovers', h.photo_1))!.bytes.length, bigPhoto.length);
  });
});
