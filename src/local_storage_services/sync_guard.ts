// What the synchronisation's chains share per database, kept with the database so that
// LocalStorage can stop them and wait for them without importing the synchronisation itself:
// - the running chain: every trigger joins it instead of starting a second one; a log-out or a
//   take-back lets go of it, so whatever it was waiting for changes nothing when it comes;
// - the clear epoch: every clear starts a new one; a count or a page asked for in an older epoch
//   is dropped, and the chain checks again on the emptied table;
// - the refills per server "first", and pages that bring nothing new.
import type { SqlDatabase } from '../platform/sql';
import type { LocalFigures } from './record_database';
import type { SyncTrigger } from './sync_progress';

export interface Chain {
  /** Failures show no toast; a trigger of the agent's own that joins makes the chain loud. */
  quiet: boolean;
  ended: Promise<void>;
  /** The rows the table holds, counted once per clear epoch and then page by page. */
  held: { epoch: number; rows: number } | null;
}

export interface SyncGuard {
  epoch: number;
  chain: Chain | null;
  refills: Map<string, number>;
  stalledPages: Map<string, number>;
}
const guards = new WeakMap<SqlDatabase, SyncGuard>();

/** What the chain needs of LocalStorage; its steps go through these, so each can be replaced. */
export interface SyncStore {
  readonly database: SqlDatabase;
  readonly syncAllowed: boolean;
  getLocalDataCount(): Promise<LocalFigures>;
  clearDatabase(): Promise<void>;
  checkCountAndFetchData(trigger?: SyncTrigger): Promise<void>;
}

export function guardOf(db: SqlDatabase): SyncGuard {
  let g = guards.get(db);
  if (!g) {
    g = { epoch: 0, chain: null, refills: new Map(), stalledPages: new Map() };
    guards.set(db, g);
  }
  return g;
}

/** Called as a clear of the table is issued: everything asked for before it is now out of date. */
export function beginClear(db: SqlDatabase): void {
  const g = guardOf(db);
  g.epoch += 1;
  g.stalledPages.clear();
}

/**
 * The phone stops synchronising (log-out, take-back): the running chain is let go of, and a count,
 * a decision, a page or a clear still on its way changes nothing.
 */
export function stopChains(db: SqlDatabase): void {
  beginClear(db);
  guardOf(db).chain = null;
}

/** Whether a chain runs now: a trigger joins it. */
export function chainRunning(db: SqlDatabase): boolean {
  return guardOf(db).chain !== null;
}

/** True until the table is cleared or the phone loses its right to the list. */
export function untilCleared(store: Pick<SyncStore, 'database' | 'syncAllowed'>): () => boolean {
  const g = guardOf(store.database);
  const epoch = g.epoch;
  return () => store.syncAllowed && epoch === g.epoch;
}

/** Completes when the running chain has ended (at once when none runs). */
export function chainEnded(db: SqlDatabase): Promise<void> {
  return guardOf(db).chain?.ended ?? Promise.resolve();
}

/**
 * The synchronisation as LocalStorage drives it. It is a service above the storage (it talks to
 * the record server), so the start-up hands it to `LocalStorage.attachSync` instead of the storage
 * importing it.
 */
export interface SyncRunner {
  checkCountAndFetchData(store: SyncStore, trigger: SyncTrigger): Promise<void>;
  insertRecord(db: SqlDatabase, records: unknown): Promise<number>;
}

/** Until the start-up has handed over the synchronisation, asking for it is a fault of the start-up. */
export const noSyncRunner: SyncRunner = {
  checkCountAndFetchData: () =>
    Promise.reject(new Error('no synchronisation: the start-up calls wireSync()')),
  insertRecord: () => Promise.reject(new Error('no synchronisation: the start-up calls wireSync()')),
};
