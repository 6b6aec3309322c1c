import { sql } from 'kysely';
import { normalisePhone } from '../format.ts';
import { AreaRepository, num } from './base.ts';

export interface MemberHit {
  id: number;
  full_name: string;
  phone_number: string;
  card_number: string;
  point_balance: number;
  lifetime_earned: number;
}

const HIT_COLUMNS = ['id', 'full_name', 'phone_number', 'card_number', 'point_balance', 'lifetime_earned'] as const;

/** Characters of a typed number that people put in and the number does not hold. */
const NUMBER_DECOR = /[\s.\-()+]/g;
const likePrefix = (text: string): string => `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The counter's view of members: looking them up, and everything their page shows. */
export class DirectoryRepository extends AreaRepository {
  /**
   * Members matching what staff typed: a card number (exact), a phone number as typed (0812…,
   * +62 812…, 62812…; its start is enough), or the start of the name in any case. Each kind reads
   * one index, so a lookup stays quick however many members there are.
   */
  async search(typed: string, limit = 20): Promise<MemberHit[]> {
    const text = typed.trim().slice(0, 100);
    if (text.length === 0) return [];
    const digits = text.replace(NUMBER_DECOR, '');
    const erased = sql<boolean>`phone_number not like 'deleted-%'`;
    if (/^\d{4,}$/.test(digits)) {
      const byCard = await this.db.selectFrom('members').select(HIT_COLUMNS).where('card_number', '=', digits).where(erased).execute();
      if (byCard.length > 0) return byCard.map(hit);
      const phone = normalisePhone(digits);
      // A range on the unique phone index: every number that starts with what was typed.
      const rows = await this.db
        .selectFrom('members')
        .select(HIT_COLUMNS)
        .where('phone_number', '>=', phone)
        .where('phone_number', '<', `${phone}:`)
        .where('verified', '=', 1)
        .orderBy('phone_number')
        .limit(limit)
        .execute();
      return rows.map(hit);
    }
    const name = text.toLowerCase().replace(/\s+/g, ' ');
    const rows = await this.db
      .selectFrom('members')
      .select(HIT_COLUMNS)
      .where(sql<string>`lower(full_name)`, '>=', name)
      .where(sql<string>`lower(full_name)`, '<', `${name}\uffff`)
      .where(sql<boolean>`lower(full_name) like ${likePrefix(name)} escape '\\'`)
      .where('verified', '=', 1)
      .orderBy(sql`lower(full_name)`)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map(hit);
  }

  async member(id: number) {
    return this.db
      .selectFrom('members')
      .select([...HIT_COLUMNS, 'created_at', 'verified', 'reference_code'])
      .where('id', '=', id)
      .where(sql<boolean>`phone_number not like 'deleted-%'`)
      .executeTakeFirst();
  }

  /** The newest ledger rows, with the staff member who wrote each (null: the member or the command line). */
  async recentLedger(memberId: number, limit = 20) {
    return this.db
      .selectFrom('point_ledger as l')
      .leftJoin('staff as s', 's.id', 'l.staff_id')
      .leftJoin('invoices as i', 'i.id', 'l.invoice_id')
      .select(['l.id', 'l.delta', 'l.reason', 'l.note', 'l.created_at', 's.email as staff_email', 'i.invoice_number'])
      .where('l.member_id', '=', memberId)
      .orderBy('l.id', 'desc')
      .limit(limit)
      .execute();
  }

  async recentInvoices(memberId: number, limit = 20) {
    return this.db
      .selectFrom('invoices')
      .select(['id', 'invoice_number', 'invoice_date', 'total_amount', 'points', 'reversed_at', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('invoice_date', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** The member's redemptions with their handover and its review, newest first. */
  async redemptions(memberId: number, limit = 20) {
    return this.db
      .selectFrom('redemptions as d')
      .innerJoin('rewards as r', 'r.id', 'd.reward_id')
      .leftJoin('handovers as h', 'h.redemption_id', 'd.id')
      .select(['d.id', 'r.name as reward_name', 'd.points', 'd.created_at', 'd.accepted', 'd.cancelled_at', 'h.accepted_at as handed_at', 'h.review', 'h.recipient_name'])
      .where('d.member_id', '=', memberId)
      .orderBy('d.id', 'desc')
      .limit(limit)
      .execute();
  }
}

function hit(r: MemberHit): MemberHit {
  return { ...r, point_balance: num(r.point_balance), lifetime_earned: num(r.lifetime_earned) };
}
