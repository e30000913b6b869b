// SQLite for Node tests and tools: better-sqlite3 on a real file, behind the same ordered queue.
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { SerialQueue } from '../serial_queue';
import {
  createAtVersion,
  type BatchOutcome,
  type SqlDatabase,
  type SqlFacility,
  type SqlRow,
  type SqlValue,
} from '../sql';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BetterSqliteDatabase implements SqlDatabase {
  private readonly queue = new SerialQueue();

  constructor(readonly raw: Database.Database) {}

  run(sql: string, params: SqlValue[] = []) {
    return this.queue.enqueue(() => {
      const r = this.raw.prepare(sql).run(...params);
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    });
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: SqlValue[] = []) {
    return this.queue.enqueue(() => this.raw.prepare(sql).all(...params) as T[]);
  }

  runBatch(statements: { sql: string; params: SqlValue[] }[]) {
    return this.queue.enqueue(() => {
      const outcomes: BatchOutcome[] = [];
      const cache = new Map<string, Database.Statement>();
      this.raw.exec('BEGIN');
      try {
        for (const s of statements) {
          try {
            let stmt = cache.get(s.sql);
            if (!stmt) cache.set(s.sql, (stmt = this.raw.prepare(s.sql)));
            const r = stmt.run(...s.params);
            outcomes.push({
              ok: true,
              result: { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) },
            });
          } catch (e) {
            outcomes.push({ ok: false, error: errorText(e) });
          }
        }
        this.raw.exec('COMMIT');
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw e;
      }
      return outcomes;
    });
  }

  exec(sql: string) {
    return this.queue.enqueue(() => {
      this.raw.exec(sql);
    });
  }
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
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = NORMAL');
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
