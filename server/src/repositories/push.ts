import { AreaRepository, num } from './base.ts';

export interface PushTarget {
  memberId: number;
  token: string;
  platform: string;
}

/** The devices that receive push messages (table push_tokens). */
export class PushRepository extends AreaRepository {
  /**
   * Keeps `token` for the member, registered by the session whose token hashes to `sessionHash`. A
   * token names one device, so registering it again moves it instead of adding a row; but it moves
   * from another member only once the session that registered it there has ended (sign-out ends it
   * and forgets the device), so knowing a device's token is not enough to take its messages away.
   * The member keeps at most `sessionsPerMember` devices, the most recently registered. Answers
   * 'erased' for a member deleted meanwhile, 'taken' for a device still signed in as someone else.
   */
  async register(memberId: number, token: string, platform: string, sessionHash: string | null = null): Promise<true | 'erased' | 'taken'> {
    return this.transaction(async (trx) => {
      const member = await this.lockMemberRow(trx, memberId, 'update');
      if (!member || member.erased_at !== null) return 'erased' as const;
      const now = this.iso();
      const existing = await trx.selectFrom('push_tokens').select(['member_id', 'session_hash']).where('token', '=', token).executeTakeFirst();
      if (existing && existing.member_id !== memberId && existing.session_hash !== null) {
        const live = await trx
          .selectFrom('sessions')
          .select('member_id')
          .where('token_hash', '=', existing.session_hash)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        if (live) return 'taken' as const;
      }
      await trx
        .insertInto('push_tokens')
        .values({ member_id: memberId, token, platform, session_hash: sessionHash, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('token').doUpdateSet({ member_id: memberId, platform, session_hash: sessionHash, updated_at: now }))
        .execute();
      const kept = trx
        .selectFrom('push_tokens')
        .select('id')
        .where('member_id', '=', memberId)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(this.opts.sessionsPerMember);
      await trx
        .deleteFrom('push_tokens')
        .where('member_id', '=', memberId)
        .where('id', 'not in', (eb) => eb.selectFrom(kept.as('k')).select('k.id'))
        .execute();
      return true as const;
    });
  }

  /** One member's devices, or every registered device when `memberId` is null. */
  async targets(memberId: number | null): Promise<PushTarget[]> {
    let query = this.db.selectFrom('push_tokens').select(['member_id', 'token', 'platform']).orderBy('id');
    if (memberId !== null) query = query.where('member_id', '=', memberId);
    const rows = await query.execute();
    return rows.map((r) => ({ memberId: r.member_id, token: r.token, platform: r.platform }));
  }

  /** Forgets tokens the push service no longer accepts; returns how many went. */
  async remove(tokens: readonly string[]): Promise<number> {
    if (tokens.length === 0) return 0;
    const result = await this.db.deleteFrom('push_tokens').where('token', 'in', [...tokens]).executeTakeFirst();
    return num(result.numDeletedRows);
  }

  /** Forgets every device of a member (account deletion). */
  async removeMember(memberId: number): Promise<number> {
    const result = await this.db.deleteFrom('push_tokens').where('member_id', '=', memberId).executeTakeFirst();
    return num(result.numDeletedRows);
  }
}
