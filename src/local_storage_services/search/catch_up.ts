// Moving rows into the search structures, in slices that each are one item of the database's
// queue, so that no search waits for more than one of them.
import { errorText, log } from '../../platform';
import type { SqlDatabase, SqlValue } from '../../platform/sql';
import { bigramSliceStatements } from './bigrams';
import { TermCounter, TermTally } from './counting';
import { APP_CHECKPOINTS, LOG_COPY_SHARE } from '../../platform/expo_sqlite_tuning';
import {
  type AddedStructure,
  fillingStructures,
  filledStructures,
  fillMark,
  finishFill,
  fullTextTables,
  refillStructure,
  SEARCH_SLICE,
  searchLevels,
  type SliceRows,
  trigramTexts,
  upkeepSettings,
} from './structures';
import { KEY_MAX_ID, orderKey } from './keys';
import { asLikeReads } from './text';
import { pairedWords } from './words';
import { copyWaitingRows, rowsCheckedBySql, waitingRowsMoved } from './waiting_rows';

/**
 * The small level of the ordered copy is merged into the large one once it holds this many rows
 * (`moved`: rows below the watermark). A merge step spreads its rows over a share of the large
 * level's pages that grows with the large level and shrinks with the small one (a fixed 32,000
 * rows wrote the whole large level again at every merge: a cost growing with the square of the
 * table), while a slice's rows land on more of the small level's pages the more it holds. Both
 * balance where the small level grows with the square root of the large one; measured on first
 * opens of 1M and 3M rows (at 1M the ordered copy's work went from 4.9 s to 3.0 s).
 */
const newLevelMax = (moved: number) => Math.max(32000, Math.round(Math.sqrt(32000 * moved)));

/**
 * The stored trigrams this process knows of, and counts not yet written. A trigram new to the
 * table is written with its slice (a text expanded to the stored trigrams must find every row
 * below the watermark); counts of known ones are written, in items of their own, after every
 * `FLUSH_ROWS` rows moved and when the catch-up pauses, which saves most of a slice's time. A
 * clear (another generation than the last slice left) makes the table be read again.
 */
interface TermCache {
  generation: number;
  tally: TermTally;
  /** Rows moved since the counts were last written. */
  rows: number;
}
const termCaches = new WeakMap<SqlDatabase, TermCache>();
const FLUSH_ROWS = 32 * SEARCH_SLICE;
/** Counts written per item: some 30,000 of them in one statement held the queue 40 ms here. */
const FLUSH_CHUNK = 2000;

async function termCache(db: SqlDatabase, generation: number): Promise<TermCache> {
  const cached = termCaches.get(db);
  if (cached && cached.generation === generation) return cached;
  const rows = await paced(db).query<{ term: string }>('SELECT term FROM data_terms');
  const fresh = { generation, tally: new TermTally(rows.map((r) => r.term)), rows: 0 };
  termCaches.set(db, fresh);
  return fresh;
}

const TERMS_UPSERT = (guard: string) => `INSERT INTO data_terms (term, n) SELECT key, value FROM json_each(?)
  WHERE ${guard} ON CONFLICT(term) DO UPDATE SET n = n + excluded.n`;

/**
 * Writes the counts not yet written, a chunk per item of the queue (only between slices: the
 * guard drops what a clear meanwhile made stale, and a slice moved meanwhile would too).
 */
async function flushCounts(db: SqlDatabase): Promise<void> {
  const cache = termCaches.get(db);
  if (!cache || !cache.tally.waiting) return;
  cache.rows = 0;
  const counts = [...cache.tally.takeWaiting()];
  const guard = `(SELECT generation FROM data_search_state) = ${Number(cache.generation)}`;
  for (let i = 0; i < counts.length; i += FLUSH_CHUNK) {
    if (i > 0) await yieldToSearches();
    await afterSearches(db);
    await writing(db, () =>
      db.runBatch([
        {
          sql: TERMS_UPSERT(guard),
          params: [JSON.stringify(Object.fromEntries(counts.slice(i, i + FLUSH_CHUNK)))],
        },
      ]),
    );
  }
}

/** Runs `next` once the events waiting are handled (a build without setImmediate: a timer). */
const later = (next: () => void) =>
  typeof setImmediate === 'function' ? setImmediate(next) : setTimeout(next, 0);
const hop = () => new Promise<void>((resolve) => later(resolve));

/**
 * Before each item of the catch-up: a keystroke that came while the last one held the JS thread
 * (a timer or an event that fell due meanwhile) starts its search first, which the next item then
 * waits for (`afterSearches`). Two turns of the event loop: one timer of no delay is dated from the
 * turn's start, which may lie before the keystroke's due time, and ran first; a slice begun from an
 * answer of the network ran before the timers of its turn. Measured back to back at 1M rows with
 * the timer of no delay: p95 36.4 / 35.1 ms, with the two turns: 28.4 / 31.1 ms.
 */
const yieldToSearches = async () => {
  await hop();
  await hop();
};

/** The searches of a database under way, and what resolves once none is. */
interface Searching {
  count: number;
  idle: Promise<void>;
  release: () => void;
}
const searching = new WeakMap<SqlDatabase, Searching>();
/** The agent's searches of a database under way, and when the last one began or ended. */
const agentSearches = new WeakMap<SqlDatabase, { count: number; at: number }>();

/**
 * Runs a search, during which the catch-up and a sync's pages queue nothing new; `byAgent` (the
 * agent asked for it, rather than a screen following the list) holds the sync's pages too.
 */
export async function whileSearching<T>(
  db: SqlDatabase,
  search: () => Promise<T>,
  byAgent = true,
): Promise<T> {
  let agent = agentSearches.get(db);
  if (!agent) agentSearches.set(db, (agent = { count: 0, at: 0 }));
  const mine = byAgent ? agent : { count: 0, at: 0 };
  mine.count++;
  mine.at = clock();
  let s = searching.get(db);
  if (!s || s.count === 0) {
    let release = () => undefined as void;
    const idle = new Promise<void>((resolve) => (release = resolve));
    searching.set(db, (s = { count: 0, idle, release }));
  }
  const own = s;
  own.count++;
  try {
    return await search();
  } finally {
    mine.count--;
    mine.at = clock();
    if (--own.count === 0) own.release();
  }
}

/**
 * Resolves once no search of the database is under way (at once when none is), or after
 * `sliceSettings.patienceMs`. A writer of many items (the catch-up, a sync's pages) waits for it before
 * queuing each: an item queued while a search runs lands between two of its statements, and a
 * keystroke waited for one item per statement of its search (a slice each, 20-30 ms at 1M rows)
 * instead of at most the one under way when it came.
 */
export async function afterSearches(db: SqlDatabase): Promise<void> {
  const s = searching.get(db);
  if (!s || s.count === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const patience = new Promise<void>((resolve) => (timer = setTimeout(resolve, sliceSettings.patienceMs)));
  try {
    for (let current = s; current.count > 0; current = searching.get(db) ?? current) {
      if ((await Promise.race([current.idle.then(() => true), patience.then(() => false)])) === false) return;
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The database as the catch-up uses it: every item queued once no search is under way. */
const pacedOf = new WeakMap<SqlDatabase, SqlDatabase>();
function paced(db: SqlDatabase): SqlDatabase {
  let p = pacedOf.get(db);
  if (!p)
    pacedOf.set(
      db,
      (p = {
        run: async (sql, params) => (await afterSearches(db), db.run(sql, params)),
        query: async (sql, params) => (await afterSearches(db), db.query(sql, params)),
        runBatch: async (statements, options) => (await afterSearches(db), db.runBatch(statements, options)),
        exec: async (sql) => (await afterSearches(db), db.exec(sql)),
      }),
    );
  return p;
}

/**
 * How long one item of the catch-up (a slice, a step of a merge) may hold the database: a search
 * issued meanwhile waits for it, and an agent's keystroke with it. Each kind of item is sized by
 * the time its last ones took per unit (row or page), so a slower phone moves fewer rows per item
 * rather than holding the queue longer. Fixed-size items (4,000 rows, 100 pages) held it 30-100
 * ms at 1M rows here, and up to 300 ms. `targetMs` null sizes them so again (for the benchmark's
 * comparison).
 */
export const sliceSettings: { targetMs: number | null; patienceMs: number } = {
  targetMs: 8,
  /**
   * The longest a writer waits for searches to end (`afterSearches`): searches that keep
   * overlapping (a patrol reading plates) must not stop a sync, whose item then takes its place
   * in the queue between two of a search's statements.
   */
  patienceMs: 100,
};

const clock = (): number => globalThis.performance?.now() ?? Date.now();

/** A size per item that keeps the item near `sliceSettings.targetMs`, from the times measured. */
export class TimedSize {
  /** ms per unit, a moving average (a slow item, the collector's pause, weighs for a few items). */
  private perUnit: number | null = null;

  constructor(
    private readonly first: number,
    private readonly least: number,
    private readonly most: number,
    private readonly fixed: number,
    private readonly now: () => number = clock,
  ) {}

  /** The size of the next item, `longer` times the target long. */
  size(longer = 1): number {
    const target = sliceSettings.targetMs;
    if (target === null) return this.fixed;
    if (this.perUnit === null) return this.first;
    return Math.max(this.least, Math.min(this.most, Math.round((target * longer) / this.perUnit)));
  }

  /** Runs an item of `units` and learns from its time. */
  async timed<T>(units: number, item: () => Promise<T>): Promise<T> {
    const t = this.now();
    const out = await item();
    this.learn(units, this.now() - t);
    return out;
  }

  /** Learns from an item of `units` that took `ms` (one whose units are known only once it ran). */
  learn(units: number, ms: number): void {
    const per = ms / Math.max(1, units);
    this.perUnit = this.perUnit === null ? per : 0.7 * this.perUnit + 0.3 * per;
  }

  /** The clock it times items by. */
  time(): number {
    return this.now();
  }
}

/** The sizes of one database's items. */
interface Sizes {
  slice: TimedSize;
  copy: TimedSize;
  orderMerge: TimedSize;
  textMerge: TimedSize;
  fill: TimedSize;
  /** The catch-up's writes between two copies of the log into the file (`writing`). */
  checkpoint: TimedSize;
}
const sizesOf = new WeakMap<SqlDatabase, Sizes>();
function sizes(db: SqlDatabase): Sizes {
  let s = sizesOf.get(db);
  if (!s)
    sizesOf.set(
      db,
      (s = {
        slice: new TimedSize(500, 50, 2 * SEARCH_SLICE, SEARCH_SLICE),
        copy: new TimedSize(4000, 500, 32 * SEARCH_SLICE, 4 * SEARCH_SLICE),
        orderMerge: new TimedSize(1000, 100, 2 * SEARCH_SLICE, SEARCH_SLICE),
        textMerge: new TimedSize(20, 4, 200, MERGE_PAGES),
        fill: new TimedSize(500, 50, 2 * SEARCH_SLICE, SEARCH_SLICE),
        checkpoint: new TimedSize(300, 20, 100000, 1000),
      }),
    );
  return s;
}

interface CatchUp {
  running: Promise<void> | null;
  again: number | null;
  /** The watermark when the full-text tables were last merged (or this process first saw it). */
  tidiedAt: number | null;
  /** The counts' write once the moves pause, waiting for the next page to come or not. */
  idleFlush: ReturnType<typeof setTimeout> | null;
}
const catchUps = new WeakMap<SqlDatabase, CatchUp>();

/**
 * Moves the rows above the watermark into the structures, one slice per item of the database's
 * queue, while at least `minimum` of them wait (a sync calls it after each page with the slice
 * size, so the rows checked directly stay under about two slices; once in step with 1). Never
 * fails: a failed slice is logged and left for the next call.
 */
export function catchUpSearch(db: SqlDatabase, minimum = SEARCH_SLICE): Promise<void> {
  if (!searchLevels(db).ordered) return Promise.resolve();
  // Rows may have come since the last slice counted them.
  backlogs.delete(db);
  let c = catchUps.get(db);
  if (!c) catchUps.set(db, (c = { running: null, again: null, tidiedAt: null, idleFlush: null }));
  const state = c;
  if (state.running) {
    state.again = Math.min(state.again ?? minimum, minimum);
    return state.running;
  }
  const run = async () => {
    let next: number | null = minimum;
    // A call while the counts are written or the tables merged asks for more moves: another pass.
    while (next !== null) {
      if (state.idleFlush !== null) clearTimeout(state.idleFlush);
      state.idleFlush = null;
      let inStep = false;
      // After a clear an added structure is filled already (nothing below the watermark).
      if (fillingStructures(db).length > 0) await fillAdded(db, () => true);
      const tidied = await tidiedSince(db, state);
      // Many rows waiting (a first open) are read into memory first, for the searches meanwhile.
      await copyWaitingRows(db, sizes(db).copy, yieldToSearches);
      while (next !== null) {
        inStep ||= next < SEARCH_SLICE;
        const wanted: number = next;
        // A slice that keeps changing under its batch is left above the watermark (searched
        // directly, so still found) until the next call.
        for (let changed = 0; changed < 3;) {
          await yieldToSearches();
          const outcome = await moveSlice(db, wanted);
          if (outcome.kind === 'done') {
            // After a sync's page: its pages grow the log too.
            await checkpointIfDue(db);
            break;
          }
          if (outcome.kind === 'changed') changed++;
          // Only after a slice moved: the count of the small level read after every page of a sync
          // cost a second of a 1M one.
          else {
            await mergeIfGrown(db, outcome.moved);
            if ((termCaches.get(db)?.rows ?? 0) >= FLUSH_ROWS) await flushCounts(db);
            await mergeLevels(db);
            await checkpointIfDue(db);
          }
          if (outcome.kind === 'last') break;
        }
        next = state.again;
        state.again = null;
      }
      // A sync calls after every page, and writing the counts of a million rows' tokens after
      // each page cost a tenth of the sync: between pages they wait, and are written once the
      // moves are in step or no page has come for a while.
      if (inStep) {
        await flushCounts(db);
        // Segments the pages' triggers added since the last slice.
        await mergeLevels(db);
        const due = await tidied();
        // A page that comes meanwhile is moved first: the merge goes on at the next pause.
        if (due !== null && (await mergeSegments(db, () => state.again !== null))) state.tidiedAt = due;
        await fillAdded(db, () => state.again !== null);
        // In step: the log goes into the file now, not in the next page's commit.
        await checkpointIfDue(db, true);
      } else
        // A pass of its own: the rows still waiting are moved too, and nothing else writes
        // meanwhile.
        state.idleFlush = idleTimer(() => void catchUpSearch(db, 1));
      next = state.again;
      state.again = null;
    }
  };
  state.running = run()
    .catch((e: unknown) => log(`search structures not filled: ${errorText(e)}`))
    .finally(() => (state.running = null));
  return state.running;
}

/**
 * Rows moved since the full-text tables were last merged past which they are merged again, once
 * the moves are in step (and at least a quarter of the rows below the watermark). A test lowers it.
 */
export const tidySettings = { rows: 20 * SEARCH_SLICE };

/**
 * Reads the watermark at the start of a pass; the function it returns tells, at its end, whether
 * enough rows have been moved since the last merge: the watermark to take as merged once the
 * merge is done, or null.
 */
async function tidiedSince(db: SqlDatabase, state: CatchUp): Promise<() => Promise<number | null>> {
  if (!searchLevels(db).trigram) return async () => null;
  const watermark = async () =>
    Number(
      (await paced(db).query<{ wm: number }>('SELECT watermark AS wm FROM data_search_state'))[0]?.wm ?? 0,
    );
  const start = await watermark();
  // A clear starts the table again from nothing.
  state.tidiedAt = Math.min(state.tidiedAt ?? start, start);
  return async () => {
    const wm = await watermark();
    const since = state.tidiedAt ?? wm;
    return wm - since < Math.max(tidySettings.rows, wm / 4) ? null : wm;
  };
}

/** Pages a step of a merge writes when steps are not sized by time: about 10 ms at 1M rows, 25 ms at most. */
const MERGE_PAGES = 100;
/** Steps a merge of one table takes at most (writes of others meanwhile would keep it going). */
const MERGE_STEPS = 5000;

/**
 * Merges the segments of each full-text table into one, a step at a time (each one item of the
 * database's queue). A slice adds segments of its own, and FTS5 merges only some of them: after a
 * first open of 1M rows, a query had to look each of its words up in every segment, and an AND of
 * two ORs of 37 trigrams ('0_5_A') took 6.7 ms against 3.5 ms once merged; the tables also take
 * 3 MB less. A merge asked with a negative number of pages merges every segment, as 'optimize'
 * does, but only that many pages at a time; a step that wrote nothing more than its own command
 * row leaves nothing to merge. False when it stopped before the end (`stop`, or a failure).
 */
async function mergeSegments(db: SqlDatabase, stop: () => boolean): Promise<boolean> {
  const changes = () => totalChanges(db);
  try {
    for (const table of fullTextTables(db)) {
      for (let step = 0; ; step++) {
        await yieldToSearches();
        if (stop() || step === MERGE_STEPS) return false;
        const before = await changes();
        const pages = sizes(db).textMerge.size();
        await afterSearches(db);
        await sizes(db).textMerge.timed(pages, () =>
          writing(db, () => db.run(`INSERT INTO ${table} (${table}, rank) VALUES ('merge', ?)`, [-pages])),
        );
        if ((await changes()) - before < 2) break;
        await checkpointIfDue(db);
      }
    }
    return true;
  } catch (e) {
    log(`search tables not merged: ${errorText(e)}`);
    return false;
  }
}

/** The rows the connection has changed since it opened: what tells a merge step that did nothing. */
async function totalChanges(db: SqlDatabase): Promise<number> {
  return Number((await paced(db).query<{ n: number }>('SELECT total_changes() AS n'))[0].n);
}

/**
 * Merges the levels of each full-text table on which four segments or more stand (FTS5's own
 * merges are off: `applyMergeSettings`), a step of pages sized by time per item of the queue,
 * until none is left. A slice adds a segment to each table; merged after it, a level of four
 * small segments takes one short step, and the rare merge of a large level takes many, each of
 * them no longer than a slice. A merge met by a clear merges what the clear left (nothing); a step
 * that fails is logged, and the segments wait for the next slice's merge (FTS5 merges a level that
 * reaches 16 by itself).
 */
async function mergeLevels(db: SqlDatabase): Promise<void> {
  if (!upkeepSettings.byApp) return;
  const tables = fullTextTables(db);
  if (tables.length === 0) return;
  const size = sizes(db).textMerge;
  const changes = () => totalChanges(db);
  try {
    let before = await changes();
    for (const table of tables) {
      for (let step = 0; step < MERGE_STEPS; step++) {
        await yieldToSearches();
        const pages = size.size();
        await afterSearches(db);
        const t = size.time();
        await writing(db, () => db.run(`INSERT INTO ${table} (${table}, rank) VALUES ('merge', ?)`, [pages]));
        const ms = size.time() - t;
        const after = await changes();
        // Nothing written but its own command row: no level holds four segments.
        const merged = after - before >= 2;
        const rows = after - before - 1;
        before = after;
        if (!merged) break;
        // A step's time follows the rows of the table's shadow tables it changed (about four per
        // page it merged: written and indexed, then read through and deleted), not the pages it
        // was given: one that ran out of segments to merge, or merged small ones, wrote fewer
        // (steps of 200 pages took 3.5 or 12 ms), and taken as all of them made the next steps
        // longer (up to 20 ms at 1M rows).
        size.learn(Math.min(pages, Math.max(1, rows / 4)), ms);
        await checkpointIfDue(db);
      }
    }
  } catch (e) {
    log(`search tables not merged: ${errorText(e)}`);
  }
}

/**
 * Time the writes took since the log was last copied into the file, in tenths of a ms:
 * what the copy is sized by. The rows moved told the pages in the log poorly (a step of a merge
 * moves none and writes hundreds: copies of 2,000 to 6,000 rows' worth took 4-22 ms).
 */
const sinceCheckpoint = new WeakMap<SqlDatabase, number>();

/**
 * Runs a write of the catch-up's (or a sync's page), and counts its time for the next copy of the
 * log.
 */
export async function writing<T>(db: SqlDatabase, item: () => Promise<T>): Promise<T> {
  const t = clock();
  try {
    return await item();
  } finally {
    sinceCheckpoint.set(db, (sinceCheckpoint.get(db) ?? 0) + Math.round((clock() - t) * 10));
  }
}

/**
 * Copies the write-ahead log into the file (a passive checkpoint: it never waits, and copies what
 * no reader still needs) once the catch-up's writes since the last copy would take about the
 * target time to copy, or with `idle` whenever it wrote. Where the platform leaves this to the
 * app (`APP_CHECKPOINTS`), SQLite copies it itself only once it reaches a bound far above what
 * these copies let it grow to. The pages a sync stores grow the log too, and count with the
 * catch-up's writes (`countedWrite` of the face). A copy that fails is logged; the log waits for
 * the next.
 */
async function checkpointIfDue(db: SqlDatabase, idle = false): Promise<void> {
  if (!APP_CHECKPOINTS || !upkeepSettings.byApp) return;
  const written = sinceCheckpoint.get(db) ?? 0;
  const size = sizes(db).checkpoint;
  // A share of the target per platform (`LOG_COPY_SHARE`).
  if (written === 0 || (!idle && written < size.size(LOG_COPY_SHARE))) return;
  sinceCheckpoint.set(db, 0);
  await yieldToSearches();
  await afterSearches(db);
  try {
    const t = size.time();
    await db.query('PRAGMA wal_checkpoint(PASSIVE)');
    // A copy at a pause is shorter than its writes' worth: only full ones are learnt from.
    if (!idle) size.learn(written, size.time() - t);
  } catch (e) {
    log(`search log not copied: ${errorText(e)}`);
  }
}

/** How long the moves pause before the counts waiting are written. */
const IDLE_FLUSH_MS = 1000;

/** A timer that keeps no Node process alive (a tool's or test's end does not wait for it). */
function idleTimer(run: () => void): ReturnType<typeof setTimeout> {
  const t = setTimeout(run, IDLE_FLUSH_MS);
  (t as { unref?: () => void }).unref?.();
  return t;
}

/** The rows the last slice found waiting above the watermark (by their ids), less those it moved. */
const backlogs = new WeakMap<SqlDatabase, number>();
const movedSignals = new WeakMap<SqlDatabase, { moved: Promise<void>; resolve: () => void }>();

function nextSlice(db: SqlDatabase): Promise<void> {
  let s = movedSignals.get(db);
  if (!s) {
    let resolve = () => undefined as void;
    const moved = new Promise<void>((r) => (resolve = r));
    movedSignals.set(db, (s = { moved, resolve }));
  }
  return s.moved;
}

function sliceMoved(db: SqlDatabase): void {
  movedSignals.get(db)?.resolve();
  movedSignals.delete(db);
}

/**
 * Rows that may wait above the watermark before a sync's next page waits for slices, the longest
 * it waits for them, and how lately an agent must have searched for it to wait at all. Pages came
 * faster than slices of the target's length moved them: the rows waiting grew, every search
 * checked them itself, and the slices grew to four times their target (30-100 ms at 1M rows). A
 * sync fetches its next page meanwhile, so on a real network the wait costs it little; a first
 * open of an older file (its rows all wait) holds a page no longer than `mostMs`. The wait is for
 * the agent's keystrokes, so a sync nobody searches during is not held: where the slices are slow
 * (SQLite in WebAssembly) the hold made a first sync of 200,000 rows take 75 s instead of 30 s,
 * and the rows left waiting are moved after it. An agent who starts typing holds the next page.
 */
export const backlogSettings = { rows: 2 * SEARCH_SLICE, mostMs: 2000, typingMs: 5000 };

/** How much longer the agent counts as searching: a search under way or ended within `typingMs`. */
function typingFor(db: SqlDatabase): number {
  const agent = agentSearches.get(db);
  if (!agent) return 0;
  return agent.count > 0 ? backlogSettings.typingMs : agent.at + backlogSettings.typingMs - clock();
}

/**
 * Resolves once the catch-up has brought the rows waiting under `backlogSettings.rows`, or is not
 * running, or no agent is searching (`typingMs`), or after `backlogSettings.mostMs`: a sync waits
 * for it before storing each page.
 */
export async function searchKeptUp(db: SqlDatabase): Promise<void> {
  const until = clock() + backlogSettings.mostMs;
  for (;;) {
    const running = catchUps.get(db)?.running;
    const typing = typingFor(db);
    const left = Math.min(until - clock(), typing);
    const backlog = backlogs.get(db);
    // Before its first slice the catch-up has not counted them: its first slice tells.
    if (!running || (backlog !== undefined && backlog < backlogSettings.rows) || left <= 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Woken when the agent's last search is `typingMs` old too (a search meanwhile keeps it on).
    const patience = new Promise<void>((resolve) => (timer = setTimeout(resolve, left)));
    await Promise.race([running, nextSlice(db), patience]);
    clearTimeout(timer);
  }
}

/** Resolves once no slice is being moved (for tools and tests). */
export function searchCaughtUp(db: SqlDatabase): Promise<void> {
  return catchUps.get(db)?.running ?? Promise.resolve();
}

type Read = SliceRows;

/**
 * Slices grow longer with the rows waiting above the watermark, up to this many times the
 * target: every search checks those rows itself, so a backlog costs each search more than a
 * longer slice does, and a slice has a cost of its own whatever its rows (some 5.5 ms here: the
 * commit writes a segment of each full-text table and the pages the slice touched). At 8 ms a
 * slice moved about 200 rows, fewer than a sync of 1M stored meanwhile: 400,000 rows waited by
 * its end, and searches of four digits took 60-110 ms checking them.
 */
const MOST_LONGER = 4;

/**
 * Rows waiting above the watermark past which slices are half as long: every search then checks
 * those rows itself, and waits for that on top of a slice (the first open of a 1M-row file: about
 * 70 ms and 30 ms). A sync keeps within about two slices, with the whole slices it needs.
 */
const MANY_WAITING = 20 * SEARCH_SLICE;

/** Whether the structures keep `data_dirty` (the trigram table and the pair lists do). */
const withDirty = (db: SqlDatabase) => searchLevels(db).trigram || searchLevels(db).bigram;

/** The rows' keys and words for `data_paired`, in key order (rows whose ids have no key left out). */
const pairsOf = (rows: Read): [number, string][] =>
  rows
    .flatMap((r) => {
      const reg = r.Registration_No;
      const words = typeof reg === 'string' && r.id >= 0 && r.id <= KEY_MAX_ID ? pairedWords(reg) : '';
      return words === '' ? [] : [[orderKey(reg as string, r.id), words] as [number, string]];
    })
    .sort((a, b) => a[0] - b[0]);

/**
 * The rows as read, in the form the batch compares them with (see `moveSlice`): `quote` stops at
 * a NUL, and so does this, or a slice holding such a number would never match and the catch-up
 * would stall on it. What follows a NUL changes no structure: each holds a number as LIKE reads it.
 */
const fingerprint = (rows: Read) =>
  rows
    .map(
      (r) =>
        `${r.id}${r.Registration_No === null ? 'NULL' : `'${asLikeReads(String(r.Registration_No)).replace(/'/g, "''")}'`}`,
    )
    .join(',');
const FINGERPRINT = (where: string) =>
  `coalesce((SELECT group_concat(id || quote(Registration_No), ',') FROM (SELECT id, Registration_No FROM ${where} ORDER BY id)), '')`;

/**
 * One slice: 'more' when it moved a full one (more may wait), 'last' when it moved the last rows
 * waiting, 'done' when fewer than `minimum` wait, 'changed' when it moved none. The rows are read (to count their
 * trigrams here, where it costs a fraction of doing it in SQL), then moved in one batch. Between
 * the two a page or a clear may have changed them: the batch's first statement compares the rows
 * with what was read, and when they differ the batch changes nothing and the slice is read again.
 */
async function moveSlice(
  db: SqlDatabase,
  minimum: number,
): Promise<{ kind: 'more' | 'last' | 'done' | 'changed'; moved: number }> {
  const [{ wm, generation, top: highest, dirty: dirtyRows }] = await paced(db).query<{
    wm: number;
    generation: number;
    top: number | null;
    dirty: number;
  }>(
    `SELECT watermark AS wm, generation, (SELECT max(id) FROM data) AS top, ${withDirty(db) ? '(SELECT count(*) FROM data_dirty)' : '0'} AS dirty FROM data_search_state`,
  );
  // Ids are distinct integers: fewer than `minimum` rows wait when the highest is that close
  // (after most pages of a sync), and reading them to find so would cost a slice's read.
  const waiting = Number(highest ?? 0) - Number(wm);
  backlogs.set(db, waiting);
  if (waiting < minimum && Number(dirtyRows) === 0) return { kind: 'done', moved: 0 };
  // Rows held in memory cost a search little: only those SQL checks make slices longer.
  const checked = rowsCheckedBySql(db, Number(highest ?? 0), Number(wm));
  const size =
    sliceSettings.targetMs !== null
      ? sizes(db).slice.size(Math.min(MOST_LONGER, Math.max(1, checked / (2 * SEARCH_SLICE))))
      : waiting > MANY_WAITING
        ? SEARCH_SLICE / 2
        : SEARCH_SLICE;
  const rows = await paced(db).query<Read[number]>(
    `SELECT id, Registration_No FROM data WHERE id > ? ORDER BY id LIMIT ${size}`,
    [wm],
  );
  const withTrigram = searchLevels(db).trigram;
  const withPairs = searchLevels(db).bigram;
  const dirty =
    withDirty(db) && Number(dirtyRows) > 0
      ? await paced(db).query<Read[number]>(
          `SELECT id, Registration_No FROM data_dirty JOIN data USING (id) ORDER BY id LIMIT ${size}`,
        )
      : [];
  if (rows.length < Math.min(minimum, size) && dirty.length === 0) return { kind: 'done', moved: 0 };
  const top = rows.length > 0 ? rows[rows.length - 1].id : wm;
  const lastDirty = dirty.length > 0 ? dirty[dirty.length - 1].id : 0;
  const range = `id > ${Number(wm)} AND id <= ${Number(top)}`;
  const moving = '(SELECT moving FROM data_search_state) = 1';
  const dirtyAsRead =
    withTrigram || withPairs
      ? `AND ${FINGERPRINT(`data_dirty JOIN data USING (id) WHERE id <= ${Number(lastDirty)}`)} = ?`
      : '';
  const statements: { sql: string; params: SqlValue[] }[] = [
    {
      sql: `UPDATE data_search_state SET moving = (watermark = ? AND generation = ?
              AND ${FINGERPRINT(`data WHERE ${range}`)} = ? ${dirtyAsRead})`,
      params: dirtyAsRead
        ? [wm, generation, fingerprint(rows), fingerprint(dirty)]
        : [wm, generation, fingerprint(rows)],
    },
  ];
  let commit = () => undefined as void;
  if (withTrigram) {
    const cache = await termCache(db, generation);
    const counter = new TermCounter();
    for (const r of rows) counter.add(r.Registration_No);
    for (const r of dirty) counter.add(r.Registration_No);
    const counts = counter.takeSlice();
    const written = cache.tally.toWrite(counts, false);
    commit = () => {
      cache.tally.commit(counts, false);
      cache.generation = generation + 1;
      cache.rows += rows.length + dirty.length;
    };
    statements.push(
      {
        sql: `INSERT INTO data_trigram (rowid, h, t) SELECT id, ${trigramTexts('').join(', ')} FROM data WHERE ${range} AND ${moving}`,
        params: [],
      },
      // In key order: FTS5 starts a segment of its own wherever a rowid is below the one before.
      {
        sql: `INSERT INTO data_paired (rowid, w) SELECT value ->> 0, value ->> 1 FROM json_each(?) WHERE ${moving}`,
        params: [JSON.stringify(pairsOf(rows))],
      },
      { sql: TERMS_UPSERT(moving), params: [JSON.stringify(Object.fromEntries(written))] },
      { sql: `DELETE FROM data_dirty WHERE id <= ? AND ${moving}`, params: [lastDirty] },
    );
  }
  let listed = () => undefined as void;
  if (withPairs) {
    const slice = bigramSliceStatements(db, [...rows, ...dirty], generation, Number(wm), moving);
    listed = slice.commit;
    statements.push(...slice.statements, {
      sql: `DELETE FROM data_dirty WHERE id <= ? AND ${moving}`,
      params: [lastDirty],
    });
  }
  const addedAt: [AddedStructure, number, number][] = [];
  for (const added of filledStructures(db)) {
    const from = statements.length;
    statements.push(...added.add(rows, range, moving));
    addedAt.push([added, from, statements.length]);
  }
  statements.push(
    {
      sql: `INSERT INTO data_order_new (Registration_No, id) SELECT Registration_No, id FROM data
            WHERE ${range} AND Registration_No IS NOT NULL AND ${moving} ORDER BY 1, 2`,
      params: [],
    },
    {
      sql: 'UPDATE data_search_state SET watermark = ?, moving = 0, generation = generation + 1 WHERE moving = 1',
      params: [top],
    },
    { sql: 'UPDATE data_search_state SET moving = 0', params: [] },
  );
  // A keystroke that came while the rows were read and counted goes before the batch.
  await yieldToSearches();
  await afterSearches(db);
  const outcomes = await sizes(db).slice.timed(rows.length + dirty.length, () =>
    // All or nothing: a statement that failed alone would leave its structure without the slice's
    // rows while the watermark moved past them, and searches would miss them.
    writing(db, () => db.runBatch(statements, { allOrNothing: true })),
  );
  for (const [added, from, to] of addedAt)
    if (outcomes.slice(from, to).some((o) => !o.ok)) await refillStructure(db, added);
  const failed = outcomes.find((o) => !o.ok);
  if (failed) throw new Error(failed.error);
  if ((outcomes[outcomes.length - 2].result?.changes ?? 0) === 0) return { kind: 'changed', moved: 0 };
  commit();
  listed();
  backlogs.set(db, waiting - rows.length);
  sliceMoved(db);
  await waitingRowsMoved(db, Number(top));
  const moved = rows.length + dirty.length;
  return { kind: rows.length === size || dirty.length === size ? 'more' : 'last', moved };
}

const movedSinceCount = new WeakMap<SqlDatabase, number>();

/**
 * Merges the small level of the ordered copy into the large one once it has grown, a range of
 * the order at a time: the rows of one range land on neighbouring pages of the large level, so a
 * step writes a few hundred pages, not one per row. The small level is counted once a slice's
 * worth of rows has been moved since the last count: a count after every slice sized by time
 * took 1.3 ms of each 9 ms slice of a first open.
 */
async function mergeIfGrown(db: SqlDatabase, moved: number): Promise<void> {
  const since = (movedSinceCount.get(db) ?? 0) + moved;
  movedSinceCount.set(db, since < SEARCH_SLICE ? since : 0);
  if (since < SEARCH_SLICE) return;
  const [{ n, wm }] = await paced(db).query<{ n: number; wm: number }>(
    'SELECT count(*) AS n, (SELECT watermark FROM data_search_state) AS wm FROM data_order_new',
  );
  if (n < newLevelMax(Number(wm))) return;
  for (;;) {
    await yieldToSearches();
    const step = sizes(db).orderMerge.size();
    const bound = await paced(db).query<{ Registration_No: string; id: number }>(
      `SELECT Registration_No, id FROM data_order_new ORDER BY 1, 2 LIMIT 1 OFFSET ${step - 1}`,
    );
    const upTo = bound.length > 0 ? '(Registration_No, id) <= (?, ?)' : '1';
    const params: SqlValue[] = bound.length > 0 ? [bound[0].Registration_No, bound[0].id] : [];
    await afterSearches(db);
    const outcomes = await sizes(db).orderMerge.timed(step, () =>
      writing(db, () =>
        db.runBatch(
          [
            {
              sql: `INSERT INTO data_order (Registration_No, id) SELECT Registration_No, id FROM data_order_new
              WHERE ${upTo} ORDER BY 1, 2`,
              params,
            },
            { sql: `DELETE FROM data_order_new WHERE ${upTo}`, params },
          ],
          { allOrNothing: true },
        ),
      ),
    );
    const failed = outcomes.find((o) => !o.ok);
    if (failed) throw new Error(failed.error);
    if (bound.length === 0) return;
    await checkpointIfDue(db);
  }
}

/**
 * Fills the structures that a layout step added, from their marks up to the watermark, a slice
 * per item of the queue (sized by time, as the slices are), until `stop` says a page is waiting
 * (checked before each item: `() => true` only finishes those filled already). Each slice is
 * read, then written by one batch whose first statement checks the rows are still as read, the
 * mark where it was, and the watermark still above them (a page or a clear in between makes it
 * change nothing); rows at or below the mark are kept in step by the structure's triggers.
 */
async function fillAdded(db: SqlDatabase, stop: () => boolean): Promise<void> {
  for (const added of fillingStructures(db)) {
    if (fillsFailed.get(db)?.has(added.name)) continue;
    try {
      for (let changed = 0; changed < 3;) {
        const outcome = await fillSlice(db, added, stop);
        if (outcome === 'filled') break;
        if (outcome === 'stopped') return;
        if (outcome === 'changed') changed++;
        else {
          await mergeLevels(db);
          await checkpointIfDue(db);
        }
        await yieldToSearches();
      }
    } catch (e) {
      log(`search structure ${added.name} not filled: ${errorText(e)}`);
      if (!fillsFailed.has(db)) fillsFailed.set(db, new Set());
      fillsFailed.get(db)!.add(added.name);
    }
  }
}

/** Added structures whose fill failed: started again from nothing at the next start. */
const fillsFailed = new WeakMap<SqlDatabase, Set<string>>();

async function fillSlice(
  db: SqlDatabase,
  added: AddedStructure,
  stop: () => boolean,
): Promise<'filled' | 'stopped' | 'moved' | 'changed'> {
  const [at] = await db.query<{ mark: number; wm: number }>(
    `SELECT ${fillMark(added.name)} AS mark, watermark AS wm FROM data_search_state`,
  );
  if (at?.mark === null || at?.mark === undefined) throw new Error(`no mark of ${added.name}`);
  const [mark, wm] = [Number(at.mark), Number(at.wm)];
  if (mark >= wm) {
    await finishFill(db, added);
    return 'filled';
  }
  if (stop()) return 'stopped';
  const size = sizes(db).fill.size();
  const rows = await db.query<Read[number]>(
    `SELECT id, Registration_No FROM data WHERE id > ? AND id <= ? ORDER BY id LIMIT ${size}`,
    [mark, wm],
  );
  // Fewer than a slice: every row up to the watermark has been read, whatever holes the ids have.
  const top = rows.length === size ? rows[rows.length - 1].id : wm;
  const range = `id > ${mark} AND id <= ${Number(top)}`;
  const name = added.name;
  const guard = `(SELECT moving FROM data_search_fill WHERE name = '${name}') = 1`;
  await afterSearches(db);
  const outcomes = await sizes(db).fill.timed(rows.length, () =>
    writing(db, () =>
      db.runBatch(
        [
          {
            sql: `UPDATE data_search_fill SET moving = (mark = ? AND (SELECT watermark FROM data_search_state) >= ?
                AND ${FINGERPRINT(`data WHERE ${range}`)} = ?) WHERE name = ?`,
            params: [mark, top, fingerprint(rows), name],
          },
          ...added.add(rows, range, guard),
          {
            sql: 'UPDATE data_search_fill SET mark = ?, moving = 0 WHERE name = ? AND moving = 1',
            params: [top, name],
          },
          { sql: 'UPDATE data_search_fill SET moving = 0 WHERE name = ?', params: [name] },
        ],
        { allOrNothing: true },
      ),
    ),
  );
  const failed = outcomes.find((o) => !o.ok);
  if (failed) {
    await refillStructure(db, added);
    throw new Error(failed.error);
  }
  return (outcomes[outcomes.length - 2].result?.changes ?? 0) === 0 ? 'changed' : 'moved';
}
