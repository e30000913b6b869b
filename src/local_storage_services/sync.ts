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
import { HttpService, logText, type OnlineFigures } from '../httpservices';
import { consoleLine, log, reportUnhandled } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/sql';
import { catchUpSearch, type LocalFigures } from './record_database';

const COLUMNS = new Set(['id', 'Registration_No', 'Chassis_no']);

/** A page after the same id that brings nothing new this many times ends the chain. */
const STALLED_PAGES = 2;
/** Refills for the same server "first" that still do not match it, before the phone fills on. */
export const MAX_REFILLS = 3;
/** Registration and chassis numbers longer than this are refused (real ones have under 25). */
export const MAX_MEMBER_LENGTH = 64;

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
  try {
    epoch = guardOf(store.database).epoch;
    local = await store.getLocalDataCount();
  } catch (e) {
    // The chain ends before the server is asked.
    reportUnhandled(e);
    return;
  }
  const db = store.database;
  void HttpService.getOnlineCount().then((online) => decide(store, db, epoch, local, online));
}

function decide(
  store: SyncStore,
  db: SqlDatabase,
  epoch: number,
  local: LocalFigures,
  online: OnlineFigures,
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
  const refills = g.refills.get(F) ?? 0;
  const same = normalFirst(F) === normalFirst(f) || refills >= MAX_REFILLS;
  if (N >= 1 && (n === 0 || (n < N && same))) {
    const afterId = String(n);
    void HttpService.fetchData(afterId, (records) => storePage(store, afterId, records, epoch));
    return;
  }
  if (N >= 1 && same) {
    void whenInStep(store, epoch, N, n).catch(reportUnhandled);
    return;
  }
  if (N >= 1 && n > 0) {
    g.refills.set(F, refills + 1);
    if (refills + 1 === MAX_REFILLS) {
      log(`sync refills no more: refilled ${MAX_REFILLS} times for first online ${F}, filling on`);
    }
    // The clear starts the one check that follows it.
    void store.clearDatabase();
  }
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
      void HttpService.fetchData(after, (records) => storePage(store, after, records, epoch, 'repair'));
      return;
    }
    g.repairedUpTo = n;
  }
  if (rows < Math.min(N, n))
    log(`sync gap not repaired: ${rows} rows up to id ${n}, the server lacks the others`);
  // In step: the last rows of the refill go into the search structures now, not with the next sync.
  await catchUpSearch(db, 1);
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
  if (!store.syncAllowed) return;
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
      if (count > Number(afterId)) g.stalledPages.delete(afterId);
      else {
        const times = (g.stalledPages.get(afterId) ?? 0) + 1;
        g.stalledPages.set(afterId, times);
        if (times >= STALLED_PAGES) {
          log(`sync stopped: the page after ${afterId} brought no new records ${times} times`);
          return;
        }
      }
    }
  } catch (e) {
    // Bad input ends the chain; the records before it stay stored.
    reportUnhandled(e);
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

type Prepared = { refused: string } | { sql: string; params: SqlValue[] };

/** Column names come only from the three known ones; values only as bound parameters. */
function prepare(record: Record<string, unknown>): Prepared {
  const names = Object.keys(record);
  if (names.length === 0) return { refused: 'record has no members' };
  const foreign = names.find((k) => !COLUMNS.has(k));
  if (foreign !== undefined) return { refused: `no such column: ${logText(foreign)}` };
  const params: SqlValue[] = [];
  for (const k of names) {
    const v = storable(k, record[k]);
    if (typeof v === 'object' && v !== null) return { refused: `${k} cannot be stored: ${v.refused}` };
    params.push(v);
  }
  // An upsert replaces the whole row as insert-or-replace would (members not sent become NULL),
  // but as an update, so the triggers that keep the trigram table in step fire.
  const set = ['Registration_No', 'Chassis_no']
    .map((c) => `${c} = ${names.includes(c) ? `excluded.${c}` : 'NULL'}`)
    .join(', ');
  return {
    sql: `INSERT INTO data (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT(id) DO UPDATE SET ${set}`,
    params,
  };
}

/**
 * A member's value as it is bound, or why it is refused. The two texts are stored as text, also
 * when the server sent a number ("12345", never "12345.0"); an id must fit a JS number exactly,
 * since the highest id is read back as one and sent as the next page's start.
 */
function storable(name: string, v: unknown): SqlValue | { refused: string } {
  if (v === null) return null;
  if (name === 'id') {
    const integer =
      typeof v === 'number' ? Number.isInteger(v) : typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v);
    if (integer && !Number.isSafeInteger(Number(v)))
      return { refused: `${logText(String(v))} is beyond 2^53` };
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
    return { refused: describe(v) };
  }
  const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : v;
  if (typeof text !== 'string') return { refused: describe(v) };
  if (text.length > MAX_MEMBER_LENGTH)
    return { refused: `longer than ${MAX_MEMBER_LENGTH} characters (${text.length})` };
  if (text.includes('\u0000')) return { refused: 'holds a NUL character' };
  return text;
}

/** A refused value, named without writing it out (it may be huge or nest past JSON's limits). */
function describe(v: unknown): string {
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return 'a text';
  if (v !== null && typeof v === 'object') return 'an object';
  return `a ${typeof v} (${logText(String(v), 40)})`;
}

/**
 * Stores a page: each record checked and stored on its own (a refused or failing one is skipped
 * with a console line, the others kept), all in one transaction so a page costs one commit.
 */
export async function insertRecord(db: SqlDatabase, records: unknown): Promise<number> {
  if (!Array.isArray(records)) throw new Error('records is not an array');
  const prepared: Prepared[] = [];
  let badElement: number | null = null;
  for (let i = 0; i < records.length; i++) {
    const r: unknown = records[i];
    if (r === null || typeof r !== 'object' || Array.isArray(r)) {
      badElement = i;
      break;
    }
    prepared.push(prepare(r as Record<string, unknown>));
  }
  const statements = prepared.flatMap((p) => ('sql' in p ? [p] : []));
  let last = 0;
  if (statements.length > 0) {
    const outcomes = await db.runBatch(statements);
    // Bounded slices behind the page, each its own item of the queue, so no search waits for more
    // than one of them.
    void catchUpSearch(db);
    let k = 0;
    for (const p of prepared) {
      if ('refused' in p) {
        consoleLine(`Database error:${p.refused}`);
        last = 0;
        continue;
      }
      const o = outcomes[k++];
      if (o.ok) last = o.result?.lastInsertRowId ?? 0;
      else {
        consoleLine(`Database error:${o.error}`);
        last = 0;
      }
    }
  } else {
    for (const p of prepared) if ('refused' in p) consoleLine(`Database error:${p.refused}`);
  }
  if (badElement !== null) throw new Error(`record ${badElement} of the page is not an object`);
  return last;
}
