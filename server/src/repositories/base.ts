import type { Kysely, Transaction } from 'kysely';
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
  /** The key sealing staff TOTP secrets at rest (STAFF_TOTP_KEY). */
  totpKey: Buffer;
}

export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Postgres gave up a transaction for another one: a deadlock, or a serialisation failure. */
export function isTransactionConflict(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '40P01' || code === '40001';
}

/** A transaction that met a conflict again when tried a second time: the request may be tried again shortly. */
export class TransactionConflict extends Error {
  constructor(cause: unknown) {
    super('the transaction met a conflicting one twice', { cause });
    this.name = 'TransactionConflict';
  }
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

  /**
   * A transaction that Postgres may give up for a concurrent one (deadlock, serialisation failure):
   * it is run once more, and a second conflict becomes a TransactionConflict (503, try again).
   */
  async transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction().execute(work);
    } catch (err) {
      if (!isTransactionConflict(err)) throw err;
    }
    try {
      return await this.db.transaction().execute(work);
    } catch (err) {
      throw isTransactionConflict(err) ? new TransactionConflict(err) : err;
    }
  }

  /**
   * The member row, locked for the rest of the transaction on Postgres: `update` to change the member
   * or what hangs off it (deletion, codes, sessions), `share` to add to it while it stays as it is (a
   * handover). Every transaction takes the member row before that member's other rows, so two of
   * them never wait on each other in opposite orders. SQLite write transactions hold the database's
   * lock already.
   */
  protected async lockMemberRow(trx: Transaction<Database>, memberId: number, mode: 'update' | 'share') {
    const q = trx.selectFrom('members').select(['id', 'phone_number', 'password_hash', 'full_name', 'verified', 'point_balance', 'erased_at', 'created_at']).where('id', '=', memberId);
    return (this.engine !== 'postgres' ? q : mode === 'update' ? q.forUpdate() : q.forShare()).executeTakeFirst();
  }

  protected iso(offsetMs = 0): string {
    return new Date(this.opts.now().getTime() + offsetMs).toISOString();
  }
}
