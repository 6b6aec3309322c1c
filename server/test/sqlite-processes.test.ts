/*
 * Runs three server processes against one SQLite file and sends them a burst of claims, then the
 * handovers for the rewards won. This process creates and fills the database and closes it before
 * the servers start; after that it reaches the data only through their HTTP answers. The balance
 * covers 60 of the 100 claims, so the case checks both that no request fails and that the points
 * are spent exactly.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repositoryOptions } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';
import { Repository } from '../src/repositories/index.ts';
import { seedCatalogue, seedReference } from '../src/seed.ts';
import { makeMember, testConfig, type Member } from './helpers.ts';
import { call, startServerProcess, type Answer, type ServerProcess } from './processes.ts';

/** Three server processes on one SQLite file, as the README allows: busy writers wait, they do not fail. */
describe('three server processes on one SQLite file', () => {
  let dir: string;
  let servers: ServerProcess[] = [];
  let member: Member;
  let rewardId: string;
  let rewardPoints: number;
  const CLAIMABLE = 60;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-procs-'));
    const file = path.join(dir, 'member.db');
    const handle = await openDatabase({ engine: 'sqlite', file });
    const repo = new Repository(handle.db, handle.engine, repositoryOptions(testConfig()));
    await seedReference(repo);
    await seedCatalogue(repo);
    // The cheapest reward is enough, since the balance is a multiple of its price whichever one is
    // taken.
    const reward = (await repo.rewards.listRewards()).sort((a, b) => a.points - b.points)[0];
    rewardId = String(reward.id);
    rewardPoints = reward.points;
    member = await makeMember(repo, reward.points * CLAIMABLE);
    // Closed before the servers open the file, so this process holds no connection during the
    // burst.
    await handle.close();
    // Every upload of the burst is let in at once: the busy database is under test here, not the upload bound.
    servers = await Promise.all([1, 2, 3].map(() => startServerProcess(dir, { DATABASE_URL: `sqlite://${file}`, UPLOADS_IN_FLIGHT: '100' })));
  });
  after(async () => {
    // The servers have to stop before the directory goes, because they work on the database file
    // inside it.
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Deals the requests out in turn and starts them together: of 100 requests the first server gets
  // 34 and the other two 33 each.
  const spread = <T>(n: number, fn: (server: ServerProcess, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: n }, (_, i) => fn(servers[i % servers.length], i)));
  // Returns status and body as text, so a failed comparison with the empty list prints the answers
  // that went wrong. A claim refused for lack of points has status 200 and is not listed.
  const failures = (answers: Answer[]) => answers.filter((a) => a.status !== 200).map((a) => `${a.status} ${JSON.stringify(a.body)}`);

  it('answers 100 concurrent claims and then their handovers without a server fault', async () => {
    const claims = await spread(100, (s) => call(s.url, 'claim', { form: { regist_id: String(member.id), reward_id: rewardId }, token: member.token }));
    assert.deepEqual(failures(claims), []);
    assert.equal(claims.filter((a) => a.body?.status === true).length, CLAIMABLE);

    const list = await call(servers[0].url, 'reedem', { form: { regist_id: String(member.id) }, token: member.token });
    const ids = (list.body?.data as { id: string }[]).map((r) => r.id);
    assert.equal(ids.length, CLAIMABLE);
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7), Buffer.from([0xff, 0xd9])]);
    // Request i hands over redemption i, so no two requests compete for the same one. The ms field
    // only completes the Answer shape.
    const handovers = await spread(ids.length, async (s, i) => {
      const fd = new FormData();
      fd.append('regist_id', String(member.id));
      fd.append('reedem_id', ids[i]);
      fd.append('photo_1', new Blob([new Uint8Array(jpeg)]), 'a.jpg');
      fd.append('photo_2', new Blob([new Uint8Array(jpeg)]), 'b.jpg');
      const res = await fetch(`${s.url}handover`, { method: 'POST', body: fd, headers: { authorization: member.token } });
      return { status: res.status, body: (await res.json()) as Record<string, unknown>, ms: 0 };
    });
    assert.deepEqual(failures(handovers), []);
    assert.ok(handovers.every((a) => a.body?.status === true));
    // Asked of the third server alone, yet it must show the claims taken by all three: 60 prices
    // less 60 claims is 0.
    const card = await call(servers[2].url, 'checkpoint', { form: { regist_id: String(member.id) }, token: member.token });
    assert.equal((card.body?.data as { remaining_point: string }).remaining_point, '0');
    // With a price of 0 the remaining balance would be 0 whatever had been claimed, and the check
    // above would prove nothing.
    assert.ok(rewardPoints > 0);
  });
});
