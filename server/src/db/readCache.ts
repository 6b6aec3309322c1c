import fs from 'node:fs';
import type SQLite from 'better-sqlite3';

/** The two copies of the wal-index header at the start of a WAL database's `-shm` file. */
const WAL_INDEX_HEADERS = 96;

/**
 * The rows of read statements on one SQLite connection, answered again from memory for as long as the
 * database has not changed since they were read. Nothing can differ then: a read of an unchanged
 * database gives the same rows, so a session that was revoked, a balance that was debited, a row another
 * process wrote, is read afresh on the very next statement, in this process and in every other one.
 *
 * Two things tell a change. Commits of other connections (other processes, other connections of this
 * one) are looked for before each cached read: in WAL mode in the wal-index header at the start of the
 * `-shm` file, which every commit rewrites (its last valid frame, change counter, salts and checksums;
 * one read of 96 bytes, where `pragma data_version` costs a read transaction with its shared-memory
 * locks, several times as much between requests); without one (a database in memory) in `data_version`.
 * A header read while a commit writes it only looks like a change; a commit is done, and answered to
 * anyone, only once its header is written. Its own writes are reported through `wrote()` before they run
 * (every statement that may write, anything but a read-only query), which forgets everything.
 *
 * The cache is bounded by the rows it holds; the rows handed out are frozen, as they are shared (the
 * lists are copies).
 */
export class UnchangedReads {
  private readonly byText = new Map<string, Map<string, unknown[]>>();
  private readonly dataVersion: SQLite.Statement;
  private version: unknown = null;
  private rows = 0;
  /** The `-shm` file, opened on first use; null without one (then `data_version` tells). */
  private shm: number | null | undefined;
  private seen = Buffer.alloc(WAL_INDEX_HEADERS);
  private next = Buffer.alloc(WAL_INDEX_HEADERS);

  constructor(
    sqlite: SQLite.Database,
    /** The database file, in WAL mode; null for one in memory. */
    private readonly file: string | null,
    private readonly maxRows = 20_000,
  ) {
    this.dataVersion = sqlite.prepare('pragma data_version').pluck();
    if (file === null) this.shm = null;
  }

  close(): void {
    if (typeof this.shm === 'number') fs.closeSync(this.shm);
    this.shm = null;
  }

  /** True when another connection may have committed since the last look. */
  private moved(): boolean {
    if (this.shm === undefined) {
      try {
        this.shm = fs.openSync(`${this.file}-shm`, 'r');
      } catch {
        this.shm = null;
      }
    }
    if (this.shm !== null && fs.readSync(this.shm, this.next, 0, WAL_INDEX_HEADERS, 0) === WAL_INDEX_HEADERS) {
      if (this.next.equals(this.seen)) return false;
      [this.seen, this.next] = [this.next, this.seen];
      return true;
    }
    const version = this.dataVersion.get();
    if (version === this.version) return false;
    this.version = version;
    return true;
  }

  /** The connection is about to run a statement that may change the database. */
  wrote(): void {
    this.forget();
  }

  /**
   * The rows of `statement` (a read-only query) for `parameters`: from memory when the database is as it
   * was when they were read, otherwise read now (and kept).
   */
  all(statement: SQLite.Statement, text: string, parameters: readonly unknown[]): unknown[] {
    if (this.moved()) this.forget();
    const key = parameterKey(parameters);
    let forText = this.byText.get(text);
    const kept = key === null ? undefined : forText?.get(key);
    // A copy of the list (callers may sort it); the rows themselves are frozen.
    if (kept) return kept.slice();
    const rows = statement.all(parameters) as unknown[];
    // An empty answer counts as a row: unknown tokens cannot grow the cache without bound.
    const weight = rows.length + 1;
    if (key === null || weight > this.maxRows) return rows;
    for (const row of rows) Object.freeze(row);
    if (this.rows + weight > this.maxRows) this.forget();
    if (!forText) this.byText.set(text, (forText = new Map()));
    forText.set(key, rows.slice());
    this.rows += weight;
    return rows;
  }

  private forget(): void {
    if (this.byText.size > 0) this.byText.clear();
    this.rows = 0;
  }
}

/** A key that tells apart every list of parameters (1 from '1', null from 'null'); null for those it cannot. */
function parameterKey(parameters: readonly unknown[]): string | null {
  let key = '';
  for (const p of parameters) {
    if (typeof p === 'string') key += `s${p.length}:${p}`;
    else if (typeof p === 'number') key += `n${p};`;
    else if (p === null) key += 'z;';
    else return null;
  }
  return key;
}
