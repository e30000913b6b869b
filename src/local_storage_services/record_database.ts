// The table `data` and the statements that read or empty it; the search and its helper
// structures live in search_query and search_structures.
import { log } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/sql';
import { forgetBigramCounts } from './search_bigrams';
import { catchUpSearch } from './search_catch_up';
import { clearStatements, ensureSearchStructures as addSearchStructures } from './search_structures';
import { clearSyncMemory, ensureSyncMemory } from './sync_memory';

export { searchRecords, SEARCH_LIMIT, type SearchRow } from './search_query';
export { catchUpSearch, searchCaughtUp } from './search_catch_up';
export { hasSearchStructures, SEARCH_SLICE } from './search_structures';

/**
 * Opens the search structures of the database; what an earlier version stored is moved into them
 * slice by slice behind the first screen, with searches in between.
 */
export async function ensureSearchStructures(db: SqlDatabase): Promise<void> {
  await addSearchStructures(db);
  await ensureSyncMemory(db);
  void catchUpSearch(db, 1);
}

export interface LocalFigures {
  count: number;
  first: string;
}

export async function createRecordTable(db: SqlDatabase): Promise<void> {
  await db.run('CREATE TABLE data (id INTEGER PRIMARY KEY, Registration_No TEXT, Chassis_no Text)');
}

/** Empties the table, the helper structures and what the sync remembers of it together (one transaction). */
export async function clearRecordTable(db: SqlDatabase): Promise<void> {
  const failed = (await db.runBatch([...clearStatements(db), ...clearSyncMemory])).find((o) => !o.ok);
  // Counts a search read in while the batch waited are of the rows it removed.
  forgetBigramCounts(db);
  if (failed) throw new Error(failed.error);
}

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
