// Synchronisation of the offline copy with the record server: a chain of checks, each of which
// fetches the next page, empties the table for a refill, or ends the chain. It receives the
// store it works on (LocalStorage) instead of importing it, as record_database receives its
// database. The one edge up the layers is the design's own loop, check → fetch → store → check:
// the sync calls the record server client, which hands each page back to the callback it was
// given, not through an import.
import { HttpService, type OnlineFigures } from '../httpservices';
import { consoleLine, log, reportUnhandled } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/sql';
import { hasSearchStructures, searchCatchUp, type LocalFigures } from './record_database';

const COLUMNS = new Set(['id', 'Registration_No', 'Chassis_no']);

/** A page after the same id that brings nothing new this many times ends the chain. */
const STALLED_PAGES = 2;
/** Refills for the same server "first" that still do not match it, before the chain gives up. */
const FUTILE_CLEARS = 3;

interface ChainGuards {
  stalledPages: Map<string, number>;
  clearsFor: Map<string, number>;
}
const guards = new WeakMap<SqlDatabase, ChainGuards>();

/** What the chain needs of LocalStorage; its steps go through these, so each can be replaced. */
export interface SyncStore {
  readonly database: SqlDatabase;
  readonly syncAllowed: boolean;
  getLocalDataCount(): Promise<LocalFigures>;
  insertRecord(records: unknown): Promise<number>;
  clearDatabase(): Promise<void>;
  checkCountAndFetchData(): Promise<void>;
}

function guardsOf(db: SqlDatabase): ChainGuards {
  let g = guards.get(db);
  if (!g) guards.set(db, (g = { stalledPages: new Map(), clearsFor: new Map() }));
  return g;
}

export async function checkCountAndFetchData(store: SyncStore): Promise<void> {
  let local: LocalFigures;
  try {
    local = await store.getLocalDataCount();
  } catch (e) {
    // The chain ends before the server is asked.
    reportUnhandled(e);
    return;
  }
  const db = store.database;
  void HttpService.getOnlineCount().then((online) => decide(store, db, local, online));
}

function decide(store: SyncStore, db: SqlDatabase, local: LocalFigures, online: OnlineFigures): void {
  const { count: n, first: f } = local;
  const { count: N, first: F } = online;
  log(`count get:${N}first online:${F}`);
  log(`count local:${n}first local:${f}`);
  const g = guardsOf(db);
  if (F === f) g.clearsFor.clear();
  if (N >= 1 && (n === 0 || (n < N && F === f))) {
    const afterId = String(n);
    void HttpService.fetchData(afterId, (records) => storePage(store, afterId, records));
    return;
  }
  if (N >= 1 && F === f && hasSearchStructures(db)) {
    // In step: the last rows of the refill go into the search structures now, not with the next sync.
    void db.runBatch(searchCatchUp(db, 1)).catch(reportUnhandled);
    return;
  }
  if (F !== f && N >= 1 && n > 0) {
    const clears = g.clearsFor.get(F) ?? 0;
    if (clears >= FUTILE_CLEARS) {
      log(`sync stopped: refilled ${clears} times for first online ${F}, still first local ${f}`);
      return;
    }
    g.clearsFor.set(F, clears + 1);
    void store.clearDatabase();
    void store.checkCountAndFetchData();
  }
}

/**
 * The page step of a good page answer: store the records, then start the next check, unless the
 * page after this id has now come back more than once without raising the highest id.
 */
async function storePage(store: SyncStore, afterId: string, records: unknown[]): Promise<void> {
  // A page that arrives after the phone lost its right to the list (blocked, signed out) is dropped.
  if (!store.syncAllowed) return;
  try {
    await store.insertRecord(records);
    // Read directly: the figures' own read writes a log line, which a page should not add.
    const top = await store.database.query<{ id: number }>('SELECT max(id) AS id FROM data');
    const count = Number(top[0]?.id ?? 0);
    const stalled = guardsOf(store.database).stalledPages;
    if (count > Number(afterId)) stalled.delete(afterId);
    else {
      const times = (stalled.get(afterId) ?? 0) + 1;
      stalled.set(afterId, times);
      if (times >= STALLED_PAGES) {
        log(`sync stopped: the page after ${afterId} brought no new records ${times} times`);
        return;
      }
    }
  } catch (e) {
    // Bad input ends the chain; the records before it stay stored.
    reportUnhandled(e);
    return;
  }
  void store.checkCountAndFetchData();
}

type Prepared = { refused: string } | { sql: string; params: SqlValue[] };

/** Column names come only from the three known ones; values only as bound parameters. */
function prepare(record: Record<string, unknown>): Prepared {
  const names = Object.keys(record);
  if (names.length === 0) return { refused: 'record has no members' };
  const foreign = names.find((k) => !COLUMNS.has(k));
  if (foreign !== undefined) return { refused: `no such column: ${foreign}` };
  const params: SqlValue[] = [];
  for (const k of names) {
    const v = record[k];
    if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) params.push(v);
    else return { refused: `${k} cannot be stored: ${JSON.stringify(v)}` };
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
    const outcomes = await db.runBatch([...statements, ...searchCatchUp(db)]);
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
