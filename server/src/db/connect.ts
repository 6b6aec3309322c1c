import fs from 'node:fs';
import path from 'node:path';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type QueryResult,
} from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_DATABASE_LIMITS, type DatabaseLimits, type DatabaseSetting } from './settings.ts';
import type { Database } from './schema.ts';
import { migrateToLatest, type Engine } from './migrations.ts';
import { runDirectly } from './compiled.ts';
import { FALLBACK_CHECKPOINT_PAGES, startCheckpointer } from './checkpointer.ts';
import { UnchangedReads } from './readCache.ts';

export { DEFAULT_DATABASE_LIMITS, type DatabaseLimits } from './settings.ts';

export interface DbHandle {
  db: Kysely<Database>;
  engine: Engine;
  close(): Promise<void>;
}

export interface DbLog {
  warn(obj: object, msg: string): void;
}
const quietLog: DbLog = { warn: () => undefined };

// Postgres hands back 64-bit integers (count, sum) as text; our amounts all fit into a JS number.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * SQLite transactions here all write. Started deferred, a transaction that reads first and writes
 * later fails at once with SQLITE_BUSY_SNAPSHOT when another process wrote in between, whatever the
 * busy time-out says; `begin immediate` takes the write lock up front and waits for it instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * better-sqlite3 as Kysely's driver sees it, with each statement prepared once per distinct SQL text
 * and reused (Kysely's own driver prepares on every run). Statements run to completion one at a time
 * on the connection, so sharing one is safe; the least recently used ones are dropped beyond `max`.
 * `onWrite` hears of every statement that may change the database (anything but a read-only query).
 */
export function preparedOnce(sqlite: SQLite.Database, max = 500, onWrite: () => void = () => undefined): Omit<SqliteDatabase, 'prepare'> & { readonly cached: number; prepare(sql: string): SQLite.Statement } {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    get cached() {
      return statements.size;
    },
    prepare(sql: string): SQLite.Statement {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= max) statements.delete(statements.keys().next().value!);
      }
      statements.set(sql, statement);
      // Prepared here and run at once, synchronously: told before it runs.
      if (!(statement.reader && statement.readonly)) onWrite();
      return statement;
    },
  };
}

function runNow<R>(statement: SQLite.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: lastInsertRowid == null ? undefined : BigInt(lastInsertRowid) };
}

export function openSqlite(file: string, limits: DatabaseLimits = DEFAULT_DATABASE_LIMITS): DbHandle {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  const onDisk = file !== ':memory:';
  if (onDisk) {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  }
  sqlite.pragma(`busy_timeout = ${Math.floor(limits.statementTimeoutMs)}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const reads = new UnchangedReads(sqlite, onDisk ? file : null);
  // Inside a transaction its reads go to the database: they must see the transaction's own writes.
  const inTransaction = (text: string, parameters: readonly unknown[]) => runNow<unknown>(statements.prepare(text), parameters);
  const immediate = sqlite.transaction(<T>(work: (run: typeof inTransaction) => T): T => work(inTransaction));
  const statements = preparedOnce(sqlite, 500, () => reads.wrote());
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }) });
  // The hot paths' precompiled statements run directly while no transaction is open (as Kysely's own
  // driver runs them, minus its promise chain); inside one they queue behind it through Kysely. Their
  // reads are answered from memory while the database is unchanged (see UnchangedReads).
  runDirectly(db, {
    run<R>(text: string, parameters: readonly unknown[]): QueryResult<R> | null {
      if (sqlite.inTransaction) return null;
      const statement = statements.prepare(text);
      if (statement.reader && statement.readonly) return { rows: reads.all(statement, text, parameters) as R[] };
      return runNow<R>(statement, parameters);
    },
    transaction<T>(work: (run: (text: string, parameters: readonly unknown[]) => QueryResult<unknown>) => T): { value: T } | null {
      if (sqlite.inTransaction) return null;
      // `begin immediate`, as every write transaction here (see ImmediateSqliteDriver).
      return { value: immediate.immediate(work) as T };
    },
  });
  const checkpointer = onDisk ? startCheckpointer(file, Math.floor(limits.statementTimeoutMs)) : null;
  return {
    db,
    engine: 'sqlite',
    close: async () => {
      await checkpointer?.stop();
      reads.close();
      await db.destroy();
    },
  };
}

const UNAVAILABLE_CODES = new Set([
  // sockets
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // Postgres: connection exceptions, shutdown and start-up, statement time-out
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '53300',
  // SQLite: still locked after the busy time-out
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_TIMEOUT',
]);
const UNAVAILABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection ended)/;

/** Is this error the database being away (down, restarting, unreachable, too slow) rather than a fault of ours? */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true;
  const message = (err as { message?: unknown }).message;
  if (typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message)) return true;
  // Node wraps the failures of connecting to each resolved address in one AggregateError.
  const errors = (err as { errors?: unknown }).errors;
  return Array.isArray(errors) && errors.length > 0 && errors.every(isDatabaseUnavailable);
}

const GUARDED = Symbol('guarded');
type GuardedClient = pg.PoolClient & { [GUARDED]?: { broken: boolean } };

/**
 * A pool whose connections survive the database going away: every client gets an 'error' listener
 * for its whole life (pg emits 'error' on a client whose socket dies, and without a listener the
 * process exits), and a client that saw such an error is destroyed on release instead of going back
 * to the pool. The next request opens a new connection, so the server recovers once the database is back.
 */
function guardedPool(pool: pg.Pool, log: DbLog) {
  pool.on('error', (err) => log.warn({ err: err.message }, 'idle database connection lost'));
  // Emitted for each new client before anyone can use it.
  pool.on('connect', (raw) => {
    const client = raw as GuardedClient;
    const state = { broken: false };
    client[GUARDED] = state;
    client.on('error', (err) => {
      state.broken = true;
      log.warn({ err: err.message }, 'database connection lost');
    });
    const query = client.query.bind(client) as (...a: unknown[]) => Promise<unknown>;
    (client as unknown as { query: typeof query }).query = async (...a: unknown[]) => {
      try {
        return await query(...a);
      } catch (err) {
        if (isDatabaseUnavailable(err)) state.broken = true;
        throw err;
      }
    };
  });
  return {
    get options() {
      return pool.options;
    },
    Client: pg.Client,
    end: () => pool.end(),
    connect: async (): Promise<pg.PoolClient> => {
      const client = (await pool.connect()) as GuardedClient;
      const state = client[GUARDED];
      // pg-pool puts a new release on the client at every checkout.
      const release = client.release.bind(client);
      client.release = (destroy?: boolean | Error) => release(destroy || (state?.broken ? true : undefined));
      return client;
    },
  };
}

export function openPostgres(url: string, limits: DatabaseLimits = DEFAULT_DATABASE_LIMITS, log: DbLog = quietLog): DbHandle {
  const pool = new pg.Pool({
    connectionString: url,
    max: limits.poolMax,
    connectionTimeoutMillis: limits.connectTimeoutMs,
    statement_timeout: limits.statementTimeoutMs,
    // A frozen server answers no time-out of its own: give up on the client side a little later.
    query_timeout: limits.statementTimeoutMs + 1000,
    idle_in_transaction_session_timeout: limits.statementTimeoutMs * 4,
    idleTimeoutMillis: 30_000,
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guardedPool(pool, log) }) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

/** In-process Postgres (WASM), used by tests and for trying the Postgres path without a server. */
export async function openPglite(): Promise<DbHandle> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { PGliteDialect } = await import('kysely-pglite-dialect');
  const client = await PGlite.create();
  const db = new Kysely<Database>({ dialect: new PGliteDialect(client) });
  return { db, engine: 'postgres', close: () => db.destroy() };
}

export async function openDatabase(setting: DatabaseSetting, limits: DatabaseLimits = DEFAULT_DATABASE_LIMITS, log: DbLog = quietLog): Promise<DbHandle> {
  const handle = setting.engine === 'sqlite' ? openSqlite(setting.file, limits) : openPostgres(setting.url, limits, log);
  try {
    await migrateToLatest(handle.db, handle.engine);
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
  return handle;
}
