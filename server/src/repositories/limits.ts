import { sql } from 'kysely';
import { sha256 } from '../security.ts';
import { AreaRepository } from './base.ts';

/** One counter of a limit: at most `limit` counts per `windowMs`, under a key that names no one in the clear. */
export interface LimitKey {
  key: string;
  limit: number;
  windowMs: number;
}

/** Counts taken from every key of a `take`; `release()` gives them back (the request turned out to cost nothing). */
export type Taken = { ok: true; release(): Promise<void> } | { ok: false; waitMs: number };

/** A counter key: the kind, and a hash of the values it counts (a phone number, an address, a prefix). */
export const limitKey = (kind: string, ...values: string[]): string => `${kind}:${sha256(values.join('\n'))}`;

/**
 * Counters of the limits that hold across server processes (sign-in failures, code messages). A
 * request takes one count from each of its keys in order, each by one conditional statement, and
 * only while the key is under its limit: a key that is full refuses, the counts already taken for
 * that request are given back, and the keys after it are not touched. A refused request so counts
 * nothing anywhere.
 */
export class LimitRepository extends AreaRepository {
  private takes = 0;

  async take(keys: readonly LimitKey[]): Promise<Taken> {
    const now = this.iso();
    const taken: { key: string; windowEnd: string }[] = [];
    const release = async () => {
      for (const t of taken) {
        await this.db
          .updateTable('limit_counts')
          .set({ count: sql<number>`count - 1` })
          .where('key', '=', t.key)
          .where('window_end', '=', t.windowEnd)
          .where('count', '>', 0)
          .execute();
      }
      taken.length = 0;
    };
    for (const { key, limit, windowMs } of keys) {
      const row = await this.db
        .insertInto('limit_counts')
        .values({ key, window_end: this.iso(windowMs), count: 1 })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({
              count: sql<number>`case when limit_counts.window_end <= ${now} then 1 else limit_counts.count + 1 end`,
              window_end: sql<string>`case when limit_counts.window_end <= ${now} then excluded.window_end else limit_counts.window_end end`,
            })
            .where((eb) => eb.or([eb('limit_counts.window_end', '<=', now), eb('limit_counts.count', '<', limit)])),
        )
        .returning(['window_end'])
        .executeTakeFirst();
      if (!row) {
        await release();
        const full = await this.db.selectFrom('limit_counts').select('window_end').where('key', '=', key).executeTakeFirst();
        const waitMs = full ? new Date(full.window_end).getTime() - this.now().getTime() : windowMs;
        return { ok: false, waitMs: Math.max(1000, waitMs) };
      }
      taken.push({ key, windowEnd: row.window_end });
    }
    if (++this.takes % 500 === 0) await this.db.deleteFrom('limit_counts').where('window_end', '<=', now).execute();
    return { ok: true, release };
  }
}
