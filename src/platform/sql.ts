// The SQLite facility. Statements on one database run strictly in the order issued: each
// implementation keeps its own queue, so this holds whatever the driver does underneath.
import { errorText } from './diagnostics';

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One statement of a batch; `error` is set when that statement alone failed. */
export interface BatchOutcome {
  ok: boolean;
  result?: SqlRunResult;
  error?: string;
}

export interface SqlDatabase {
  /** Runs a statement that returns no rows. */
  run(sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  /** Runs a query and returns its rows. */
  query<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /**
   * Runs several statements as one item of the queue, inside one transaction. A failing statement
   * fails alone (its outcome says why); the others still run and are committed. With
   * `allOrNothing`, the first failure rolls the whole batch back instead: the statements after it
   * do not run, and nothing of the batch is kept.
   */
  runBatch(
    statements: { sql: string; params: SqlValue[] }[],
    options?: BatchOptions,
  ): Promise<BatchOutcome[]>;
  /** Runs statements that take no parameters (several may be separated by ";"). */
  exec(sql: string): Promise<void>;
}

export interface SqlFacility {
  /** The directory in which the app keeps its databases. */
  databaseDirectory(): Promise<string>;
  /**
   * Opens (creating on first use) the database at `path`. When its user version is below `version`,
   * `onCreate` runs and the user version is then set to `version`.
   */
  open(path: string, version: number, onCreate: (db: SqlDatabase) => Promise<void>): Promise<SqlDatabase>;
}

/**
 * `onCreate` and the new user version in one transaction: a start that is killed halfway leaves a
 * file that is created again at the next start, never tables without their version (whose CREATE
 * would then fail at every start).
 */
export async function createAtVersion(
  db: SqlDatabase,
  version: number,
  onCreate: (db: SqlDatabase) => Promise<void>,
): Promise<void> {
  await db.exec('BEGIN');
  try {
    await onCreate(db);
    await db.exec(`PRAGMA user_version = ${Math.floor(version)}`);
    await db.exec('COMMIT');
  } catch (e) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

export interface BatchOptions {
  allOrNothing?: boolean;
  /**
   * The commit reaches storage before the batch resolves. The databases run their log with
   * synchronous NORMAL: a commit survives the app's crash but may be lost with the phone's power
   * (the rows of a sync are fetched again). What cannot be fetched again, such as an entry of the
   * search log not yet sent, is committed with FULL, which flushes the log and with it every
   * commit before.
   */
  durable?: boolean;
}

/** The outcome of a statement that did not run: one before it failed in an all-or-nothing batch. */
export const NOT_RUN = 'not run: an earlier statement of the batch failed';

/** What a driver gives `runBatch`: plain statements and prepared ones. */
export interface BatchDriver {
  exec(sql: string): Promise<void>;
  prepare(sql: string): Promise<PreparedStatement>;
}

export interface PreparedStatement {
  run(params: SqlValue[]): Promise<SqlRunResult>;
  /** Runs the statement as a query and returns all its rows. */
  all<T extends SqlRow>(params: SqlValue[]): Promise<T[]>;
  /** Frees the statement; a batch or a cache calls it once it is done with the statement. */
  finalize(): Promise<void>;
}

/**
 * Prepared statements kept from one batch (or query) to the next: the most recently used few, by
 * text. A sync's page insert compiles the triggers of every search structure with it, 1.9 ms a
 * page on this machine, for each of the 1,000 pages of a sync of 1M rows (4% of the sync).
 */
export class StatementCache {
  private readonly kept = new Map<string, PreparedStatement>();

  constructor(private readonly size = 16) {}

  async take(driver: BatchDriver, sql: string): Promise<PreparedStatement> {
    let stmt = this.kept.get(sql);
    if (stmt) this.kept.delete(sql);
    else stmt = await driver.prepare(sql);
    this.kept.set(sql, stmt);
    return stmt;
  }

  /** Frees the statements used least recently beyond the cache's size (once a batch or query is done). */
  async trim(): Promise<void> {
    for (const [text, old] of this.kept) {
      if (this.kept.size <= this.size) break;
      this.kept.delete(text);
      await old.finalize().catch(() => undefined);
    }
  }

  /** A statement that failed is prepared afresh next time. */
  async forget(sql: string): Promise<void> {
    const stmt = this.kept.get(sql);
    this.kept.delete(sql);
    await stmt?.finalize().catch(() => undefined);
  }
}

/** Query statements kept per database: the texts of a search's plan and query, and the app's others. */
export const QUERIES_KEPT = 48;

/**
 * A query of both drivers through a statement kept in `cache`. On the phone a statement prepared
 * for one query costs five calls to the native side (prepare, run, column names, rows, finalize)
 * where a kept one costs three; a search makes ten queries or more, most of them of texts seen
 * before, as the bound values change and the text does not. A statement that failed is prepared
 * afresh next time.
 */
export async function queryKept<T extends SqlRow>(
  driver: BatchDriver,
  cache: StatementCache,
  sql: string,
  params: SqlValue[],
): Promise<T[]> {
  try {
    return await (await cache.take(driver, sql)).all<T>(params);
  } catch (e) {
    await cache.forget(sql);
    throw e;
  } finally {
    await cache.trim();
  }
}

/**
 * The batch of both drivers: BEGIN, each statement on its own (a failing one records its error
 * and the others still run; each distinct text is prepared once, or kept in `cache` for the next
 * batches), COMMIT; with `allOrNothing`, the first failure ends the batch with a ROLLBACK. When
 * BEGIN or COMMIT fails the transaction is rolled back and the batch rejects.
 */
export async function runBatch(
  driver: BatchDriver,
  statements: { sql: string; params: SqlValue[] }[],
  cache?: StatementCache,
  { allOrNothing = false, durable = false }: BatchOptions = {},
): Promise<BatchOutcome[]> {
  if (!durable) return runInTransaction(driver, statements, cache, allOrNothing);
  // Set outside the transaction, and set back whatever the batch's end.
  const [row] = await queryOnce<{ synchronous: number }>(driver, 'PRAGMA synchronous');
  const before = Math.floor(Number(row?.synchronous ?? 2));
  if (before >= 2) return runInTransaction(driver, statements, cache, allOrNothing);
  await driver.exec('PRAGMA synchronous = FULL');
  try {
    return await runInTransaction(driver, statements, cache, allOrNothing);
  } finally {
    await driver.exec(`PRAGMA synchronous = ${before}`);
  }
}

async function queryOnce<T extends SqlRow>(driver: BatchDriver, sql: string): Promise<T[]> {
  const stmt = await driver.prepare(sql);
  try {
    return await stmt.all<T>([]);
  } finally {
    await stmt.finalize().catch(() => undefined);
  }
}

async function runInTransaction(
  driver: BatchDriver,
  statements: { sql: string; params: SqlValue[] }[],
  cache: StatementCache | undefined,
  allOrNothing: boolean,
): Promise<BatchOutcome[]> {
  const outcomes: BatchOutcome[] = [];
  const prepared = new Map<string, PreparedStatement>();
  await driver.exec('BEGIN');
  try {
    for (const s of statements) {
      if (allOrNothing && outcomes.some((o) => !o.ok)) {
        outcomes.push({ ok: false, error: NOT_RUN });
        continue;
      }
      try {
        let stmt = prepared.get(s.sql);
        if (!stmt)
          prepared.set(s.sql, (stmt = await (cache ? cache.take(driver, s.sql) : driver.prepare(s.sql))));
        outcomes.push({ ok: true, result: await stmt.run(s.params) });
      } catch (e) {
        if (cache) {
          prepared.delete(s.sql);
          await cache.forget(s.sql);
        }
        outcomes.push({ ok: false, error: errorText(e) });
      }
    }
    if (allOrNothing && outcomes.some((o) => !o.ok)) await driver.exec('ROLLBACK');
    else await driver.exec('COMMIT');
  } catch (e) {
    // A failed COMMIT leaves the transaction open; without one the ROLLBACK fails harmlessly.
    await driver.exec('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    if (cache) await cache.trim();
    else for (const stmt of prepared.values()) await stmt.finalize().catch(() => undefined);
  }
  return outcomes;
}
