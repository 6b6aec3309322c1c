import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { call, cluster, freshDatabase, NO_CLUSTER, startServerProcess, type Answer, type ServerProcess } from './processes.ts';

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

  const checkpoint = (timeoutMs?: number) => call(server.url, 'checkpoint', { form: { regist_id: registId }, token, timeoutMs });
  const alive = () => assert.equal(server.exited, null, `the server process ended (${server.exited}):\n${server.output()}`);
  /** Polls until the server answers 200 again; returns how long that took. */
  const backWithin = async (ms: number): Promise<number> => {
    const started = Date.now();
    for (;;) {
      const a = await checkpoint(3000);
      if (a.status === 200) return Date.now() - started;
      if (Date.now() - started > ms) assert.fail(`still no 200 after ${ms} ms: ${JSON.stringify(a)}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pg-faults-'));
    db = await freshDatabase();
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
    await server?.stop();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lives through its connections being terminated in the middle of a burst', async () => {
    const answers: Answer[] = [];
    let stopKilling = false;
    const killer = (async () => {
      let kills = 0;
      while (!stopKilling) {
        const r = await db.admin('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [db.name]);
        kills += r.rowCount ?? 0;
        await new Promise((res) => setTimeout(res, 25));
      }
      return kills;
    })();
    const worker = async () => {
      for (let i = 0; i < 25; i++) answers.push(await checkpoint());
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    stopKilling = true;
    const kills = await killer;
    assert.ok(kills > 0, 'backends were terminated');
    alive();
    const statuses = [...new Set(answers.map((a) => a.status))].sort();
    // Requests caught by a termination may fail, but only with the generic reply for "try again".
    assert.ok(statuses.every((s) => s === 200 || s === 503), `statuses ${statuses} ${JSON.stringify(answers.find((a) => a.status !== 200 && a.status !== 503))}`);
    assert.ok(answers.filter((a) => a.status === 200).length > 0);
    // Idle connections terminated while nobody uses them must not end the process either.
    await db.admin('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [db.name]);
    await new Promise((r) => setTimeout(r, 300));
    alive();
    assert.equal((await checkpoint()).status, 200);
  });

  it('answers 503 at once while the database is stopped, and serves again once it is started', async () => {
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
    cluster.signalAll('SIGSTOP');
    let hung: Answer;
    try {
      hung = await checkpoint(10_000);
    } finally {
      cluster.signalAll('SIGCONT');
    }
    assert.equal(hung.status, 503, JSON.stringify(hung));
    // Statement time-out 1 s (+1 s on the client side), connect time-out 1 s.
    assert.ok(hung.ms < 5000, `answered after ${hung.ms} ms`);
    await backWithin(10_000);
    alive();
  });
});
