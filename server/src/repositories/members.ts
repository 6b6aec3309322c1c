import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Engine } from '../db/migrations.ts';
import { randomDigits } from '../security.ts';
import { AreaRepository, isUniqueViolation, type RepositoryOptions } from './base.ts';
import { CODE_TTL_MS, type CodeRepository } from './codes.ts';

export interface NewMember {
  phoneNumber: string;
  passwordHash: string;
  fullName: string;
  referenceCode: string;
  verified?: boolean;
}

export type SignUpResult = { ok: true; id: number } | { ok: false; reason: 'taken' };

/** Members: registration and sign-up (with the first code), look-ups and password upkeep. */
export class MemberRepository extends AreaRepository {
  constructor(
    db: Kysely<Database>,
    engine: Engine,
    opts: RepositoryOptions,
    private readonly codes: CodeRepository,
  ) {
    super(db, engine, opts);
  }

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
        if (code !== null) await this.codes.insertCode(trx, id, code);
        return id;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  /**
   * Whether a sign-up of `phone` is refused before any work is spent on it (hashing the password):
   * a verified member's phone, or a registration still within its code's validity. The sign-up
   * itself checks again, under the row's lock.
   */
  async phoneTaken(phone: string): Promise<boolean> {
    const existing = await this.db.selectFrom('members').select(['verified', 'created_at']).where('phone_number', '=', phone).executeTakeFirst();
    return existing !== undefined && (existing.verified === 1 || existing.created_at > this.iso(-CODE_TTL_MS));
  }

  /**
   * A sign-up: a new member with its first code, or, when the phone's registration was never verified
   * and is older than a code's validity, that registration taken over (new password, name, reference
   * code and code; the id stays). A verified member, or a registration still within its code's
   * validity, keeps the phone.
   */
  async signUp(m: NewMember, code: string): Promise<SignUpResult> {
    try {
      return await this.transaction(async (trx): Promise<SignUpResult> => {
        const existing = await this.codes.lockMember(trx, { phone: m.phoneNumber });
        if (!existing) {
          const id = await this.insertMember(trx, m);
          await this.codes.insertCode(trx, id, code);
          return { ok: true, id };
        }
        if (existing.verified === 1 || existing.created_at > this.iso(-CODE_TTL_MS)) return { ok: false, reason: 'taken' };
        // The take-over starts a fresh count: the codes a squatter had sent to this number do not use
        // up the owner's day (what a run of take-overs may send is bounded by the message limits).
        await trx.deleteFrom('verification_codes').where('member_id', '=', existing.id).execute();
        await trx
          .updateTable('members')
          .set({ password_hash: m.passwordHash, full_name: m.fullName, reference_code: m.referenceCode, created_at: this.iso() })
          .where('id', '=', existing.id)
          .where('verified', '=', 0)
          .execute();
        await this.codes.insertCode(trx, existing.id, code);
        return { ok: true, id: existing.id };
      });
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'taken' };
      throw err;
    }
  }

  async setVerified(memberId: number): Promise<void> {
    await this.db.updateTable('members').set({ verified: 1 }).where('id', '=', memberId).execute();
  }

  /** Replaces a password hash made at a lower cost, unless the password changed meanwhile. */
  async rehashPassword(memberId: number, oldHash: string, newHash: string): Promise<void> {
    await this.db.updateTable('members').set({ password_hash: newHash }).where('id', '=', memberId).where('password_hash', '=', oldHash).execute();
  }

}
