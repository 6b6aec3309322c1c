// Push campaigns: who they reach, sent once whatever happens to the processes sending them, and
// the account messages that need no agreement.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sendAccountMessage } from '../src/accountMessages.ts';
import { CampaignRunner } from '../src/campaigns.ts';
import type { PushMessage, PushOutcome, PushSender } from '../src/push/message.ts';
import type { Audience, PushTarget, Repository } from '../src/repositories/index.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repositoryOptions } from '../src/app.ts';
import { openPostgres, type DbHandle } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { Repository as Repo } from '../src/repositories/index.ts';
import { seedReference } from '../src/seed.ts';
import { creditPoints, ENGINES, makeEnv, newPhone, POSTGRES_KIND, testConfig, type TestEnv } from './helpers.ts';
import { freshDatabase, NO_CLUSTER, startServerProcess, type ServerProcess } from './processes.ts';

const DAY = 86_400_000;
/**
 * Milliseconds. The tests outlive a lease by moving the test clock LEASE + 1 on, not by waiting.
 */
const LEASE = 60_000;

/** Records every device it is handed; `invalid` tokens are answered as gone for good; `gate` holds a send until it opens. */
class RecordingSender implements PushSender {
  readonly name = 'recording';
  readonly delivered: { token: string; title: string }[] = [];
  gate: Promise<void> | null = null;
  invalid = new Set<string>();
  async send(targets: readonly PushTarget[], m: PushMessage): Promise<PushOutcome[]> {
    // The gate is awaited before anything is recorded, so a held send leaves delivered untouched.
    // Its promise is read once per call: clearing gate later frees later sends but not one that is
    // already waiting.
    if (this.gate) await this.gate;
    return targets.map((t): PushOutcome => {
      // A refused token is answered but not added to delivered, so to() lists successful sends
      // only.
      if (this.invalid.has(t.token)) return { token: t.token, result: 'invalid', detail: 'DeviceNotRegistered' };
      this.delivered.push({ token: t.token, title: m.title });
      return { token: t.token, result: 'sent' };
    });
  }
  /**
   * Sorted, so comparisons don't depend on the order of sending. Duplicates are kept on purpose: a
   * device sent to twice shows up as an extra entry.
   */
  to(title: string): string[] {
    return this.delivered.filter((d) => d.title === title).map((d) => d.token).sort();
  }
}

interface Person {
  id: number;
  token: string;
}

/**
 * Registers a verified member and adds only what the options ask for. Without points no purchase
 * is booked and boughtDaysAgo has no effect, which is how a member who has not bought anything is
 * made.
 */
async function person(repo: Repository, o: { consent: boolean; points?: number; boughtDaysAgo?: number; reference?: string; devices?: number }): Promise<Person> {
  const id = (await repo.members.registerMember({ phoneNumber: newPhone(), passwordHash: 'x', fullName: 'P', referenceCode: o.reference ?? 'UMUM', verified: true }, null))!;
  if (o.points) {
    // Adding seven hours before cutting the ISO string yields the calendar date at UTC+7 rather
    // than in UTC. At 20:00 UTC on 1 March with boughtDaysAgo 0, the shifted time is 03:00 on 2
    // March, so the purchase is dated the 2nd.
    const day = new Date(repo.now().getTime() - (o.boughtDaysAgo ?? 0) * DAY + 7 * 3600_000).toISOString().slice(0, 10);
    await creditPoints(repo, id, o.points, day);
  }
  if (o.consent) await repo.consent.set(id, true);
  // Built from the member id, so tokens differ between members of one database. The first device
  // gets the bare token and further ones a suffix: member 7 with three devices has
  // ExponentPushToken[m7], then the same with -1 and with -2. The returned Person carries only the
  // first.
  const token = `ExponentPushToken[m${id}]`;
  for (let d = 0; d < (o.devices ?? 1); d++) await repo.push.register(id, d === 0 ? token : `${token}-${d}`, 'android');
  return { id, token };
}

for (const engine of ENGINES) {
  describe(`campaigns on ${engine === 'postgres' ? `postgres (${POSTGRES_KIND})` : engine}`, () => {
    let env: TestEnv;
    let repo: Repository;
    let p: Record<'silverToday' | 'gold40' | 'platinum100' | 'goldNoConsent' | 'erased' | 'withdrawn' | 'never', Person>;
    before(async () => {
      env = await makeEnv({ engine, catalogue: false });
      repo = env.repo;
      // The members differ in one or two traits each, so every audience below has somebody just
      // inside and somebody just outside it. 100, 1500 and 6000 points give Silver, Gold and
      // Platinum. The outlet codes are spelled in mixed case because matching must ignore case.
      p = {
        silverToday: await person(repo, { consent: true, points: 100, boughtDaysAgo: 0, reference: 'OUTLET-1' }),
        gold40: await person(repo, { consent: true, points: 1500, boughtDaysAgo: 40, reference: 'outlet-2' }),
        platinum100: await person(repo, { consent: true, points: 6000, boughtDaysAgo: 100, reference: 'Outlet-2' }),
        goldNoConsent: await person(repo, { consent: false, points: 1500, boughtDaysAgo: 40, reference: 'OUTLET-1' }),
        erased: await person(repo, { consent: true, points: 1500, boughtDaysAgo: 40 }),
        withdrawn: await person(repo, { consent: true, points: 1500, boughtDaysAgo: 40 }),
        never: await person(repo, { consent: true }),
      };
      // Both members were first set up with consent, 1500 points and a device, so they would match
      // the Gold and 40-day audiences. Only the erasure and the withdrawn consent keep them out.
      await repo.erasure.eraseMember(p.erased.id);
      await repo.consent.set(p.withdrawn.id, false);
    });
    after(() => env.close());

    it('reaches, for each kind of audience, only the matching members who agreed', async () => {
      // Edges worth keeping: inactive 40 includes a purchase exactly 40 days old while 41 leaves
      // it out, and a member without purchases counts as inactive. Inactive 0 matches nobody, not
      // everybody, and an unknown tier is simply empty. A reference is trimmed and compared
      // without regard to case. Naming a single member does not get round consent or erasure.
      const cases: [Audience, (keyof typeof p)[]][] = [
        [{ kind: 'consented', value: null }, ['silverToday', 'gold40', 'platinum100', 'never']],
        [{ kind: 'tier', value: 'Gold' }, ['gold40']],
        [{ kind: 'tier', value: 'Silver' }, ['silverToday', 'never']],
        [{ kind: 'tier', value: 'Platinum' }, ['platinum100']],
        [{ kind: 'tier', value: 'Bronze' }, []],
        [{ kind: 'inactive', value: '40' }, ['gold40', 'platinum100', 'never']],
        [{ kind: 'inactive', value: '41' }, ['platinum100', 'never']],
        [{ kind: 'inactive', value: '0' }, []],
        [{ kind: 'reference', value: ' outlet-2 ' }, ['gold40', 'platinum100']],
        [{ kind: 'reference', value: 'OUTLET-1' }, ['silverToday']],
        [{ kind: 'member', value: String(p.gold40.id) }, ['gold40']],
        [{ kind: 'member', value: String(p.goldNoConsent.id) }, []],
        [{ kind: 'member', value: String(p.erased.id) }, []],
      ];
      for (const [audience, expected] of cases) {
        const got = await repo.campaigns.audienceMembers(audience);
        // Only the expected ids are sorted, so this also asserts that audienceMembers answers in
        // ascending id order. The sort needs its comparator because the default one compares
        // numbers as text.
        assert.deepEqual(got, expected.map((k) => p[k].id).sort((a, b) => a - b), JSON.stringify(audience));
      }
    });

    it('sends a due campaign exactly once when two senders go for it at the same moment, and reports it', async () => {
      const sender = new RecordingSender();
      const at = env.clock.now;
      // Due one minute ahead on the test clock, so the first runDue must find nothing.
      const id = await repo.campaigns.create({ title: 'Dua proses', body: 'Diskon', audience: { kind: 'tier', value: 'Gold' }, sendAt: new Date(env.clock.ms + 60_000).toISOString(), createdBy: 'tes' });
      // The two runners stand in for two processes: they share the campaigns table, the sender and
      // the clock, and differ only in owner.
      const a = new CampaignRunner(repo.campaigns, sender, { leaseMs: LEASE, batchSize: 1, pictureBase: 'http://127.0.0.1/f/', now: at, log: () => undefined, owner: 'a' });
      const b = new CampaignRunner(repo.campaigns, sender, { leaseMs: LEASE, batchSize: 1, pictureBase: 'http://127.0.0.1/f/', now: at, log: () => undefined, owner: 'b' });
      // Not due yet.
      assert.equal(await a.runDue(), 0);
      // Lands exactly on sendAt, so a campaign counts as due at that very moment and not only
      // after it.
      env.clock.advance(60_000);
      // Whoever takes it is held in its first send until the other has looked and found nothing to do.
      let open!: () => void;
      // The gate has to be in place before either runner starts; otherwise the winner could finish
      // before the other one has looked.
      sender.gate = new Promise((r) => (open = r));
      // Both are started without awaiting, so they really compete for the same lease.
      const [first, second] = [a.runDue(), b.runDue()];
      // Whoever holds the campaign is stuck at the gate, so the first to settle is the one that
      // got nothing. If both had taken it, neither would settle and the test would hang here.
      const loser = await Promise.race([first.then(() => 'a'), second.then(() => 'b')]);
      open();
      sender.gate = null;
      const finished = (await first) + (await second);
      assert.ok(loser === 'a' || loser === 'b');
      // runDue answers how many campaigns it finished: 1 from the winner and 0 from the other.
      assert.equal(finished, 1);
      assert.deepEqual(sender.to('Dua proses'), [p.gold40.token]);
      const c = (await repo.campaigns.get(id))!;
      // The single lease shows that the loser did not take the campaign over later; the one member
      // and one device are gold40, the only consenting Gold member.
      assert.deepEqual(
        { status: c.status, leases: c.leases, members: c.audience_members, devices: c.audience_devices, sent: c.sent, failed: c.failed, removed: c.removed },
        { status: 'sent', leases: 1, members: 1, devices: 1, sent: 1, failed: 0, removed: 0 },
      );
      assert.equal(await a.runDue(), 0, 'nothing left to send');
    });

    it('resumes after a restart between lease and send, and after a death in the middle, sending no device twice', async () => {
      const sender = new RecordingSender();
      const now = env.clock.now;
      // A batch size of 2 spreads the campaign over several batches, so a process can stop with
      // part of the devices handed out.
      const runner = new CampaignRunner(repo.campaigns, sender, { leaseMs: LEASE, batchSize: 2, pictureBase: 'http://127.0.0.1/f/', now, log: () => undefined, owner: 'after-restart' });
      // Three devices on one member make the member and device counts differ: with this one, the
      // consenting audience is five members and seven devices.
      const extra = await person(repo, { consent: true, devices: 3 });
      const schedule = (title: string) =>
        repo.campaigns.create({ title, body: 'x', audience: { kind: 'consented', value: null }, sendAt: now().toISOString(), createdBy: 'tes' });
      // Counted after the extra member joined, because the campaigns below reach that member too.
      const everyone = (await repo.campaigns.audienceMembers({ kind: 'consented', value: null })).length;

      // A process takes the lease and stops before sending anything.
      const idle = await schedule('Lease saja');
      // Taking the lease by hand and doing nothing more imitates a process that stopped right
      // after it.
      assert.equal((await repo.campaigns.lease('dead-1', LEASE, now()))?.id, idle);
      assert.equal(await runner.runDue(), 0, 'the lease is still live');
      // One millisecond past the lease, from where another owner may take the campaign over.
      env.clock.advance(LEASE + 1);
      assert.equal(await runner.runDue(), 1);
      const devices = (await repo.campaigns.get(idle))!.audience_devices!;
      assert.equal(sender.to('Lease saja').length, devices);
      // The set has the same size as the list, so no token occurs twice.
      assert.equal(new Set(sender.to('Lease saja')).size, devices);

      // A process hands one batch to the push service and dies before hearing the answer.
      const cut = await schedule('Putus di tengah');
      await repo.campaigns.lease('dead-2', LEASE, now());
      // nextBatch hands two devices to dead-2 and no outcome is ever reported for them, as when a
      // process dies while waiting for the push service.
      const tried = (await repo.campaigns.nextBatch(cut, 'dead-2', LEASE, 2, now()))!;
      assert.equal(tried.length, 2);
      env.clock.advance(LEASE + 1);
      assert.equal(await runner.runDue(), 1);
      const got = sender.to('Putus di tengah');
      // With seven devices the runner sends the remaining five. The two already handed out stay
      // unsent because nobody can tell whether they arrived: a possible miss is preferred to a
      // duplicate.
      assert.equal(got.length, devices - 2);
      assert.ok(!tried.some((t) => got.includes(t.token)), 'the tried devices are not sent again');
      const c = (await repo.campaigns.get(cut))!;
      // Two leases, the dead owner's and the runner's. The two devices without an answer are
      // counted as failed, so sent and failed together still cover all seven.
      assert.deepEqual([c.leases, c.audience_members, c.sent, c.failed], [2, everyone, devices - 2, 2]);
      assert.ok(extra.id > 0);
    });

    it('removes the tokens the push service calls invalid, and counts them apart', async () => {
      const sender = new RecordingSender();
      // The OUTLET-2 audience is gold40 and platinum100, so one send succeeds and one comes back
      // as invalid.
      sender.invalid.add(p.platinum100.token);
      const runner = new CampaignRunner(repo.campaigns, sender, { leaseMs: LEASE, batchSize: 100, pictureBase: 'http://127.0.0.1/f/', now: env.clock.now, log: () => undefined });
      const id = await repo.campaigns.create({ title: 'Referensi', body: 'x', audience: { kind: 'reference', value: 'OUTLET-2' }, sendAt: env.clock.now().toISOString(), createdBy: 'tes' });
      assert.equal(await runner.runDue(), 1);
      const c = (await repo.campaigns.get(id))!;
      // An invalid token counts under removed and not under failed, so the two figures don't
      // overlap.
      assert.deepEqual([c.audience_members, c.sent, c.failed, c.removed], [2, 1, 0, 1]);
      // The token is gone from the member's own targets too. Tests placed after this one can't
      // count on platinum100 having a device.
      assert.deepEqual((await repo.push.targets(p.platinum100.id)).length, 0);
      // A cancelled campaign is never sent.
      const off = await repo.campaigns.create({ title: 'Batal', body: 'x', audience: { kind: 'consented', value: null }, sendAt: env.clock.now().toISOString(), createdBy: 'tes' });
      // The campaign was due at once, so only the cancellation keeps the runner from sending it.
      assert.equal(await repo.campaigns.cancel(off), true);
      assert.equal(await runner.runDue(), 0);
      assert.deepEqual(sender.to('Batal'), []);
    });

    it('sends account messages to a member who did not agree to promotions', async () => {
      const sender = new RecordingSender();
      // Goes straight to the member's devices without a campaign or an audience. The same member
      // is left out of the audiences above for lack of consent, so delivery here shows that
      // consent is not asked for.
      const report = await sendAccountMessage(repo.push, sender, p.goldNoConsent.id, { kind: 'tier_reached', tier: 'Gold' });
      assert.deepEqual([report.devices, report.sent], [1, 1]);
      assert.deepEqual(sender.delivered.map((d) => d.token), [p.goldNoConsent.token]);
    });
  });
}

// Repeats the takeover with real server processes, real time and a PostgreSQL database of its own.
// It is skipped, with the reason, where no cluster is available.
describe('campaigns sent by two server processes on one PostgreSQL', { skip: NO_CLUSTER ?? false }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'campaigns-'));
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let handle: DbHandle;
  let repo: Repo;
  const servers: ServerProcess[] = [];
  before(async () => {
    db = await freshDatabase();
    handle = openPostgres(db.url);
    await migrateToLatest(handle.db, handle.engine);
    repo = new Repo(handle.db, handle.engine, repositoryOptions(testConfig()));
    await seedReference(repo);
  });
  after(async () => {
    // The order matters: PostgreSQL refuses to drop a database that still has sessions, unless
    // forced, so the servers and our own handle go first. The optional calls cover a setup that
    // failed before db or handle was assigned.
    await Promise.all(servers.map((s) => s.stop()));
    await handle?.close();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends each campaign once, one taken over after its process stopped between lease and send', async () => {
    const gold = await Promise.all(Array.from({ length: 5 }, () => person(repo, { consent: true, points: 1500 })));
    // Each misses the Gold audience for a different reason: the first has the points but no
    // consent, the second has consent but only 10 points.
    const others = [await person(repo, { consent: false, points: 1500 }), await person(repo, { consent: true, points: 10 })];
    // Real time, since the server processes run on their own clocks and can't follow a test clock.
    const now = () => new Date().toISOString();
    const orphan = await repo.campaigns.create({ title: 'Ditinggal', body: 'x', audience: { kind: 'tier', value: 'Gold' }, sendAt: now(), createdBy: 'tes' });
    // A process takes the first campaign and stops before it sends anything: its lease runs 10 s.
    assert.equal((await repo.campaigns.lease('stopped-process', 10_000))?.id, orphan);
    // Created only after the lease above was taken, so the stopped process could only have got the
    // other campaign.
    const due = await repo.campaigns.create({ title: 'Dua proses', body: 'x', audience: { kind: 'tier', value: 'Gold' }, sendAt: now(), createdBy: 'tes' });
    const outboxes = [0, 1].map((i) => path.join(dir, `push-${i}.jsonl`));
    for (const outbox of outboxes) {
      // Each server writes to its own outbox and is added to servers as soon as it is up, so the
      // teardown stops the first even if the second fails to start.
      servers.push(await startServerProcess(dir, { DATABASE_URL: db.url, CAMPAIGN_POLL_SECONDS: '1', CAMPAIGN_LEASE_SECONDS: '10', PUSH_SENDER: 'dev', PUSH_OUTBOX: outbox }));
    }
    // The abandoned campaign can't move until its 10-second lease runs out, so the 40 seconds must
    // cover that wait, the one-second polling and the sending.
    const until = Date.now() + 40_000;
    for (;;) {
      const states = await Promise.all([due, orphan].map(async (id) => (await repo.campaigns.get(id))!.status));
      if (states.every((st) => st === 'sent')) break;
      if (Date.now() > until) throw new Error(`campaigns still ${states.join(', ')}`);
      await new Promise((r) => setTimeout(r, 250));
    }
    // A server that sent nothing may have no outbox, so missing files are skipped, and
    // filter(Boolean) drops the empty piece after the last newline. Both files are joined before
    // checking, so a device served by both processes appears twice.
    const lines = outboxes
      .filter((f) => fs.existsSync(f))
      .flatMap((f) => fs.readFileSync(f, 'utf8').split('\n').filter(Boolean))
      .map((l) => JSON.parse(l) as { to: string; title: string });
    const goldTokens = gold.map((g) => g.token).sort();
    for (const title of ['Dua proses', 'Ditinggal']) {
      // Comparing whole sorted lists catches a missed device and a repeated one alike.
      assert.deepEqual(lines.filter((l) => l.title === title).map((l) => l.to).sort(), goldTokens, title);
    }
    assert.ok(!lines.some((l) => others.some((o) => o.token === l.to)), 'nobody outside the audience');
    const leases = await Promise.all([due, orphan].map(async (id) => (await repo.campaigns.get(id))!.leases));
    // The taken-over campaign was leased twice (the stopped process, then a live one); the other once.
    assert.deepEqual(leases, [1, 2]);
  });
});
