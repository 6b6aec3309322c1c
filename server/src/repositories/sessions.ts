import { newSessionToken, sha256 } from '../security.ts';
import { AreaRepository, num } from './base.ts';
import { precompiled } from '../db/compiled.ts';

/** The member row's fields that the member card shows. */
export interface MemberCardRow {
  full_name: string;
  card_number: string;
  point_balance: number;
  lifetime_earned: number;
}

/** Sessions: created at sign-in within the member's allowance, looked up on every authorised request, ended at sign-out. */
export class SessionRepository extends AreaRepository {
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

  /**
   * A new session; beyond the member's allowance of live sessions the oldest ones end. Taken under
   * the member row's lock, after a look at the row as it is now: an erased member gets none (a
   * sign-in whose password check overlapped the deletion), nor does a sign-in whose password
   * (`verifiedHash`, the hash it checked) changed meanwhile. Without `verifiedHash` (the server's own
   * sessions) an erased member is a fault.
   */
  async createSession(memberId: number): Promise<string>;
  async createSession(memberId: number, verifiedHash: string): Promise<string | null>;
  async createSession(memberId: number, verifiedHash?: string): Promise<string | null> {
    const token = newSessionToken();
    const made = await this.transaction(async (trx) => {
      const member = await this.lockMemberRow(trx, memberId, 'update');
      if (!member || member.erased_at !== null || (verifiedHash !== undefined && member.password_hash !== verifiedHash)) return false;
      await trx
        .insertInto('sessions')
        .values({ token_hash: sha256(token), member_id: memberId, expires_at: this.iso(this.opts.sessionTtlMs), created_at: this.iso() })
        .execute();
      // Expired sessions of this member are dropped while we are here.
      await trx.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', this.iso()).execute();
      const kept = trx
        .selectFrom('sessions')
        .select('token_hash')
        .where('member_id', '=', memberId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash', 'desc')
        .limit(this.opts.sessionsPerMember);
      await trx
        .deleteFrom('sessions')
        .where('member_id', '=', memberId)
        .where('token_hash', 'not in', (eb) => eb.selectFrom(kept.as('k')).select('k.token_hash'))
        .execute();
      return true;
    });
    if (made) return token;
    if (verifiedHash === undefined) throw new Error(`no session for member ${memberId}: the account is gone`);
    return null;
  }

  /** Ends the session of a token, and forgets the device it registered for push messages; true when there was one. */
  async revokeSession(token: string): Promise<boolean> {
    // Sessions before devices, the order the deletion takes them in.
    return this.transaction(async (trx) => {
      const res = await trx.deleteFrom('sessions').where('token_hash', '=', sha256(token)).executeTakeFirst();
      await trx.deleteFrom('push_tokens').where('session_hash', '=', sha256(token)).execute();
      return num(res.numDeletedRows) > 0;
    });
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
