// The offline search: the one way into this folder (lint refuses imports of the files behind it).
// Three things to do with it: open its structures at start, let them catch up with stored rows,
// search. The README beside this file says what each structure and route is for, and what it
// costs and saves.
import type { SqlDatabase, SqlValue } from '../../platform/sql';
import { forgetBigramCounts } from './bigrams';
import { afterSearches, catchUpSearch, searchKeptUp, whileSearching } from './catch_up';
import { searchRecords as search, type SearchRow } from './query';
import { clearStatements, ensureSearchStructures as addSearchStructures } from './structures';
import { waitingClearStatements } from './waiting_rows';

export type { SearchRow } from './query';
export { SEARCH_LIMIT } from './text';
export {
  afterSearches,
  backlogSettings,
  catchUpSearch,
  searchCaughtUp,
  searchKeptUp,
  sliceSettings,
} from './catch_up';
export { SEARCH_SLICE } from './structures';
export { waitingRowsHeld, waitingSettings } from './waiting_rows';
/** A layout step of the benchmark's and the tests' own (the app's steps are in structures.ts). */
export { addStructure, searchLayout, structureFilled, type AddedStructure } from './structures';

/**
 * The search (the text a bound parameter; "%" and "_" in it keep their LIKE meaning). While it
 * runs, the catch-up and a sync's pages queue nothing new (`afterSearches`), so it waits for at
 * most the one item under way when it came, not one between every two of its statements. A
 * search the agent asked for also holds a sync's pages for a while (`searchKeptUp`); one the
 * screen runs `again` because the list changed under it does not.
 */
export function searchRecords(
  db: SqlDatabase,
  text: string,
  matchEnding: boolean,
  { again = false }: { again?: boolean } = {},
): Promise<SearchRow[]> {
  return whileSearching(db, () => search(db, text, matchEnding), !again);
}

/**
 * Resolves when a sync may store its next page: while the agent searches, once the structures have
 * kept up with the pages before (the rows waiting for them slow every search), and once no search
 * is under way (a search then waits for one page at most, not one between every two of its
 * statements).
 */
export async function turnToStore(db: SqlDatabase): Promise<void> {
  await searchKeptUp(db);
  await afterSearches(db);
}

/**
 * Opens the search structures of the database; what an earlier version stored is moved into them
 * slice by slice behind the first screen, with searches in between.
 */
export async function ensureSearchStructures(db: SqlDatabase): Promise<void> {
  await addSearchStructures(db);
  void catchUpSearch(db, 1);
}

/**
 * Empties the table `data` and the search structures together, with the caller's `also`
 * statements in the same transaction.
 */
export async function clearRecordsAndSearch(
  db: SqlDatabase,
  also: { sql: string; params: SqlValue[] }[] = [],
): Promise<void> {
  // The rows held in memory go first, so that their triggers list nothing of the rows removed.
  const statements = [...waitingClearStatements(db), ...clearStatements(db), ...also];
  const failed = (await db.runBatch(statements, { allOrNothing: true })).find((o) => !o.ok);
  // Counts a search read in while the batch waited are of the rows it removed.
  forgetBigramCounts(db);
  if (failed) throw new Error(failed.error);
}
