import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newSessionToken, randomDigits, sha256, safeEqualHex } from '../security.ts';
import { AreaRepository, isUniqueViolation, num } from './base.ts';
import { precompiled } from '../db/compiled.ts';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_MAX_ATTEMPTS = 5;
export const RESEND_INTERVAL_MS = 60_000;

export interface NewMember {
  phoneNumber: string;
  passwordHash: string;
  fullName: string;
  referenceCode: string;
  verified?: boolean;
}

export type CodeCheck = 'ok' | 'no_code' | 'expired' | 'too_many' | 'wrong' | 'already_verified';
export type SignUpResult = { ok: true; id: number } | { ok: false; reason: 'taken' } | { ok: false; reason: 'daily_cap'; waitMs: number };
export type ReissueResult = { ok: true } | { ok: false; reason: 'wait'; waitSeconds: number } | { ok: false; reason: 'daily_cap'; waitMs: number };

const DAY_MS = 24 * 3600_000;

/** Keys of the sign-in limits; they hold no phone number or address in the clear. */
export const signinKey = (kind: 'phone' | 'addr', value: string): string => `${kind}:${sha256(value)}`;

/** The member row's fields that the member card shows. */
export interface MemberCardRow {
  full_name: string;
  card_number: string;
  point_balance: number;
  lifetime_earned: number;
}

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

/** Members, their verification codes and their sessions. */
export class AccountRepository extends AreaRepository {
  private readonly sessionQuery = precompiled((tokenHash: string) =>
    this.db.selectFrom('sessions').select(['member_id', 'expires_at']).where('token_hash', '=', tokenHash),
  );
  private readonly sessionCardQuery = precompiled((tokenHash: string) =>
    this.db
      .selectFrom('sessions as s')
      .leftJoin('members as m', 'm.id', 's.member_id')
      .select(['s.member_id', 's.expires_at', 'm.full_name', 'm.card_number', 'm.point_balance', 'm.lifetime_earned'])
      .where('s.token_hash', '=', tokenHash),
  );

  async findMemberByPhone(phone: string) {
    return this.db.selectFrom('members').selectAll().where('phone_number', '=', phone).executeTakeFirst();
  }

  async getMember(id: number) {
    return this.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  }

  private async insertMember(trx: Transaction<Database>, m: NewMember): Promise<number> {
    for (let attempt = 0; ; attempt++) {
      const cardNumber = `8810${randomDigits(12)}`;
      const clash = await trx.selectFrom('members').select('id').where('card_number', '=', cardNumber).executeTakeFirst();
      if (clash && attempt < 5) continue;
      const row = await trx
        .insertInto('members')
        .values({
          phone_number: m.phoneNumber,
          password_hash: m.passwordHash,
          full_name: m.fullName,
          reference_code: m.referenceCode,
          verified: m.verified ? 1 : 0,
          card_number: cardNumber,
          point_balance: 0,
          created_at: this.iso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }
  }

  /**
   * Creates a member and, for unverified ones, its first verification code, in one transaction.
   * Returns null when the phone number is already registered.
   */
  async registerMember(m: NewMember, code: string | null): Promise<number | null> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const existing = await trx.selectFrom('members').select('id').where('phone_number', '=', m.phoneNumber).executeTakeFirst();
        if (existing) return null;
        const id = await this.insertMember(trx, m);
        if (code !== null) await this.insertCode(trx, id, code);
        return id;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  private async insertCode(trx: Transaction<Database>, memberId: number, code: string): Promise<void> {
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
   */
  private async lockMember(trx: Transaction<Database>, where: { id: number } | { phone: string }) {
    let q = trx.selectFrom('members').select(['id', 'verified', 'created_at']);
    q = 'id' in where ? q.where('id', '=', where.id) : q.where('phone_number', '=', where.phone);
    return (this.engine === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
  }

  /** Null while the member may have another code today; otherwise the ms until one of today's codes is a day old. */
  private async dailyCapWait(trx: Transaction<Database>, memberId: number): Promise<number | null> {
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
   * A sign-up: a new member with its first code, or, when the phone's registration was never verified
   * and is older than a code's validity, that registration taken over (new password, name, reference
   * code and code; the id stays). A verified member, or a registration still within its code's
   * validity, keeps the phone.
   */
  async signUp(m: NewMember, code: string): Promise<SignUpResult> {
    try {
      return await this.db.transaction().execute(async (trx): Promise<SignUpResult> => {
        const existing = await this.lockMember(trx, { phone: m.phoneNumber });
        if (!existing) {
          const id = await this.insertMember(trx, m);
          await this.insertCode(trx, id, code);
          return { ok: true, id };
        }
        if (existing.verified === 1 || existing.created_at > this.iso(-CODE_TTL_MS)) return { ok: false, reason: 'taken' };
        const wait = await this.dailyCapWait(trx, existing.id);
        if (wait !== null) return { ok: false, reason: 'daily_cap', waitMs: wait };
        await trx
          .updateTable('members')
          .set({ password_hash: m.passwordHash, full_name: m.fullName, reference_code: m.referenceCode, created_at: this.iso() })
          .where('id', '=', existing.id)
          .where('verified', '=', 0)
          .execute();
        await this.insertCode(trx, existing.id, code);
        return { ok: true, id: existing.id };
      });
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'taken' };
      throw err;
    }
  }

  /**
   * Replaces the member's code with a new one, unless the last one was issued less than a minute ago or
   * the phone has had its codes for the day. Concurrent requests take turns on the member row, so one
   * minute gives one code whatever the number of requests and processes.
   */
  async reissueCode(memberId: number, code: string, { pendingOnly = false }: { pendingOnly?: boolean } = {}): Promise<ReissueResult> {
    return this.db.transaction().execute(async (trx): Promise<ReissueResult> => {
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
    return this.db.transaction().execute(async (trx): Promise<CodeCheck> => {
      const member = await trx.selectFrom('members').select('verified').where('id', '=', memberId).executeTakeFirst();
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

  async setVerified(memberId: number): Promise<void> {
    await this.db.updateTable('members').set({ verified: 1 }).where('id', '=', memberId).execute();
  }

  /** A new session; beyond the member's allowance of live sessions the oldest ones end. */
  async createSession(memberId: number): Promise<string> {
    const token = newSessionToken();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), member_id: memberId, expires_at: this.iso(this.opts.sessionTtlMs), created_at: this.iso() })
      .execute();
    // Expired sessions of this member are dropped while we are here.
    await this.db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', this.iso()).execute();
    const kept = this.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('member_id', '=', memberId)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash', 'desc')
      .limit(this.opts.sessionsPerMember);
    await this.db
      .deleteFrom('sessions')
      .where('member_id', '=', memberId)
      .where('token_hash', 'not in', (eb) => eb.selectFrom(kept.as('k')).select('k.token_hash'))
      .execute();
    return token;
  }

  /** Ends the session of a token; true when there was one. */
  async revokeSession(token: string): Promise<boolean> {
    const res = await this.db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).executeTakeFirst();
    return num(res.numDeletedRows) > 0;
  }

  /** Replaces a password hash made at a lower cost, unless the password changed meanwhile. */
  async rehashPassword(memberId: number, oldHash: string, newHash: string): Promise<void> {
    await this.db.updateTable('members').set({ password_hash: newHash }).where('id', '=', memberId).where('password_hash', '=', oldHash).execute();
  }

  /**
   * Counts one sign-in attempt against each key before the password is checked (so concurrent guesses
   * cannot all slip through) and answers how long to wait when a key is over its limit, or 0. A
   * successful sign-in gives its attempt back with `forgiveAttempt`, so only failures use up the limit.
   */
  async countSigninAttempt(keys: { key: string; limit: number }[], windowMs: number): Promise<number> {
    const now = this.iso();
    const cutoff = this.iso(-windowMs);
    let waitMs = 0;
    for (const { key, limit } of keys) {
      const row = await this.db
        .insertInto('signin_attempts')
        .values({ key, window_start: now, failures: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            failures: sql<number>`case when signin_attempts.window_start <= ${cutoff} then 1 else signin_attempts.failures + 1 end`,
            window_start: sql<string>`case when signin_attempts.window_start <= ${cutoff} then ${now} else signin_attempts.window_start end`,
          }),
        )
        .returning(['failures', 'window_start'])
        .executeTakeFirstOrThrow();
      if (row.failures > limit) {
        waitMs = Math.max(waitMs, new Date(row.window_start).getTime() + windowMs - this.now().getTime());
      }
    }
    if (++this.signinCalls % 200 === 0) await this.db.deleteFrom('signin_attempts').where('window_start', '<=', cutoff).execute();
    return waitMs;
  }
  private signinCalls = 0;

  async forgiveSigninAttempt(keys: string[]): Promise<void> {
    await this.db
      .updateTable('signin_attempts')
      .set({ failures: sql<number>`failures - 1` })
      .where('key', 'in', keys)
      .where('failures', '>', 0)
      .execute();
  }

  /** The member id a token belongs to, or null for unknown and expired tokens. */
  async sessionMember(token: string): Promise<number | null> {
    const row = (await this.sessionQuery(this.db, sha256(token))).rows[0];
    if (!row || row.expires_at <= this.iso()) return null;
    return row.member_id;
  }

  /** The session's member and that member's card row, read in one statement; null for no live session. */
  async sessionMemberCard(token: string): Promise<{ memberId: number; card: MemberCardRow | null } | null> {
    const row = (await this.sessionCardQuery(this.db, sha256(token))).rows[0];
    if (!row || row.expires_at <= this.iso()) return null;
    const { full_name, card_number, point_balance, lifetime_earned } = row;
    const card = full_name === null || card_number === null ? null : { full_name, card_number, point_balance: num(point_balance), lifetime_earned: num(lifetime_earned) };
    return { memberId: row.member_id, card };
  }
}
