// SQLite on the phone (and in the browser, as WebAssembly) through expo-sqlite.
import * as SQLite from 'expo-sqlite';

import { SerialQueue } from './serial_queue';
import {
  createAtVersion,
  type BatchOutcome,
  type SqlDatabase,
  type SqlFacility,
  type SqlRow,
  type SqlValue,
} from './sql';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class ExpoDatabase implements SqlDatabase {
  private readonly queue = new SerialQueue();

  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  run(sql: string, params: SqlValue[] = []) {
    return this.queue.enqueue(async () => {
      const r = await this.db.runAsync(sql, params);
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    });
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: SqlValue[] = []) {
    return this.queue.enqueue(() => this.db.getAllAsync<T>(sql, params));
  }

  runBatch(statements: { sql: string; params: SqlValue[] }[]) {
    return this.queue.enqueue(async () => {
      const outcomes: BatchOutcome[] = [];
      const prepared = new Map<string, SQLite.SQLiteStatement>();
      await this.db.execAsync('BEGIN');
      try {
        for (const s of statements) {
          try {
            let stmt = prepared.get(s.sql);
            if (!stmt) prepared.set(s.sql, (stmt = await this.db.prepareAsync(s.sql)));
            const r = await stmt.executeAsync(s.params);
            outcomes.push({ ok: true, result: { changes: r.changes, lastInsertRowId: r.lastInsertRowId } });
          } catch (e) {
            outcomes.push({ ok: false, error: errorText(e) });
          }
        }
        await this.db.execAsync('COMMIT');
      } catch (e) {
        await this.db.execAsync('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        for (const stmt of prepared.values()) await stmt.finalizeAsync().catch(() => undefined);
      }
      return outcomes;
    });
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
    const dir = slash > 0 ? file.slice(0, slash) : undefined;
    const raw = await SQLite.openDatabaseAsync(name, undefined, dir || undefined);
    const db = new ExpoDatabase(raw);
    const row = await db.query<{ user_version: number }>('PRAGMA user_version');
    if ((row[0]?.user_version ?? 0) < version) {
      await createAtVersion(db, version, onCreate);
    }
    return db;
  },
};
