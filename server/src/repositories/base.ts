import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Engine } from '../db/migrations.ts';
import type { TierThresholds } from '../config.ts';

export type Clock = () => Date;

export interface RepositoryOptions {
  now: Clock;
  tiers: TierThresholds;
  pointUnitRupiah: number;
  sessionTtlMs: number;
  sessionsPerMember: number;
  codeDailyLimit: number;
}

export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * The largest whole number a column holds on both engines: Postgres integers are 32-bit where SQLite
 * would hold 64. Amounts and balances stay within it on either engine alike.
 */
export const MAX_INTEGER = 2_147_483_647;

/** Counts and sums come back as numbers, bigints or numeric strings depending on the engine. */
export const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));

/** What every area's repository shares: the database, its engine and the clock. */
export abstract class AreaRepository {
  constructor(
    readonly db: Kysely<Database>,
    readonly engine: Engine,
    protected readonly opts: RepositoryOptions,
  ) {}

  now(): Date {
    return this.opts.now();
  }

  protected iso(offsetMs = 0): string {
    return new Date(this.opts.now().getTime() + offsetMs).toISOString();
  }
}
