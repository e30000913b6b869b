// SQLite for Node tests and tools: better-sqlite3 on a real file, behind the same ordered queue.
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { OPEN_PRAGMAS } from '../expo_sqlite_tuning';
import { SerialQueue } from '../serial_queue';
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
} from '../sql';

/**
 * better-sqlite3 binds every JS number as REAL, so 12345 lands in a TEXT column as "12345.0";
 * SQLite on the phone binds a whole number as an integer. Whole numbers go in as integers here too.
 */
function bound(params: SqlValue[]): (SqlValue | bigint)[] {
  return params.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

export class BetterSqliteDatabase implements SqlDatabase {
  private readonly queue = new SerialQueue();

  private readonly driver: BatchDriver;

  private readonly statements = new StatementCache();

  private readonly queries = new StatementCache(QUERIES_KEPT);

  constructor(readonly raw: Database.Database) {
    this.driver = betterSqliteDriver(raw);
  }

  run(sql: string, params: SqlValue[] = []) {
    return this.queue.enqueue(() => {
      const r = this.raw.prepare(sql).run(...bound(params));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    });
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: SqlValue[] = []) {
    return this.queue.enqueue(() => queryKept<T>(this.driver, this.queries, sql, params));
  }

  runBatch(statements: { sql: string; params: SqlValue[] }[], options?: BatchOptions) {
    return this.queue.enqueue(() => runBatch(this.driver, statements, this.statements, options));
  }

  exec(sql: string) {
    return this.queue.enqueue(() => {
      this.raw.exec(sql);
    });
  }
}

/** better-sqlite3 is synchronous; its statements need no freeing (the garbage collector does it). */
export function betterSqliteDriver(raw: Database.Database): BatchDriver {
  return {
    exec: async (sql) => void raw.exec(sql),
    prepare: async (sql) => {
      const stmt = raw.prepare(sql);
      return {
        run: async (params) => {
          const r = stmt.run(...bound(params));
          return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
        },
        all: async <T>(params: SqlValue[]) => stmt.all(...bound(params)) as T[],
        finalize: async () => undefined,
      };
    },
  };
}

/** Databases live in `directory` (a temporary folder per test). */
export function betterSqliteFacility(directory: string): SqlFacility & { opened: BetterSqliteDatabase[] } {
  const opened: BetterSqliteDatabase[] = [];
  return {
    opened,
    async databaseDirectory() {
      return directory;
    },
    async open(file, version, onCreate) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const raw = new Database(file);
      raw.exec(OPEN_PRAGMAS);
      const db = new BetterSqliteDatabase(raw);
      const current = raw.pragma('user_version', { simple: true }) as number;
      if (current < version) {
        await createAtVersion(db, version, onCreate);
      }
      opened.push(db);
      return db;
    },
  };
}
