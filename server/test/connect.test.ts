/*
 * Checks the SQLite layer from three sides: a statement is compiled once for each text, committed
 * WAL pages reach the database file without the writing connection's doing, and read results are
 * reused until something commits. Each test builds its own database, in memory or in a new
 * temporary directory, so no state passes between them. A second better-sqlite3 connection to the
 * same file plays the part of another process. Handles are closed before their directory is
 * removed.
 */
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { repositoryOptions } from '../src/app.ts';
import { openDatabase, openSqlite, preparedOnce } from '../src/db/connect.ts';
import { UnchangedReads } from '../src/db/readCache.ts';
import { Repository } from '../src/repositories/index.ts';
import { sha256 } from '../src/security.ts';
import { testConfig } from './helpers.ts';

interface Db {
  t: { id: number; name: string };
}

describe('SQLite statements prepared once', () => {
  it('prepares each SQL text once, binds fresh values on every run and stays bounded', async () => {
    const sqlite = new SQLite(':memory:');
    const prepared: string[] = [];
    const prepare = sqlite.prepare.bind(sqlite);
    // The original prepare is bound first, so the spy can call it without calling itself. It is
    // installed before the wrapper is made, so every compilation that goes through sqlite.prepare
    // is recorded.
    sqlite.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof sqlite.prepare;
    // The create, insert and select below are three texts, within the bound of 4, so none has to
    // make room for another before the two counts of 1 are taken.
    const wrapped = preparedOnce(sqlite, 4);
    const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: wrapped }) });
    await sql`create table t (id integer primary key, name text not null unique)`.execute(db);
    // Kysely turns the values into bound parameters, so five inserts with different values share
    // one SQL text and may be compiled only once.
    for (let i = 1; i <= 5; i++) await db.insertInto('t').values({ id: i, name: `n${i}` }).execute();
    const names = [];
    // Five different names back from one prepared select prove that each run binds its own id; a
    // kept binding would answer 'n1' five times.
    for (let i = 1; i <= 5; i++) names.push((await db.selectFrom('t').select('name').where('id', '=', i).executeTakeFirst())?.name);
    assert.deepEqual(names, ['n1', 'n2', 'n3', 'n4', 'n5']);
    assert.equal(prepared.filter((p) => p.startsWith('insert')).length, 1);
    assert.equal(prepared.filter((p) => p.startsWith('select')).length, 1);

    // A failed statement inside a transaction leaves the cached ones usable.
    await assert.rejects(db.transaction().execute(async (trx) => trx.insertInto('t').values({ id: 9, name: 'n1' }).execute()));
    // Name 'n1' belongs to row 1, so the insert above breaks the unique constraint. This shows
    // that the rollback reached the connection through the wrapper; an open transaction would
    // swallow the writes that follow.
    assert.equal(wrapped.inTransaction, false);
    assert.equal((await db.selectFrom('t').select('name').where('id', '=', 2).executeTakeFirst())?.name, 'n2');

    // sql.raw puts the digit into the text instead of binding it, which makes ten distinct
    // statements. Without eviction the cache would hold more than 4 of them.
    for (let i = 0; i < 10; i++) await sql`select ${sql.raw(String(i))} as v`.execute(db);
    assert.ok(wrapped.cached <= 4);
    await db.destroy();
  });
});

describe('SQLite WAL checkpoints', () => {
  it('are made in the background: the database file takes the committed pages without a checkpoint on the request connection', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'checkpoint-'));
    const file = path.join(dir, 'wal.db');
    const handle = openSqlite(file);
    try {
      await sql`create table blobs (id integer primary key, body text not null)`.execute(handle.db);
      // 20 transactions of 100 rows at 1000 bytes make about 2,000,000 bytes of text. The check
      // for 1,500,000 bytes in the main file therefore passes once roughly three quarters have
      // moved out of the WAL.
      const body = 'x'.repeat(1000);
      for (let i = 0; i < 20; i++) {
        await handle.db.transaction().execute(async (trx) => {
          for (let j = 0; j < 100; j++) await sql`insert into blobs (body) values (${body})`.execute(trx);
        });
      }
      // Two thousand 1 KB rows sit in the WAL, far below the request connection's own threshold.
      const deadline = Date.now() + 5000;
      // The background work announces nothing here, so the file size is polled every 100 ms for at
      // most 5 seconds. The loop ends quietly on a time-out; the assertion after it then fails
      // with the size reached.
      while (fs.statSync(file).size < 1_500_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.ok(fs.statSync(file).size >= 1_500_000, `database file ${fs.statSync(file).size} bytes`);
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SQLite reads while the database is unchanged', () => {
  // Other connections' commits are seen in the wal-index header of the -shm file, or (no file) in data_version.
  for (const watch of ['wal-index', 'data_version'] as const) {
    it(`answers a read again from memory only until this connection, or any other, changes the database (${watch})`, () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reads-'));
      const file = path.join(dir, 'reads.db');
      const mine = new SQLite(file);
      const other = new SQLite(file);
      try {
        mine.pragma('journal_mode = WAL');
        mine.exec('create table t (id integer primary key, name text not null)');
        mine.exec("insert into t values (1, 'a'), (2, 'b')");
        // Passing the file selects the wal-index watch, and null falls back to data_version. The 5
        // bounds how many rows are kept.
        const reads = new UnchangedReads(mine, watch === 'wal-index' ? file : null, 5);
        const statement = mine.prepare('select id, name from t where id = ? or name = ?');
        let ran = 0;
        const all = statement.all.bind(statement);
        // The counter sits on the statement itself, so it rises only when SQLite is really asked;
        // an answer from memory leaves it alone.
        statement.all = ((...args: unknown[]) => (ran++, all(...args))) as typeof statement.all;
        // Every read uses the same key 'q', so the parameters alone must tell the answers apart.
        const read = (...parameters: unknown[]) => reads.all(statement, 'q', parameters);

        // Each case gives a name, what happens first, the parameters, the expected rows and how
        // often the statement may run. The cases depend on their order: the name goes from 'a' to
        // 'c' to 'd', and a 0 is right only because an earlier case left that answer in memory.
        const cases: [string, () => void, unknown[], { id: number; name: string }[], number][] = [
          ['first read', () => undefined, [1, 'x'], [{ id: 1, name: 'a' }], 1],
          ['same read, nothing changed', () => undefined, [1, 'x'], [{ id: 1, name: 'a' }], 0],
          ['other parameters', () => undefined, [2, 'x'], [{ id: 2, name: 'b' }], 1],
          // SQLite finds the same row for the text '1', but a text is not a number: a read of its own.
          ["the text '1' for the number 1", () => undefined, ['1', 'x'], [{ id: 1, name: 'a' }], 1],
          ['another connection commits', () => other.exec("update t set name = 'c' where id = 1"), [1, 'x'], [{ id: 1, name: 'c' }], 1],
          ['this connection is about to write', () => (reads.wrote(), mine.exec("update t set name = 'd' where id = 1")), [1, 'x'], [{ id: 1, name: 'd' }], 1],
          ['a checkpoint changes nothing', () => other.pragma('wal_checkpoint(PASSIVE)'), [1, 'x'], [{ id: 1, name: 'd' }], 0],
          // Bounded at 5 rows (an empty answer counts as one): the sixth forgets what was kept.
          ['over the bound', () => [3, 4, 5, 6, 7].forEach((id) => read(id, 'x')), [1, 'x'], [{ id: 1, name: 'd' }], 1],
        ];
        for (const [name, before, parameters, rows, runs] of cases) {
          before();
          // Reset after before(), because the "over the bound" step runs reads of its own. There
          // the answer for id 1 is already kept, ids 3 to 6 bring the count to five, and id 7 is
          // the sixth, so id 1 must run again.
          ran = 0;
          const got = read(...parameters);
          assert.deepEqual(got, rows, name);
          assert.equal(ran, runs, `${name}: statements run`);
          // Callers may sort or extend the list they got; the rows are shared, so frozen.
          (got as unknown[]).push({ id: 99 });
          // The slice leaves out the object just pushed, which is not frozen. Had the push reached
          // the kept list, the repeated read in the next case would return the extra row and fail.
          assert.ok(got.slice(0, -1).every((row) => Object.isFrozen(row)), name);
        }
        reads.close();
      } finally {
        mine.close();
        other.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('lets a session revoked or a balance changed by another process show on the next request', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reads-'));
    const file = path.join(dir, 'reads.db');
    const handle = await openDatabase({ engine: 'sqlite', file });
    const other = new SQLite(file);
    try {
      const repo = new Repository(handle.db, handle.engine, repositoryOptions(testConfig()));
      const member = (await repo.members.registerMember({ phoneNumber: '628123450001', passwordHash: 'x', fullName: 'Siti', referenceCode: 'R', verified: true }, null))!;
      // Three sessions of one member, one for each fate: left alone, deleted by the other
      // connection, and revoked through the repository.
      const [kept, revoked, ownRevoked] = [await repo.sessions.createSession(member), await repo.sessions.createSession(member), await repo.sessions.createSession(member)];
      // Reading every token once gives the later checks something to go stale; without it, they
      // would pass even if changes were never noticed.
      for (const token of [kept, revoked, ownRevoked]) assert.equal(await repo.sessions.sessionMember(token), member);
      assert.equal((await repo.sessions.sessionMemberCard(kept))?.card?.point_balance, 0);

      other.prepare('update members set point_balance = 77 where id = ?').run(member);
      // The sessions table is keyed by the token's SHA-256, so the raw token would match no row
      // here.
      other.prepare('delete from sessions where token_hash = ?').run(sha256(revoked));
      assert.equal((await repo.sessions.sessionMemberCard(kept))?.card?.point_balance, 77);
      assert.equal(await repo.sessions.sessionMember(revoked), null);
      // A write of this process through the query builder, not a precompiled statement.
      assert.equal(await repo.sessions.revokeSession(ownRevoked), true);
      assert.equal(await repo.sessions.sessionMember(ownRevoked), null);
      // The untouched session must still resolve, which shows that the two removals hit their own
      // rows and not all of the member's sessions.
      assert.equal(await repo.sessions.sessionMember(kept), member);
    } finally {
      other.close();
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
