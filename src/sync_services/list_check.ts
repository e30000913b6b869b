// The check that the phone's list is still the agency's: rows the server deleted (a settled loan)
// leave the phone, rows it changed are fetched again. The sync alone only appends after its highest
// id, so without this a settled borrower's vehicle would stay on every phone until the list is
// replaced.
//
// With the server's optional "getRanges.php", the phone compares a fingerprint per range of ids
// (list_fingerprint.ts) and reads again only the ranges that differ. Without it, each check compares
// a few pages row by row, taking the pages in turn so that every row is compared over time:
// SPOT_PAGES pages a check, so a list of P pages is covered in ⌈P / SPOT_PAGES⌉ checks (1M rows in
// pages of 1,000: 334 checks).
//
// Every read of the phone's table is a small slice (one range, or one page of ids), so a search
// waits behind at most one of them. A clear of the table (a new epoch) ends the check between any
// two steps; the caller runs it inside its chain, so it never runs beside a fill.
import { HttpService, type ServerRange } from '../httpservices';
import { log } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/sql';
import { fingerprints, rowText, sameFingerprint, type FingerprintRow } from './list_fingerprint';
import { storeRecords } from './sync_insert';
import { readSyncMemory } from '../local_storage_services/sync_memory';

/** Pages compared row by row per check when the server has no range fingerprints. */
export const SPOT_PAGES = 3;
/** At most this many ids in one DELETE (SQLite's bound-parameter limit is 999 on older builds). */
const DELETE_CHUNK = 500;
/** The check gives the event loop back after this much work, so a keystroke's timer and search run. */
const SLICE_MS = 8;

/**
 * Reads of the table answer as soon as SQLite has the rows; a run of them can keep the event loop
 * to itself (in Node, and with a driver that answers at once). After SLICE_MS of work a macrotask
 * turn lets whatever waits for the loop go first.
 */
function slicer(): () => Promise<void> {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < SLICE_MS) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    since = Date.now();
  };
}

export interface ListCheckStore {
  readonly database: SqlDatabase;
}

export type ListCheckOutcome =
  | {
      kind: 'verified';
      /** 'ranges': every range compared; 'spot': SPOT_PAGES pages compared. */
      by: 'ranges' | 'spot';
      /** Ranges (or pages) that differed and were read again. */
      differed: number;
      /** Rows stored again and rows deleted. */
      stored: number;
      deleted: number;
      requests: number;
      /** A spot check that reached the end of the list and starts again at its beginning. */
      roundDone?: boolean;
    }
  | { kind: 'failed'; failure: string; requests: number }
  | { kind: 'cancelled'; requests: number };

/** Told whether the check may go on: false once the table was cleared or the phone lost the list. */
export type StillValid = () => boolean;

const META = `CREATE TABLE IF NOT EXISTS list_check (key TEXT PRIMARY KEY, value TEXT)`;
/** Databases whose `list_check` table is known to exist: created once per open, not per read. */
const metaReady = new WeakSet<SqlDatabase>();

async function ensureMeta(db: SqlDatabase): Promise<void> {
  if (metaReady.has(db)) return;
  await db.run(META);
  metaReady.add(db);
}

async function readMeta(db: SqlDatabase, key: string): Promise<string | null> {
  await ensureMeta(db);
  const rows = await db.query<{ value: string | null }>('SELECT value FROM list_check WHERE key = ?', [key]);
  return rows[0]?.value ?? null;
}

async function writeMeta(db: SqlDatabase, key: string, value: string): Promise<void> {
  await ensureMeta(db);
  await db.run(
    'INSERT INTO list_check (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/** When a list check last began on this phone (ms since the epoch), whatever came of it. */
export async function lastListCheckAt(db: SqlDatabase): Promise<number | null> {
  const at = Number(await readMeta(db, 'checked_at'));
  return Number.isFinite(at) && at > 0 ? at : null;
}

const fingerprintText = (f: ServerRange): string => `${f.count}/${f.low}/${f.high}/${f.hash}`;

/** A list record as the phone would store it, or null when the phone would refuse its id. */
function asRow(record: unknown): FingerprintRow | null {
  if (!record || typeof record !== 'object') return null;
  const r = record as Record<string, unknown>;
  const id = Number(r.id);
  if (!Number.isSafeInteger(id)) return null;
  const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
  return { id, Registration_No: text(r.Registration_No), Chassis_no: text(r.Chassis_no) };
}

/** One page after `after`, or why it could not be had. */
function fetchPage(after: number): Promise<{ records: unknown[] } | { failure: string }> {
  return new Promise((resolve) => {
    let done = false;
    const settle = (v: { records: unknown[] } | { failure: string }) => {
      if (!done) resolve(v);
      done = true;
    };
    void HttpService.fetchData(
      String(after),
      async (records) => settle({ records }),
      (failure) => settle({ failure }),
    );
  });
}

const localRows = (db: SqlDatabase, low: number, high: number) =>
  db.query<FingerprintRow>(
    'SELECT id, Registration_No, Chassis_no FROM data WHERE id BETWEEN ? AND ? ORDER BY id',
    [low, high],
  );

async function deleteIds(db: SqlDatabase, ids: number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += DELETE_CHUNK) {
    const chunk = ids.slice(i, i + DELETE_CHUNK);
    await db.run(`DELETE FROM data WHERE id IN (${chunk.map(() => '?').join(', ')})`, chunk as SqlValue[]);
  }
}

/**
 * Makes the phone's rows with ids in [low, high] equal the server's `server` rows there: stores the
 * ones that differ or are missing, deletes the ones the server no longer has.
 */
async function mend(
  store: ListCheckStore,
  low: number,
  high: number,
  server: unknown[],
  valid: StillValid,
): Promise<{ stored: number; deleted: number } | null> {
  const db = store.database;
  const local = new Map((await localRows(db, low, high)).map((r) => [r.id, rowText(r)]));
  if (!valid()) return null;
  const changed: unknown[] = [];
  const kept = new Set<number>();
  for (const record of server) {
    const row = asRow(record);
    if (!row || row.id < low || row.id > high) continue;
    kept.add(row.id);
    if (local.get(row.id) !== rowText(row)) changed.push(record);
  }
  const gone = [...local.keys()].filter((id) => !kept.has(id));
  // Stored as a page of the sync is: the search structures follow. A record the sync already
  // refused is not logged again.
  if (changed.length > 0) await storeRecords(db, changed, new Set((await readSyncMemory(db)).refused));
  if (!valid()) return null;
  if (gone.length > 0) await deleteIds(db, gone);
  if (changed.length > 0 || gone.length > 0) {
    log(`list check: ids ${low}-${high}: ${changed.length} stored again, ${gone.length} deleted`);
  }
  return { stored: changed.length, deleted: gone.length };
}

/** `now`: the phone's clock, kept as when the check began (the interval between checks counts from it). */
export async function checkList(
  store: ListCheckStore,
  valid: StillValid,
  now = Date.now(),
): Promise<ListCheckOutcome> {
  await writeMeta(store.database, 'checked_at', String(now));
  const answer = await HttpService.getRanges();
  if (!valid()) return { kind: 'cancelled', requests: 1 };
  if (answer.kind === 'failed') return { kind: 'failed', failure: answer.failure, requests: 1 };
  if (answer.kind === 'absent') {
    const spot = await spotCheck(store, valid);
    spot.requests += 1;
    return spot;
  }
  return byRanges(store, answer.size, answer.ranges, valid);
}

async function byRanges(
  store: ListCheckStore,
  size: number,
  server: ServerRange[],
  valid: StillValid,
): Promise<ListCheckOutcome> {
  const db = store.database;
  let requests = 1;
  const giveWay = slicer();
  const serverBy = new Map(server.map((r) => [r.range, r]));
  // Ranges the phone holds rows in, found one index step at a time (cheap next to reading rows).
  const ranges = new Set(serverBy.keys());
  let probe = 0;
  for (;;) {
    const next = await db.query<{ id: number }>('SELECT id FROM data WHERE id >= ? ORDER BY id LIMIT 1', [
      probe,
    ]);
    if (!valid()) return { kind: 'cancelled', requests };
    if (next.length === 0) break;
    await giveWay();
    const range = Math.floor(Number(next[0].id) / size);
    ranges.add(range);
    probe = (range + 1) * size;
  }
  const outcome = {
    kind: 'verified' as const,
    by: 'ranges' as const,
    differed: 0,
    stored: 0,
    deleted: 0,
    requests,
  };
  for (const range of [...ranges].sort((a, b) => a - b)) {
    const low = range * size;
    const high = low + size - 1;
    const theirs = serverBy.get(range);
    await giveWay();
    const mine = fingerprints(await localRows(db, low, high), size)[0];
    if (!valid()) return { kind: 'cancelled', requests: outcome.requests };
    if (theirs && mine && sameFingerprint(theirs, mine)) continue;
    // A range whose rows the phone refuses (say, a chassis number too long to store) never matches;
    // once mended against a fingerprint, it is not read again until the server's rows change.
    const accepted = `accepted:${range}`;
    if (theirs && (await readMeta(db, accepted)) === fingerprintText(theirs)) continue;
    outcome.differed += 1;
    const rows: unknown[] = [];
    let after = Math.max(0, low - 1);
    // The server has nothing there: no page needs asking for, the phone's rows simply go.
    while (theirs) {
      const page = await fetchPage(after);
      outcome.requests += 1;
      if (!valid()) return { kind: 'cancelled', requests: outcome.requests };
      if ('failure' in page) return { kind: 'failed', failure: page.failure, requests: outcome.requests };
      const ids = page.records.map((r) => asRow(r)?.id ?? -1);
      rows.push(...page.records);
      const top = Math.max(-1, ...ids);
      if (page.records.length === 0 || top >= high || top <= after) break;
      after = top;
    }
    const mended = await mend(store, low, high, rows, valid);
    if (!mended) return { kind: 'cancelled', requests: outcome.requests };
    outcome.stored += mended.stored;
    outcome.deleted += mended.deleted;
    const mendedPrint = fingerprints(await localRows(db, low, high), size)[0];
    if (theirs && !(mendedPrint && sameFingerprint(theirs, mendedPrint))) {
      log(`list check: ids ${low}-${high} still differ after reading them again (rows the phone refuses)`);
      await writeMeta(db, accepted, fingerprintText(theirs));
    }
  }
  return outcome;
}

async function spotCheck(store: ListCheckStore, valid: StillValid): Promise<ListCheckOutcome> {
  const db = store.database;
  let after = Number((await readMeta(db, 'spot_after')) ?? 0) || 0;
  const outcome = {
    kind: 'verified' as const,
    by: 'spot' as const,
    differed: 0,
    stored: 0,
    deleted: 0,
    requests: 0,
    roundDone: false,
  };
  for (let i = 0; i < SPOT_PAGES; i++) {
    const page = await fetchPage(after);
    outcome.requests += 1;
    if (!valid()) return { kind: 'cancelled', requests: outcome.requests };
    if ('failure' in page) return { kind: 'failed', failure: page.failure, requests: outcome.requests };
    const top = Math.max(-1, ...page.records.map((r) => asRow(r)?.id ?? -1));
    // The end of the server's list: what the phone holds beyond it was deleted there.
    const high = page.records.length === 0 || top <= after ? Number.MAX_SAFE_INTEGER : top;
    const mended = await mend(store, after + 1, high, page.records, valid);
    if (!mended) return { kind: 'cancelled', requests: outcome.requests };
    if (mended.stored + mended.deleted > 0) outcome.differed += 1;
    outcome.stored += mended.stored;
    outcome.deleted += mended.deleted;
    if (high === Number.MAX_SAFE_INTEGER) {
      outcome.roundDone = true;
      after = 0;
    } else after = top;
  }
  await writeMeta(db, 'spot_after', String(after));
  return outcome;
}
