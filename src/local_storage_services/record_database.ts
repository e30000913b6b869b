// The table `data` and the statements that read or empty it; the search and its helper
// structures live in search/ and are reached through its index only.
import { log } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/sql';
import { clearRecordsAndSearch, ensureSearchStructures as openSearch } from './search';
import { clearSyncMemory, ensureSyncMemory } from './sync_memory';

export {
  catchUpSearch,
  searchCaughtUp,
  searchRecords,
  SEARCH_LIMIT,
  turnToStore,
  type SearchRow,
} from './search';

/**
 * Opens what the file keeps beside the table: what the sync remembers, and the search structures,
 * into which what an earlier version stored is moved slice by slice behind the first screen, with
 * searches in between.
 */
export async function ensureSearchStructures(db: SqlDatabase): Promise<void> {
  await ensureSyncMemory(db);
  await openSearch(db);
}

export interface LocalFigures {
  count: number;
  first: string;
}

export async function createRecordTable(db: SqlDatabase): Promise<void> {
  await db.run('CREATE TABLE data (id INTEGER PRIMARY KEY, Registration_No TEXT, Chassis_no Text)');
}

/** Empties the table, the search structures and what the sync remembers of it together (one transaction). */
export const clearRecordTable = (db: SqlDatabase): Promise<void> =>
  clearRecordsAndSearch(db, clearSyncMemory);

export async function countAndFirst(db: SqlDatabase): Promise<LocalFigures> {
  const figures: LocalFigures = { count: 0, first: '' };
  const top = await db.query<{ id: number }>('Select id from data order by id Desc limit 1');
  if (top.length === 1) {
    figures.count = Number(top[0].id);
    const first = await db.query<{ Registration_No: SqlValue }>(
      'SELECT Registration_No FROM data WHERE id=1',
    );
    if (first.length > 0) {
      log(`data2:${JSON.stringify(first[0])}`);
      figures.first = String(first[0].Registration_No);
    }
  }
  return figures;
}
