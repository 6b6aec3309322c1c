import { sql } from 'kysely';
import type { Migration } from 'kysely/migration';
import { withId, type AnyDb, type Engine } from './migrationKit.ts';

/**
 * The brand's offer as data the staff edit: a reward's remaining stock, its limit per member and the
 * window in which it can be claimed; a banner's window and whether it is still shown. Empty means no
 * limit and always.
 */
const offerWindows: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('rewards').addColumn('stock', 'integer', (c) => c.check(sql`stock >= 0`)).execute();
    await db.schema.alterTable('rewards').addColumn('per_member_limit', 'integer', (c) => c.check(sql`per_member_limit > 0`)).execute();
    await db.schema.alterTable('rewards').addColumn('starts_at', 'varchar(30)').execute();
    await db.schema.alterTable('rewards').addColumn('ends_at', 'varchar(30)').execute();
    await db.schema.alterTable('promotions').addColumn('active', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable('promotions').addColumn('starts_at', 'varchar(30)').execute();
    await db.schema.alterTable('promotions').addColumn('ends_at', 'varchar(30)').execute();
    // The per-member limit counts a member's redemptions of one reward inside the claim.
    await db.schema.createIndex('redemptions_member_reward').on('redemptions').columns(['member_id', 'reward_id']).execute();
  },
};

/** The member's answer to promotional messages, and every change of it (when and how it was given). */
function marketingConsent(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('members').addColumn('marketing_consent', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('members').addColumn('marketing_consent_at', 'varchar(30)').execute();
      await withId(engine, db.schema.createTable('consent_log'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('consent', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('consent_log_member').on('consent_log').column('member_id').execute();
    },
  };
}

/**
 * Push campaigns: what to send, to whom, when; the lease of the process sending it; and one row per
 * device of the audience, taken when the sending starts, whose state says whether it was tried.
 */
function campaigns(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await withId(engine, db.schema.createTable('campaigns'))
        .addColumn('title', 'varchar(100)', (c) => c.notNull())
        .addColumn('body', 'varchar(1000)', (c) => c.notNull())
        .addColumn('image_name', 'varchar(100)')
        .addColumn('audience_kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('audience_value', 'varchar(100)')
        .addColumn('send_at', 'varchar(30)', (c) => c.notNull())
        .addColumn('status', 'varchar(12)', (c) => c.notNull())
        .addColumn('lease_owner', 'varchar(80)')
        .addColumn('lease_until', 'varchar(30)')
        .addColumn('leases', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('audience_members', 'integer')
        .addColumn('audience_devices', 'integer')
        .addColumn('sent', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_by', 'varchar(100)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .addColumn('started_at', 'varchar(30)')
        .addColumn('finished_at', 'varchar(30)')
        .execute();
      await db.schema.createIndex('campaigns_due').on('campaigns').columns(['status', 'send_at']).execute();
      await withId(engine, db.schema.createTable('campaign_recipients'))
        .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('token', 'varchar(512)', (c) => c.notNull())
        .addColumn('platform', 'varchar(10)', (c) => c.notNull())
        .addColumn('state', 'varchar(10)', (c) => c.notNull())
        .addColumn('detail', 'varchar(300)')
        .execute();
      await db.schema.createIndex('campaign_recipients_state').on('campaign_recipients').columns(['campaign_id', 'state']).execute();
      await db.schema.createIndex('campaign_recipients_member').on('campaign_recipients').column('member_id').execute();
    },
  };
}

export function offerMigrations(engine: Engine): Record<string, Migration> {
  return {
    '0020_offer_windows': offerWindows,
    '0021_marketing_consent': marketingConsent(engine),
    '0022_campaigns': campaigns(engine),
  };
}
