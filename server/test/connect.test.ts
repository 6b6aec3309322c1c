import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { openSqlite, preparedOnce } from '../src/db/connect.ts';

interface Db {
  t: { id: number; name: string };
}

describe('SQLite statements prepared once', () => {
  it('prepares each SQL text once, binds fresh values on every run and stays bounded', async () => {
    const sqlite = new SQLite(':memory:');
    const prepared: string[] = [];
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof sqlite.prepare;
    const wrapped = preparedOnce(sqlite, 4);
    const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: wrapped }) });
    await sql`create table t (id integer primary key, name text not null unique)`.execute(db);
    for (let i = 1; i <= 5; i++) await db.insertInto('t').values({ id: i, name: `n${i}` }).execute();
    const names = [];
    for (let i = 1; i <= 5; i++) names.push((await db.selectFrom('t').select('name').where('id', '=', i).executeTakeFirst())?.name);
    assert.deepEqual(names, ['n1', 'n2', 'n3', 'n4', 'n5']);
    assert.equal(prepared.filter((p) => p.startsWith('insert')).length, 1);
    assert.equal(prepared.filter((p) => p.startsWith('select')).length, 1);

    // A failed statement inside a transaction leaves the cached ones usable.
    await assert.rejects(db.transaction().execute(async (trx) => trx.insertInto('t').values({ id: 9, name: 'n1' }).execute()));
    assert.equal(wrapped.inTransaction, false);
    assert.equal((await db.selectFrom('t').select('name').where('id', '=', 2).executeTakeFirst())?.name, 'n2');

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
      const body = 'x'.repeat(1000);
      for (let i = 0; i < 20; i++) {
        await handle.db.transaction().execute(async (trx) => {
          for (let j = 0; j < 100; j++) await sql`insert into blobs (body) values (${body})`.execute(trx);
        });
      }
      // Two thousand 1 KB rows sit in the WAL, far below the request connection's own threshold.
      const deadline = Date.now() + 5000;
      while (fs.statSync(file).size < 1_500_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      assert.ok(fs.statSync(file).size >= 1_500_000, `database file ${fs.statSync(file).size} bytes`);
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
