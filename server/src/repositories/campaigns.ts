import { sql, type Kysely } from 'kysely';
import type { AudienceKind, Database, RecipientState } from '../db/schema.ts';
import { localDate } from '../format.ts';
import { AreaRepository, num } from './base.ts';
import type { StoredFile } from './files.ts';

export interface Audience {
  kind: AudienceKind;
  /** The tier, the number of days, the reference code or the member id; null for everyone who agreed. */
  value: string | null;
}

export interface NewCampaign {
  title: string;
  body: string;
  image?: StoredFile;
  audience: Audience;
  /** ISO UTC; now or earlier: sent at the next round of the sender. */
  sendAt: string;
  createdBy: string;
}

export interface RecipientOutcome {
  id: number;
  state: Extract<RecipientState, 'sent' | 'failed' | 'invalid'>;
  detail: string | null;
}

/** Who agreed to promotional messages, and whose account still exists. */
function agreed(db: Kysely<Database>) {
  return db
    .selectFrom('members as m')
    .where('m.marketing_consent', '=', 1)
    .where('m.verified', '=', 1)
    .where('m.phone_number', 'not like', 'deleted-%');
}

/**
 * Push campaigns and their delivery. A campaign is taken on by one process at a time through a lease
 * in its row (Postgres: `for update skip locked`, so processes pass over each other's campaigns
 * instead of queueing on them; SQLite: `begin immediate` serialises the taking). The audience's
 * devices are written down when the sending starts; each is handed to the push service at most once,
 * even when the process dies in the middle and another takes the campaign over after the lease ran out.
 */
export class CampaignRepository extends AreaRepository {
  async create(c: NewCampaign, db: Kysely<Database> = this.db): Promise<number> {
    if (c.image) {
      const f = c.image;
      await db
        .insertInto('files')
        .values({ kind: f.kind, name: f.name, content_type: f.contentType, bytes: f.bytes, size: f.bytes.length, created_at: this.iso() })
        .execute();
    }
    const row = await db
      .insertInto('campaigns')
      .values({
        title: c.title,
        body: c.body,
        image_name: c.image?.name ?? null,
        audience_kind: c.audience.kind,
        audience_value: c.audience.value,
        send_at: c.sendAt,
        status: 'scheduled',
        created_by: c.createdBy,
        created_at: this.iso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async list() {
    return this.db.selectFrom('campaigns').selectAll().orderBy('send_at', 'desc').orderBy('id', 'desc').execute();
  }

  async get(id: number, db: Kysely<Database> = this.db) {
    return db.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Calls off a campaign that has not started; false once it is being sent or was sent. */
  async cancel(id: number, db: Kysely<Database> = this.db): Promise<boolean> {
    const res = await db.updateTable('campaigns').set({ status: 'cancelled' }).where('id', '=', id).where('status', '=', 'scheduled').executeTakeFirst();
    return num(res.numUpdatedRows) === 1;
  }

  /** The members a campaign reaches at `now`: those who agreed and match the audience. */
  async audienceMembers(audience: Audience, now: Date = this.now(), db: Kysely<Database> = this.db): Promise<number[]> {
    let q = agreed(db).select('m.id');
    const v = audience.value ?? '';
    switch (audience.kind) {
      case 'consented':
        break;
      case 'tier': {
        const { gold, platinum } = this.opts.tiers;
        if (v === 'Platinum') q = q.where('m.lifetime_earned', '>=', platinum);
        else if (v === 'Gold') q = q.where('m.lifetime_earned', '>=', gold).where('m.lifetime_earned', '<', platinum);
        else if (v === 'Silver') q = q.where('m.lifetime_earned', '<', gold);
        else return [];
        break;
      }
      case 'inactive': {
        const days = Number(v);
        if (!Number.isInteger(days) || days < 1) return [];
        // Purchases are dated in the community's zone (UTC+7): a purchase on the cut-off day itself is N days ago.
        const cutoff = localDate(new Date(now.getTime() - days * 86_400_000).toISOString());
        q = q.where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('invoices as i').select('i.id').whereRef('i.member_id', '=', 'm.id').where('i.invoice_date', '>', cutoff))),
        );
        break;
      }
      case 'reference':
        q = q.where(sql<string>`lower(m.reference_code)`, '=', v.trim().toLowerCase());
        break;
      case 'member':
        if (!/^[0-9]{1,9}$/.test(v)) return [];
        q = q.where('m.id', '=', Number(v));
        break;
    }
    return (await q.orderBy('m.id').execute()).map((r) => r.id);
  }

  /**
   * Takes on one campaign that is due (or whose last sender's lease ran out) for `owner` until
   * `now + leaseMs`. The first taking writes down the audience's devices. Null when nothing is due.
   */
  async lease(owner: string, leaseMs: number, now: Date = this.now()) {
    const at = now.toISOString();
    const until = new Date(now.getTime() + leaseMs).toISOString();
    return this.db.transaction().execute(async (trx) => {
      let due = trx
        .selectFrom('campaigns')
        .select(['id', 'started_at', 'audience_kind', 'audience_value'])
        .where((eb) =>
          eb.or([
            eb.and([eb('status', '=', 'scheduled'), eb('send_at', '<=', at)]),
            eb.and([eb('status', '=', 'sending'), eb('lease_until', '<', at)]),
          ]),
        )
        .orderBy('send_at')
        .orderBy('id')
        .limit(1);
      if (this.engine === 'postgres') due = due.forUpdate().skipLocked();
      const row = await due.executeTakeFirst();
      if (!row) return null;
      await trx
        .updateTable('campaigns')
        .set({ status: 'sending', lease_owner: owner, lease_until: until, leases: sql<number>`leases + 1`, ...(row.started_at === null ? { started_at: at } : {}) })
        .where('id', '=', row.id)
        .execute();
      if (row.started_at === null) {
        const members = await this.audienceMembers({ kind: row.audience_kind, value: row.audience_value }, now, trx);
        let devices = 0;
        for (let i = 0; i < members.length; i += 500) {
          const tokens = await trx
            .selectFrom('push_tokens')
            .select(['member_id', 'token', 'platform'])
            .where('member_id', 'in', members.slice(i, i + 500))
            .orderBy('id')
            .execute();
          if (tokens.length > 0) {
            await trx
              .insertInto('campaign_recipients')
              .values(tokens.map((t) => ({ campaign_id: row.id, member_id: t.member_id, token: t.token, platform: t.platform, state: 'pending' as const, detail: null })))
              .execute();
          }
          devices += tokens.length;
        }
        await trx.updateTable('campaigns').set({ audience_members: members.length, audience_devices: devices }).where('id', '=', row.id).execute();
      }
      return (await this.get(row.id, trx))!;
    });
  }

  /**
   * The next devices to send to, marked as tried before they go out, while `owner` still holds the
   * lease (which this renews). Null when the lease was lost; an empty list when none is left.
   */
  async nextBatch(campaignId: number, owner: string, leaseMs: number, size: number, now: Date = this.now()) {
    const at = now.toISOString();
    return this.db.transaction().execute(async (trx) => {
      const held = await trx
        .updateTable('campaigns')
        .set({ lease_until: new Date(now.getTime() + leaseMs).toISOString() })
        .where('id', '=', campaignId)
        .where('status', '=', 'sending')
        .where('lease_owner', '=', owner)
        .where('lease_until', '>=', at)
        .returning('id')
        .execute();
      if (held.length === 0) return null;
      const batch = await trx
        .selectFrom('campaign_recipients')
        .select(['id', 'member_id', 'token', 'platform'])
        .where('campaign_id', '=', campaignId)
        .where('state', '=', 'pending')
        .orderBy('id')
        .limit(size)
        .execute();
      if (batch.length > 0) {
        await trx.updateTable('campaign_recipients').set({ state: 'tried' }).where('id', 'in', batch.map((b) => b.id)).execute();
      }
      return batch;
    });
  }

  /** What the push service answered for a batch; tokens it called invalid are forgotten with it. */
  async record(outcomes: readonly RecipientOutcome[]): Promise<void> {
    if (outcomes.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      for (const o of outcomes) {
        await trx.updateTable('campaign_recipients').set({ state: o.state, detail: o.detail?.slice(0, 300) ?? null }).where('id', '=', o.id).execute();
      }
      const invalid = outcomes.filter((o) => o.state === 'invalid').map((o) => o.id);
      if (invalid.length > 0) {
        const tokens = await trx.selectFrom('campaign_recipients').select('token').where('id', 'in', invalid).execute();
        await trx.deleteFrom('push_tokens').where('token', 'in', tokens.map((t) => t.token)).execute();
      }
    });
  }

  /**
   * Closes a campaign once no device is left pending and writes its report. Devices that were tried
   * by a process that died before it heard the answer count as failed: they are not sent again.
   */
  async finish(campaignId: number, owner: string, now: Date = this.now()): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const counts = await trx
        .selectFrom('campaign_recipients')
        .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
        .where('campaign_id', '=', campaignId)
        .groupBy('state')
        .execute();
      const n = (s: RecipientState) => num(counts.find((c) => c.state === s)?.n);
      if (n('pending') > 0) return false;
      const res = await trx
        .updateTable('campaigns')
        .set({ status: 'sent', finished_at: now.toISOString(), lease_until: null, sent: n('sent'), failed: n('failed') + n('tried'), removed: n('invalid') })
        .where('id', '=', campaignId)
        .where('status', '=', 'sending')
        .where('lease_owner', '=', owner)
        .executeTakeFirst();
      if (num(res.numUpdatedRows) !== 1) return false;
      if (n('tried') > 0) {
        await trx
          .updateTable('campaign_recipients')
          .set({ state: 'failed', detail: 'interrupted: the sending process stopped before the push service answered; not sent again' })
          .where('campaign_id', '=', campaignId)
          .where('state', '=', 'tried')
          .execute();
      }
      return true;
    });
  }

  /** The devices of a campaign with their outcome (the console's report). */
  async recipients(campaignId: number) {
    return this.db
      .selectFrom('campaign_recipients')
      .select(['id', 'member_id', 'platform', 'state', 'detail'])
      .where('campaign_id', '=', campaignId)
      .orderBy('id')
      .execute();
  }
}
