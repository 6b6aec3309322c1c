import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { AreaRepository, num } from './base.ts';
import type { StoredFile } from './files.ts';

/** A reward as the staff edit it; null: no stock limit, no limit per member, no bound of the window. */
export interface RewardInput {
  name: string;
  points: number;
  stock: number | null;
  perMemberLimit: number | null;
  startsAt: string | null;
  endsAt: string | null;
  /** A new picture; without it an edit keeps the old one (a new reward needs one). */
  image?: StoredFile;
}

export interface BannerInput {
  title: string;
  sortOrder: number;
  startsAt: string | null;
  endsAt: string | null;
  image?: StoredFile;
}

/** A stored picture's name: its kind, a random part and the extension of its type. */
export function pictureName(prefix: string, contentType: string): string {
  return `${prefix}-${randomBytes(8).toString('hex')}.${contentType === 'image/png' ? 'png' : 'jpg'}`;
}

/**
 * The brand's offer as the staff console edits it: every reward and banner, retired ones included.
 * Each write runs on the database given (the console's transaction, which also writes the audit row),
 * or on its own.
 */
export class OfferRepository extends AreaRepository {
  async allRewards() {
    const rows = await this.db
      .selectFrom('rewards as r')
      .leftJoin('redemptions as d', 'd.reward_id', 'r.id')
      .select(['r.id', 'r.code', 'r.name', 'r.points', 'r.image_name', 'r.active', 'r.sort_order', 'r.stock', 'r.per_member_limit', 'r.starts_at', 'r.ends_at'])
      .select((eb) => eb.fn.count<number>('d.id').as('claimed'))
      .groupBy(['r.id', 'r.code', 'r.name', 'r.points', 'r.image_name', 'r.active', 'r.sort_order', 'r.stock', 'r.per_member_limit', 'r.starts_at', 'r.ends_at'])
      .orderBy('r.active', 'desc')
      .orderBy('r.sort_order')
      .orderBy('r.id')
      .execute();
    return rows.map((r) => ({ ...r, claimed: num(r.claimed) }));
  }

  async getReward(id: number, db: Kysely<Database> = this.db) {
    return db.selectFrom('rewards').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async createReward(input: RewardInput & { image: StoredFile }, db: Kysely<Database> = this.db): Promise<number> {
    await this.storePicture(db, input.image);
    const last = await db.selectFrom('rewards').select((eb) => eb.fn.max('sort_order').as('m')).executeTakeFirst();
    const row = await db
      .insertInto('rewards')
      .values({
        code: `r-${randomBytes(6).toString('hex')}`,
        name: input.name,
        points: input.points,
        image_name: input.image.name,
        active: 1,
        sort_order: num(last?.m) + 1,
        stock: input.stock,
        per_member_limit: input.perMemberLimit,
        starts_at: input.startsAt,
        ends_at: input.endsAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** Changes a reward; false when there is none. Its redemptions keep the points they spent. */
  async updateReward(id: number, input: RewardInput, db: Kysely<Database> = this.db): Promise<boolean> {
    if (input.image) await this.storePicture(db, input.image);
    const res = await db
      .updateTable('rewards')
      .set({
        name: input.name,
        points: input.points,
        stock: input.stock,
        per_member_limit: input.perMemberLimit,
        starts_at: input.startsAt,
        ends_at: input.endsAt,
        ...(input.image ? { image_name: input.image.name } : {}),
      })
      .where('id', '=', id)
      .executeTakeFirst();
    return num(res.numUpdatedRows) === 1;
  }

  /** Takes a reward out of the catalogue (its redemptions and handovers stay); `active` 1 puts it back. */
  async setRewardActive(id: number, active: boolean, db: Kysely<Database> = this.db): Promise<boolean> {
    const res = await db.updateTable('rewards').set({ active: active ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
    return num(res.numUpdatedRows) === 1;
  }

  async allBanners() {
    return this.db.selectFrom('promotions').selectAll().orderBy('active', 'desc').orderBy('sort_order').orderBy('id').execute();
  }

  async getBanner(id: number, db: Kysely<Database> = this.db) {
    return db.selectFrom('promotions').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async createBanner(input: BannerInput & { image: StoredFile }, db: Kysely<Database> = this.db): Promise<number> {
    await this.storePicture(db, input.image);
    const row = await db
      .insertInto('promotions')
      .values({
        code: `b-${randomBytes(6).toString('hex')}`,
        product_name: input.title,
        image_name: input.image.name,
        sort_order: input.sortOrder,
        active: 1,
        starts_at: input.startsAt,
        ends_at: input.endsAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async updateBanner(id: number, input: BannerInput, db: Kysely<Database> = this.db): Promise<boolean> {
    if (input.image) await this.storePicture(db, input.image);
    const res = await db
      .updateTable('promotions')
      .set({
        product_name: input.title,
        sort_order: input.sortOrder,
        starts_at: input.startsAt,
        ends_at: input.endsAt,
        ...(input.image ? { image_name: input.image.name } : {}),
      })
      .where('id', '=', id)
      .executeTakeFirst();
    return num(res.numUpdatedRows) === 1;
  }

  async setBannerActive(id: number, active: boolean, db: Kysely<Database> = this.db): Promise<boolean> {
    const res = await db.updateTable('promotions').set({ active: active ? 1 : 0 }).where('id', '=', id).executeTakeFirst();
    return num(res.numUpdatedRows) === 1;
  }

  /** Pictures are never overwritten: an edit stores a new name, so an app that still shows the old one keeps it. */
  private async storePicture(db: Kysely<Database>, f: StoredFile): Promise<void> {
    await db
      .insertInto('files')
      .values({ kind: f.kind, name: f.name, content_type: f.contentType, bytes: f.bytes, size: f.bytes.length, created_at: this.iso() })
      .execute();
  }
}
