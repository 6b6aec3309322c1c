import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { AreaRepository } from './base.ts';

export interface StoredFile {
  kind: string;
  name: string;
  contentType: string;
  bytes: Buffer;
}

/** Stored pictures (rewards, promotion banners, handover photos) and the promotions that show them. */
export class FileRepository extends AreaRepository {
  /** Writes a file in the caller's transaction, or straight to the database. */
  async insertFile(trx: Kysely<Database>, f: StoredFile): Promise<void> {
    await trx
      .insertInto('files')
      .values({ kind: f.kind, name: f.name, content_type: f.contentType, bytes: f.bytes, size: f.bytes.length, created_at: this.iso() })
      .execute();
  }

  /** Writes a file unless the same bytes are stored under its name already (seeded pictures follow their sources). */
  async putFile(f: StoredFile): Promise<void> {
    const existing = await this.getFile(f.kind, f.name);
    if (existing && existing.bytes.equals(f.bytes) && existing.contentType === f.contentType) return;
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('files').where('kind', '=', f.kind).where('name', '=', f.name).execute();
      await this.insertFile(trx, f);
    });
  }

  async getFile(kind: string, name: string): Promise<StoredFile | undefined> {
    const row = await this.db
      .selectFrom('files')
      .select(['kind', 'name', 'content_type', 'bytes'])
      .where('kind', '=', kind)
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row) return undefined;
    const bytes = Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes);
    return { kind: row.kind, name: row.name, contentType: row.content_type, bytes };
  }

  /** The banners shown at `now`: active and inside their window, in their order. */
  async listPromotions(now: Date = this.now()) {
    const at = now.toISOString();
    return this.db
      .selectFrom('promotions')
      .selectAll()
      .where('active', '=', 1)
      .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', at)]))
      .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', at)]))
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
  }

  async upsertPromotion(p: { code: string; productName: string; imageName: string; sortOrder: number }): Promise<void> {
    const existing = await this.db.selectFrom('promotions').select('id').where('code', '=', p.code).executeTakeFirst();
    if (!existing) {
      await this.db
        .insertInto('promotions')
        .values({ code: p.code, product_name: p.productName, image_name: p.imageName, sort_order: p.sortOrder })
        .execute();
    }
  }
}
