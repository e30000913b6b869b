// Synchronisation of the offline copy with the record server: one chain of checks at a time, each
// of which fetches the next page, empties the table for a refill, or ends the chain.
//
// One guard per database holds what the chains share:
// - the running chain: every trigger joins it instead of starting a second one; a log-out or a
//   take-back lets go of it, so whatever it was waiting for changes nothing when it comes;
// - the clear epoch: every clear starts a new one; a count or a page asked for in an older epoch
//   is dropped, and the chain checks again on the emptied table;
// - the refills per server "first": after MAX_REFILLS for the same one the phone stops clearing
//   and fills on as if the lists matched (an empty table after a clear resets nothing);
// - pages that bring nothing new.
// The phone is in step only when the page after its highest id comes back empty: the server's
// ids have holes (records deleted as they are settled), so its count says nothing about its
// highest id. What the repair of gaps has looked at, and the records the phone refused, are kept
// in the database (sync_memory), so that neither is fetched again at the next start.
// It receives the store it works on (LocalStorage) instead of importing it; the guard it keeps per
// database lives with the database (sync_guard), so that LocalStorage can stop a chain.
import { HttpService, type OnlineFigures } from '../httpservices';
import { log, reportUnhandled } from '../platform';
import type { SqlDatabase } from '../platform/sql';
import { checkList, lastListCheckAt } from './list_check';
import { catchUpSearch, turnToStore, type LocalFigures } from '../local_storage_services/record_database';
import { guardOf, type Chain, type SyncGuard, type SyncStore } from '../local_storage_services/sync_guard';
import { storeRecords } from './sync_insert';
import {
  readSyncMemory,
  rememberRefused,
  rememberRepairedUpTo,
  type SyncMemory,
} from '../local_storage_services/sync_memory';
import { QUIET_TRIGGERS, syncProgress, type SyncTrigger } from '../local_storage_services/sync_progress';
import { syncSettings } from '../local_storage_services/sync_state';

export { insertRecord, MAX_MEMBER_LENGTH } from './sync_insert';
export type { SyncTrigger } from '../local_storage_services/sync_progress';
export {
  beginClear,
  chainEnded,
  chainRunning,
  stopChains,
  untilCleared,
  type SyncStore,
} from '../local_storage_services/sync_guard';

/** A page after the same id that brings nothing new this many times ends the chain. */
const STALLED_PAGES = 2;
/** Refills for the same server "first" that still do not match it, before the phone fills on. */
export const MAX_REFILLS = 3;

/**
 * "No registration" has one form on both sides of the comparison: "". The server's null, missing
 * or non-text "first" already reads as "" (the count answer keeps only a text); the phone's NULL
 * registration of id 1 reads as "null" in its figures, and compares as "" here. Without this a
 * list whose first record has no registration number never matched itself and was refilled
 * without end.
 */
const normalFirst = (first: string): string => (first === 'null' ? '' : first);

/**
 * A check: starts the chain, or joins the one that runs. Completes once the phone's figures are
 * read and the server has been asked (at once when it joins); the chain goes on behind it.
 */
export function checkCountAndFetchData(store: SyncStore, trigger: SyncTrigger = 'start'): Promise<void> {
  const g = guardOf(store.database);
  const quiet = QUIET_TRIGGERS.has(trigger);
  if (g.chain) {
    // The chain's own clear starts the check it joins; it changes nothing about the chain.
    if (!quiet && trigger !== 'clear') g.chain.quiet = false;
    log(`sync: ${trigger} joins the running chain`);
    return Promise.resolve();
  }
  let asked!: () => void;
  const first = new Promise<void>((resolve) => (asked = resolve));
  const chain: Chain = { quiet, ended: Promise.resolve(), held: null };
  g.chain = chain;
  chain.ended = runChain(store, g, chain, asked)
    .catch((e: unknown) => {
      reportUnhandled(e);
      finish(g, chain, () => syncProgress.failed('Database error', store));
    })
    .finally(asked);
  return first;
}

/** Ends `chain` with its last state, unless it was let go of (then it shows nothing). */
function finish(g: SyncGuard, chain: Chain, show: () => void): void {
  if (g.chain !== chain) return;
  g.chain = null;
  show();
}

type Step = 'again' | 'ended';

async function runChain(store: SyncStore, g: SyncGuard, chain: Chain, asked: () => void): Promise<void> {
  const db = store.database;
  const current = () => g.chain === chain && store.syncAllowed;
  while (current()) {
    const epoch = g.epoch;
    syncProgress.checking();
    let local: LocalFigures;
    let memory: SyncMemory;
    try {
      local = await store.getLocalDataCount();
      memory = await readSyncMemory(db);
    } catch (e) {
      // The chain ends before the server is asked.
      reportUnhandled(e);
      return finish(g, chain, () => syncProgress.failed('Database error', store));
    }
    if (!current()) break;
    if (chain.held?.epoch !== epoch) chain.held = { epoch, rows: await rowCount(db) };
    syncProgress.checking(local.count);
    syncProgress.held(chain.held.rows);
    const counting = HttpService.countOnline({ quiet: chain.quiet });
    asked();
    const online = await counting;
    const figures: OnlineFigures = online.ok ? online.value : { count: 0, first: '' };
    log(`count get:${figures.count}first online:${figures.first}`);
    log(`count local:${local.count}first local:${local.first}`);
    if (!current()) break;
    if (epoch !== g.epoch) {
      log('check dropped: the table was cleared after its figures were read');
      continue;
    }
    // A failed count decides nothing; the chain ends with the failure.
    if (!online.ok) return finish(g, chain, () => syncProgress.failed(online.failure, store));
    syncProgress.answered(figures.count);
    const step = await decide(store, g, chain, epoch, local, memory, figures);
    if (step === 'ended') return;
  }
  // Let go of by a log-out or a take-back: nothing more is shown.
  if (g.chain === chain) g.chain = null;
}

async function decide(
  store: SyncStore,
  g: SyncGuard,
  chain: Chain,
  epoch: number,
  local: LocalFigures,
  memory: SyncMemory,
  online: OnlineFigures,
): Promise<Step> {
  const { count: n, first: f } = local;
  const { count: N, first: F } = online;
  if (N < 1) {
    // An empty server: in step only when the phone is empty too (its rows are kept either way).
    finish(g, chain, () => (n === 0 ? syncProgress.inStep() : syncProgress.ended()));
    return 'ended';
  }
  const refills = g.refills.get(F) ?? 0;
  const same = normalFirst(F) === normalFirst(f) || refills >= MAX_REFILLS;
  if (n > 0 && !same) {
    syncProgress.refill();
    g.refills.set(F, refills + 1);
    if (refills + 1 === MAX_REFILLS) {
      log(`sync refills no more: refilled ${MAX_REFILLS} times for first online ${F}, filling on`);
    }
    // The clear's own check joins this chain, which checks again on the emptied table.
    await store.clearDatabase();
    return 'again';
  }
  // The page after the highest id the phone has seen, stored or refused: whatever the count says,
  // only an empty one means there is nothing more.
  const top = Math.max(n, memory.refusedTop);
  const afterId = String(top);
  syncProgress.fetching();
  const page = await HttpService.fetchPage(afterId, { quiet: chain.quiet });
  // Stored when the search gives it its turn; only then checked against a clear or a log-out.
  await turnToStore(store.database);
  const why = stale(store, g, chain, epoch, `page after ${afterId}`);
  if (why !== null) return why;
  if (!page.ok) {
    finish(g, chain, () => syncProgress.failed(page.failure, store));
    return 'ended';
  }
  if (page.value.length > 0) return storePage(store, g, chain, epoch, afterId, page.value, memory);
  return whenInStep(store, g, chain, epoch, N, top, memory);
}

/** After a wait: 'ended' when the chain was let go of, 'again' when a clear came meanwhile, else null. */
function stale(store: SyncStore, g: SyncGuard, chain: Chain, epoch: number, what: string): Step | null {
  if (g.chain !== chain || !store.syncAllowed) {
    if (g.chain === chain) g.chain = null;
    return 'ended';
  }
  if (epoch !== g.epoch) {
    log(`${what} dropped: it was asked for before the table was cleared`);
    return 'again';
  }
  return null;
}

/** Stores a page of records and remembers the ones refused; 'again' unless the page stalled. */
async function storePage(
  store: SyncStore,
  g: SyncGuard,
  chain: Chain,
  epoch: number,
  afterId: string,
  records: unknown[],
  memory: SyncMemory,
): Promise<Step> {
  const db = store.database;
  let added = 0;
  try {
    const stored = await storeRecords(db, records, memory.refused, Number(afterId));
    await rememberRefused(db, stored.refused);
    added = stored.added;
  } catch (e) {
    // Bad input ends the chain; the records before it stay stored.
    reportUnhandled(e);
    finish(g, chain, () => syncProgress.failed('Unreadable answer', store));
    return 'ended';
  }
  // A clear while the page was stored: its rows went with it and the chain checks again.
  if (epoch !== g.epoch) return 'again';
  // Read directly: the figures' own read writes a log line, which a page should not add.
  const [{ id }] = await db.query<{ id: number | null }>(
    'SELECT max(id) AS id FROM (SELECT max(id) AS id FROM data UNION ALL SELECT max(id) FROM sync_refused)',
  );
  const [{ highest }] = await db.query<{ highest: number | null }>('SELECT max(id) AS highest FROM data');
  if (chain.held?.epoch === epoch) chain.held.rows += added;
  syncProgress.stored(Number(highest ?? 0), chain.held?.rows);
  if (Number(id ?? 0) > Number(afterId)) {
    g.stalledPages.delete(afterId);
    return 'again';
  }
  const times = (g.stalledPages.get(afterId) ?? 0) + 1;
  g.stalledPages.set(afterId, times);
  if (times < STALLED_PAGES) return 'again';
  log(`sync stopped: the page after ${afterId} brought no new records ${times} times`);
  finish(g, chain, () => syncProgress.ended());
  return 'ended';
}

/**
 * Nothing after the phone's highest id. The phone should hold as many records as the server
 * counts, less the ones it refused; when it holds fewer, a row was lost or never stored, and the
 * ids not yet looked at are fetched again from the first one missing. How far that went is kept,
 * so the next start looks only at what came since; ids the server itself lacks end it there.
 */
async function whenInStep(
  store: SyncStore,
  g: SyncGuard,
  chain: Chain,
  epoch: number,
  N: number,
  top: number,
  memory: SyncMemory,
): Promise<Step> {
  const db = store.database;
  let repairedUpTo = memory.repairedUpTo;
  const known = new Set(memory.refused);
  const held = async () => {
    const rows = await rowCount(db);
    chain.held = { epoch, rows };
    syncProgress.held(rows);
    return { rows, complete: rows + known.size >= N };
  };
  // The chain's own count is exact: each page adds the rows above the highest id it was asked after.
  let rows = chain.held?.epoch === epoch ? chain.held.rows : await rowCount(db);
  let complete = rows + known.size >= N;
  while (!complete && repairedUpTo < top) {
    // The first id above the repaired ones that is neither stored nor refused.
    const [{ missing }] = await db.query<{ missing: number | null }>(
      `SELECT min(c) AS missing FROM (
         SELECT ? + 1 AS c WHERE NOT EXISTS (SELECT 1 FROM data WHERE id = ? + 1)
           AND NOT EXISTS (SELECT 1 FROM sync_refused WHERE id = ? + 1)
         UNION ALL
         SELECT min(d.id) + 1 FROM (SELECT id FROM data WHERE id > ? UNION SELECT id FROM sync_refused WHERE id > ?) d
           WHERE NOT EXISTS (SELECT 1 FROM data WHERE id = d.id + 1)
             AND NOT EXISTS (SELECT 1 FROM sync_refused WHERE id = d.id + 1))`,
      [repairedUpTo, repairedUpTo, repairedUpTo, repairedUpTo, repairedUpTo],
    );
    if (epoch !== g.epoch) return 'again';
    if (missing === null || missing >= top) {
      repairedUpTo = top;
      await rememberRepairedUpTo(db, repairedUpTo);
      break;
    }
    const after = String(missing - 1);
    log(`sync gap: ${rows} rows up to id ${top}, fetching again after ${after}`);
    syncProgress.fetching();
    const page = await HttpService.fetchPage(after, { quiet: chain.quiet });
    await turnToStore(db);
    const why = stale(store, g, chain, epoch, `page after ${after}`);
    if (why !== null) return why;
    if (!page.ok) {
      finish(g, chain, () => syncProgress.failed(page.failure, store));
      return 'ended';
    }
    try {
      const stored = await storeRecords(db, page.value, known);
      await rememberRefused(db, stored.refused);
      stored.refused.forEach((id) => known.add(id));
    } catch (e) {
      reportUnhandled(e);
      finish(g, chain, () => syncProgress.failed('Unreadable answer', store));
      return 'ended';
    }
    if (epoch !== g.epoch) return 'again';
    // Every id up to the page's highest is now stored, refused or not on the server; an empty page
    // means the server has nothing more after the gap.
    repairedUpTo = page.value.length === 0 ? top : Math.max(missing, highestId(page.value));
    await rememberRepairedUpTo(db, Math.min(repairedUpTo, top));
    ({ rows, complete } = await held());
  }
  if (!complete) log(`sync gap not repaired: ${rows} rows up to id ${top}, the server lacks the others`);
  // A server that counts records and pages out none leaves an empty phone that is not in step.
  if (rows === 0) {
    finish(g, chain, () => syncProgress.ended());
    return 'ended';
  }
  // In step: the last rows of the refill go into the search structures now, not with the next sync.
  await catchUpSearch(db, 1);
  if (epoch !== g.epoch) return 'again';
  if (await listCheckDue(db)) {
    const step = await runListCheck(store, g, chain, epoch);
    if (step !== null) return step;
  }
  finish(g, chain, () => syncProgress.inStep());
  return 'ended';
}

/**
 * After a chain that ends in step, at most once per `listCheckEveryMs` since the last check began
 * (kept in the database, so a restart soon after a check costs no request more than the sync's
 * own; a clock set back counts as time passed).
 */
async function listCheckDue(db: SqlDatabase): Promise<boolean> {
  const every = syncSettings.listCheckEveryMs;
  if (!Number.isFinite(every)) return false;
  const last = await lastListCheckAt(db);
  return last === null || Math.abs(syncSettings.now() - last) >= every;
}

/**
 * The list check, inside the chain that found the phone in step: the chain stays the running one,
 * so every trigger meanwhile joins it and no fill runs beside it, and a clear or a log-out ends it
 * between any two of its steps. A check that fails leaves the rows as they are; the next one is
 * due after the interval. Null when the chain goes on to end in step.
 */
async function runListCheck(
  store: SyncStore,
  g: SyncGuard,
  chain: Chain,
  epoch: number,
): Promise<Step | null> {
  syncProgress.verifying();
  const valid = () => g.chain === chain && store.syncAllowed && epoch === g.epoch;
  const outcome = await checkList(store, valid, syncSettings.now());
  if (outcome.kind === 'cancelled') return stale(store, g, chain, epoch, 'list check') ?? 'again';
  if (outcome.kind === 'failed') {
    log(`list check failed: ${outcome.failure}`);
    return null;
  }
  log(
    `list check (${outcome.by}): ${outcome.differed} differed, ${outcome.stored} stored again, ` +
      `${outcome.deleted} deleted, ${outcome.requests} requests`,
  );
  // Spot checks compare a few pages at a time: the list counts as verified once a round is done.
  if (outcome.by === 'ranges' || outcome.roundDone) syncProgress.verified();
  // Rows it deleted or stored again change what the chain counted.
  if (outcome.deleted + outcome.stored > 0) chain.held = null;
  return null;
}

async function rowCount(db: SqlDatabase): Promise<number> {
  const [{ rows }] = await db.query<{ rows: number }>('SELECT count(*) AS "rows" FROM data');
  return Number(rows);
}

function highestId(records: unknown[]): number {
  let top = 0;
  for (const r of records) {
    const id = Number((r as { id?: unknown } | null)?.id);
    if (Number.isSafeInteger(id) && id > top) top = id;
  }
  return top;
}
