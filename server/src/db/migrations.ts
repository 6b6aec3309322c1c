import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Database } from './schema.ts';
import { offerMigrations } from './offerMigrations.ts';
import { withId, type AnyDb, type Engine } from './migrationKit.ts';

export type { Engine };

function initial(engine: Engine): Migration {
  const blob = engine === 'postgres' ? sql`bytea` : sql`blob`;
  return {
    async up(db: AnyDb) {
      await withId(engine, db.schema.createTable('members'))
        .addColumn('phone_number', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
        .addColumn('full_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('reference_code', 'varchar(40)', (c) => c.notNull())
        .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('card_number', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('point_balance', 'integer', (c) => c.notNull().defaultTo(0).check(sql`point_balance >= 0`))
        .addColumn('identity_type_id', 'integer')
        .addColumn('identity_no', 'varchar(40)')
        .addColumn('address', 'varchar(300)')
        .addColumn('province_id', 'varchar(20)')
        .addColumn('city_id', 'varchar(20)')
        .addColumn('district_id', 'varchar(20)')
        .addColumn('village_id', 'varchar(20)')
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .execute();

      await withId(engine, db.schema.createTable('verification_codes'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('consumed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'varchar(30)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('verification_codes_member').on('verification_codes').columns(['member_id', 'created_at']).execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('expires_at', 'varchar(30)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .execute();

      await withId(engine, db.schema.createTable('invoices'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('invoice_number', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('invoice_date', 'varchar(10)', (c) => c.notNull())
        .addColumn('reference_code', 'varchar(40)', (c) => c.notNull())
        .addColumn('total_amount', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('invoices_member').on('invoices').columns(['member_id', 'invoice_date']).execute();

      await withId(engine, db.schema.createTable('invoice_lines'))
        .addColumn('invoice_id', 'integer', (c) => c.notNull().references('invoices.id'))
        .addColumn('line_no', 'integer', (c) => c.notNull())
        .addColumn('item_desc', 'varchar(200)', (c) => c.notNull())
        .addColumn('qty', 'integer', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('invoice_lines_invoice').on('invoice_lines').column('invoice_id').execute();

      await withId(engine, db.schema.createTable('rewards'))
        .addColumn('code', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull().check(sql`points > 0`))
        .addColumn('image_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(engine, db.schema.createTable('redemptions'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('reward_id', 'integer', (c) => c.notNull().references('rewards.id'))
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('accepted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('redemptions_member').on('redemptions').column('member_id').execute();

      await withId(engine, db.schema.createTable('point_ledger'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('delta', 'integer', (c) => c.notNull())
        .addColumn('reason', 'varchar(20)', (c) => c.notNull())
        .addColumn('invoice_id', 'integer', (c) => c.references('invoices.id'))
        .addColumn('redemption_id', 'integer', (c) => c.references('redemptions.id'))
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('point_ledger_member').on('point_ledger').column('member_id').execute();

      await withId(engine, db.schema.createTable('handovers'))
        .addColumn('redemption_id', 'integer', (c) => c.notNull().unique().references('redemptions.id'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('recipient_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('recipient_phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('photo_1', 'varchar(100)', (c) => c.notNull())
        .addColumn('photo_2', 'varchar(100)', (c) => c.notNull())
        .addColumn('accepted_at', 'varchar(30)', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('files')
        .addColumn('kind', 'varchar(20)', (c) => c.notNull())
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('content_type', 'varchar(50)', (c) => c.notNull())
        .addColumn('bytes', blob, (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .addPrimaryKeyConstraint('files_pk', ['kind', 'name'])
        .execute();

      await withId(engine, db.schema.createTable('promotions'))
        .addColumn('code', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('product_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('image_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('identity_types')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'varchar(40)', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('provinces')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('cities')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('province_id', 'varchar(20)', (c) => c.notNull().references('provinces.id'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('districts')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('city_id', 'varchar(20)', (c) => c.notNull().references('cities.id'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('villages')
        .addColumn('id', 'varchar(20)', (c) => c.primaryKey())
        .addColumn('district_id', 'varchar(20)', (c) => c.notNull().references('districts.id'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('cities_province').on('cities').column('province_id').execute();
      await db.schema.createIndex('districts_city').on('districts').column('city_id').execute();
      await db.schema.createIndex('villages_district').on('villages').column('district_id').execute();
    },
  };
}

function pushTokens(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await withId(engine, db.schema.createTable('push_tokens'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('token', 'varchar(512)', (c) => c.notNull().unique())
        .addColumn('platform', 'varchar(10)', (c) => c.notNull())
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(30)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_member').on('push_tokens').column('member_id').execute();
    },
  };
}

/** The lifetime total of earned points on the member row, filled from the ledger that exists. */
const lifetimeEarned: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('members').addColumn('lifetime_earned', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await sql`update members set lifetime_earned = (select coalesce(sum(l.delta), 0) from point_ledger l where l.member_id = members.id and l.delta > 0)`.execute(db);
  },
};

/** Sign-in throttling kept in the database, so that it holds across server processes. */
const signinAttempts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('signin_attempts')
      .addColumn('key', 'varchar(80)', (c) => c.primaryKey())
      .addColumn('window_start', 'varchar(30)', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_member').on('sessions').columns(['member_id', 'created_at']).execute();
  },
};

/**
 * Replies whose cost does not grow with a member's past: purchase totals per month kept beside the
 * invoices (written in each invoice's transaction, filled here from the invoices that exist), and the
 * indexes that let the bounded lists and the account deletion read only what they answer with.
 * Every index is created only when missing, so an operator of a large database can build them first
 * with `create index concurrently` under the same names and migrate without holding writes.
 */
function boundedHistory(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('invoice_months')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('month', 'varchar(7)', (c) => c.notNull())
        // A month's purchases may add up beyond a Postgres integer, whose range bounds each invoice.
        .addColumn('total_amount', engine === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .addColumn('invoices', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('invoice_months_pk', ['member_id', 'month'])
        .execute();
      await sql`insert into invoice_months (member_id, month, total_amount, invoices)
        select member_id, substr(invoice_date, 1, 7), sum(total_amount), count(*) from invoices where reversed_at is null
        group by member_id, substr(invoice_date, 1, 7)`.execute(db);

      // The member's invoices newest first, with the amounts the monthly audit sums: an index-only scan.
      if (engine === 'postgres') {
        await sql`create index if not exists invoices_member_date on invoices (member_id, invoice_date, id) include (total_amount)`.execute(db);
      } else {
        await sql`create index if not exists invoices_member_date on invoices (member_id, invoice_date, id, total_amount)`.execute(db);
      }
      await db.schema.dropIndex('invoices_member').ifExists().execute();
      // Waiting and handed-over redemptions apart, each newest first.
      await db.schema.createIndex('redemptions_member_state').ifNotExists().on('redemptions').columns(['member_id', 'accepted', 'created_at', 'id']).execute();
      await db.schema.dropIndex('redemptions_member').ifExists().execute();
      // Account deletion finds the member's handovers; the sign-in limits drop their ended windows.
      await db.schema.createIndex('handovers_member').ifNotExists().on('handovers').column('member_id').execute();
      await db.schema.createIndex('signin_attempts_window').ifNotExists().on('signin_attempts').column('window_start').execute();
    },
  };
}

/**
 * The staff console: staff accounts, their sessions in the database, the append-only audit of every
 * staff write, and the columns that let ledger rows, invoices, redemptions and handovers name the
 * staff member who changed them.
 */
function staffConsole(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await withId(engine, db.schema.createTable('staff'))
        .addColumn('email', 'varchar(200)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
        .addColumn('role', 'varchar(20)', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('totp_secret', 'varchar(64)')
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .addColumn('updated_at', 'varchar(30)', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('csrf_token', 'varchar(64)', (c) => c.notNull())
        // A session that still needs its second factor ('totp') or to set one up ('totp_setup').
        .addColumn('pending', 'varchar(20)')
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .addColumn('last_seen_at', 'varchar(30)', (c) => c.notNull())
        .addColumn('expires_at', 'varchar(30)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

      await withId(engine, db.schema.createTable('staff_audit'))
        .addColumn('staff_id', 'integer')
        .addColumn('actor', 'varchar(200)', (c) => c.notNull())
        .addColumn('action', 'varchar(40)', (c) => c.notNull())
        .addColumn('entity', 'varchar(40)', (c) => c.notNull())
        .addColumn('entity_id', 'varchar(60)')
        .addColumn('before_value', 'text')
        .addColumn('after_value', 'text')
        .addColumn('created_at', 'varchar(30)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_audit_created').on('staff_audit').column('created_at').execute();
      await db.schema.createIndex('staff_audit_entity').on('staff_audit').columns(['entity', 'entity_id']).execute();

      // Append-only: the database itself refuses to change or remove an audit row.
      if (engine === 'postgres') {
        await sql`create function staff_audit_append_only() returns trigger language plpgsql as $$
          begin raise exception 'staff_audit is append-only'; end $$`.execute(db);
        await sql`create trigger staff_audit_no_change before update or delete on staff_audit
          for each row execute function staff_audit_append_only()`.execute(db);
      } else {
        await sql`create trigger staff_audit_no_update before update on staff_audit
          begin select raise(abort, 'staff_audit is append-only'); end`.execute(db);
        await sql`create trigger staff_audit_no_delete before delete on staff_audit
          begin select raise(abort, 'staff_audit is append-only'); end`.execute(db);
      }

      await db.schema.alterTable('point_ledger').addColumn('staff_id', 'integer').execute();
      await db.schema.alterTable('point_ledger').addColumn('note', 'varchar(200)').execute();
      await db.schema.alterTable('invoices').addColumn('staff_id', 'integer').execute();
      await db.schema.alterTable('invoices').addColumn('reversed_at', 'varchar(30)').execute();
      await db.schema.alterTable('redemptions').addColumn('cancelled_at', 'varchar(30)').execute();
      await db.schema.alterTable('handovers').addColumn('review', 'varchar(20)', (c) => c.notNull().defaultTo('pending')).execute();
      await db.schema.alterTable('handovers').addColumn('reviewed_by', 'integer').execute();
      await db.schema.alterTable('handovers').addColumn('reviewed_at', 'varchar(30)').execute();
      // A rejected handover leaves the handovers table (the member records it again) and is kept here.
      await withId(engine, db.schema.createTable('handover_rejections'))
        .addColumn('redemption_id', 'integer', (c) => c.notNull().references('redemptions.id'))
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
        .addColumn('recipient_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('recipient_phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('photo_1', 'varchar(100)', (c) => c.notNull())
        .addColumn('photo_2', 'varchar(100)', (c) => c.notNull())
        .addColumn('accepted_at', 'varchar(30)', (c) => c.notNull())
        .addColumn('reason', 'varchar(200)', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('rejected_at', 'varchar(30)', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('handover_rejections_redemption').on('handover_rejections').column('redemption_id').execute();
      // The counter looks members up by the start of their name, in any case.
      await db.schema.createIndex('members_name_lower').on('members').expression(sql`lower(full_name)`).execute();
    },
  };
}

/** The reports count members by sign-up week and by tier. */
const staffReports: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('members_created').ifNotExists().on('members').column('created_at').execute();
    await db.schema.createIndex('members_lifetime').ifNotExists().on('members').column('lifetime_earned').execute();
  },
};

/**
 * Counters of the limits that hold across processes (`repositories/limits.ts`): sign-in failures per
 * address and per phone and address, code messages per address, per number prefix and overall.
 */
const limitCounts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('limit_counts')
      .addColumn('key', 'varchar(80)', (c) => c.primaryKey())
      .addColumn('window_end', 'varchar(30)', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limit_counts_window_end').on('limit_counts').column('window_end').execute();
  },
};

/** When a member's account was erased; erased rows take no session, profile, device or handover. */
const erasedAt: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('members').addColumn('erased_at', 'varchar(30)').execute();
    await sql`update members set erased_at = created_at where phone_number like 'deleted-%'`.execute(db);
  },
};

/** The session that registered each device, so that its sign-out forgets the device. */
const pushTokenSessions: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('push_tokens').addColumn('session_hash', 'varchar(64)').execute();
    await db.schema.createIndex('push_tokens_session').on('push_tokens').column('session_hash').execute();
  },
};

/**
 * The second factor at rest: the step of the last TOTP code taken, so the same code is not taken
 * twice, and room for the sealed (encrypted) secret, which is longer than the bare one. SQLite does
 * not hold text to its declared length; PostgreSQL does.
 */
function staffTotpAtRest(engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('staff').addColumn('totp_last_step', 'integer').execute();
      if (engine === 'postgres') await db.schema.alterTable('staff').alterColumn('totp_secret', (c) => c.setDataType('varchar(200)')).execute();
    },
  };
}

export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    '0002_push_tokens': pushTokens(engine),
    '0003_lifetime_earned': lifetimeEarned,
    '0004_signin_attempts': signinAttempts,
    '0010_staff_console': staffConsole(engine),
    '0011_staff_reports': staffReports,
    '0040_bounded_history': boundedHistory(engine),
    ...offerMigrations(engine),
    '0030_limit_counts': limitCounts,
    '0031_erased_members': erasedAt,
    '0032_push_token_sessions': pushTokenSessions,
    '0050_rev_staff_totp': staffTotpAtRest(engine),
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly engine: Engine) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.engine);
  }
}

/** Migrates to the newest schema, or up to the migration named `upTo` (tests of a migration). */
export async function migrateToLatest(db: Kysely<Database>, engine: Engine, upTo?: string): Promise<void> {
  // Each area takes its own range of migration names, so a newer area's migration may reach a
  // database after one with a higher number: they run in name order among the ones not yet run.
  const migrator = new Migrator({ db, provider: new StaticProvider(engine), allowUnorderedMigrations: true });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`);
  }
}
