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
}
const directRunners = new WeakMap<object, DirectRunner>();

/** Lets precompiled queries on `db` (the root database, not its transactions) run through `runner`. */
export function runDirectly(db: object, runner: DirectRunner): void {
  directRunners.set(db, runner);
}

/**
 * Builds and compiles a query once (in the database's own dialect) and runs it with fresh arguments, so
 * the hot paths skip the query builder and the compiler on every request. `build` is called once with
 * placeholders for its arguments; each may only be used as a value of the query (not to choose its shape).
 */
export function precompiled<A extends unknown[], R>(build: (...args: A) => Compilable<R>): (runner: QueryRunner, ...args: A) => Promise<QueryResult<R>> {
  const placeholders = Array.from({ length: build.length }, (_, i) => new Slot(i)) as unknown as A;
  const compiled = build(...placeholders).compile();
  const slots = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
  const used = new Set(slots);
  for (let i = 0; i < build.length; i++) if (!used.has(i)) throw new Error(`precompiled query: argument ${i} is not a value of the query`);
  return (runner, ...args) => {
    const parameters = compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p));
    const direct = directRunners.get(runner);
    if (direct) {
      try {
        const result = direct.run<R>(compiled.sql, parameters);
        if (result) return Promise.resolve(result);
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return runner.executeQuery<R>({ ...compiled, parameters });
  };
}
