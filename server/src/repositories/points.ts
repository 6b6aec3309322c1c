/*
 * Carries out staff changes to a member's points: adjustments by hand, counter purchases, invoice
 * reversals and redemption cancellations. The public methods hand their work to `audit.write` as a
 * callback, which receives the transaction and a `record` function for the audit row. Expected
 * refusals come back as `ok: false` with a reason, mostly because a conditional update matched no
 * row, so there is nothing to undo. The reversal is the exception: it may find the points spent
 * after it has already written, and throws to undo that. Purchases leave the invoice and its
 * points to the ledger repository; the other three write their own `point_ledger` row.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Engine } from '../db/migrations.ts';
import { AreaRepository, MAX_INTEGER, isUniqueViolation, num, type RepositoryOptions } from './base.ts';
import type { Actor, AuditRepository } from './audit.ts';
import type { InvoiceLineInput, LedgerRepository } from './ledger.ts';

/**
 * On a refusal `balance` is what the member still has, or 0 when there is no such member.
 */
export type AdjustResult = { ok: true; balance: number } | { ok: false; reason: 'no_member' | 'below_zero' | 'too_large'; balance: number };
/**
 * A refusal for an unknown invoice carries zeros for member, balance and points; the other two
 * name the real member, the current balance and the invoice's points.
 */
export type ReverseResult =
  | { ok: true; memberId: number; balance: number; points: number }
  | { ok: false; reason: 'no_invoice' | 'already' | 'spent'; memberId: number; balance: number; points: number };
/**
 * `memberId` is 0 only when the redemption does not exist; the other refusals name its owner.
 */
export type CancelResult = { ok: true; memberId: number; balance: number; points: number } | { ok: false; reason: 'no_redemption' | 'handed_over' | 'already'; memberId: number };
export type PurchaseResult = { ok: true; invoiceId: number; points: number; total: number; balance: number } | { ok: false; reason: 'no_member' | 'duplicate' | 'too_large' };

/** A redemption's `accepted` once staff cancelled it: neither waiting for a handover nor handed over. */
export const REDEMPTION_CANCELLED = 2;

/**
 * Staff changes to members' points. Each is one transaction holding the member row's change, its
 * ledger row (with the staff member as actor) and its audit row, so ledger = balance holds after
 * every one of them, and a refused change writes nothing. Balances move by conditional updates
 * only, never by a value read earlier: concurrent adjustments, claims and reversals can never take
 * a balance below zero, on either engine.
 */
export class PointsRepository extends AreaRepository {
  constructor(
    db: Kysely<Database>,
    engine: Engine,
    opts: RepositoryOptions,
    private readonly audit: AuditRepository,
    private readonly ledger: LedgerRepository,
  ) {
    super(db, engine, opts);
  }

  /**
   * Reads through the caller's transaction, so it sees changes made there but not yet committed.
   * Null means no such member, which callers must keep apart from a balance of 0.
   */
  private async balanceOf(trx: Transaction<Database>, memberId: number): Promise<number | null> {
    const row = await trx.selectFrom('members').select('point_balance').where('id', '=', memberId).executeTakeFirst();
    return row ? num(row.point_balance) : null;
  }

  /** Adds (delta > 0) or removes points by hand, with the reason staff gave. */
  async adjust(actor: Actor, memberId: number, delta: number, note: string): Promise<AdjustResult> {
    // Bad input is the caller's mistake and throws before a transaction opens, unlike the refusals
    // below, which are returned.
    if (!Number.isSafeInteger(delta) || delta === 0 || Math.abs(delta) > MAX_INTEGER) throw new RangeError('an adjustment is a non-zero whole number');
    return this.audit.write(actor, async (trx, record) => {
      // The checks sit in the update's own conditions, so test and change are one step. With a
      // balance of 50, a delta of -20 leaves 30; a delta of -60 would give -10, so no row matches
      // and nothing changes. Only a positive delta raises `lifetime_earned`; for a removal
      // `Math.max(delta, 0)` adds 0 to the cap test.
      const moved = await trx
        .updateTable('members')
        .set({
          point_balance: sql<number>`point_balance + ${delta}`,
          ...(delta > 0 ? { lifetime_earned: sql<number>`lifetime_earned + ${delta}` } : {}),
        })
        .where('id', '=', memberId)
        .where(sql<boolean>`point_balance + ${delta} >= 0`)
        .where(sql<boolean>`lifetime_earned + ${Math.max(delta, 0)} <= ${MAX_INTEGER}`)
        .where(sql<boolean>`phone_number not like 'deleted-%'`)
        .returning('point_balance')
        .executeTakeFirst();
      if (!moved) {
        // The update does not say which condition failed, so the balance is read again to choose
        // the reason: 30 with a delta of -50 gives -20, hence `below_zero`.
        const balance = await this.balanceOf(trx, memberId);
        if (balance === null) return { ok: false as const, reason: 'no_member' as const, balance: 0 };
        return { ok: false as const, reason: balance + delta < 0 ? ('below_zero' as const) : ('too_large' as const), balance };
      }
      const balance = num(moved.point_balance);
      await trx
        .insertInto('point_ledger')
        .values({ member_id: memberId, delta, reason: 'adjust', invoice_id: null, redemption_id: null, staff_id: actor.staffId, note, created_at: this.iso() })
        .execute();
      // The earlier balance is worked back from the one the update returned, not read beforehand:
      // 30 after a delta of -20 gives 50 before.
      await record({ action: 'points.adjust', entity: 'member', entityId: memberId, before: { balance: balance - delta }, after: { balance, delta, reason: note } });
      return { ok: true as const, balance };
    });
  }

  /** Records a purchase at the counter: the invoice, its lines and points, as `add-invoice` does. */
  async recordPurchase(actor: Actor, inv: { memberId: number; invoiceNumber: string; invoiceDate: string; lines: InvoiceLineInput[] }): Promise<PurchaseResult> {
    try {
      return await this.audit.write(actor, async (trx, record) => {
        const member = await trx.selectFrom('members').select(['reference_code', 'phone_number']).where('id', '=', inv.memberId).executeTakeFirst();
        if (!member || member.phone_number.startsWith('deleted-')) return { ok: false as const, reason: 'no_member' as const };
        // This look-up settles the common duplicate without an exception; the catch below covers
        // two requests that both pass it.
        const taken = await trx.selectFrom('invoices').select('id').where('invoice_number', '=', inv.invoiceNumber).executeTakeFirst();
        if (taken) return { ok: false as const, reason: 'duplicate' as const };
        // The ledger gets this transaction, so the invoice, its points and the audit row commit or
        // fail together.
        const added = await this.ledger.addInvoice({ ...inv, referenceCode: member.reference_code }, { trx, staffId: actor.staffId });
        // Must follow the ledger call, so that the balance reported and audited is the one after
        // the purchase.
        const balance = (await this.balanceOf(trx, inv.memberId)) ?? 0;
        await record({
          action: 'invoice.record',
          entity: 'invoice',
          entityId: added.invoiceId,
          after: { member_id: inv.memberId, invoice_number: inv.invoiceNumber, date: inv.invoiceDate, total: added.total, points: added.points, balance },
        });
        return { ok: true as const, ...added, balance };
      });
    } catch (err) {
      // Another request stored the same number in between.
      if (isUniqueViolation(err)) return { ok: false, reason: 'duplicate' };
      // A `RangeError` raised anywhere in the work becomes a refusal, so code added inside the
      // callback should not throw one for another reason.
      if (err instanceof RangeError) return { ok: false, reason: 'too_large' };
      throw err;
    }
  }

  /**
   * Takes an invoice back: its points leave the balance (and the lifetime total the tiers count).
   * Refused when the member has already spent them.
   */
  async reverseInvoice(actor: Actor, invoiceId: number): Promise<ReverseResult> {
    // Made anew for each call and compared by identity in the catch, so no other error can pass
    // for this refusal. `refusal` carries the details out, since a throw discards the callback's
    // return value.
    const spent = new Error('spent');
    let refusal: ReverseResult | null = null;
    try {
      return await this.audit.write(actor, async (trx, record) => {
        const invoice = await trx
          .selectFrom('invoices')
          .select(['member_id', 'points', 'invoice_number', 'invoice_date', 'total_amount'])
          .where('id', '=', invoiceId)
          .executeTakeFirst();
        if (!invoice) return { ok: false as const, reason: 'no_invoice' as const, memberId: 0, balance: 0, points: 0 };
        // Setting the mark only where it is still null decides which of two concurrent reversals
        // goes on: the second updates no row and answers `already`. It comes before the points
        // move, so they cannot be taken twice.
        const marked = await trx.updateTable('invoices').set({ reversed_at: this.iso() }).where('id', '=', invoiceId).where('reversed_at', 'is', null).executeTakeFirst();
        const points = num(invoice.points);
        if (num(marked.numUpdatedRows) !== 1) {
          return { ok: false as const, reason: 'already' as const, memberId: invoice.member_id, balance: (await this.balanceOf(trx, invoice.member_id)) ?? 0, points };
        }
        // A reversed purchase leaves the member's monthly totals with its mark.
        await this.ledger.removeFromMonth(trx, invoice.member_id, invoice.invoice_date, num(invoice.total_amount));
        // Stands as the result for an invoice worth 0 points, which skips the debit and gets no
        // ledger row.
        let balance = (await this.balanceOf(trx, invoice.member_id)) ?? 0;
        if (points > 0) {
          // For an invoice of 40 points, a balance of 100 becomes 60 and the lifetime total drops
          // by 40 too. With a balance of 30 no row matches, and the refusal reports 30.
          const debited = await trx
            .updateTable('members')
            .set({ point_balance: sql<number>`point_balance - ${points}`, lifetime_earned: sql<number>`lifetime_earned - ${points}` })
            .where('id', '=', invoice.member_id)
            .where('point_balance', '>=', points)
            .returning('point_balance')
            .executeTakeFirst();
          if (!debited) {
            refusal = { ok: false, reason: 'spent', memberId: invoice.member_id, balance: (await this.balanceOf(trx, invoice.member_id)) ?? 0, points };
            // The invoice's mark goes back with the rest of the transaction.
            throw spent;
          }
          balance = num(debited.point_balance);
          await trx
            .insertInto('point_ledger')
            .values({ member_id: invoice.member_id, delta: -points, reason: 'reversal', invoice_id: invoiceId, redemption_id: null, staff_id: actor.staffId, note: null, created_at: this.iso() })
            .execute();
        }
        await record({
          action: 'invoice.reverse',
          entity: 'invoice',
          entityId: invoiceId,
          before: { reversed: false, balance: balance + points },
          after: { reversed: true, balance, points: -points, member_id: invoice.member_id, invoice_number: invoice.invoice_number },
        });
        return { ok: true as const, memberId: invoice.member_id, balance, points };
      });
    } catch (err) {
      // Reached after the transaction has failed, so the month's totals are restored along with
      // the mark.
      if (err === spent && refusal) return refusal;
      throw err;
    }
  }

  /** Cancels a redemption that was not handed over: its points come back to the balance. */
  async cancelRedemption(actor: Actor, redemptionId: number): Promise<CancelResult> {
    return this.audit.write(actor, async (trx, record) => {
      // Supplies the owner and the points; the state is decided by the conditional update below,
      // as it may change after this read.
      const red = await trx.selectFrom('redemptions').select(['member_id', 'points', 'accepted']).where('id', '=', redemptionId).executeTakeFirst();
      if (!red) return { ok: false as const, reason: 'no_redemption' as const, memberId: 0 };
      // Only a waiting one: the same condition the member's handover upload takes it with.
      const cancelled = await trx
        .updateTable('redemptions')
        .set({ accepted: REDEMPTION_CANCELLED, cancelled_at: this.iso() })
        .where('id', '=', redemptionId)
        .where('accepted', '=', 0)
        .executeTakeFirst();
      if (num(cancelled.numUpdatedRows) !== 1) {
        // Read again because `accepted` may have moved since the first read; 2 means another
        // cancellation came first, and any other value is reported as handed over.
        const now = await trx.selectFrom('redemptions').select('accepted').where('id', '=', redemptionId).executeTakeFirst();
        return { ok: false as const, reason: now?.accepted === REDEMPTION_CANCELLED ? ('already' as const) : ('handed_over' as const), memberId: red.member_id };
      }
      const points = num(red.points);
      // Only the balance is credited: `lifetime_earned` stays, so a cancellation does not count as
      // new earnings. If the member row is missing this throws, and the cancelled mark does not
      // commit.
      const credited = await trx
        .updateTable('members')
        .set({ point_balance: sql<number>`point_balance + ${points}` })
        .where('id', '=', red.member_id)
        .returning('point_balance')
        .executeTakeFirstOrThrow();
      const balance = num(credited.point_balance);
      await trx
        .insertInto('point_ledger')
        .values({ member_id: red.member_id, delta: points, reason: 'cancel', invoice_id: null, redemption_id: redemptionId, staff_id: actor.staffId, note: null, created_at: this.iso() })
        .execute();
      // The balance before is derived from the credited one: 120 after 20 points came back gives
      // 100.
      await record({
        action: 'redemption.cancel',
        entity: 'redemption',
        entityId: redemptionId,
        before: { state: 'waiting', balance: balance - points },
        after: { state: 'cancelled', balance, points, member_id: red.member_id },
      });
      return { ok: true as const, memberId: red.member_id, balance, points };
    });
  }
}
