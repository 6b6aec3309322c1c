import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

/** Stands for the `index`-th argument of a precompiled query while it is built. */
class Slot {
  constructor(readonly index: number) {}
}

/** Anything that runs a compiled query: the database or a transaction. */
export interface QueryRunner {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/**
 * Runs a compiled statement at once, outside the query executor, or answers null when it may not now.
 * better-sqlite3 runs statements synchronously: on its connection a statement run directly cannot
 * interleave with anything, so outside a transaction it is the same statement without the executor's
 * promise chain and connection hand-over. Inside another request's transaction it must wait its turn
 * (and must not see that transaction's writes), so the executor runs it then.
 */
export interface DirectRunner {
  run<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> | null;
  /**
   * Runs `work` at once in a write transaction of its own, synchronously, its statements through
   * `run`; committed when it returns, rolled back when it throws. Null when it may not now (a
   * transaction is open on the connection).
   */
  transaction<T>(work: (run: (sql: string, parameters: readonly unknown[]) => QueryResult<unknown>) => T): { value: T } | null;
}
const directRunners = new WeakMap<object, DirectRunner>();

/** Lets precompiled queries on `db` (the root database, not its transactions) run through `runner`. */
export function runDirectly(db: object, runner: DirectRunner): void {
  directRunners.set(db, runner);
}

/** A precompiled query with its arguments, to be run later: one step of `transactionOf`. */
export interface BoundQuery<R> {
  readonly query: CompiledQuery<R>;
}

export type Precompiled<A extends unknown[], R> = ((runner: QueryRunner, ...args: A) => Promise<QueryResult<R>>) & {
  /** The query with these arguments, for a step of `transactionOf`. */
  with(...args: A): BoundQuery<R>;
};

/**
 * Builds and compiles a query once (in the database's own dialect) and runs it with fresh arguments, so
 * the hot paths skip the query builder and the compiler on every request. `build` is called once with
 * placeholders for its arguments; each may only be used as a value of the query (not to choose its shape).
 */
export function precompiled<A extends unknown[], R>(build: (...args: A) => Compilable<R>): Precompiled<A, R> {
  const placeholders = Array.from({ length: build.length }, (_, i) => new Slot(i)) as unknown as A;
  const compiled = build(...placeholders).compile();
  const slots = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
  const used = new Set(slots);
  for (let i = 0; i < build.length; i++) if (!used.has(i)) throw new Error(`precompiled query: argument ${i} is not a value of the query`);
  const bound = (args: A): CompiledQuery<R> => ({ ...compiled, parameters: compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p)) });
  const run = (runner: QueryRunner, ...args: A): Promise<QueryResult<R>> => {
    const query = bound(args);
    const direct = directRunners.get(runner);
    if (direct) {
      try {
        const result = direct.run<R>(query.sql, query.parameters);
        if (result) return Promise.resolve(result);
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return runner.executeQuery<R>(query);
  };
  return Object.assign(run, { with: (...args: A): BoundQuery<R> => ({ query: bound(args) }) });
}

/**
 * A transaction written once as steps: a generator that yields each statement (`yield* step(q.with(…))`)
 * and gets its result back. Where the database can (SQLite with no transaction open) the steps run
 * synchronously in one write transaction, without a promise or a connection hand-over between the
 * statements; otherwise each step is awaited in a Kysely transaction. Either way the same code decides.
 * A throw from the steps rolls the transaction back and comes out of `transactionOf`.
 */
export type Steps<T> = Generator<BoundQuery<unknown>, T, QueryResult<unknown>>;

/** One statement of `Steps`: its result, typed. */
export function* step<R>(query: BoundQuery<R>): Generator<BoundQuery<unknown>, QueryResult<R>, QueryResult<unknown>> {
  return (yield query as BoundQuery<unknown>) as QueryResult<R>;
}

export async function transactionOf<T>(db: QueryRunner & { transaction(): { execute<U>(work: (trx: QueryRunner) => Promise<U>): Promise<U> } }, steps: () => Steps<T>): Promise<T> {
  const direct = directRunners.get(db);
  const done = direct?.transaction((run) => {
    const gen = steps();
    let next = gen.next();
    while (!next.done) next = gen.next(run(next.value.query.sql, next.value.query.parameters));
    return next.value;
  });
  if (done) return done.value;
  return db.transaction().execute(async (trx) => {
    const gen = steps();
    let next = gen.next();
    while (!next.done) next = gen.next(await trx.executeQuery(next.value.query));
    return next.value;
  });
}
