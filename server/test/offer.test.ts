// The offer the staff edit: rewards with stock, a limit per member and a window; banners with a
// window; the member's answer to promotional messages; the privacy page; the export of one member.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { repositoryOptions } from '../src/app.ts';
import { openPostgres, type DbHandle } from '../src/db/connect.ts';
import { MESSAGES as M } from '../src/messages.ts';
import { pictureName, Repository, type RewardInput } from '../src/repositories/index.ts';
import { seedCatalogue, seedReference } from '../src/seed.ts';
import { creditPoints, ENGINES, get, makeEnv, makeMember, newPhone, PNG, POSTGRES_KIND, post, testConfig, type TestEnv } from './helpers.ts';
import { call, freshDatabase, NO_CLUSTER, startServerProcess, type ServerProcess } from './processes.ts';

const HOUR = 3600_000;
const picture = (kind: 'rewards' | 'promos') => ({ kind, name: pictureName(kind, 'image/png'), contentType: 'image/png', bytes: PNG });
const rewardInput = (over: Partial<RewardInput> = {}) => ({
  name: 'Tumbler Edisi Terbatas',
  points: 10,
  stock: null,
  perMemberLimit: null,
  startsAt: null,
  endsAt: null,
  image: picture('rewards'),
  ...over,
});

/** A verified member with a session and points, without paying for a password hash. */
async function quickMember(repo: Repository, points: number) {
  const id = (await repo.members.registerMember({ phoneNumber: newPhone(), passwordHash: 'x', fullName: 'Anggota', referenceCode: 'R', verified: true }, null))!;
  if (points > 0) await creditPoints(repo, id, points);
  return { id, token: await repo.sessions.createSession(id) };
}

/**
 * Runs `race` while one transaction holds the reward's row lock, and lets go only once `waiting`
 * other transactions are queued on it: on a real PostgreSQL the claims then meet at the stock
 * update for certain. Engines without concurrent connections (SQLite, pglite) just run the race.
 */
async function behindRewardLock<T>(repo: Repository, rewardId: number, waiting: number, race: () => Promise<T>): Promise<T> {
  if (repo.engine !== 'postgres' || POSTGRES_KIND !== 'server') return race();
  let started!: Promise<T>;
  await repo.db.transaction().execute(async (trx) => {
    await sql`select id from rewards where id = ${rewardId} for update`.execute(trx);
    started = race();
    const until = Date.now() + 4_000;
    for (;;) {
      // Backend states are read once per transaction unless the snapshot is dropped.
      await sql`select pg_stat_clear_snapshot()`.execute(trx);
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and wait_event_type = 'Lock'`.execute(trx);
      if (rows[0].n >= waiting) break;
      if (Date.now() > until) throw new Error(`only ${rows[0].n} claims reached the stock update`);
      await new Promise((r) => setTimeout(r, 20));
    }
  });
  return started;
}

for (const engine of ENGINES) {
  describe(`the offer on ${engine === 'postgres' ? `postgres (${POSTGRES_KIND})` : engine}`, () => {
    let env: TestEnv;
    let repo: Repository;
    before(async () => {
      env = await makeEnv({ engine });
      repo = env.repo;
    });
    after(() => env.close());

    it('gives a stock of 7 to exactly 7 of 100 concurrent claims, and refuses the rest with the stock text', async () => {
      const id = await repo.offer.createReward(rewardInput({ stock: 7 }));
      const members = await Promise.all(Array.from({ length: 100 }, () => quickMember(repo, 50)));
      const results = await behindRewardLock(repo, id, 6, () => Promise.all(members.map((m) => repo.rewards.claim(m.id, id))));
      assert.equal(results.filter((r) => r.ok).length, 7);
      assert.deepEqual(new Set(results.filter((r) => !r.ok).map((r) => !r.ok && r.reason)), new Set(['out_of_stock']));
      assert.equal((await repo.offer.getReward(id))?.stock, 0);
      const winners = members.filter((_, i) => results[i].ok);
      const losers = members.filter((_, i) => !results[i].ok);
      // Only the winners paid; everybody's ledger still adds up to the balance.
      for (const m of [...winners.slice(0, 3), ...losers.slice(0, 3)]) {
        const s = await repo.ledger.pointSummary(m.id);
        assert.equal(s.balance, winners.includes(m) ? 40 : 50);
        assert.equal(s.ledgerBalance, s.balance);
      }
      // Sold out, it leaves the catalogue; the claim's reply carries the stock text.
      assert.ok(!(await repo.rewards.listRewards()).some((r) => r.id === id));
      const late = await quickMember(repo, 50);
      const reply = (await post(env.app, 'claim', [['regist_id', String(late.id)], ['reward_id', String(id)]], late.token)).json();
      assert.deepEqual(reply, { status: false, message: M.rewardOutOfStock });
      assert.equal(M.rewardOutOfStock, 'Stok hadiah habis');
    });

    it('holds the limit per member against concurrent claims of one member, and gives the stock back on a refusal', async () => {
      const id = await repo.offer.createReward(rewardInput({ stock: 10, perMemberLimit: 2 }));
      const m = await quickMember(repo, 1000);
      const results = await behindRewardLock(repo, id, 1, () => Promise.all(Array.from({ length: 12 }, () => repo.rewards.claim(m.id, id))));
      assert.equal(results.filter((r) => r.ok).length, 2);
      assert.ok(results.every((r) => r.ok || r.reason === 'limit'));
      assert.equal((await repo.offer.getReward(id))?.stock, 8);
      const reply = (await post(env.app, 'claim', [['regist_id', String(m.id)], ['reward_id', String(id)]], m.token)).json();
      assert.deepEqual(reply, { status: false, message: M.rewardLimitReached });
      assert.equal(M.rewardLimitReached, 'Batas penukaran hadiah ini sudah tercapai');

      // Too few points: refused after the stock was taken, which the rollback returns.
      const poor = await quickMember(repo, 5);
      const refused = await repo.rewards.claim(poor.id, id);
      assert.equal(!refused.ok && refused.reason, 'insufficient');
      assert.equal((await repo.offer.getReward(id))?.stock, 8);
    });

    it('shows and lets claim a reward only inside its window, the start inclusive and the end exclusive', async () => {
      const t = env.clock.ms + 10 * HOUR;
      const iso = (ms: number) => new Date(ms).toISOString();
      const id = await repo.offer.createReward(rewardInput({ startsAt: iso(t), endsAt: iso(t + HOUR) }));
      const retired = await repo.offer.createReward(rewardInput());
      await repo.offer.setRewardActive(retired, false);
      const m = await quickMember(repo, 100);
      for (const [at, open] of [
        [t - 1, false],
        [t, true],
        [t + HOUR - 1, true],
        [t + HOUR, false],
      ] as const) {
        const listed = (await repo.rewards.listRewards(new Date(at))).map((r) => r.id);
        assert.equal(listed.includes(id), open, `listed at ${iso(at)}`);
        assert.ok(!listed.includes(retired));
        env.clock.ms = at;
        const claim = await repo.rewards.claim(m.id, id);
        assert.equal(claim.ok || claim.reason, open ? true : 'no_reward', `claim at ${iso(at)}`);
      }
      // The app's list is the same as the repository's at the server's clock.
      env.clock.ms = t;
      const m2 = await makeMember(repo);
      const listed = (await get(env.app, 'reward', m2.token)).json() as { data: { id: string }[] };
      assert.ok(listed.data.some((r) => r.id === String(id)));
    });

    it('shows the active banners inside their window, in their order', async () => {
      const t = env.clock.ms + 100 * HOUR;
      const iso = (ms: number) => new Date(ms).toISOString();
      const seeded = (await repo.files.listPromotions(new Date(t))).length;
      const late = await repo.offer.createBanner({ title: 'Kedua', sortOrder: -1, startsAt: iso(t), endsAt: iso(t + HOUR), image: picture('promos') });
      const first = await repo.offer.createBanner({ title: 'Pertama', sortOrder: -2, startsAt: null, endsAt: iso(t + 2 * HOUR), image: picture('promos') });
      const off = await repo.offer.createBanner({ title: 'Mati', sortOrder: -3, startsAt: null, endsAt: null, image: picture('promos') });
      await repo.offer.setBannerActive(off, false);
      const m = await makeMember(repo);
      const names = async (at: number) => {
        env.clock.ms = at;
        const reply = (await get(env.app, 'promos', m.token)).json() as { data: { product_name: string }[] };
        return reply.data.map((b) => b.product_name);
      };
      const cases: [number, string[]][] = [
        [t - 1, ['Pertama']],
        [t, ['Pertama', 'Kedua']],
        [t + HOUR - 1, ['Pertama', 'Kedua']],
        [t + HOUR, ['Pertama']],
        [t + 2 * HOUR, []],
      ];
      for (const [at, shown] of cases) assert.deepEqual((await names(at)).slice(0, shown.length), shown, iso(at));
      assert.equal((await names(t)).length, seeded + 2);
      assert.ok(late && first);
    });

    it('keeps the answer to promotional messages: off until turned on, on and off again, only for the member', async () => {
      const m = await makeMember(repo);
      const other = await makeMember(repo);
      const read = async () => (await get(env.app, `marketing_consent?regist_id=${m.id}`, m.token)).json();
      const set = (consent: string, who = m) => post(env.app, 'marketing_consent', [['regist_id', String(m.id)], ['consent', consent]], who.token);
      assert.deepEqual(await read(), { status: true, message: M.consentOff, consent: '0' });
      assert.deepEqual((await set('1')).json(), { status: true, message: M.consentOn, consent: '1' });
      assert.deepEqual(await read(), { status: true, message: M.consentOn, consent: '1' });
      await set('1');
      await set('0');
      assert.equal((await read()).consent, '0');
      assert.deepEqual((await repo.consent.history(m.id)).map((h) => h.consent), [1, 0]);

      const refusals: [string, Promise<{ statusCode: number }>][] = [
        ['consent other than 1 or 0', set('yes')],
        ["another member's answer", set('1', other)],
        ['no session', post(env.app, 'marketing_consent', [['regist_id', String(m.id)], ['consent', '1']])],
        ["reading another member's answer", get(env.app, `marketing_consent?regist_id=${m.id}`, other.token)],
      ];
      const codes = await Promise.all(refusals.map(async ([, r]) => (await r).statusCode));
      assert.deepEqual(codes, [400, 403, 401, 403], refusals.map(([what]) => what).join(', '));
      assert.equal((await read()).consent, '0');
    });

    it("exports everything held about one member and nobody else's", async () => {
      const m = await makeMember(repo, 300, 'Rina Export');
      const other = await makeMember(repo, 300, 'Budi Lain');
      await repo.consent.set(m.id, true);
      await repo.push.register(m.id, 'ExponentPushToken[export-me]', 'android');
      await repo.push.register(other.id, 'ExponentPushToken[not-me]', 'ios');
      const [r] = await repo.rewards.listRewards();
      await repo.rewards.claim(m.id, r.id);
      await repo.rewards.claim(other.id, r.id);
      const dump = (await repo.memberExport.exportMember(m.id))!;
      const text = JSON.stringify(dump);
      for (const mine of ['Rina Export', m.phone, r.name, 'Kopi Susu']) assert.ok(text.includes(mine), mine);
      for (const theirs of ['Budi Lain', other.phone, 'not-me]']) assert.ok(!text.includes(theirs), theirs);
      // The device is there, its token only by its end: whoever reads the export cannot push to it.
      assert.deepEqual(
        (dump.push_devices as Record<string, unknown>[]).map(({ platform, token_ends_with }) => ({ platform, token_ends_with })),
        [{ platform: 'android', token_ends_with: 'rt-me]' }],
      );
      assert.ok(!text.includes('ExponentPushToken[export-me]'), 'no whole push token');
      const hash = (await repo.members.getMember(m.id))!.password_hash;
      assert.ok(!text.includes(hash), 'no password hash');
      assert.equal((dump.redemptions as unknown[]).length, 1);
      assert.equal((dump.marketing_consent_history as unknown[]).length, 1);
      assert.equal(await repo.memberExport.exportMember(999_999), null);
    });
  });
}

describe('the privacy page', () => {
  let env: TestEnv;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'privacy-'));
  const file = path.join(dir, 'privacy.html');
  after(async () => {
    await env?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves the default text, and the brand\'s own file, changed without a restart', async () => {
    const fallback = await makeEnv({ catalogue: false });
    const page = await fallback.app.inject({ method: 'GET', url: '/privacy' });
    await fallback.close();
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    // What is collected, why, how long, how to delete.
    for (const part of ['Data yang kami kumpulkan', 'Untuk apa data dipakai', 'Berapa lama data disimpan', 'Hapus Akun', '/account/delete']) {
      assert.ok(page.body.includes(part), part);
    }

    fs.writeFileSync(file, '<!doctype html><title>Kebijakan Privasi</title><p>Versi satu</p>');
    env = await makeEnv({ catalogue: false, env: { PRIVACY_POLICY_FILE: file } });
    assert.match((await env.app.inject({ method: 'GET', url: '/privacy' })).body, /Versi satu/);
    fs.writeFileSync(file, '<!doctype html><title>Kebijakan Privasi</title><p>Versi dua, lebih panjang</p>');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    assert.match((await env.app.inject({ method: 'GET', url: '/privacy' })).body, /Versi dua/);
  });

  it('refuses to start with a privacy file that is not there', () => {
    assert.throws(() => testConfig({ PRIVACY_POLICY_FILE: path.join(dir, 'missing.html') }), /PRIVACY_POLICY_FILE/);
  });
});

describe('a stock of 7 claimed through two server processes on one PostgreSQL', { skip: NO_CLUSTER ?? false }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stock-'));
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let handle: DbHandle;
  let repo: Repository;
  const servers: ServerProcess[] = [];
  before(async () => {
    db = await freshDatabase();
    handle = openPostgres(db.url);
    const { migrateToLatest } = await import('../src/db/migrations.ts');
    await migrateToLatest(handle.db, handle.engine);
    repo = new Repository(handle.db, handle.engine, repositoryOptions(testConfig()));
    await seedReference(repo);
    await seedCatalogue(repo);
    for (let i = 0; i < 2; i++) servers.push(await startServerProcess(dir, { DATABASE_URL: db.url, DB_POOL_MAX: '20' }));
  });
  after(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await handle?.close();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives 7 rewards to 100 members claiming at once, and the stock text to the rest', async () => {
    const id = await repo.offer.createReward(rewardInput({ stock: 7 }));
    const members = await Promise.all(Array.from({ length: 100 }, () => quickMember(repo, 50)));
    const answers = await behindRewardLock(repo, id, 20, () =>
      Promise.all(members.map((m, i) => call(servers[i % 2].url, 'claim', { form: { regist_id: String(m.id), reward_id: String(id) }, token: m.token }))),
    );
    assert.ok(answers.every((a) => a.status === 200), JSON.stringify(answers.find((a) => a.status !== 200)));
    assert.equal(answers.filter((a) => a.body?.status === true).length, 7);
    assert.ok(answers.filter((a) => a.body?.status === false).every((a) => a.body?.message === M.rewardOutOfStock));
    const redemptions = await repo.db.selectFrom('redemptions').select('id').where('reward_id', '=', id).execute();
    assert.equal(redemptions.length, 7);
  });
});
