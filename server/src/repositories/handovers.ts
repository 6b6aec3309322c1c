import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Engine } from '../db/migrations.ts';
import { AreaRepository, isUniqueViolation, num, type RepositoryOptions } from './base.ts';
import type { FileRepository, StoredFile } from './files.ts';

export type HandoverResult = { ok: true } | { ok: false; reason: 'not_found' | 'not_owner' | 'already' };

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
  async recordHandover(h: {
    redemptionId: number;
    memberId: number;
    recipientName: string;
    recipientPhone: string;
    photos: [StoredFile, StoredFile];
  }): Promise<HandoverResult> {
    try {
      return await this.db.transaction().execute(async (trx) => {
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
            recipient_name: h.recipientName,
            recipient_phone: h.recipientPhone,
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
