// Synchronisation of the offline copy with the record server: a chain of checks, each of which
// fetches the next page, empties the table for a refill, or ends the chain.
//
// One guard per database holds what the chains share:
// - the clear epoch: every clear starts a new one; a check or a page begun in an older epoch is
//   dropped, so a page in flight across a clear never lands in the emptied table, and each clear
//   leaves exactly one chain (the one it starts itself);
// - the refills per server "first": after MAX_REFILLS for the same one the phone stops clearing
//   and fills on as if the lists matched (an empty table after a clear resets nothing);
// - pages that bring nothing new, and the gap repair's progress.
// It receives the store it works on (LocalStorage) instead of importing it; the record server
// client hands each page back to the callback the sync gives it, not through an import.
import { HttpService, type OnlineFigures } from '../httpservices';
import { log, reportUnhandled } from '../platform';
import type { SqlDatabase } from '../platform/sql';
import type { LocalFigures } from './record_database';
import { catchUpSearch } from './search';
import { syncProgress } from './sync_progress';

export { insertRecord, MAX_MEMBER_LENGTH } from './sync_insert';

/** A page after the same id that brings nothing new this many times ends the chain. */
const STALLED_PAGES = 2;
/** Refills for the same server "first" that still do not match it, before the phone fills on. */
export const MAX_REFILLS = 3;

interface SyncGuard {
  epoch: number;
  refills: Map<string, number>;
  stalledPages: Map<string, number>;
  /** Ids up to here were found complete (or not on the server) by the gap repair of this epoch. */
  repairedUpTo: number;
}
const guards = new WeakMap<SqlDatabase, SyncGuard>();

/** What the chain needs of LocalStorage; its steps go through these, so each can be replaced. */
export interface SyncStore {
  readonly database: SqlDatabase;
  readonly syncAllowed: boolean;
  getLocalDataCount(): Promise<LocalFigures>;
  insertRecord(records: unknown): Promise<number>;
  clearDatabase(): Promise<void>;
  checkCountAndFetchData(): Promise<void>;
}

function guardOf(db: SqlDatabase): SyncGuard {
  let g = guards.get(db);
  if (!g) {
    g = { epoch: 0, refills: new Map(), stalledPages: new Map(), repairedUpTo: 0 };
    guards.set(db, g);
  }
  return g;
}

/** Called as a clear of the table is issued: everything begun before it is now out of date. */
export function beginClear(db: SqlDatabase): void {
  const g = guardOf(db);
  g.epoch += 1;
  g.stalledPages.clear();
  g.repairedUpTo = 0;
}

/**
 * "No registration" has one form on both sides of the comparison: "". The server's null, missing
 * or non-text "first" already reads as "" (the count answer keeps only a text); the phone's NULL
 * registration of id 1 reads as "null" in its figures, and compares as "" here. Without this a
 * list whose first record has no registration number never matched itself and was refilled
 * without end.
 */
const normalFirst = (first: string): string => (first === 'null' ? '' : first);

export async function checkCountAndFetchData(store: SyncStore): Promise<void> {
  let epoch: number;
  let local: LocalFigures;
  syncProgress.checking();
  try {
    epoch = guardOf(store.database).epoch;
    local = await store.getLocalDataCount();
  } catch (e) {
    // The chain ends before the server is asked.
    reportUnhandled(e);
    syncProgress.failed('Database error', store);
    return;
  }
  syncProgress.checking(local.count);
  const db = store.database;
  let failure: string | null = null;
  void HttpService.getOnlineCount((why) => (failure = why)).then((online) =>
    decide(store, db, epoch, local, online, failure),
  );
}

/** The failure report of a page request: it ends the chain, unless a clear or a log-out came first. */
const pageFailed = (store: SyncStore, epoch: number) => (failure: string) => {
  if (store.syncAllowed && epoch === guardOf(store.database).epoch) syncProgress.failed(failure, store);
};

function decide(
  store: SyncStore,
  db: SqlDatabase,
  epoch: number,
  local: LocalFigures,
  online: OnlineFigures,
  failure: string | null,
): void {
  const { count: n, first: f } = local;
  const { count: N, first: F } = online;
  log(`count get:${N}first online:${F}`);
  log(`count local:${n}first local:${f}`);
  const g = guardOf(db);
  if (epoch !== g.epoch) {
    log('check dropped: the table was cleared after its figures were read');
    return;
  }
  // A failed count reads as N = 0, which decides nothing; the chain ends with the failure.
  if (failure !== null) {
    if (store.syncAllowed) syncProgress.failed(failure, store);
    return;
  }
  syncProgress.answered(N);
  const refills = g.refills.get(F) ?? 0;
  const same = normalFirst(F) === normalFirst(f) || refills >= MAX_REFILLS;
  if (N >= 1 && (n === 0 || (n < N && same))) {
    const afterId = String(n);
    syncProgress.fetching();
    void HttpService.fetchData(
      afterId,
      (records) => storePage(store, afterId, records, epoch),
      pageFailed(store, epoch),
    );
    return;
  }
  if (N >= 1 && same) {
    void whenInStep(store, epoch, N, n).catch((e: unknown) => {
      reportUnhandled(e);
      syncProgress.ended();
    });
    return;
  }
  if (N >= 1 && n > 0) {
    syncProgress.refill();
    g.refills.set(F, refills + 1);
    if (refills + 1 === MAX_REFILLS) {
      log(`sync refills no more: refilled ${MAX_REFILLS} times for first online ${F}, filling on`);
    }
    // The clear starts the one check that follows it.
    void store.clearDatabase();
    return;
  }
  // An empty server: in step only when the phone is empty too (its rows are kept either way).
  if (n === 0) syncProgress.inStep();
  else syncProgress.ended();
}

/**
 * The phone holds the server's count: every id up to it must be there. A missing one (a row lost
 * or never stored) is fetched again from the page before it; ids the server itself lacks end the
 * repair once a pass has reached the top.
 */
async function whenInStep(store: SyncStore, epoch: number, N: number, n: number): Promise<void> {
  const db = store.database;
  const g = guardOf(db);
  const [{ rows }] = await db.query<{ rows: number }>('SELECT count(*) AS "rows" FROM data');
  if (epoch !== g.epoch) return;
  if (rows < Math.min(N, n) && g.repairedUpTo < n) {
    const [{ missing }] = await db.query<{ missing: number | null }>(
      `SELECT CASE WHEN NOT EXISTS (SELECT 1 FROM data WHERE id = ? + 1) THEN ? + 1
         ELSE (SELECT min(id) + 1 FROM data d WHERE id > ? AND NOT EXISTS (SELECT 1 FROM data WHERE id = d.id + 1))
       END AS missing`,
      [g.repairedUpTo, g.repairedUpTo, g.repairedUpTo],
    );
    if (epoch !== g.epoch) return;
    if (missing !== null && missing < n) {
      const after = String(missing - 1);
      log(`sync gap: ${rows} rows up to id ${n}, fetching again after ${after}`);
      syncProgress.fetching();
      void HttpService.fetchData(
        after,
        (records) => storePage(store, after, records, epoch, 'repair'),
        pageFailed(store, epoch),
      );
      return;
    }
    g.repairedUpTo = n;
  }
  if (rows < Math.min(N, n))
    log(`sync gap not repaired: ${rows} rows up to id ${n}, the server lacks the others`);
  // In step: the last rows of the refill go into the search structures now, not with the next sync.
  await catchUpSearch(db, 1);
  if (epoch === g.epoch) syncProgress.inStep();
}

/**
 * The page step of a good page answer: store the records, then start the next check, unless a
 * clear came after the page was asked for, or the page after this id has now come back more than
 * once without raising the highest id.
 */
async function storePage(
  store: SyncStore,
  afterId: string,
  records: unknown[],
  epoch: number,
  kind: 'next' | 'repair' = 'next',
): Promise<void> {
  // A page that arrives after the phone lost its right to the list (blocked, signed out) is dropped.
  if (!store.syncAllowed) return syncProgress.ended();
  const g = guardOf(store.database);
  if (epoch !== g.epoch) {
    log(`page after ${afterId} dropped: it was asked for before the table was cleared`);
    return;
  }
  try {
    await store.insertRecord(records);
    // A clear while the page was stored: its rows went with it and the clear's own chain goes on.
    if (epoch !== g.epoch) return;
    if (kind === 'repair') {
      // Every id up to the page's highest is now stored or not on the server; an empty page means
      // the server has nothing more after the gap.
      g.repairedUpTo =
        records.length === 0 ? Number.MAX_SAFE_INTEGER : Math.max(Number(afterId) + 1, highestId(records));
    } else {
      // Read directly: the figures' own read writes a log line, which a page should not add.
      const top = await store.database.query<{ id: number }>('SELECT max(id) AS id FROM data');
      const count = Number(top[0]?.id ?? 0);
      syncProgress.stored(count);
      if (count > Number(afterId)) g.stalledPages.delete(afterId);
      else {
        const times = (g.stalledPages.get(afterId) ?? 0) + 1;
        g.stalledPages.set(afterId, times);
        if (times >= STALLED_PAGES) {
          log(`sync stopped: the page after ${afterId} brought no new records ${times} times`);
          syncProgress.ended();
          return;
        }
      }
    }
  } catch (e) {
    // Bad input ends the chain; the records before it stay stored.
    reportUnhandled(e);
    syncProgress.failed('Unreadable answer', store);
    return;
  }
  if (epoch === g.epoch) void store.checkCountAndFetchData();
}

function highestId(records: unknown[]): number {
  let top = 0;
  for (const r of records) {
    const id = Number((r as { id?: unknown } | null)?.id);
    if (Number.isSafeInteger(id) && id > top) top = id;
  }
  return top;
}
