// The SQLite facility. Statements on one database run strictly in the order issued: each
// implementation keeps its own queue, so this holds whatever the driver does underneath.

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
   * fails alone (its outcome says why); the others still run and are committed.
   */
  runBatch(statements: { sql: string; params: SqlValue[] }[]): Promise<BatchOutcome[]>;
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
