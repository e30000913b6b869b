// SQLite on the phone (and in the browser, as WebAssembly) through expo-sqlite.
import * as SQLite from 'expo-sqlite';

import { OPEN_PRAGMAS } from './expo_sqlite_tuning';
import { SerialQueue } from './serial_queue';
import {
  createAtVersion,
  runBatch,
  type BatchOptions,
  QUERIES_KEPT,
  queryKept,
  StatementCache,
  type BatchDriver,
  type SqlDatabase,
  type SqlFacility,
  type SqlRow,
  type SqlValue,
} from './sql';

/**
 * Every public method passes through the one queue, so calls made without waiting for each other
 * still take turns on the single connection.
 */
class ExpoDatabase implements SqlDatabase {
  private readonly queue = new SerialQueue();

  private readonly driver: BatchDriver;

  /**
   * Holds the statements of `runBatch`; those of `query` have a cache of their own, made with its
   * own limit.
   */
  private readonly statements = new StatementCache();

  private readonly queries = new StatementCache(QUERIES_KEPT);

  constructor(private readonly db: SQLite.SQLiteDatabase) {
    // Talks to `db` directly, never through the queue: its functions run inside a job already
    // queued, and queueing again from there would make that job wait for itself.
    this.driver = {
      exec: (sql) => db.execAsync(sql),
      prepare: async (sql) => {
        const stmt = await db.prepareAsync(sql);
        return {
          run: async (params) => {
            const r = await stmt.executeAsync(params);
            return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
          },
          all: async <T extends SqlRow>(params: SqlValue[]) =>
            (await stmt.executeAsync<T>(params)).getAllAsync(),
          finalize: () => stmt.finalizeAsync(),
        };
      },
    };
  }

  run(sql: string, params: SqlValue[] = []) {
    return this.queue.enqueue(async () => {
      const r = await this.db.runAsync(sql, params);
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    });
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: SqlValue[] = []) {
    return this.queue.enqueue(() => queryKept<T>(this.driver, this.queries, sql, params));
  }

  runBatch(statements: { sql: string; params: SqlValue[] }[], options?: BatchOptions) {
    return this.queue.enqueue(() => runBatch(this.driver, statements, this.statements, options));
  }

  exec(sql: string) {
    return this.queue.enqueue(() => this.db.execAsync(sql));
  }
}

export const expoSqlFacility: SqlFacility = {
  async databaseDirectory() {
    return SQLite.defaultDatabaseDirectory ?? '';
  },
  async open(file, version, onCreate) {
    // expo-sqlite takes a name and a directory; on the web the directory is not supported.
    const slash = file.lastIndexOf('/');
    const name = slash >= 0 ? file.slice(slash + 1) : file;
    // '/data/db/app.db' splits into 'app.db' and '/data/db'. A bare 'app.db' has no slash (-1) and
    // leaves the directory undefined, so expo-sqlite uses its default.
    const dir = slash > 0 ? file.slice(0, slash) : undefined;
    const raw = await SQLite.openDatabaseAsync(name, undefined, dir || undefined);
    const db = new ExpoDatabase(raw);
    // Comes before the version is read, as the browser's settings must set the locking mode before
    // anything reads the file, and the page size before a new file gets its first tables.
    if (OPEN_PRAGMAS) await db.exec(OPEN_PRAGMAS);
    const row = await db.query<{ user_version: number }>('PRAGMA user_version');
    // A new file reports 0, so with version 3 it goes through `createAtVersion`; a file already at
    // 3 or above is opened as it is.
    if ((row[0]?.user_version ?? 0) < version) {
      await createAtVersion(db, version, onCreate);
    }
    return db;
  },
};
