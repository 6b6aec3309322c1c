import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newSessionToken, randomDigits, sha256, safeEqualHex } from '../security.ts';
import { AreaRepository, isUniqueViolation, num } from './base.ts';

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

/** Members, their verification codes and their sessions. */
export class AccountRepository extends AreaRepository {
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
    await trx.updateTable('verification_codes').set({ consumed: 1 }).where('member_id', '=', memberId).where('consumed', '=', 0).execute();
    await trx
      .insertInto('verification_codes')
      .values({ member_id: memberId, code_hash: sha256(code), attempts: 0, consumed: 0, expires_at: this.iso(CODE_TTL_MS), created_at: this.iso() })
      .execute();
  }

  /**
   * Replaces the member's code with a new one, unless the last one was issued less than a minute ago.
   * Returns the seconds to wait when refused.
   */
  async reissueCode(memberId: number, code: string): Promise<{ ok: true } | { ok: false; waitSeconds: number }> {
    return this.db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('verification_codes')
        .select('created_at')
        .where('member_id', '=', memberId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (last) {
        const since = this.now().getTime() - new Date(last.created_at).getTime();
        if (since < RESEND_INTERVAL_MS) return { ok: false as const, waitSeconds: Math.ceil((RESEND_INTERVAL_MS - since) / 1000) };
      }
      await this.insertCode(trx, memberId, code);
      return { ok: true as const };
    });
  }

  /** Checks a code; a correct one marks the member verified, a wrong one uses up one of the code's tries. */
  async checkCode(memberId: number, code: string): Promise<CodeCheck> {
    return this.db.transaction().execute(async (trx) => {
      const member = await trx.selectFrom('members').select('verified').where('id', '=', memberId).executeTakeFirst();
      if (!member) return 'no_code';
      if (member.verified === 1) return 'already_verified';
      const current = await trx
        .selectFrom('verification_codes')
        .selectAll()
        .where('member_id', '=', memberId)
        .where('consumed', '=', 0)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!current) return 'no_code';
      if (current.attempts >= CODE_MAX_ATTEMPTS) return 'too_many';
      if (current.expires_at <= this.iso()) return 'expired';
      if (safeEqualHex(sha256(code), current.code_hash)) {
        await trx.updateTable('verification_codes').set({ consumed: 1 }).where('id', '=', current.id).execute();
        await trx.updateTable('members').set({ verified: 1 }).where('id', '=', memberId).execute();
        return 'ok';
      }
      const res = await trx
        .updateTable('verification_codes')
        .set({ attempts: sql<number>`attempts + 1` })
        .where('id', '=', current.id)
        .where('attempts', '<', CODE_MAX_ATTEMPTS)
        .executeTakeFirst();
      return num(res.numUpdatedRows) === 1 ? 'wrong' : 'too_many';
    });
  }

  async setVerified(memberId: number): Promise<void> {
    await this.db.updateTable('members').set({ verified: 1 }).where('id', '=', memberId).execute();
  }

  async createSession(memberId: number): Promise<string> {
    const token = newSessionToken();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: sha256(token), member_id: memberId, expires_at: this.iso(this.opts.sessionTtlMs), created_at: this.iso() })
      .execute();
    // Expired sessions of this member are dropped while we are here.
    await this.db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', this.iso()).execute();
    return token;
  }

  /** The member id a token belongs to, or null for unknown and expired tokens. */
  async sessionMember(token: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('sessions')
      .select(['member_id', 'expires_at'])
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || row.expires_at <= this.iso()) return null;
    return row.member_id;
  }
}
