import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { AreaRepository } from './base.ts';

/** Who makes a staff write: a staff member, or the command line (`staffId` null, `email` "cli"). */
export interface Actor {
  staffId: number | null;
  email: string;
}

export const CLI_ACTOR: Actor = { staffId: null, email: 'cli' };

export interface AuditEntry {
  /** What was done, as `area.verb`: `points.adjust`, `staff.disable`, `invoice.reverse`, … */
  action: string;
  /** The kind of thing changed: `member`, `staff`, `invoice`, `redemption`, `handover`, `reward`, … */
  entity: string;
  entityId?: string | number | null;
  /** The values before and after the write (stored as JSON); leave out what the write did not touch. */
  before?: unknown;
  after?: unknown;
}

/** Records one entry inside the transaction it was handed with. */
export type RecordAudit = (entry: AuditEntry) => Promise<void>;

export interface AuditFilter {
  staffId?: number;
  /** Entries of an actor by name: "cli" for the command line. */
  actor?: string;
  action?: string;
  entity?: string;
  entityId?: string;
  /** YYYY-MM-DD, inclusive, in UTC+7 like every date the console shows. */
  from?: string;
  to?: string;
}

export interface AuditRow {
  id: number;
  staff_id: number | null;
  actor: string;
  action: string;
  entity: string;
  entity_id: string | null;
  before_value: string | null;
  after_value: string | null;
  created_at: string;
}

const WIB_MS = 7 * 3600_000;
/** The UTC instant at which a Western Indonesian day starts. */
export const wibDayStart = (day: string): string => new Date(Date.parse(`${day}T00:00:00.000Z`) - WIB_MS).toISOString();
const nextDay = (day: string): string => new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString().slice(0, 10);

/**
 * The append-only record of staff writes. A write and its audit rows commit together or not at all:
 * `write` opens the transaction, hands the work a recorder bound to it, and a write that is refused
 * (the work returns without recording) leaves no row.
 */
export class AuditRepository extends AreaRepository {
  async write<T>(actor: Actor, work: (trx: Transaction<Database>, record: RecordAudit) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(trx, (entry) => this.record(trx, actor, entry)));
  }

  async record(trx: Transaction<Database>, actor: Actor, entry: AuditEntry): Promise<void> {
    await trx
      .insertInto('staff_audit')
      .values({
        staff_id: actor.staffId,
        actor: actor.email,
        action: entry.action,
        entity: entry.entity,
        entity_id: entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
        before_value: entry.before === undefined ? null : JSON.stringify(entry.before),
        after_value: entry.after === undefined ? null : JSON.stringify(entry.after),
        created_at: this.iso(),
      })
      .execute();
  }

  private filtered(f: AuditFilter) {
    let q = this.db.selectFrom('staff_audit').selectAll();
    if (f.staffId !== undefined) q = q.where('staff_id', '=', f.staffId);
    if (f.actor) q = q.where('actor', '=', f.actor).where('staff_id', 'is', null);
    if (f.action) q = q.where('action', '=', f.action);
    if (f.entity) q = q.where('entity', '=', f.entity);
    if (f.entityId) q = q.where('entity_id', '=', f.entityId);
    if (f.from) q = q.where('created_at', '>=', wibDayStart(f.from));
    if (f.to) q = q.where('created_at', '<', wibDayStart(nextDay(f.to)));
    return q;
  }

  /** One page of entries, newest first; `before` is the id below which the page starts. */
  async list(f: AuditFilter, limit: number, before?: number): Promise<AuditRow[]> {
    let q = this.filtered(f);
    if (before !== undefined) q = q.where('id', '<', before);
    return q.orderBy('id', 'desc').limit(limit).execute();
  }

  /** Every matching entry, oldest first, read in pages so that an export never holds them all. */
  async *each(f: AuditFilter, pageSize = 1000): AsyncGenerator<AuditRow> {
    let after = 0;
    for (;;) {
      const rows = await this.filtered(f).where('id', '>', after).orderBy('id', 'asc').limit(pageSize).execute();
      for (const r of rows) yield r;
      if (rows.length < pageSize) return;
      after = rows[rows.length - 1].id;
    }
  }

  async actions(): Promise<string[]> {
    return (await this.db.selectFrom('staff_audit').select('action').distinct().orderBy('action').execute()).map((r) => r.action);
  }
}
