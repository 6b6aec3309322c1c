import { sql } from 'kysely';
import { AreaRepository, num } from './base.ts';
import { REDEMPTION_CANCELLED } from './points.ts';

const WIB_MS = 7 * 3600_000;
const DAY_MS = 86_400_000;

/** A Western Indonesian calendar day (YYYY-MM-DD) of a stored UTC time. */
const wibDay = (ms: number): string => new Date(ms + WIB_MS).toISOString().slice(0, 10);

export interface TierCounts {
  Silver: number;
  Gold: number;
  Platinum: number;
}

/** The programme's figures for the reports page and its exports. */
export class ReportRepository extends AreaRepository {
  private readonly live = sql<boolean>`verified = 1 and phone_number not like 'deleted-%'`;

  /** Members by the tier their lifetime points give. */
  async membersByTier(): Promise<TierCounts> {
    const { gold, platinum } = this.opts.tiers;
    const row = await this.db
      .selectFrom('members')
      .select([
        sql<number>`coalesce(sum(case when lifetime_earned >= ${platinum} then 1 else 0 end), 0)`.as('platinum'),
        sql<number>`coalesce(sum(case when lifetime_earned >= ${gold} and lifetime_earned < ${platinum} then 1 else 0 end), 0)`.as('gold'),
        sql<number>`count(*)`.as('all'),
      ])
      .where(this.live)
      .executeTakeFirstOrThrow();
    const p = num(row.platinum);
    const g = num(row.gold);
    return { Silver: num(row.all) - p - g, Gold: g, Platinum: p };
  }

  /** New members in each of the last `weeks` weeks (Monday to Sunday, UTC+7), oldest first. */
  async newMembersPerWeek(weeks = 12): Promise<{ week: string; members: number }[]> {
    const today = this.now().getTime() + WIB_MS;
    const dow = (new Date(today).getUTCDay() + 6) % 7;
    const firstMonday = today - dow * DAY_MS - (weeks - 1) * 7 * DAY_MS;
    const startDay = new Date(firstMonday).toISOString().slice(0, 10);
    const from = new Date(Date.parse(`${startDay}T00:00:00.000Z`) - WIB_MS).toISOString();
    // Counted per UTC hour in the database (at most 24 × 7 × weeks groups), then put into UTC+7 weeks here.
    const rows = await this.db
      .selectFrom('members')
      .select([sql<string>`substr(created_at, 1, 13)`.as('hour'), sql<number>`count(*)`.as('n')])
      .where('created_at', '>=', from)
      .where(this.live)
      .groupBy(sql`substr(created_at, 1, 13)`)
      .execute();
    const out = Array.from({ length: weeks }, (_, i) => ({ week: new Date(Date.parse(`${startDay}T00:00:00.000Z`) + i * 7 * DAY_MS).toISOString().slice(0, 10), members: 0 }));
    for (const r of rows) {
      const day = wibDay(Date.parse(`${r.hour}:00:00.000Z`));
      const i = Math.floor((Date.parse(`${day}T00:00:00.000Z`) - Date.parse(`${startDay}T00:00:00.000Z`)) / (7 * DAY_MS));
      if (i >= 0 && i < weeks) out[i].members += num(r.n);
    }
    return out;
  }

  /**
   * Points issued and redeemed per month, oldest first: purchases in the month of their invoice
   * date (reversed ones left out), points added or removed by hand in the month they were, and
   * claims in the month they were made (cancelled ones left out).
   */
  async pointsPerMonth(months = 12): Promise<{ month: string; issued: number; redeemed: number }[]> {
    const now = new Date(this.now().getTime() + WIB_MS);
    const list: string[] = [];
    for (let i = months - 1; i >= 0; i--) list.push(new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - i, 1)).toISOString().slice(0, 7));
    const byMonth = new Map(list.map((m) => [m, { month: m, issued: 0, redeemed: 0 }]));
    const from = new Date(Date.parse(`${list[0]}-01T00:00:00.000Z`) - WIB_MS).toISOString();
    const purchases = await this.db
      .selectFrom('invoices')
      .select([sql<string>`substr(invoice_date, 1, 7)`.as('month'), sql<number>`sum(points)`.as('points')])
      .where('invoice_date', '>=', `${list[0]}-01`)
      .where('reversed_at', 'is', null)
      .groupBy(sql`substr(invoice_date, 1, 7)`)
      .execute();
    for (const r of purchases) {
      const m = byMonth.get(r.month);
      if (m) m.issued += num(r.points);
    }
    // Stored times are UTC: the month is taken after moving each by seven hours, per hour of the day.
    const atWib = (hour: string) => new Date(Date.parse(`${hour}:00:00.000Z`) + WIB_MS).toISOString().slice(0, 7);
    const adjusted = await this.db
      .selectFrom('point_ledger')
      .select([sql<string>`substr(created_at, 1, 13)`.as('hour'), sql<number>`sum(delta)`.as('delta')])
      .where('reason', '=', 'adjust')
      .where('created_at', '>=', from)
      .groupBy(sql`substr(created_at, 1, 13)`)
      .execute();
    for (const r of adjusted) {
      const m = byMonth.get(atWib(r.hour));
      if (m) m.issued += num(r.delta);
    }
    const claims = await this.db
      .selectFrom('redemptions')
      .select([sql<string>`substr(created_at, 1, 13)`.as('hour'), sql<number>`sum(points)`.as('points')])
      .where('accepted', '!=', REDEMPTION_CANCELLED)
      .where('created_at', '>=', from)
      .groupBy(sql`substr(created_at, 1, 13)`)
      .execute();
    for (const r of claims) {
      const m = byMonth.get(atWib(r.hour));
      if (m) m.redeemed += num(r.points);
    }
    return [...byMonth.values()];
  }

  /** The rewards claimed most (cancelled claims not counted). */
  async topRewards(limit = 10): Promise<{ name: string; claims: number; points: number }[]> {
    const rows = await this.db
      .selectFrom('redemptions as d')
      .innerJoin('rewards as r', 'r.id', 'd.reward_id')
      .select(['r.id', 'r.name', sql<number>`count(*)`.as('claims'), sql<number>`sum(d.points)`.as('points')])
      .where('d.accepted', '!=', REDEMPTION_CANCELLED)
      .groupBy(['r.id', 'r.name'])
      .orderBy(sql`count(*)`, 'desc')
      .orderBy('r.name')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ name: r.name, claims: num(r.claims), points: num(r.points) }));
  }
}
