/*
 * Drives real server processes over HTTP while their PostgreSQL is disturbed or shared. The first
 * suite signs in once, then sends the same authenticated request through terminated connections, a
 * stopped cluster and a frozen one; its tests share one server, so each must leave the database
 * running and the server answering for the next. The second suite spreads concurrent requests over
 * two servers on one database and uses a repository of its own to prepare and check the data. Both
 * are skipped when no test cluster is configured.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repositoryOptions } from '../src/app.ts';
import { openPostgres, type DbHandle } from '../src/db/connect.ts';
import { MESSAGES as M } from '../src/messages.ts';
import { Repository } from '../src/repositories/index.ts';
import { makeMember, newPhone, TEST_LOG2N, testConfig } from './helpers.ts';
import { call, cluster, freshDatabase, NO_CLUSTER, outboxCodes, startServerProcess, type Answer, type ServerProcess } from './processes.ts';

/**
 * A server process on a real PostgreSQL whose connections are terminated, which is stopped and
 * started again, and which hangs: the process must live through all of it, answer at once while the
 * database is away, and serve again as soon as it is back, without a restart.
 */
describe('a server process on a PostgreSQL that goes away', { skip: NO_CLUSTER ?? false }, () => {
  let dir: string;
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let server: ServerProcess;
  let token = '';
  let registId = '';

  // Reads `token` and `registId` at call time, so it works only after `before` has signed in.
  const checkpoint = (timeoutMs?: number) => call(server.url, 'checkpoint', { form: { regist_id: registId }, token, timeoutMs });
  // `exited` stays null until the child ends; the process's own output goes into the message to
  // explain a death.
  const alive = () => assert.equal(server.exited, null, `the server process ended (${server.exited}):\n${server.output()}`);
  /** Polls until the server answers 200 again; returns how long that took. */
  const backWithin = async (ms: number): Promise<number> => {
    const started = Date.now();
    for (;;) {
      const a = await checkpoint(3000);
      if (a.status === 200) return Date.now() - started;
      // The limit is checked only after an attempt, so a hanging last attempt can overrun it by
      // about 3 s: with 10,000 ms, the failure may come near 13 s.
      if (Date.now() - started > ms) assert.fail(`still no 200 after ${ms} ms: ${JSON.stringify(a)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-faults-'));
    db = await freshDatabase();
    // The short time-outs are what the bounds on answer times in the tests below rest on.
    server = await startServerProcess(dir, {
      DATABASE_URL: db.url,
      SEED_DEMO: '1',
      DB_CONNECT_TIMEOUT_MS: '1000',
      DB_STATEMENT_TIMEOUT_MS: '1000',
    });
    const signin = await call(server.url, 'signin?phone_number=6281234567890&password=demo1234');
    assert.equal(signin.status, 200);
    token = String(signin.body?.token);
    registId = String((signin.body?.data as { regist_id: string }).regist_id);
  });
  after(async () => {
    // The server stops before its database is dropped. The optional calls let the cleanup run even
    // when `before` failed halfway.
    await server?.stop();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lives through its connections being terminated in the middle of a burst', async () => {
    const answers: Answer[] = [];
    let stopKilling = false;
    // Starts at once and runs beside the workers; its promise is awaited only after `stopKilling`
    // is set, or it would never resolve.
    const killer = (async () => {
      let kills = 0;
      while (!stopKilling) {
        // The filter on the database name spares other databases on the cluster, and the pid check
        // spares the session running the query.
        const r = await db.admin('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [db.name]);
        kills += r.rowCount ?? 0;
        await new Promise((res) => setTimeout(res, 25));
      }
      return kills;
    })();
    // Each worker sends its requests one after another, so 8 workers make 200 requests with at
    // most 8 open at a time.
    const worker = async () => {
      for (let i = 0; i < 25; i++) answers.push(await checkpoint());
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    stopKilling = true;
    const kills = await killer;
    // Without a single termination the burst would prove nothing.
    assert.ok(kills > 0, 'backends were terminated');
    alive();
    // An exchange without an HTTP answer has status 0, so a dropped or timed-out request fails the
    // next check too.
    const statuses = [...new Set(answers.map((a) => a.status))].sort();
    // Requests caught by a termination may fail, but only with the generic reply for "try again".
    assert.ok(statuses.every((s) => s === 200 || s === 503), `statuses ${statuses} ${JSON.stringify(answers.find((a) => a.status !== 200 && a.status !== 503))}`);
    assert.ok(answers.filter((a) => a.status === 200).length > 0);
    // Idle connections terminated while nobody uses them must not end the process either.
    await db.admin('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [db.name]);
    // Gives the process time to notice the lost connections: in Node an error event without a
    // listener would end it.
    await new Promise((r) => setTimeout(r, 300));
    alive();
    assert.equal((await checkpoint()).status, 200);
  });

  it('answers 503 at once while the database is stopped, and serves again once it is started', async () => {
    // Returns only once the cluster is down. The finally block starts it again even after a failed
    // assertion, because later tests use the same cluster.
    cluster.stop();
    try {
      const down = await checkpoint();
      assert.equal(down.status, 503, JSON.stringify(down));
      assert.equal(down.body?.status, false);
      assert.ok(down.ms < 3000, `answered after ${down.ms} ms`);
      const health = await call(server.url, 'health');
      assert.equal(health.status, 503);
      assert.equal(health.body?.database, 'down');
    } finally {
      cluster.start();
    }
    await backWithin(10_000);
    alive();
    const health = await call(server.url, 'health');
    assert.equal(health.status, 200);
    assert.equal(health.body?.database, 'up');
  });

  it('gives up on a database that hangs after its time-outs, and serves again once it moves', async () => {
    assert.equal((await checkpoint()).status, 200);
    // Frozen processes keep their sockets open, so nothing is refused or reset and only a time-out
    // can end the wait.
    cluster.signalAll('SIGSTOP');
    let hung: Answer;
    try {
      // The client waits longer than the 5 s allowed below, so a slow answer is measured instead
      // of being cut off as status 0.
      hung = await checkpoint(10_000);
    } finally {
      // Must run whatever happened, since a cluster left frozen would also hang the cleanup.
      cluster.signalAll('SIGCONT');
    }
    assert.equal(hung.status, 503, JSON.stringify(hung));
    // Statement time-out 1 s (+1 s on the client side), connect time-out 1 s.
    assert.ok(hung.ms < 5000, `answered after ${hung.ms} ms`);
    await backWithin(10_000);
    alive();
  });
});

/** Two server processes on one PostgreSQL: the limits hold across processes, not just within one. */
describe('two server processes on one PostgreSQL', { skip: NO_CLUSTER ?? false }, () => {
  let dir: string;
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let servers: ServerProcess[] = [];
  let handle: DbHandle;
  let repo: Repository;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-procs-'));
    db = await freshDatabase();
    servers = [];
    // One at a time: the second server starts only after the first is listening.
    for (let i = 0; i < 2; i++) servers.push(await startServerProcess(dir, { DATABASE_URL: db.url, SEED_DEMO: '1', SCRYPT_LOG2_N: String(TEST_LOG2N) }));
    handle = openPostgres(db.url);
    repo = new Repository(handle.db, handle.engine, repositoryOptions(testConfig()));
  });
  after(async () => {
    // Servers first, then the test's own connection, and the database last, when nobody should be
    // using it.
    await Promise.all(servers.map((s) => s.stop()));
    await handle?.close();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Even indexes go to the first server and odd ones to the second, so 20 calls make 10 for each.
  const spread = <T>(n: number, fn: (s: ServerProcess, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(servers[i % 2], i)));

  it('compares at most five of twenty concurrent guesses of a code', async () => {
    const phone = newPhone();
    const signup = await call(servers[0].url, 'signup', { form: { fullname: 'Ani', phone_number: phone, password: 'rahasia1', reference_code: 'R' } });
    const registId = String((signup.body?.data as { regist_id: string }).regist_id);
    // Each process writes its own outbox, so the code is looked up at the server that took the
    // signup.
    const code = outboxCodes(servers[0], phone).at(-1)!;
    // Never equals the real code, because `i` stays below 20. The modulo keeps six digits: for
    // code 999999, i = 0 gives 000000 and i = 4 gives 000004.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const answers = await spread(20, (s, i) => call(s.url, 'verify', { form: { otp: i === 3 ? code : wrong(i), regist_id: registId } }));
    assert.ok(answers.every((a) => a.status === 200), JSON.stringify(answers.filter((a) => a.status !== 200)));
    // These two messages show that a guess was really checked against the code; other answers were
    // turned away before that.
    const compared = answers.filter((a) => a.body?.message === M.wrongCode || a.body?.message === M.verifyOk).length;
    assert.ok(compared <= 5, `${compared} guesses compared`);
  });

  it('sends one code for twenty concurrent resends', async () => {
    const phone = newPhone();
    // Registered through the repository and not a server, so neither outbox holds a code for this
    // phone before the resends.
    const id = (await repo.members.registerMember({ phoneNumber: phone, passwordHash: 'h', fullName: 'U', referenceCode: 'R' }, null))!;
    const answers = await spread(20, (s) => call(s.url, 'resend', { form: { regist_id: String(id) } }));
    assert.ok(answers.every((a) => a.status === 200));
    assert.equal(answers.filter((a) => a.body?.status === true).length, 1);
    // Either server may win the race, so both outboxes are counted together.
    assert.equal(servers.flatMap((s) => outboxCodes(s, phone)).length, 1);
    const live = await repo.db.selectFrom('verification_codes').select('id').where('member_id', '=', id).where('consumed', '=', 0).execute();
    assert.equal(live.length, 1);
  });

  it('lets twenty concurrent claims spend each point once', async () => {
    const reward = (await repo.rewards.listRewards()).sort((a, b) => a.points - b.points)[0];
    // Enough for exactly five claims: with a reward of 100 points the member has 500, so 5 of the
    // 20 claims succeed and 15 are refused.
    const m = await makeMember(repo, reward.points * 5);
    const answers = await spread(20, (s) => call(s.url, 'claim', { form: { regist_id: String(m.id), reward_id: String(reward.id) }, token: m.token }));
    assert.ok(answers.every((a) => a.status === 200), JSON.stringify(answers.filter((a) => a.status !== 200)));
    assert.equal(answers.filter((a) => a.body?.status === true).length, 5);
    // Zero means that no claim was paid twice and that the balance did not go below nothing.
    assert.equal((await repo.ledger.pointSummary(m.id)).balance, 0);
  });
});
