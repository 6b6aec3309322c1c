/*
 * Checks two ways of running prepared database work on both engines: queries compiled once and run
 * with new arguments, and transactions written as generators that yield such queries step by step.
 * Each test makes a small table of its own and holds one transaction open behind a promise, so
 * that ordering and isolation can be observed and not left to timing alone. A step transaction
 * commits when its generator returns and rolls back when it throws.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { precompiled, step, transactionOf, type Steps } from '../src/db/compiled.ts';
import { ENGINES, openTestDb } from './helpers.ts';

describe('queries compiled once', () => {
  for (const engine of ENGINES) {
    it(`binds fresh arguments on every run and keeps the built-in values, on ${engine}`, async () => {
      const { db, close } = await openTestDb(engine);
      try {
        await sql`create table pc (id integer primary key, name text not null, kind integer not null, n integer not null)`.execute(db);
        // The arguments become parameters bound on each run, while kind = 1 is part of the query
        // itself. The connection is passed at the call, so the same query also runs inside a
        // transaction.
        const add = precompiled((id: number, name: string, n: number) =>
          db.withTables<{ pc: { id: number; name: string; kind: number; n: number } }>().insertInto('pc').values({ id, name, kind: 1, n }),
        );
        // Here the argument sits inside a raw SQL fragment, which must turn into a parameter just
        // like an ordinary value.
        const bump = precompiled((by: number, id: number) =>
          db
            .withTables<{ pc: { id: number; name: string; kind: number; n: number } }>()
            .updateTable('pc')
            .set({ n: sql<number>`n + ${by}` })
            .where('id', '=', id)
            .where('kind', '=', 1),
        );
        const byName = precompiled((name: string) =>
          db.withTables<{ pc: { id: number; name: string; kind: number; n: number } }>().selectFrom('pc').select(['id', 'n']).where('name', '=', name).where('kind', '=', 1),
        );
        await add(db, 1, 'a', 10);
        await add(db, 2, 'b', 20);
        // Inserted by hand because add can only write kind 1; this row is the one the built-in
        // condition has to leave out.
        await sql`insert into pc (id, name, kind, n) values (3, 'c', 2, 30)`.execute(db);
        assert.equal(Number((await bump(db, 5, 2)).numAffectedRows ?? 0), 1);
        assert.equal(Number((await bump(db, 5, 3)).numAffectedRows ?? 0), 0, 'the built-in kind = 1 still holds');
        await db.transaction().execute(async (trx) => bump(trx, 1, 1));
        // Row a went from 10 to 11 and b from 20 to 25. Name c exists but is of kind 2, and x
        // doesn't exist, so both come back empty.
        assert.deepEqual(
          (await Promise.all(['a', 'b', 'c', 'x'].map((n) => byName(db, n)))).map((r) => r.rows.map((row) => [Number(row.id), Number(row.n)])),
          [[[1, 11]], [[2, 25]], [], []],
        );
        // A read outside a transaction that another request holds open waits for it and never sees its writes.
        let release = () => {};
        const gate = new Promise<void>((resolve) => (release = resolve));
        let written = () => {};
        const wrote = new Promise<void>((resolve) => (written = resolve));
        const held = db
          .transaction()
          .execute(async (trx) => {
            // Would lift row a from 11 to 100, a value the read below would show if it saw
            // uncommitted work.
            await bump(trx, 89, 1);
            written();
            await gate;
            throw new Error('given up');
          })
          .catch((err: Error) => err.message);
        // Makes sure the update has been done and the transaction is still open before the read is
        // started.
        await wrote;
        // Started but not awaited yet: where the read has to wait for the open transaction,
        // awaiting it before release() would block forever.
        const during = byName(db, 'a');
        release();
        assert.equal(await held, 'given up');
        // Still 11, because the throw rolled the update back.
        assert.deepEqual((await during).rows.map((row) => Number(row.n)), [11]);
                // A placeholder that would not reach the parameters (here: it chose nothing) is refused at once.
        assert.throws(() => precompiled((_unused: number) => db.withTables<{ pc: { id: number } }>().selectFrom('pc').select('id')), /argument 0/);
      } finally {
        await close();
      }
    });
  }

  for (const engine of ENGINES) {
    it(`runs a transaction written as steps: committed, rolled back on a throw, after a transaction already open, on ${engine}`, async () => {
      const { db, close } = await openTestDb(engine);
      try {
        await sql`create table st (id integer primary key, n integer not null)`.execute(db);
        const tables = db.withTables<{ st: { id: number; n: number } }>();
        const add = precompiled((id: number, n: number) => tables.insertInto('st').values({ id, n }).returning('n'));
        const total = precompiled((id: number) => tables.selectFrom('st').select((eb) => eb.fn.sum<number>('n').as('s')).where('id', '<=', id));
        // Adds a row and answers the sum so far, which the step after the insert must see; refuses sums over 10.
        function* addUpTo(id: number, n: number): Steps<number> {
          // yield* hands the query to whatever drives the transaction and resumes with its result,
          // so later steps can depend on earlier rows.
          const added = (yield* step(add.with(id, n))).rows[0];
          assert.equal(Number(added.n), n);
          const sum = Number((yield* step(total.with(id))).rows[0].s);
          if (sum > 10) throw new Error(`sum ${sum}`);
          return sum;
        }
        assert.equal(await transactionOf(db, () => addUpTo(1, 4)), 4);
        // 4 + 7 is 11, over the limit, so the insert of row 2 is undone. The next transaction
        // relies on that when it inserts id 2 again under the primary key.
        await assert.rejects(transactionOf(db, () => addUpTo(2, 7)), /sum 11/);
        // Behind an open transaction the steps wait for it, and see what it committed.
        let release = () => {};
        const gate = new Promise<void>((resolve) => (release = resolve));
        const held = db.transaction().execute(async (trx) => {
          await add(trx, 2, 1);
          await gate;
        });
        // Gives the other transaction time to begin and insert its row before the steps are queued
        // behind it.
        await new Promise((r) => setTimeout(r, 20));
        const after = transactionOf(db, () => addUpTo(3, 2));
        release();
        await held;
        // 4 + 1 + 2: the 1 comes from the transaction that was open when these steps were started.
        assert.equal(await after, 7);
        assert.deepEqual((await tables.selectFrom('st').select(['id', 'n']).orderBy('id').execute()).map((r) => [Number(r.id), Number(r.n)]), [[1, 4], [2, 1], [3, 2]]);
      } finally {
        await close();
      }
    });
  }

});
