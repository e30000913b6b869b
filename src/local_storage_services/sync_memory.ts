// What the synchronisation remembers in the database file, beside the list: the ids of records
// the phone refused (so they are neither fetched nor logged again and again), and how far the gap
// repair has already looked. Both go with the list when it is emptied.
import type { SqlDatabase, SqlValue } from '../platform/sql';

export async function ensureSyncMemory(db: SqlDatabase): Promise<void> {
  await db.exec(
    `CREATE TABLE IF NOT EXISTS sync_refused (id INTEGER PRIMARY KEY);
     CREATE TABLE IF NOT EXISTS sync_memory (key TEXT PRIMARY KEY, value INTEGER NOT NULL)`,
  );
}

/** Issued with the clear of the list, in its transaction. */
export const clearSyncMemory: { sql: string; params: SqlValue[] }[] = [
  { sql: 'DELETE FROM sync_refused', params: [] },
  { sql: 'DELETE FROM sync_memory', params: [] },
];

export interface SyncMemory {
  /** Ids the phone refused; none of them is stored in `data`. */
  refused: ReadonlySet<number>;
  /** The highest refused id, 0 when none. */
  refusedTop: number;
  /** Every id up to here is stored, refused, or not on the server (found by the gap repair). */
  repairedUpTo: number;
}

export async function readSyncMemory(db: SqlDatabase): Promise<SyncMemory> {
  const ids = await db.query<{ id: number }>(
    'SELECT id FROM sync_refused r WHERE NOT EXISTS (SELECT 1 FROM data WHERE data.id = r.id) ORDER BY id',
  );
  const repaired = await db.query<{ value: number }>(
    "SELECT value FROM sync_memory WHERE key = 'repairedUpTo'",
  );
  return {
    refused: new Set(ids.map((r) => Number(r.id))),
    refusedTop: ids.length > 0 ? Number(ids[ids.length - 1].id) : 0,
    repairedUpTo: repaired.length > 0 ? Number(repaired[0].value) : 0,
  };
}

export async function rememberRefused(db: SqlDatabase, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.runBatch(
    ids.map((id) => ({ sql: 'INSERT OR IGNORE INTO sync_refused (id) VALUES (?)', params: [id] })),
  );
}

export async function rememberRepairedUpTo(db: SqlDatabase, id: number): Promise<void> {
  await db.run(
    "INSERT INTO sync_memory (key, value) VALUES ('repairedUpTo', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    [id],
  );
}
