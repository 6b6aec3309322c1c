import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, StaffRole } from '../db/schema.ts';
import type { Engine } from '../db/migrations.ts';
import { newSessionToken, sha256 } from '../security.ts';
import { isSealedTotpSecret, openTotpSecret, sealTotpSecret } from '../staff/totpSeal.ts';
import type { Actor, AuditRepository } from './audit.ts';
import { AreaRepository, isUniqueViolation, num, type RepositoryOptions } from './base.ts';

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'marketing', 'outlet'];
export const isStaffRole = (v: unknown): v is StaffRole => typeof v === 'string' && (STAFF_ROLES as readonly string[]).includes(v);

/** A database handle or an open transaction: staff writes run inside the audited transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;

export interface StaffRow {
  id: number;
  email: string;
  role: StaffRole;
  disabled: number;
  totp_secret: string | null;
  created_at: string;
  updated_at: string;
}

export type SessionPending = 'totp' | 'totp_setup' | null;

export interface StaffSession {
  tokenHash: string;
  csrf: string;
  pending: SessionPending;
  staff: StaffRow;
}

export interface SessionLimits {
  /** A session unused this long ends. */
  idleMs: number;
  /** A session ends this long after sign-in, however busy. */
  absoluteMs: number;
}

/** Email addresses are compared as typed, without case or surrounding spaces. */
export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

const STAFF_COLUMNS = ['id', 'email', 'role', 'disabled', 'totp_secret', 'created_at', 'updated_at'] as const;

// The session's last use is written at most once a minute, not on every page.
const TOUCH_EVERY_MS = 60_000;

/** Staff accounts, their sessions and their sign-in throttle. */
export class StaffRepository extends AreaRepository {
  constructor(
    db: Kysely<Database>,
    engine: Engine,
    opts: RepositoryOptions,
    private readonly audit: AuditRepository,
  ) {
    super(db, engine, opts);
  }

  /** Adds an account for `actor` (the console's admin, the command line, the demo seed), with its audit row; null when the email has one. */
  async add(actor: Actor, s: { email: string; passwordHash: string; role: StaffRole }): Promise<number | null> {
    return this.audit.write(actor, async (trx, record) => {
      const id = await this.create(s, trx);
      if (id !== null) await record({ action: 'staff.add', entity: 'staff', entityId: id, after: { email: normaliseEmail(s.email), role: s.role } });
      return id;
    });
  }

  /** Gives an account a new password, with its audit row (no hash in it); its sessions end, but `keepSession`. */
  async resetPassword(actor: Actor, id: number, passwordHash: string, keepSession: string | null = null): Promise<void> {
    await this.audit.write(actor, async (trx, record) => {
      await this.setPassword(id, passwordHash, trx, keepSession);
      await record({ action: 'staff.password_reset', entity: 'staff', entityId: id });
    });
  }

  /** Disables or enables an account, with its audit row; disabling ends its sessions. */
  async changeDisabled(actor: Actor, target: StaffRow, disabled: boolean): Promise<void> {
    await this.audit.write(actor, async (trx, record) => {
      await this.setDisabled(target.id, disabled, trx);
      await record({ action: `staff.${disabled ? 'disable' : 'enable'}`, entity: 'staff', entityId: target.id, before: { disabled: target.disabled === 1 }, after: { disabled } });
    });
  }

  async create(s: { email: string; passwordHash: string; role: StaffRole }, db: Executor = this.db): Promise<number | null> {
    try {
      const row = await db
        .insertInto('staff')
        .values({ email: normaliseEmail(s.email), password_hash: s.passwordHash, role: s.role, disabled: 0, totp_secret: null, created_at: this.iso(), updated_at: this.iso() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (err) {
      if (isUniqueViolation(err)) return null;
      throw err;
    }
  }

  async byEmail(email: string, db: Executor = this.db): Promise<(StaffRow & { password_hash: string }) | undefined> {
    const row = await db.selectFrom('staff').select([...STAFF_COLUMNS, 'password_hash']).where('email', '=', normaliseEmail(email)).executeTakeFirst();
    return row && this.opened(row);
  }

  async get(id: number, db: Executor = this.db): Promise<StaffRow | undefined> {
    const row = await db.selectFrom('staff').select(STAFF_COLUMNS).where('id', '=', id).executeTakeFirst();
    return row && this.opened(row);
  }

  async passwordHash(id: number): Promise<string | undefined> {
    return (await this.db.selectFrom('staff').select('password_hash').where('id', '=', id).executeTakeFirst())?.password_hash;
  }

  async list(): Promise<StaffRow[]> {
    return (await this.db.selectFrom('staff').select(STAFF_COLUMNS).orderBy('email').execute()).map((row) => this.opened(row));
  }

  /** Disables or enables an account; disabling ends every session of it at once. */
  async setDisabled(id: number, disabled: boolean, db: Executor = this.db): Promise<boolean> {
    const res = await db.updateTable('staff').set({ disabled: disabled ? 1 : 0, updated_at: this.iso() }).where('id', '=', id).executeTakeFirst();
    if (disabled) await db.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
    return num(res.numUpdatedRows) === 1;
  }

  async setRole(id: number, role: StaffRole, db: Executor = this.db): Promise<void> {
    await db.updateTable('staff').set({ role, updated_at: this.iso() }).where('id', '=', id).execute();
  }

  /** A new password ends the account's sessions (all of them, or all but the one that changed it). */
  async setPassword(id: number, passwordHash: string, db: Executor = this.db, keepSession: string | null = null): Promise<void> {
    await db.updateTable('staff').set({ password_hash: passwordHash, updated_at: this.iso() }).where('id', '=', id).execute();
    let ended = db.deleteFrom('staff_sessions').where('staff_id', '=', id);
    if (keepSession !== null) ended = ended.where('token_hash', '!=', keepSession);
    await ended.execute();
  }

  /** The same password at today's cost; the sessions stay. */
  async rehash(id: number, oldHash: string, newHash: string): Promise<void> {
    await this.db.updateTable('staff').set({ password_hash: newHash }).where('id', '=', id).where('password_hash', '=', oldHash).execute();
  }

  /** Turns the second factor on with a new secret (stored sealed), or off (null); off forgets the last step taken too. */
  async setTotpSecret(id: number, secret: string | null, db: Executor = this.db): Promise<void> {
    await db
      .updateTable('staff')
      .set({ totp_secret: secret === null ? null : sealTotpSecret(this.opts.totpKey, id, secret), ...(secret === null ? { totp_last_step: null } : {}), updated_at: this.iso() })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Takes a TOTP code's step for the account, or answers false when that step or a later one was
   * taken already: a code is good once. Run it in the transaction of what the code allows, so a
   * code typed twice at once completes one of them.
   */
  async takeTotpStep(id: number, step: number, db: Executor): Promise<boolean> {
    const res = await db
      .updateTable('staff')
      .set({ totp_last_step: step })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return num(res.numUpdatedRows) === 1;
  }

  /** A row as read, with its TOTP secret opened (a bare one from before sealing is taken as it is). */
  private opened<R extends StaffRow>(row: R): R {
    const stored = row.totp_secret;
    if (stored === null || !isSealedTotpSecret(stored)) return row;
    return { ...row, totp_secret: openTotpSecret(this.opts.totpKey, row.id, stored) };
  }

  /**
   * Seals the TOTP secrets stored bare (by a version before they were sealed) and checks that the
   * key opens the sealed ones: a changed STAFF_TOTP_KEY is found at the start, not at a sign-in.
   * Answers how many were sealed.
   */
  async sealBareTotpSecrets(): Promise<number> {
    const rows = await this.db.selectFrom('staff').select(['id', 'totp_secret']).where('totp_secret', 'is not', null).execute();
    let sealed = 0;
    const unopened: number[] = [];
    for (const { id, totp_secret: stored } of rows) {
      if (stored === null) continue;
      if (isSealedTotpSecret(stored)) {
        try {
          openTotpSecret(this.opts.totpKey, id, stored);
        } catch {
          unopened.push(id);
        }
        continue;
      }
      const res = await this.db
        .updateTable('staff')
        .set({ totp_secret: sealTotpSecret(this.opts.totpKey, id, stored) })
        .where('id', '=', id)
        .where('totp_secret', '=', stored)
        .executeTakeFirst();
      sealed += num(res.numUpdatedRows);
    }
    if (unopened.length > 0) {
      throw new Error(`STAFF_TOTP_KEY does not open the TOTP secrets of ${unopened.length} staff account(s) (ids ${unopened.join(', ')}): is it the key they were stored with?`);
    }
    return sealed;
  }

  /** Starts a session; the token goes into the cookie, only its hash is stored. */
  async startSession(staffId: number, pending: SessionPending, limits: SessionLimits): Promise<{ token: string; csrf: string }> {
    const token = newSessionToken();
    const csrf = newSessionToken();
    await this.db
      .insertInto('staff_sessions')
      .values({ token_hash: sha256(token), staff_id: staffId, csrf_token: csrf, pending, created_at: this.iso(), last_seen_at: this.iso(), expires_at: this.iso(limits.absoluteMs) })
      .execute();
    return { token, csrf };
  }

  /**
   * The live session of a cookie's token with its staff member, or null: unknown, ended, idle too
   * long, past its absolute end, or of a disabled account.
   */
  async session(token: string, limits: SessionLimits): Promise<StaffSession | null> {
    const tokenHash = sha256(token);
    const row = await this.db
      .selectFrom('staff_sessions as s')
      .innerJoin('staff as t', 't.id', 's.staff_id')
      .select(['s.csrf_token', 's.pending', 's.last_seen_at', 's.expires_at', ...STAFF_COLUMNS.map((c) => `t.${c}` as const)])
      .where('s.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return null;
    const now = this.now().getTime();
    if (row.disabled !== 0 || Date.parse(row.expires_at) <= now || Date.parse(row.last_seen_at) + limits.idleMs <= now) {
      await this.db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
      return null;
    }
    if (Date.parse(row.last_seen_at) + TOUCH_EVERY_MS <= now) {
      await this.db.updateTable('staff_sessions').set({ last_seen_at: this.iso() }).where('token_hash', '=', tokenHash).execute();
    }
    const { csrf_token, pending, id, email, role, disabled, totp_secret, created_at, updated_at } = row;
    return { tokenHash, csrf: csrf_token, pending: pending as SessionPending, staff: this.opened({ id, email, role, disabled, totp_secret, created_at, updated_at }) };
  }

  /** The second factor was given (or set up): the session is a full one now. */
  async completeSession(tokenHash: string, db: Executor = this.db): Promise<void> {
    await db.updateTable('staff_sessions').set({ pending: null, last_seen_at: this.iso() }).where('token_hash', '=', tokenHash).execute();
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
  }

  /**
   * Takes one sign-in try from each key's allowance, only when every key still has one, and answers
   * 0 or how long to wait. A refused request takes nothing, so an attacker who is already refused
   * does not keep the count up; a successful sign-in gives its try back (`giveBackTry`).
   */
  async takeSigninTry(keys: { key: string; limit: number }[], windowMs: number): Promise<number> {
    const now = this.iso();
    const cutoff = this.iso(-windowMs);
    const refused = new Error('refused');
    let waitMs = 0;
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const { key, limit } of keys) {
          // One conditional upsert per key: concurrent tries cannot both take the last one.
          const taken = await trx
            .insertInto('signin_attempts')
            .values({ key, window_start: now, failures: 1 })
            .onConflict((oc) =>
              oc
                .column('key')
                .doUpdateSet({
                  failures: sql<number>`case when signin_attempts.window_start <= ${cutoff} then 1 else signin_attempts.failures + 1 end`,
                  window_start: sql<string>`case when signin_attempts.window_start <= ${cutoff} then ${now} else signin_attempts.window_start end`,
                })
                .where(sql<boolean>`signin_attempts.window_start <= ${cutoff} or signin_attempts.failures < ${limit}`),
            )
            .returning('failures')
            .executeTakeFirst();
          if (!taken) {
            const row = await trx.selectFrom('signin_attempts').select('window_start').where('key', '=', key).executeTakeFirst();
            waitMs = Math.max(1000, Date.parse(row?.window_start ?? now) + windowMs - this.now().getTime());
            // Nothing of this request is counted: the tries taken from the earlier keys go back.
            throw refused;
          }
        }
      });
    } catch (err) {
      if (err !== refused) throw err;
    }
    return waitMs;
  }

  async giveBackTry(keys: string[]): Promise<void> {
    await this.db.updateTable('signin_attempts').set({ failures: sql<number>`failures - 1` }).where('key', 'in', keys).where('failures', '>', 0).execute();
  }
}
