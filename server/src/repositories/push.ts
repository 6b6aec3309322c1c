import { AreaRepository, num } from './base.ts';

export interface PushTarget {
  memberId: number;
  token: string;
  platform: string;
}

/** The devices that receive push messages (table push_tokens). */
export class PushRepository extends AreaRepository {
  /**
   * Keeps `token` for the member. A token names one device, so registering it again (after a new
   * sign-in on that phone, by this member or another) moves it instead of adding a row.
   */
  async register(memberId: number, token: string, platform: string): Promise<void> {
    const now = this.iso();
    await this.db
      .insertInto('push_tokens')
      .values({ member_id: memberId, token, platform, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ member_id: memberId, platform, updated_at: now }))
      .execute();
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
