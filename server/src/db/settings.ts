/** Which database the server opens, and how long it waits on it: read from the environment by config.ts, used by connect.ts. */

export type DatabaseSetting =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string };

/** How long the server waits on the database before it gives up on a request. */
export interface DatabaseLimits {
  /** Opening a connection (Postgres). */
  connectTimeoutMs: number;
  /** One statement: Postgres `statement_timeout` (and a client-side read time-out a second longer); SQLite `busy_timeout`. */
  statementTimeoutMs: number;
  /** Connections per process (Postgres). */
  poolMax: number;
}

export const DEFAULT_DATABASE_LIMITS: DatabaseLimits = { connectTimeoutMs: 5000, statementTimeoutMs: 5000, poolMax: 10 };
