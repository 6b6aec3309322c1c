import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { AreaRepository, MAX_INTEGER, num } from './base.ts';
import { precompiled } from '../db/compiled.ts';
import type { MemberCardRow } from './sessions.ts';

export type Tier = 'Silver' | 'Gold' | 'Platinum';

export interface InvoiceLineInput {
  itemDesc: string;
  qty: number;
  amount: number; // line total in rupiah
}

export interface NewInvoice {
  memberId: number;
  invoiceNumber: string;
  invoiceDate: string; // YYYY-MM-DD
  referenceCode: string;
  lines: InvoiceLineInput[];
}

export interface MemberCard {
  fullName: string;
  cardNumber: string;
  balance: number;
  tier: Tier;
  next: { tier: Tier; pointsToGo: number } | null;
}

/** Months in the purchase summary: the most recent ones in which the member bought anything. */
export const SUMMARY_MONTHS = 12;
/** Invoices whose lines the invoice list shows: the member's newest ones. */
export const DETAIL_INVOICES = 50;
/** At most this many lines in the invoice list, whatever the invoices hold. */
export const DETAIL_LINES = 500;

/** The point ledger, tiers and the purchase invoices that earn points. */
export class LedgerRepository extends AreaRepository {
  private readonly monthsQuery = precompiled((memberId: number) =>
    this.db
      .selectFrom('invoice_months')
      .select(['month', 'total_amount'])
      .where('member_id', '=', memberId)
      .orderBy('month', 'desc')
      .limit(sql.lit(SUMMARY_MONTHS)),
  );
  private readonly linesQuery = precompiled((memberId: number) =>
    this.db
      .selectFrom((eb) =>
        eb
          .selectFrom('invoices')
          .select(['id', 'invoice_date', 'invoice_number', 'reference_code'])
          .where('member_id', '=', memberId)
          .where('reversed_at', 'is', null)
          .orderBy('invoice_date', 'desc')
          .orderBy('id', 'desc')
          .limit(sql.lit(DETAIL_INVOICES))
          .as('i'),
      )
      .innerJoin('invoice_lines as l', 'l.invoice_id', 'i.id')
      .select(['i.invoice_date', 'i.invoice_number', 'i.reference_code', 'l.qty', 'l.item_desc'])
      .orderBy('i.invoice_date', 'desc')
      .orderBy('i.id', 'desc')
      .orderBy('l.line_no', 'asc')
      .limit(sql.lit(DETAIL_LINES)),
  );
  private readonly cardQuery = precompiled((memberId: number) =>
    this.db.selectFrom('members').select(['full_name', 'card_number', 'point_balance', 'lifetime_earned']).where('id', '=', memberId),
  );

  tierFor(lifetimeEarned: number): Tier {
    if (lifetimeEarned >= this.opts.tiers.platinum) return 'Platinum';
    if (lifetimeEarned >= this.opts.tiers.gold) return 'Gold';
    return 'Silver';
  }

  /** The next tier and the lifetime points still to earn for it; null at the top tier. */
  nextTier(lifetimeEarned: number): { tier: Tier; pointsToGo: number } | null {
    if (lifetimeEarned < this.opts.tiers.gold) return { tier: 'Gold', pointsToGo: this.opts.tiers.gold - lifetimeEarned };
    if (lifetimeEarned < this.opts.tiers.platinum) return { tier: 'Platinum', pointsToGo: this.opts.tiers.platinum - lifetimeEarned };
    return null;
  }

  pointsFor(totalRupiah: number): number {
    return Math.floor(totalRupiah / this.opts.pointUnitRupiah);
  }

  /**
   * Stores an invoice and credits its points, in a transaction of its own or, with `within`, in the
   * caller's (a staff write with its audit row, or a whole import), naming the staff member who recorded it.
   */
  async addInvoice(inv: NewInvoice, within?: { trx: Transaction<Database>; staffId: number | null }): Promise<{ invoiceId: number; points: number; total: number }> {
    const total = inv.lines.reduce((s, l) => s + l.amount, 0);
    for (const l of inv.lines) {
      if (!Number.isSafeInteger(l.qty) || !Number.isSafeInteger(l.amount) || l.qty < 0 || l.amount < 0 || l.qty > MAX_INTEGER || l.amount > MAX_INTEGER) {
        throw new RangeError(`invoice line "${l.itemDesc}": quantity and amount must be whole numbers from 0 to ${MAX_INTEGER}`);
      }
    }
    if (!/^\d{4}-\d{2}-\d{2}$/.test(inv.invoiceDate)) throw new RangeError(`invoice date "${inv.invoiceDate}" is not YYYY-MM-DD`);
    if (total > MAX_INTEGER) throw new RangeError(`invoice total ${total} is above ${MAX_INTEGER} rupiah`);
    const points = this.pointsFor(total);
    const staffId = within?.staffId ?? null;
    const work = async (trx: Transaction<Database>) => {
      const { id } = await trx
        .insertInto('invoices')
        .values({
          member_id: inv.memberId,
          invoice_number: inv.invoiceNumber,
          invoice_date: inv.invoiceDate,
          reference_code: inv.referenceCode,
          total_amount: total,
          points,
          created_at: this.iso(),
          ...(staffId === null ? {} : { staff_id: staffId }),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('invoice_lines')
        .values(inv.lines.map((l, i) => ({ invoice_id: id, line_no: i + 1, item_desc: l.itemDesc, qty: l.qty, amount: l.amount })))
        .execute();
      // The month's total moves in the same transaction, so the summary always equals the invoices.
      await trx
        .insertInto('invoice_months')
        .values({ member_id: inv.memberId, month: inv.invoiceDate.slice(0, 7), total_amount: total, invoices: 1 })
        .onConflict((oc) =>
          oc.columns(['member_id', 'month']).doUpdateSet({
            total_amount: sql<number>`invoice_months.total_amount + ${total}`,
            invoices: sql<number>`invoice_months.invoices + 1`,
          }),
        )
        .execute();
      if (points > 0) {
        await trx
          .insertInto('point_ledger')
          .values({ member_id: inv.memberId, delta: points, reason: 'invoice', invoice_id: id, redemption_id: null, created_at: this.iso(), ...(staffId === null ? {} : { staff_id: staffId }) })
          .execute();
        // The lifetime total bounds the balance too; beyond the range the whole invoice is refused.
        const credited = await trx
          .updateTable('members')
          .set({ point_balance: sql<number>`point_balance + ${points}`, lifetime_earned: sql<number>`lifetime_earned + ${points}` })
          .where('id', '=', inv.memberId)
          .where('lifetime_earned', '<=', MAX_INTEGER - points)
          .executeTakeFirst();
        if (num(credited.numUpdatedRows) !== 1) throw new RangeError(`the member's points would go above ${MAX_INTEGER}`);
      }
      return { invoiceId: id, points, total };
    };
    return within ? work(within.trx) : this.db.transaction().execute(work);
  }

  /**
   * Stores many invoices in the caller's transaction with a few statements per batch rather than
   * five per invoice (the import): the same rows as `addInvoice` writes for each of them.
   */
  async addInvoices(trx: Transaction<Database>, invoices: NewInvoice[], staffId: number | null): Promise<{ points: number; total: number }> {
    if (invoices.length === 0) return { points: 0, total: 0 };
    const now = this.iso();
    const totals = invoices.map((inv) => {
      for (const l of inv.lines) {
        if (!Number.isSafeInteger(l.qty) || !Number.isSafeInteger(l.amount) || l.qty < 0 || l.amount < 0 || l.qty > MAX_INTEGER || l.amount > MAX_INTEGER) {
          throw new RangeError(`invoice line "${l.itemDesc}": quantity and amount must be whole numbers from 0 to ${MAX_INTEGER}`);
        }
      }
      if (!/^\d{4}-\d{2}-\d{2}$/.test(inv.invoiceDate)) throw new RangeError(`invoice date "${inv.invoiceDate}" is not YYYY-MM-DD`);
      const total = inv.lines.reduce((s, l) => s + l.amount, 0);
      if (total > MAX_INTEGER) throw new RangeError(`invoice total ${total} is above ${MAX_INTEGER} rupiah`);
      return total;
    });
    const rows = await trx
      .insertInto('invoices')
      .values(
        invoices.map((inv, i) => ({
          member_id: inv.memberId,
          invoice_number: inv.invoiceNumber,
          invoice_date: inv.invoiceDate,
          reference_code: inv.referenceCode,
          total_amount: totals[i],
          points: this.pointsFor(totals[i]),
          created_at: now,
          staff_id: staffId,
        })),
      )
      .returning(['id', 'invoice_number'])
      .execute();
    const idOf = new Map(rows.map((r) => [r.invoice_number, r.id]));
    const lines = invoices.flatMap((inv) => inv.lines.map((l, i) => ({ invoice_id: idOf.get(inv.invoiceNumber) ?? 0, line_no: i + 1, item_desc: l.itemDesc, qty: l.qty, amount: l.amount })));
    for (let i = 0; i < lines.length; i += 1000) await trx.insertInto('invoice_lines').values(lines.slice(i, i + 1000)).execute();
    const months = new Map<string, { member_id: number; month: string; total_amount: number; invoices: number }>();
    const credits = new Map<number, number>();
    let points = 0;
    let total = 0;
    invoices.forEach((inv, i) => {
      const key = `${inv.memberId}|${inv.invoiceDate.slice(0, 7)}`;
      const m = months.get(key) ?? { member_id: inv.memberId, month: inv.invoiceDate.slice(0, 7), total_amount: 0, invoices: 0 };
      m.total_amount += totals[i];
      m.invoices += 1;
      months.set(key, m);
      const p = this.pointsFor(totals[i]);
      credits.set(inv.memberId, (credits.get(inv.memberId) ?? 0) + p);
      points += p;
      total += totals[i];
    });
    await trx
      .insertInto('invoice_months')
      .values([...months.values()])
      .onConflict((oc) =>
        oc.columns(['member_id', 'month']).doUpdateSet({
          total_amount: sql<number>`invoice_months.total_amount + excluded.total_amount`,
          invoices: sql<number>`invoice_months.invoices + excluded.invoices`,
        }),
      )
      .execute();
    const ledgerRows = invoices
      .map((inv, i) => ({ member_id: inv.memberId, delta: this.pointsFor(totals[i]), reason: 'invoice', invoice_id: idOf.get(inv.invoiceNumber) ?? 0, redemption_id: null, created_at: now, staff_id: staffId }))
      .filter((r) => r.delta > 0);
    for (let i = 0; i < ledgerRows.length; i += 1000) await trx.insertInto('point_ledger').values(ledgerRows.slice(i, i + 1000)).execute();
    for (const [memberId, p] of credits) {
      if (p === 0) continue;
      const credited = await trx
        .updateTable('members')
        .set({ point_balance: sql<number>`point_balance + ${p}`, lifetime_earned: sql<number>`lifetime_earned + ${p}` })
        .where('id', '=', memberId)
        .where('lifetime_earned', '<=', MAX_INTEGER - p)
        .executeTakeFirst();
      if (num(credited.numUpdatedRows) !== 1) throw new RangeError(`the member's points would go above ${MAX_INTEGER}`);
    }
    return { points, total };
  }

  /** What the member card shows, read from the member row alone (its cost does not grow with the ledger). */
  async memberCard(memberId: number): Promise<MemberCard | undefined> {
    const row = (await this.cardQuery(this.db, memberId)).rows[0];
    return row ? this.cardOf(row) : undefined;
  }

  /** The member card of a member row's card fields. */
  cardOf(row: MemberCardRow): MemberCard {
    const earned = num(row.lifetime_earned);
    return { fullName: row.full_name, cardNumber: row.card_number, balance: num(row.point_balance), tier: this.tierFor(earned), next: this.nextTier(earned) };
  }

  /** The balance and lifetime total kept on the member row. */
  async storedTotals(memberId: number): Promise<{ balance: number; lifetimeEarned: number }> {
    const row = await this.db.selectFrom('members').select(['point_balance', 'lifetime_earned']).where('id', '=', memberId).executeTakeFirst();
    return { balance: num(row?.point_balance), lifetimeEarned: num(row?.lifetime_earned) };
  }

  /** The member row's balance beside the sums of the whole ledger (an audit: it reads every row). */
  async pointSummary(memberId: number): Promise<{ balance: number; lifetimeEarned: number; ledgerBalance: number }> {
    const member = await this.db.selectFrom('members').select('point_balance').where('id', '=', memberId).executeTakeFirst();
    const sums = await this.db
      .selectFrom('point_ledger')
      .select([
        // Earned: what purchases and added points brought, less the invoices taken back; a
        // cancelled redemption's points come back to the balance without being earned again.
        sql<number>`coalesce(sum(case when reason = 'cancel' then 0 when delta > 0 or reason = 'reversal' then delta else 0 end), 0)`.as('earned'),
        sql<number>`coalesce(sum(delta), 0)`.as('net'),
      ])
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    return { balance: num(member?.point_balance), lifetimeEarned: num(sums.earned), ledgerBalance: num(sums.net) };
  }

  /**
   * The invoice lines the member's screens list: those of the newest `DETAIL_INVOICES` invoices (and at
   * most `DETAIL_LINES` lines), newest invoice first, each invoice's lines in order. Bounded, so its
   * cost does not grow with the member's past.
   */
  async invoiceLines(memberId: number) {
    return (await this.linesQuery(this.db, memberId)).rows;
  }

  /**
   * Purchase totals of the member's `SUMMARY_MONTHS` most recent months with purchases, newest first,
   * read from the totals kept with each invoice (a dozen rows, however long the member's past).
   */
  async monthlyTotals(memberId: number): Promise<{ month: string; total: number }[]> {
    return (await this.monthsQuery(this.db, memberId)).rows.map((r) => ({ month: r.month, total: num(r.total_amount) }));
  }

  /** Takes a reversed invoice out of its month's total, in the reversal's transaction. */
  async removeFromMonth(trx: Transaction<Database>, memberId: number, invoiceDate: string, total: number): Promise<void> {
    const month = invoiceDate.slice(0, 7);
    await trx
      .updateTable('invoice_months')
      .set({ total_amount: sql<number>`total_amount - ${total}`, invoices: sql<number>`invoices - 1` })
      .where('member_id', '=', memberId)
      .where('month', '=', month)
      .execute();
    await trx.deleteFrom('invoice_months').where('member_id', '=', memberId).where('month', '=', month).where('invoices', '<=', 0).execute();
  }

  /** The same totals summed from the invoices themselves (reversed ones left out), every month of all time (an audit: it reads every invoice). */
  async monthlyTotalsFromInvoices(memberId: number): Promise<{ month: string; total: number; invoices: number }[]> {
    const month = sql<string>`substr(invoice_date, 1, 7)`;
    const rows = await this.db
      .selectFrom('invoices')
      .select([month.as('month'), sql<number>`sum(total_amount)`.as('total'), sql<number>`count(*)`.as('invoices')])
      .where('member_id', '=', memberId)
      .where('reversed_at', 'is', null)
      .groupBy(month)
      .orderBy(month, 'desc')
      .execute();
    return rows.map((r) => ({ month: r.month, total: num(r.total), invoices: num(r.invoices) }));
  }

  /** The stored monthly totals, every month of all time, newest first (for the audit above). */
  async storedMonthlyTotals(memberId: number): Promise<{ month: string; total: number; invoices: number }[]> {
    const rows = await this.db.selectFrom('invoice_months').select(['month', 'total_amount', 'invoices']).where('member_id', '=', memberId).orderBy('month', 'desc').execute();
    return rows.map((r) => ({ month: r.month, total: num(r.total_amount), invoices: num(r.invoices) }));
  }
}
