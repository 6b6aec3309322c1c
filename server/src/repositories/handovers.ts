import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Engine } from '../db/migrations.ts';
import { AreaRepository, isUniqueViolation, num, type RepositoryOptions } from './base.ts';
import type { FileRepository, StoredFile } from './files.ts';

/** `gone`: the member was deleted, or the upload's session ended, while the photos were on their way. */
export type HandoverResult = { ok: true } | { ok: false; reason: 'not_found' | 'not_owner' | 'already' | 'gone' };

/** The recorded handovers of redeemed rewards, each with its two photos. */
export class HandoverRepository extends AreaRepository {
  constructor(
    db: Kysely<Database>,
    engine: Engine,
    opts: RepositoryOptions,
    private readonly files: FileRepository,
  ) {
    super(db, engine, opts);
  }

  async getHandover(redemptionId: number) {
    return this.db.selectFrom('handovers').selectAll().where('redemption_id', '=', redemptionId).executeTakeFirst();
  }

  /** Records a handover with its two photos; refuses another member's redemption and a second handover. */
  /**
   * Records a handover with its two photos for the upload's session (`sessionHash`, checked again
   * here, since an upload may take minutes; null for data written by the server itself, like the
   * demo's); refuses another member's redemption and a second handover.
   */
  async recordHandover(h: { redemptionId: number; memberId: number; sessionHash: string | null; photos: [StoredFile, StoredFile] }): Promise<HandoverResult> {
    try {
      return await this.transaction(async (trx) => {
        // The member row first, shared: a deletion running now is waited for and seen, and a deletion
        // coming after waits for this handover and erases its photos with the rest. An upload that
        // outlived its member stores nothing.
        const member = await this.lockMemberRow(trx, h.memberId, 'share');
        if (!member || member.erased_at !== null) return { ok: false as const, reason: 'gone' as const };
        const session = h.sessionHash === null ? { expires_at: this.iso(1) } : await trx
          .selectFrom('sessions')
          .select('expires_at')
          .where('token_hash', '=', h.sessionHash ?? '')
          .where('member_id', '=', h.memberId)
          .executeTakeFirst();
        if (!session || session.expires_at <= this.iso()) return { ok: false as const, reason: 'gone' as const };
        const red = await trx.selectFrom('redemptions').select(['member_id', 'accepted']).where('id', '=', h.redemptionId).executeTakeFirst();
        if (!red) return { ok: false as const, reason: 'not_found' as const };
        if (red.member_id !== h.memberId) return { ok: false as const, reason: 'not_owner' as const };
        const upd = await trx
          .updateTable('redemptions')
          .set({ accepted: 1 })
          .where('id', '=', h.redemptionId)
          .where('member_id', '=', h.memberId)
          .where('accepted', '=', 0)
          .executeTakeFirst();
        if (num(upd.numUpdatedRows) !== 1) return { ok: false as const, reason: 'already' as const };
        for (const p of h.photos) await this.files.insertFile(trx, p);
        await trx
          .insertInto('handovers')
          .values({
            redemption_id: h.redemptionId,
            member_id: h.memberId,
            recipient_name: member.full_name,
            recipient_phone: member.phone_number,
            photo_1: h.photos[0].name,
            photo_2: h.photos[1].name,
            accepted_at: this.iso(),
          })
          .execute();
        return { ok: true as const };
      });
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'already' };
      throw err;
    }
  }
}
