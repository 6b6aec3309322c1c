import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { sha256, safeEqualHex } from '../security.ts';
import { AreaRepository } from './base.ts';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_MAX_ATTEMPTS = 5;
export const RESEND_INTERVAL_MS = 60_000;

export type CodeCheck = 'ok' | 'no_code' | 'expired' | 'too_many' | 'wrong' | 'already_verified';
export type ReissueResult = { ok: true } | { ok: false; reason: 'wait'; waitSeconds: number } | { ok: false; reason: 'daily_cap'; waitMs: number };

const DAY_MS = 24 * 3600_000;

/**
 * Counts one try on the member's newest pending code, by one conditional update that also takes the
 * code's row lock; only a counted try may be compared, so a code gets at most CODE_MAX_ATTEMPTS
 * comparisons however many guesses arrive at once.
 */
export async function countCodeTry(
  trx: Transaction<Database>,
  memberId: number,
): Promise<{ id: number; code_hash: string; expires_at: string } | 'no_code' | 'used_up'> {
  const current = await trx
    .selectFrom('verification_codes')
    .select('id')
    .where('member_id', '=', memberId)
    .where('consumed', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!current) return 'no_code';
  const counted = await trx
    .updateTable('verification_codes')
    .set({ attempts: sql<number>`attempts + 1` })
    .where('id', '=', current.id)
    .where('consumed', '=', 0)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .returning(['code_hash', 'expires_at'])
    .executeTakeFirst();
  return counted ? { id: current.id, ...counted } : 'used_up';
}

/** The members' one-time codes: issuing them within the daily allowance, and checking them. */
export class CodeRepository extends AreaRepository {
  async insertCode(trx: Transaction<Database>, memberId: number, code: string): Promise<void> {
    // A new code voids every earlier one.
    await trx.updateTable('verification_codes').set({ consumed: 1 }).where('member_id', '=', memberId).where('consumed', '=', 0).execute();
    await trx
      .insertInto('verification_codes')
      .values({ member_id: memberId, code_hash: sha256(code), attempts: 0, consumed: 0, expires_at: this.iso(CODE_TTL_MS), created_at: this.iso() })
      .execute();
  }

  /**
   * The member row, locked for the rest of the transaction on Postgres, so that concurrent sign-ups and
   * resends of one phone take their turns (SQLite write transactions already hold the database's lock).
   * Every transaction on a member's codes takes this lock before it touches a code row.
   */
  async lockMember(trx: Transaction<Database>, where: { id: number } | { phone: string }) {
    let q = trx.selectFrom('members').select(['id', 'verified', 'created_at']);
    q = 'id' in where ? q.where('id', '=', where.id) : q.where('phone_number', '=', where.phone);
    return (this.engine === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
  }

  /** Null while the member may have another code today; otherwise the ms until one of today's codes is a day old. */
  async dailyCapWait(trx: Transaction<Database>, memberId: number): Promise<number | null> {
    const since = this.iso(-DAY_MS);
    const today = await trx
      .selectFrom('verification_codes')
      .select('created_at')
      .where('member_id', '=', memberId)
      .where('created_at', '>', since)
      .orderBy('created_at', 'asc')
      .execute();
    if (today.length < this.opts.codeDailyLimit) return null;
    const frees = today[today.length - this.opts.codeDailyLimit];
    return Math.max(1000, new Date(frees.created_at).getTime() + DAY_MS - this.now().getTime());
  }

  /**
   * Replaces the member's code with a new one, unless the last one was issued less than a minute ago or
   * the phone has had its codes for the day. Concurrent requests take turns on the member row, so one
   * minute gives one code whatever the number of requests and processes.
   */
  async reissueCode(memberId: number, code: string, { pendingOnly = false }: { pendingOnly?: boolean } = {}): Promise<ReissueResult> {
    return this.transaction(async (trx): Promise<ReissueResult> => {
      if (!(await this.lockMember(trx, { id: memberId }))) return { ok: false, reason: 'wait', waitSeconds: 60 };
      let lastQuery = trx.selectFrom('verification_codes').select('created_at').where('member_id', '=', memberId);
      // A code already entered correctly (the sign-up code, say) does not hold up one for a new purpose.
      if (pendingOnly) lastQuery = lastQuery.where('consumed', '=', 0);
      const last = await lastQuery
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (last) {
        const since = this.now().getTime() - new Date(last.created_at).getTime();
        if (since < RESEND_INTERVAL_MS) return { ok: false, reason: 'wait', waitSeconds: Math.ceil((RESEND_INTERVAL_MS - since) / 1000) };
      }
      const wait = await this.dailyCapWait(trx, memberId);
      if (wait !== null) return { ok: false, reason: 'daily_cap', waitMs: wait };
      await this.insertCode(trx, memberId, code);
      return { ok: true };
    });
  }

  /**
   * Checks a code. The try is counted first, by one conditional update that also takes the code's row
   * lock, and only a counted try is compared: at most CODE_MAX_ATTEMPTS comparisons per code, however
   * many guesses arrive at once. A correct code marks the member verified.
   */
  async checkCode(memberId: number, code: string): Promise<CodeCheck> {
    return this.transaction(async (trx): Promise<CodeCheck> => {
      // The member row before its codes, as a resend takes them: the two never wait on each other.
      const member = await this.lockMember(trx, { id: memberId });
      if (!member) return 'no_code';
      if (member.verified === 1) return 'already_verified';
      const counted = await countCodeTry(trx, memberId);
      if (counted === 'no_code') return 'no_code';
      if (counted === 'used_up') {
        // Used up, or taken meanwhile by a concurrent correct guess or a new code.
        const now = await trx.selectFrom('members').select('verified').where('id', '=', memberId).executeTakeFirst();
        return now?.verified === 1 ? 'already_verified' : 'too_many';
      }
      if (counted.expires_at <= this.iso()) return 'expired';
      if (!safeEqualHex(sha256(code), counted.code_hash)) return 'wrong';
      await trx.updateTable('verification_codes').set({ consumed: 1 }).where('id', '=', counted.id).execute();
      await trx.updateTable('members').set({ verified: 1 }).where('id', '=', memberId).execute();
      return 'ok';
    });
  }

}
