/*
 * Reads and moves redemptions through the stages of being handed over, as staff see them. The
 * stage is spread over three tables: a redemption with accepted 0 is waiting, a handovers row is
 * recorded or checked according to its review column, and a handover_rejections row keeps a
 * refusal. Listing and counting query the database directly, while a verdict runs inside
 * audit.write, which supplies the transaction and the callback for the audit entry. A rejection
 * moves the handover into the third table and puts its redemption back to waiting.
 */
import { sql } from 'kysely';
import { AreaRepository, num } from './base.ts';
import type { Actor, AuditRepository } from './audit.ts';
import { wibDayStart } from './audit.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Engine } from '../db/migrations.ts';
import type { RepositoryOptions } from './base.ts';

/** Which handovers a list shows: waiting for the member to record one, recorded and not yet looked at, checked, rejected. */
export type HandoverState = 'waiting' | 'recorded' | 'checked' | 'rejected';
export const HANDOVER_STATES: readonly HandoverState[] = ['waiting', 'recorded', 'checked', 'rejected'];

export interface HandoverFilter {
  state: HandoverState;
  /** YYYY-MM-DD (UTC+7), inclusive: the redemption's day for waiting ones, the handover's day for the others. */
  from?: string;
  to?: string;
}

/**
 * One shape for all the states, so a caller can show them alike. Waiting rows have null in every
 * handover column, and reason is filled only for rejected ones.
 */
export interface HandoverListRow {
  redemption_id: number;
  member_id: number;
  member_name: string;
  reward_name: string;
  points: number;
  claimed_at: string;
  recipient_name: string | null;
  recipient_phone: string | null;
  photo_1: string | null;
  photo_2: string | null;
  handed_at: string | null;
  reviewed_by: string | null;
  reason: string | null;
}

/**
 * not_found means that the redemption has no handover row; not_pending means that it has one, but
 * a verdict can no longer be given on it.
 */
export type ReviewResult = { ok: true; memberId: number } | { ok: false; reason: 'not_found' | 'not_pending' };

/**
 * Works in UTC from midnight to midnight, so the server's own time zone cannot shift the day and
 * month ends roll over: 2023-02-28 gives 2023-03-01.
 */
const nextDay = (day: string): string => new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);

/** The staff side of handovers: the lists, and marking a recorded handover checked or rejected. */
export class HandoverReviewRepository extends AreaRepository {
  constructor(
    db: Kysely<Database>,
    engine: Engine,
    opts: RepositoryOptions,
    private readonly audit: AuditRepository,
  ) {
    super(db, engine, opts);
  }

  async list(f: HandoverFilter, limit = 100): Promise<HandoverListRow[]> {
    const from = f.from ? wibDayStart(f.from) : null;
    // The inclusive last day becomes an exclusive bound at the start of the day after: with to =
    // 2023-03-31 the queries take times before the start of 2023-04-01, so the whole of the 31st
    // counts.
    const to = f.to ? wibDayStart(nextDay(f.to)) : null;
    if (f.state === 'waiting') {
      let q = this.db
        .selectFrom('redemptions as d')
        .innerJoin('members as m', 'm.id', 'd.member_id')
        .innerJoin('rewards as r', 'r.id', 'd.reward_id')
        .select([
          'd.id as redemption_id',
          'd.member_id',
          'm.full_name as member_name',
          'r.name as reward_name',
          'd.points',
          'd.created_at as claimed_at',
          sql<null>`null`.as('recipient_name'),
          sql<null>`null`.as('recipient_phone'),
          sql<null>`null`.as('photo_1'),
          sql<null>`null`.as('photo_2'),
          sql<null>`null`.as('handed_at'),
          sql<null>`null`.as('reviewed_by'),
          sql<null>`null`.as('reason'),
        ])
        .where('d.accepted', '=', 0);
      if (from) q = q.where('d.created_at', '>=', from);
      if (to) q = q.where('d.created_at', '<', to);
      // Longest waiting first, so when the limit cuts the list it is the newest claims that drop
      // out.
      return (await q.orderBy('d.created_at', 'asc').orderBy('d.id', 'asc').limit(limit).execute()).map(fix);
    }
    if (f.state === 'rejected') {
      // One row per rejection rather than per redemption. The left join keeps a rejection in the
      // list even when no staff row matches it.
      let q = this.db
        .selectFrom('handover_rejections as h')
        .innerJoin('redemptions as d', 'd.id', 'h.redemption_id')
        .innerJoin('members as m', 'm.id', 'h.member_id')
        .innerJoin('rewards as r', 'r.id', 'd.reward_id')
        .leftJoin('staff as s', 's.id', 'h.staff_id')
        .select([
          'h.redemption_id',
          'h.member_id',
          'm.full_name as member_name',
          'r.name as reward_name',
          'd.points',
          'd.created_at as claimed_at',
          'h.recipient_name',
          'h.recipient_phone',
          'h.photo_1',
          'h.photo_2',
          'h.accepted_at as handed_at',
          's.email as reviewed_by',
          'h.reason',
        ]);
      if (from) q = q.where('h.accepted_at', '>=', from);
      if (to) q = q.where('h.accepted_at', '<', to);
      // Sorted by the time of rejection, although the date filter above works on the time of the
      // handover.
      return (await q.orderBy('h.rejected_at', 'desc').orderBy('h.id', 'desc').limit(limit).execute()).map(fix);
    }
    // Recorded and checked handovers share this query; they differ only in the review value and
    // the sort direction.
    let q = this.db
      .selectFrom('handovers as h')
      .innerJoin('redemptions as d', 'd.id', 'h.redemption_id')
      .innerJoin('members as m', 'm.id', 'h.member_id')
      .innerJoin('rewards as r', 'r.id', 'd.reward_id')
      .leftJoin('staff as s', 's.id', 'h.reviewed_by')
      .select([
        'h.redemption_id',
        'h.member_id',
        'm.full_name as member_name',
        'r.name as reward_name',
        'd.points',
        'd.created_at as claimed_at',
        'h.recipient_name',
        'h.recipient_phone',
        'h.photo_1',
        'h.photo_2',
        'h.accepted_at as handed_at',
        's.email as reviewed_by',
        sql<null>`null`.as('reason'),
      ])
      .where('h.review', '=', f.state === 'recorded' ? 'pending' : 'checked');
    if (from) q = q.where('h.accepted_at', '>=', from);
    if (to) q = q.where('h.accepted_at', '<', to);
    // Recorded ones are work to do, so the oldest comes first; checked ones are a look back, so
    // the newest does.
    return (await q.orderBy('h.accepted_at', f.state === 'recorded' ? 'asc' : 'desc').orderBy('h.id', 'asc').limit(limit).execute()).map(fix);
  }

  /**
   * Totals without the date filter or the row limit of the lists.
   */
  async waitingCount(): Promise<{ waiting: number; recorded: number }> {
    const w = await this.db.selectFrom('redemptions').select(sql<number>`count(*)`.as('n')).where('accepted', '=', 0).executeTakeFirstOrThrow();
    const r = await this.db.selectFrom('handovers').select(sql<number>`count(*)`.as('n')).where('review', '=', 'pending').executeTakeFirstOrThrow();
    return { waiting: num(w.n), recorded: num(r.n) };
  }

  /** Marks a recorded handover as checked by staff. */
  async check(actor: Actor, redemptionId: number): Promise<ReviewResult> {
    return this.audit.write(actor, async (trx, record) => {
      // Read first to tell a missing handover from one already decided, and to have the member id
      // for the result.
      const h = await trx.selectFrom('handovers').select(['member_id', 'review']).where('redemption_id', '=', redemptionId).executeTakeFirst();
      if (!h) return { ok: false as const, reason: 'not_found' as const };
      const upd = await trx
        .updateTable('handovers')
        .set({ review: 'checked', reviewed_by: actor.staffId, reviewed_at: this.iso() })
        .where('redemption_id', '=', redemptionId)
        .where('review', '=', 'pending')
        .executeTakeFirst();
      // The update matches only a pending row, so of two simultaneous checks the second changes
      // nothing and ends here. Returning is enough, as nothing has been written yet.
      if (num(upd.numUpdatedRows) !== 1) return { ok: false as const, reason: 'not_pending' as const };
      await record({ action: 'handover.check', entity: 'redemption', entityId: redemptionId, before: { review: 'pending' }, after: { review: 'checked' } });
      return { ok: true as const, memberId: h.member_id };
    });
  }

  /**
   * Rejects a recorded handover: it moves to the rejections with the reason, and the redemption is
   * waiting again, so the member's app shows it as not yet received and the member can record it again.
   */
  async reject(actor: Actor, redemptionId: number, reason: string): Promise<ReviewResult> {
    if (actor.staffId === null) throw new Error('a rejection is made by a staff member');
    // Held in a constant because the null check on actor.staffId does not carry into the callback
    // below.
    const staffId = actor.staffId;
    return this.audit.write(actor, async (trx, record) => {
      // Taking the redemption back to waiting first locks it against a concurrent check or rejection.
      const reopened = await trx.updateTable('redemptions').set({ accepted: 0 }).where('id', '=', redemptionId).where('accepted', '=', 1).executeTakeFirst();
      const h = await trx.selectFrom('handovers').selectAll().where('redemption_id', '=', redemptionId).executeTakeFirst();
      // Refusals throw, so that nothing of this transaction stays.
      if (!h) throw new Refused('not_found');
      // For a checked handover the update above has already set accepted to 0; throwing here
      // brings it back to 1.
      if (num(reopened.numUpdatedRows) !== 1 || h.review !== 'pending') throw new Refused('not_pending');
      // The copy keeps the original accepted_at, which the rejected list filters on, and has to be
      // made before the handover row is deleted.
      await trx
        .insertInto('handover_rejections')
        .values({
          redemption_id: redemptionId,
          member_id: h.member_id,
          recipient_name: h.recipient_name,
          recipient_phone: h.recipient_phone,
          photo_1: h.photo_1,
          photo_2: h.photo_2,
          accepted_at: h.accepted_at,
          reason,
          staff_id: staffId,
          rejected_at: this.iso(),
        })
        .execute();
      await trx.deleteFrom('handovers').where('redemption_id', '=', redemptionId).execute();
      await record({ action: 'handover.reject', entity: 'redemption', entityId: redemptionId, before: { review: 'pending' }, after: { review: 'rejected', reason } });
      return { ok: true as const, memberId: h.member_id };
    }).catch((err: unknown) => {
      // Caught outside audit.write, once the transaction has been undone, and turned into an
      // ordinary result; other errors go on to the caller.
      if (err instanceof Refused) return { ok: false as const, reason: err.reason };
      throw err;
    });
  }
}

/**
 * Carries a refusal out of the transaction callback, with its reason typed to fit ReviewResult.
 */
class Refused extends Error {
  constructor(readonly reason: 'not_found' | 'not_pending') {
    super(reason);
  }
}

/**
 * Applied to the rows of each list so that points is a plain number, as the row type promises,
 * whatever form the driver returns.
 */
function fix(r: HandoverListRow): HandoverListRow {
  return { ...r, points: num(r.points) };
}
