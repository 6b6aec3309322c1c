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
  return (runner, ...args) =>
    runner.executeQuery<R>({ ...compiled, parameters: compiled.parameters.map((p, i) => (slots[i] >= 0 ? args[slots[i]] : p)) });
}
