// Speed of the first synchronisation and of the search at agency sizes, each beside the plain
// design measured in the same run. Every measurement runs in a child process of its own, so peak
// memory figures do not mix. BENCH_SIZES=100000,1000000 (row counts) chooses the sizes.
import Database from 'better-sqlite3';
import { spawn } from 'child_process';
import fs from 'fs';
import path from 'path';

import { recordServer } from '../tools/dev-backend/record_server';
import { startServer } from '../tools/dev-backend/server';
import { httpSettings } from '../src/httpservices';
import { LocalStorage, syncState } from '../src/local_storage_services';
import { consoleLine } from '../src/platform';
import { OPEN_PRAGMAS } from '../src/platform/expo_sqlite_tuning';
import { BetterSqliteDatabase } from '../src/platform/node/better_sqlite';
import type { SqlDatabase, SqlValue } from '../src/platform/sql';
import { exportBench } from './export';
import { flagsBench } from './flags';
import { layoutStepBench } from './layout_step';
import { fillPhoneDatabase, tmp } from './phone_file';
import { setNodePlatform } from '../test/node_platform';
import { searchCorpus } from './search_corpus';
import { percentile, typedTexts, typeUntil } from './keystrokes';
import { KINDS, recordTimeline, splitWait } from './queue_timeline';
import {
  backlogSettings,
  SEARCH_SLICE,
  searchCaughtUp,
  sliceSettings,
  upkeepSettings,
  waitingRowsHeld,
  waitingSettings,
} from '../src/local_storage_services/search';
import { chainEnded } from '../src/sync_services';

const PAGE_SIZE = 1000;
/** Texts of the corpus timed again for their p95: the slowest of a first pass. */
const SLOWEST_TEXTS = 40;
const TEXTS = {
  ending: ['1', '12', '234', '1234', '0000', '9'],
  anywhere: ['1', '12', 'AB', 'ab12', '30AB', 'UP30', '234', 'QQ', 'ZZ99Q', '%', '_1'],
  empty: [''],
} as const;
type Kind = keyof typeof TEXTS;

const peakRssMb = () => process.resourceUsage().maxRSS / 1024;
const now = () => Number(process.hrtime.bigint()) / 1e6;

// ---- children ----

/** The plain design: one autocommit statement per record, no helper structures. */
async function literalInsertRecord(records: unknown): Promise<number> {
  let last = 0;
  for (const r of records as Record<string, SqlValue>[]) {
    const names = Object.keys(r);
    try {
      if (names.length === 0 || names.some((n) => !['id', 'Registration_No', 'Chassis_no'].includes(n))) {
        throw new Error('bad member');
      }
      const res = await LocalStorage.database.run(
        `INSERT OR REPLACE INTO data (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => r[n]),
      );
      last = res.lastInsertRowId;
    } catch (e) {
      consoleLine(`Database error:${String(e)}`);
      last = 0;
    }
  }
  return last;
}

/** A sync that stores no new row for this long has stopped: the run fails instead of waiting for ever. */
const STALL_MS = 120000;

/**
 * `fixed`: the app with slices of a fixed number of rows (the comparison for slices sized by time);
 * `sqlite`: the app with the full-text tables merged and the log copied into the file by SQLite, in
 * the commits that reach its bounds (the comparison for the catch-up's own items of both).
 */
type SyncMode = 'app' | 'fixed' | 'sqlite' | 'unobserved' | 'baseline';

/** SQLite's own merges and copies of the log, as before the catch-up took them over. */
async function sqliteUpkeep() {
  upkeepSettings.byApp = false;
  await LocalStorage.init();
  await LocalStorage.database.exec('PRAGMA wal_autocheckpoint = 1000');
}

/**
 * When the agent starts typing during a sync (`BENCH_TYPING_FROM`): a share of the fleet's rows
 * stored (`0.3`; `0`, the sync's first page), seconds after the sync started (`12s`), or the
 * first moment that many rows wait above the watermark (`60000w`, polled).
 */
function typingStart(
  from: string,
): (stored: number, size: number, seconds: number, waiting: number) => boolean {
  const seconds = /^(\d+(?:\.\d+)?)s$/.exec(from);
  if (seconds) return (_stored, _size, s) => s >= Number(seconds[1]);
  const waiting = /^(\d+)w$/.exec(from);
  if (waiting) return (_stored, _size, _s, w) => w >= Number(waiting[1]);
  const share = Number(from);
  if (!Number.isFinite(share) || share < 0)
    throw new Error(`BENCH_TYPING_FROM: ${from} is no share nor seconds`);
  return (stored, size) => stored >= share * size;
}

/** When the agent's first key came: rows stored and waiting, and what the backlog did after it. */
type Started = {
  stored: number;
  waiting: number;
  seconds: number;
  /** The most rows waiting before it (polled with the count of rows stored). */
  mostWaiting: number;
  /** Ms after the first key until fewer than `backlogSettings.rows` waited (polled). */
  keptUpAfter: number | null;
  /** The longest wait of the keys of the first `FIRST_KEYS_MS`. */
  firstMax: number | null;
};

/** The first seconds of typing started midway, whose keys' longest wait is given apart. */
const FIRST_KEYS_MS = 5000;

/** Rows stored above the watermark: those every search checks itself. */
async function rowsWaiting(db: SqlDatabase): Promise<number> {
  const [row] = await db.query<{ n: number }>(
    'SELECT count(*) AS n FROM data WHERE id > (SELECT watermark FROM data_search_state)',
  );
  return row?.n ?? 0;
}

async function syncChild(url: string, size: number, mode: SyncMode, from = '0') {
  const platform = setNodePlatform(tmp('bench-phone-'));
  httpSettings.apiLink = url;
  if (mode === 'baseline') LocalStorage.insertRecord = literalInsertRecord;
  if (mode === 'fixed') sliceSettings.targetMs = null;
  else if (process.env.BENCH_SLICE_MS) sliceSettings.targetMs = Number(process.env.BENCH_SLICE_MS);
  // The sync as it was before its state was shown: the chain's steps change no state.
  if (mode === 'unobserved') syncState.update = () => undefined;
  // BENCH_ATTRIBUTE=1: what the slowest keystrokes waited behind (the recording costs the sync a little).
  const timeline = process.env.BENCH_ATTRIBUTE === '1' && mode !== 'baseline' ? recordTimeline() : null;
  // What the screens do: a listener that draws each new state (here it only reads it).
  let updates = 0;
  if (mode === 'app' || mode === 'fixed' || mode === 'sqlite')
    syncState.subscribe((s) => void (updates += s.records >= 0 ? 1 : 0));
  const t0 = now();
  if (mode === 'sqlite') await sqliteUpkeep();
  else await LocalStorage.init();
  if (mode === 'baseline') {
    // Issued before the first page can arrive, so the whole sync runs on the plain table.
    await LocalStorage.database.exec(`DROP TRIGGER data_order_insert; DROP TRIGGER data_order_update;
      DROP TRIGGER data_order_delete; DROP TRIGGER data_trigram_insert; DROP TRIGGER data_trigram_update;
      DROP TRIGGER data_trigram_delete; DROP TABLE data_terms; DROP TABLE data_dirty; DROP TABLE data_trigram;
      DROP TABLE data_order; DROP TABLE data_order_new; DROP TABLE data_search_state;`);
  }
  // What a passed account check does at start-up.
  LocalStorage.startSync();
  let last = { count: -1, at: now() };
  // An agent typing while the sync runs, from the sync's first page or from a point in it (the app
  // opened while a sync runs): each keystroke's wait, from the moment it is due.
  let synced = false;
  const types = mode === 'app' || mode === 'fixed' || mode === 'sqlite';
  const reached = typingStart(from);
  let typing: ReturnType<typeof typeUntil> | null = null;
  // Set by the closure below: a cast keeps the compiler from narrowing it to null.
  let started = null as Started | null;
  let mostWaiting = 0;
  const startTyping = async (stored: number) => {
    const waiting = await rowsWaiting(LocalStorage.database);
    started = {
      stored,
      waiting,
      seconds: (now() - t0) / 1000,
      mostWaiting: 0,
      keptUpAfter: waiting < backlogSettings.rows ? 0 : null,
      firstMax: null,
    };
    typing = typeUntil(
      (text, ending) => LocalStorage.getDataByRC(text, ending),
      typedTexts(60),
      () => synced,
    );
  };
  if (types && reached(0, size, 0, 0)) await startTyping(0);
  for (;;) {
    const { count } = await LocalStorage.getLocalDataCount();
    if (count >= size) break;
    // The most rows the sync left waiting while nobody typed (polled): what a first key may meet.
    const waiting = types && !typing && from !== '0' ? await rowsWaiting(LocalStorage.database) : 0;
    mostWaiting = Math.max(mostWaiting, waiting);
    if (types && !typing && reached(count, size, (now() - t0) / 1000, waiting)) await startTyping(count);
    // How long after the first key the rows waiting came under the sync's hold.
    else if (started && started.keptUpAfter === null) {
      const waiting = await rowsWaiting(LocalStorage.database);
      if (waiting < backlogSettings.rows) started.keptUpAfter = now() - t0 - started.seconds * 1000;
    }
    if (count !== last.count) last = { count, at: now() };
    else if (now() - last.at > STALL_MS) {
      const errors = platform.lines.unhandled.map((e) => (e instanceof Error ? e.message : String(e)));
      throw new Error(
        `sync stalled at ${count} of ${size} rows for ${STALL_MS / 1000} s; errors: ${errors.join('; ') || 'none'}`,
      );
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const seconds = (now() - t0) / 1000;
  synced = true;
  const typed = typing ? await (typing as ReturnType<typeof typeUntil>) : null;
  const lag = typed
    ? { p95: percentile(typed.waits, 0.95), max: Math.max(...typed.waits), keys: typed.waits.length }
    : null;
  // The keys of the first seconds of typing, onto the rows the sync left waiting.
  if (typed && started) {
    const first = typed.keys[0] ? Math.min(...typed.keys.map((k) => k.at)) : 0;
    const early = typed.keys.filter((k) => k.at - first < FIRST_KEYS_MS).map((k) => k.end - k.at);
    started.firstMax = early.length ? Math.max(...early) : null;
    started.mostWaiting = Math.max(mostWaiting, started.waiting);
  }
  // The literal query of some of the texts typed, on the same file once filled: what each of
  // those keystrokes would have waited at the least.
  const literalP95 = typed
    ? percentile(await timeLiteral(LocalStorage.database, [...typed.typed], 12), 0.95)
    : null;
  return {
    rate: size / seconds,
    rss: peakRssMb(),
    lag,
    literalP95,
    updates,
    started,
    behind: timeline && typed ? waitedBehind(timeline, typed.keys) : null,
  };
}

type Behind = { slowest: string; items: string };

/**
 * The keystrokes from the p95 on, each split into the work that ran while it waited (mean ms per
 * keystroke), and the longest items of the queue by kind.
 */
function waitedBehind(
  timeline: ReturnType<typeof recordTimeline>,
  keys: { at: number; end: number; text: string }[],
): Behind {
  const waits = keys.map((k) => k.end - k.at);
  const p95 = percentile(waits, 0.95);
  const slow = keys.filter((k) => k.end - k.at >= p95);
  const sums = Object.fromEntries([...KINDS, 'other'].map((k) => [k, 0])) as Record<string, number>;
  for (const k of slow) {
    const split = splitWait(timeline.spans, k.at, k.end);
    for (const [kind, ms] of Object.entries(split)) sums[kind] += ms / slow.length;
  }
  const worst = keys.reduce((a, b) => (b.end - b.at > a.end - a.at ? b : a));
  const worstSplit = splitWait(timeline.spans, worst.at, worst.end);
  const shown = (r: Record<string, number>) =>
    Object.entries(r)
      .filter(([, ms]) => ms >= 0.5)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, ms]) => `${kind} ${fmt(ms, 1)}`)
      .join(', ');
  const byKind = new Map<string, number[]>();
  for (const i of timeline.items) byKind.set(i.kind, [...(byKind.get(i.kind) ?? []), i.ms]);
  const items = [...byKind.entries()]
    .map(
      ([kind, ms]) =>
        `${kind} ${ms.length}× p95 ${fmt(percentile(ms, 0.95), 1)} max ${fmt(Math.max(...ms), 1)}`,
    )
    .join('; ');
  return {
    slowest: `${slow.length} keystrokes from p95 waited (mean ms): ${shown(sums)}; the slowest (${fmt(worst.end - worst.at, 1)} ms, ${JSON.stringify(worst.text)}): ${shown(worstSplit)}`,
    items,
  };
}

/** The plain statement on the table `data` alone. */
function literalQuery(db: SqlDatabase, text: string, ending: boolean) {
  const select = 'SELECT DISTINCT Registration_No, Chassis_no FROM data WHERE ';
  const tail = ' ORDER BY Registration_No ASC LIMIT 200';
  if (text === '') return db.query(`${select}Registration_No != '' AND Registration_No != ' '${tail}`);
  return db.query(`${select}Registration_No LIKE ? AND Registration_No != ''${tail}`, [
    ending ? `%${text}` : `%${text}%`,
  ]);
}

/** The literal query of `count` of the keystrokes (spread over them), each timed once. */
async function timeLiteral(db: SqlDatabase, keys: string[], count: number): Promise<number[]> {
  const times: number[] = [];
  const step = Math.max(1, Math.floor(keys.length / count));
  for (let i = 0; i < keys.length && times.length < count; i += step) {
    const [text, ending] = JSON.parse(keys[i]) as [string, boolean];
    const t = now();
    await literalQuery(db, text, ending);
    times.push(now() - t);
  }
  return times;
}

async function searchChild(size: number) {
  const appDir = tmp('bench-search-');
  const baseDir = tmp('bench-search-base-');
  fillPhoneDatabase(path.join(appDir, 'demo.db'), size);
  fs.copyFileSync(path.join(appDir, 'demo.db'), path.join(baseDir, 'demo.db'));

  httpSettings.apiLink = 'http://127.0.0.1:9/'; // no server: the start-up check ends at once
  // The first open adds the search structures to the existing table, slice by slice, while an
  // agent types. First with slices of a fixed number of rows (on a copy), for the comparison,
  // then as the app does (whose structures the rest of the run then searches).
  const firstOpen = async (dir: string, targetMs: number | null, held = true, attribute = false) => {
    const before = { ...sliceSettings };
    const from = waitingSettings.from;
    sliceSettings.targetMs = targetMs;
    if (!held) waitingSettings.from = Infinity;
    setNodePlatform(dir);
    const heap = () => process.memoryUsage().heapUsed / 1048576;
    const heapBefore = heap();
    let [heldRows, heapMost] = [0, heapBefore];
    const sampling = setInterval(() => {
      heldRows = Math.max(heldRows, waitingRowsHeld(LocalStorage.database));
      heapMost = Math.max(heapMost, heap());
    }, 100);
    // BENCH_ATTRIBUTE=1: what the slowest keystrokes of the app's open waited behind.
    const timeline = attribute ? recordTimeline() : null;
    const opening = now();
    await LocalStorage.init();
    let caught = false;
    void searchCaughtUp(LocalStorage.database).then(() => (caught = true));
    const typing = await typeUntil(
      (text, ending) => LocalStorage.getDataByRC(text, ending),
      typedTexts(60),
      () => caught,
    );
    clearInterval(sampling);
    Object.assign(sliceSettings, before);
    waitingSettings.from = from;
    const { waits } = typing;
    const figures = {
      seconds: (now() - opening) / 1000,
      p95: percentile(waits, 0.95),
      max: Math.max(...waits),
      keys: waits.length,
      held: heldRows,
      heapMb: heapMost - heapBefore,
      behind: timeline ? waitedBehind(timeline, typing.keys) : null,
    };
    return { figures, typed: typing.typed };
  };
  const fixedDir = tmp('bench-search-fixed-');
  fs.copyFileSync(path.join(appDir, 'demo.db'), path.join(fixedDir, 'demo.db'));
  const fixed = (await firstOpen(fixedDir, null)).figures;
  // And with every search checking the rows not yet moved in SQL (none held in memory).
  const sqlDir = tmp('bench-search-sql-');
  fs.copyFileSync(path.join(appDir, 'demo.db'), path.join(sqlDir, 'demo.db'));
  const inSql = (await firstOpen(sqlDir, sliceSettings.targetMs, false)).figures;
  fs.rmSync(sqlDir, { recursive: true, force: true });
  const { figures, typed } = await firstOpen(
    appDir,
    sliceSettings.targetMs,
    true,
    process.env.BENCH_ATTRIBUTE === '1',
  );
  const firstOpenFigures = { ...figures, fixed, inSql, literalP95: 0 };
  // The file with its structures beside the plain table's (the write-ahead log emptied first).
  await LocalStorage.database.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  const fileMb = (dir: string) => fs.statSync(path.join(dir, 'demo.db')).size / 1048576;
  const file = { app: fileMb(appDir), plain: fileMb(baseDir) };
  // The plain query runs with the phone's settings too: the speed-up is the structures' alone.
  const baseRaw = new Database(path.join(baseDir, 'demo.db'));
  baseRaw.exec(OPEN_PRAGMAS);
  const base = new BetterSqliteDatabase(baseRaw);
  const literal = (text: string, ending: boolean) => literalQuery(base, text, ending);
  firstOpenFigures.literalP95 = percentile(await timeLiteral(base, [...typed], 12), 0.95);
  const time = async (run: () => Promise<unknown>) => {
    const t = now();
    await run();
    return now() - t;
  };
  const result: Record<string, { p95: number; median: number; base: number }> = {};
  for (const kind of Object.keys(TEXTS) as Kind[]) {
    const ending = kind !== 'anywhere';
    const app: number[] = [];
    const plain: number[] = [];
    for (const text of TEXTS[kind]) {
      await LocalStorage.getDataByRC(text, ending); // warm
      for (let i = 0; i < 20; i++) app.push(await time(() => LocalStorage.getDataByRC(text, ending)));
      for (let i = 0; i < 3; i++) plain.push(await time(() => literal(text, ending)));
    }
    result[kind] = {
      p95: percentile(app, 0.95),
      median: percentile(app, 0.5),
      base: percentile(plain, 0.95),
    };
  }
  // Every text of the corpus three times, to find the slow ones (the p95 of three runs is their
  // slowest, a pause of the collector's as often as the search's own time); the slowest ones
  // then 20 times each, enough for a p95, beside the literal query. Its three runs come between
  // those 20: this machine's speed drifts from one second to the next (the literal query of
  // '%3%8_D%' took 65 ms at most in one run of the bench, 95 ms in another), and a baseline
  // timed only after them compared the search with another moment's machine.
  const corpus = await searchCorpus(LocalStorage.database);
  const screened: { text: string; ending: boolean; median: number }[] = [];
  for (const [text, ending] of corpus) {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) runs.push(await time(() => LocalStorage.getDataByRC(text, ending)));
    screened.push({ text, ending, median: percentile(runs, 0.5) });
  }
  screened.sort((a, b) => b.median - a.median);
  let worst = { text: '', ending: false, p95: 0, max: 0, base: 0 };
  let least = { text: '', ending: false, p95: 0, base: 0, ratio: Infinity };
  for (const { text, ending } of screened.slice(0, SLOWEST_TEXTS)) {
    const runs: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < 20; i++) {
      runs.push(await time(() => LocalStorage.getDataByRC(text, ending)));
      if (i % 7 !== 3) continue;
      plain.push(await time(() => literal(text, ending)));
      // The literal query's scan of its whole file leaves the caches cold: warmed again, untimed,
      // as the 20 runs were before.
      await LocalStorage.getDataByRC(text, ending);
    }
    const [p95, base] = [percentile(runs, 0.95), percentile(plain, 0.95)];
    if (p95 > worst.p95) worst = { text, ending, p95, max: Math.max(...runs), base };
    if (base > 50 && base / p95 < least.ratio) least = { text, ending, p95, base, ratio: base / p95 };
  }
  return {
    kinds: result,
    file,
    firstOpen: firstOpenFigures,
    corpus: corpus.length,
    worst,
    least: { ...least, ratio: Number.isFinite(least.ratio) ? least.ratio : null },
  };
}

/**
 * A phone against a server whose first record has no registration number, with the triggers a
 * user adds (two heading taps and a clear of the phone): the chains must end, with the whole list.
 */
async function stormChild(url: string, seconds: number) {
  setNodePlatform(tmp('bench-storm-'));
  httpSettings.apiLink = url;
  await LocalStorage.init();
  LocalStorage.startSync();
  const later = (ms: number, run: () => Promise<void>) => setTimeout(() => void run(), ms);
  later(500, () => LocalStorage.checkCountAndFetchData());
  later(1000, () => LocalStorage.checkCountAndFetchData());
  later(1500, () => LocalStorage.clearDatabase());
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const [{ rows }] = await LocalStorage.database.query<{ rows: number }>(
    'SELECT count(*) AS "rows" FROM data',
  );
  return { rows, figures: await LocalStorage.getLocalDataCount() };
}

/**
 * A phone (its files in `dir`, kept between runs) synchronising with a server whose ids have holes:
 * started as after a passed account check, until its chain has ended.
 */
async function holesChild(url: string, dir: string) {
  setNodePlatform(dir);
  httpSettings.apiLink = url;
  await LocalStorage.init();
  LocalStorage.startSync();
  await chainEnded(LocalStorage.database);
  const [{ rows }] = await LocalStorage.database.query<{ rows: number }>(
    'SELECT count(*) AS "rows" FROM data',
  );
  const s = syncState.get();
  return {
    rows,
    inStep: s.phase === 'idle' && s.failure === null && s.lastInStepAt !== null,
    failure: s.failure,
  };
}

// ---- parent ----

function child(args: string[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [...process.execArgv, __filename, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // A run that hangs (a stalled sync, a search that never answers) fails with a message.
    const limit = setTimeout(() => proc.kill('SIGKILL'), CHILD_LIMIT_MS);
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('exit', (code, signal) => {
      clearTimeout(limit);
      if (signal === 'SIGKILL') {
        reject(
          new Error(`bench child ${args.join(' ')} gave no result within ${CHILD_LIMIT_MS / 60000} min`),
        );
        return;
      }
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0) resolve(JSON.parse(last));
      else reject(new Error(`bench child ${args.join(' ')} failed (${code})`));
    });
  });
}

const fmt = (v: number, digits = 0) => v.toFixed(digits);
const CHILD_LIMIT_MS = Number(process.env.BENCH_CHILD_MINUTES || 30) * 60000;

async function main() {
  const parts = (process.env.BENCH_PARTS || 'sync,storm,holes,search,flags,export').split(',');
  const sizes = (process.env.BENCH_SIZES || '100000,1000000').split(',').map((s: string) => Number(s.trim()));
  if (parts.includes('sync')) await syncs(sizes);
  if (parts.includes('storm')) await storm();
  if (parts.includes('holes')) await holes(Number(process.env.BENCH_HOLES_SIZE || 100000));
  if (parts.includes('search')) await searches(sizes);
  if (parts.includes('layout')) await layoutSteps(sizes);
  if (parts.includes('open')) await opens(sizes);
  if (parts.includes('flags')) await flags();
  if (parts.includes('export')) await exports();
}

async function exports() {
  const sizes = (process.env.BENCH_LOG_SIZES || '20000,100000')
    .split(',')
    .map((s: string) => Number(s.trim()));
  for (const size of sizes) {
    const r = (await child(['export', String(size)])) as Awaited<ReturnType<typeof exportBench>>;
    console.log(
      `export ${size} rows: ${fmt(r.ms)} ms, peak rss ${fmt(r.rss)} MB, ${fmt(r.fileMb, 1)} MB file`,
    );
    console.log(`export ${size} rows: longest hold of the event loop ${fmt(r.longestBlock)} ms`);
  }
}

async function flags() {
  const sizes = (process.env.BENCH_LOG_SIZES || '20000,100000')
    .split(',')
    .map((s: string) => Number(s.trim()));
  for (const size of sizes) {
    const r = (await child(['flags', String(size)])) as ReturnType<typeof flagsBench>;
    console.log(
      `history flags ${size} entries: ${fmt(r.flags, 1)} ms (target < 100 ms at 20000), entries read ${fmt(r.entries, 1)} ms, filter ${fmt(r.filter, 1)} ms, ${r.flagged} flagged`,
    );
  }
}

async function syncs(sizes: number[]) {
  for (const size of sizes) {
    const dataDir = tmp('bench-server-');
    const server = recordServer({ dataDir, fleetSize: size, pageSize: PAGE_SIZE, faults: {} });
    const backend = await startServer({ port: 0, dataDir, handlers: [server] });
    type Figures = {
      rate: number;
      rss: number;
      lag: { p95: number; max: number; keys: number } | null;
      literalP95: number | null;
      updates: number;
      started: Started | null;
      behind: Behind | null;
    };
    // Each mode a child of its own, one after the other against the same server: the machine is
    // shared, so the two ways of slicing run back to back, twice, in alternating order.
    const modes = (process.env.BENCH_SYNC_MODES || 'app,fixed,unobserved,baseline').split(',');
    // Where in the sync the agent starts typing: the first start for every mode, the others for the
    // app alone, each a child of its own right after the one before.
    const starts = (process.env.BENCH_TYPING_FROM || '0').split(',').map((f: string) => f.trim());
    const run = async (mode: SyncMode, from = starts[0]) =>
      modes.includes(mode)
        ? ((await child(['sync', backend.url, String(size), mode, from])) as Figures)
        : null;
    const app = await run('app');
    const later: [string, Figures | null][] = [];
    for (const from of starts.slice(1)) later.push([from, await run('app', from)]);
    const own = await run('sqlite');
    const fixed = await run('fixed');
    const unobserved = await run('unobserved');
    const plain = await run('baseline');
    await backend.close();
    server.close();
    const waits = (f: Figures | null) =>
      f?.lag
        ? `p95 ${fmt(f.lag.p95, 1)} ms, max ${fmt(f.lag.max, 1)} ms over ${f.lag.keys} keystrokes`
        : 'not run';
    if (app)
      console.log(
        `sync ${size}: ${fmt(app.rate)} records/s (baseline ${plain ? fmt(plain.rate) : '-'} records/s), peak rss ${fmt(app.rss)} MB`,
      );
    console.log(
      `search keystroke during sync ${size}: ${waits(app)}, from each key's due time; slices of ${SEARCH_SLICE} rows: ${waits(fixed)}, ${fixed ? fmt(fixed.rate) : '-'} records/s (literal query alone p95 ${fmt(app?.literalP95 ?? fixed?.literalP95 ?? 0, 0)} ms)`,
    );
    if (own)
      console.log(
        `search keystroke during sync ${size} (merges and log copies by SQLite): ${waits(own)}, ${fmt(own.rate)} records/s`,
      );
    for (const [name, f] of [
      ['app', app],
      ['sqlite', own],
      ['fixed', fixed],
    ] as const)
      if (f?.behind) {
        console.log(`search keystroke during sync ${size} (${name}): ${f.behind.slowest}`);
        console.log(`queue items during sync ${size} (${name}), ms: ${f.behind.items}`);
      }
    if (starts.length > 1 || Number(starts[0]) !== 0)
      for (const [from, f] of [[starts[0], app] as const, ...later])
        if (f) {
          const at = f.started
            ? `first key at ${fmt(f.started.stored)} rows stored (${fmt(f.started.seconds, 1)} s), ${fmt(f.started.waiting)} rows waiting (${fmt(f.started.mostWaiting)} at most before), ` +
              `under ${backlogSettings.rows} after ${f.started.keptUpAfter === null ? '-' : fmt(f.started.keptUpAfter)} ms, ` +
              `keys of the first ${FIRST_KEYS_MS / 1000} s max ${f.started.firstMax === null ? '-' : fmt(f.started.firstMax, 1)} ms`
            : 'the sync ended first';
          console.log(
            `search keystroke during sync ${size} typed from ${from}: ${waits(f)}, ${at}; ${fmt(f.rate)} records/s`,
          );
          if (f.behind && from !== starts[0]) {
            console.log(`search keystroke during sync ${size} typed from ${from} (app): ${f.behind.slowest}`);
            console.log(`queue items during sync ${size} typed from ${from} (app), ms: ${f.behind.items}`);
          }
        }
    if (app && unobserved)
      console.log(
        `sync state ${size}: ${fmt(app.rate)} records/s with ${app.updates} state updates drawn and an agent typing, ` +
          `${fmt(unobserved.rate)} records/s without the state and no typing (peak rss ${fmt(unobserved.rss)} MB)`,
      );
  }
}

async function searches(sizes: number[]) {
  for (const size of sizes) {
    const {
      kinds: r,
      file,
      firstOpen,
      corpus,
      worst,
      least,
    } = (await child(['search', String(size)])) as {
      kinds: Record<Kind, { p95: number; median: number; base: number }>;
      file: { app: number; plain: number };
      firstOpen: {
        seconds: number;
        p95: number;
        max: number;
        keys: number;
        literalP95: number;
        held: number;
        heapMb: number;
        behind: Behind | null;
        fixed: { seconds: number; p95: number; max: number; keys: number };
        inSql: { seconds: number; p95: number; max: number; keys: number };
      };
      corpus: number;
      worst: { text: string; ending: boolean; p95: number; max: number; base: number };
      least: { text: string; ending: boolean; p95: number; base: number; ratio: number | null };
    };
    const named = (t: { text: string; ending: boolean }) =>
      `${JSON.stringify(t.text)} ${t.ending ? 'ending' : 'anywhere'}`;
    console.log(
      `search keystroke during first open ${size}: p95 ${fmt(firstOpen.p95, 1)} ms, max ${fmt(firstOpen.max, 1)} ms over ${firstOpen.keys} keystrokes, structures filled in ${fmt(firstOpen.seconds, 1)} s; slices of ${SEARCH_SLICE} rows: p95 ${fmt(firstOpen.fixed.p95, 1)} ms, max ${fmt(firstOpen.fixed.max, 1)} ms, filled in ${fmt(firstOpen.fixed.seconds, 1)} s; the rows waiting checked in SQL: p95 ${fmt(firstOpen.inSql.p95, 1)} ms, max ${fmt(firstOpen.inSql.max, 1)} ms, filled in ${fmt(firstOpen.inSql.seconds, 1)} s (literal query alone p95 ${fmt(firstOpen.literalP95, 0)} ms)`,
    );
    if (firstOpen.behind) {
      console.log(`search keystroke during first open ${size}: ${firstOpen.behind.slowest}`);
      console.log(`queue items during first open ${size}, ms: ${firstOpen.behind.items}`);
    }
    console.log(
      `search rows held during first open ${size}: ${fmt(firstOpen.held)} at most, heap ${fmt(firstOpen.heapMb, 0)} MB more at most`,
    );
    console.log(
      `search file ${size}: ${fmt(file.app, 1)} MB, ${fmt(file.app / file.plain, 2)}x the plain table (${fmt(file.plain, 1)} MB)`,
    );
    console.log(
      `search worst ${size}: p95 ${fmt(worst.p95, 2)} ms, max ${fmt(worst.max, 2)} ms, worst text ${named(worst)} of ${corpus} (baseline p95 ${fmt(worst.base, 2)} ms)`,
    );
    // Among the slowest texts, the one least faster than the literal query where that takes
    // more than 50 ms (none there: every slow text's literal query is quicker).
    console.log(
      least.ratio === null
        ? `search speed-up ${size}: no slow text whose literal query takes over 50 ms`
        : `search speed-up ${size}: at least ${fmt(least.ratio, 1)}x where the literal query takes over 50 ms, for ${named(least)} (p95 ${fmt(least.p95, 2)} ms against ${fmt(least.base, 2)} ms)`,
    );
    for (const kind of Object.keys(TEXTS) as Kind[]) {
      console.log(
        `search ${kind} ${size}: p95 ${fmt(r[kind].p95, 2)} ms, median ${fmt(r[kind].median, 2)} ms (baseline p95 ${fmt(r[kind].base, 2)} ms)`,
      );
    }
  }
}

async function layoutSteps(sizes: number[]) {
  for (const size of sizes) {
    const r = (await child(['layout', String(size)])) as Awaited<ReturnType<typeof layoutStepBench>>;
    const keys = (k: { p95: number; max: number; keys: number }) =>
      `p95 ${fmt(k.p95, 1)} ms, max ${fmt(k.max, 1)} ms over ${k.keys} keystrokes`;
    console.log(
      `search layout step ${size}: a full-text table added in place, start ${fmt(r.startMs)} ms, filled behind the screen in ${fmt(r.filled, 1)} s by ${r.slices.count} slices (p95 ${fmt(r.slices.p95, 1)} ms, max ${fmt(r.slices.max, 1)} ms); keystrokes meanwhile ${keys(r.during)}, after it ${keys(r.after)} (a rebuild instead: a first open of ${fmt(r.rebuild, 1)} s)`,
    );
  }
}

async function storm() {
  const size = 10000;
  const seconds = 30;
  const dataDir = tmp('bench-storm-server-');
  const server = recordServer({ dataDir, fleetSize: size, pageSize: PAGE_SIZE, faults: { nullFirst: true } });
  const backend = await startServer({ port: 0, dataDir, handlers: [server] });
  let lastRequestAt = Date.now();
  let seen = 0;
  const watch = setInterval(() => {
    if (server.stats.requests !== seen) [seen, lastRequestAt] = [server.stats.requests, Date.now()];
  }, 100);
  const r = (await child(['storm', backend.url, String(seconds)])) as {
    rows: number;
    figures: { count: number };
  };
  clearInterval(watch);
  const quietFor = (Date.now() - lastRequestAt) / 1000;
  await backend.close();
  server.close();
  const settled = quietFor >= 10 && r.rows === size && r.figures.count === size;
  console.log(
    `storm null-first: ${server.stats.requests} requests in ${seconds} s, ${settled ? 'settled' : `NOT settled (${r.rows} rows of ${size}, quiet for the last ${fmt(quietFor, 1)} s)`}`,
  );
}

/**
 * A server of `ids` ids with every 7th deleted and one record no phone stores, synchronised twice
 * by the same phone: the first run fetches to the highest id, the second asks no more than the
 * count and the page after the highest id.
 */
async function holes(ids: number) {
  const dataDir = tmp('bench-holes-server-');
  const server = recordServer({ dataDir, fleetSize: ids, pageSize: PAGE_SIZE, faults: {} });
  let refused = Math.floor(ids / 2);
  if (refused % 7 === 0) refused += 1;
  server.replaceFleet({ size: ids, holeEvery: 7, longChassis: [refused] });
  const backend = await startServer({ port: 0, dataDir, handlers: [server] });
  const records = ids - Math.floor(ids / 7);
  const phone = tmp('bench-holes-phone-');
  for (const run of ['first run', 'second run']) {
    const before = server.stats.requests;
    const r = (await child(['holes', backend.url, phone])) as {
      rows: number;
      inStep: boolean;
      failure: { message: string } | null;
    };
    const state = r.inStep ? 'in step' : `NOT in step${r.failure ? ` (${r.failure.message})` : ''}`;
    console.log(
      `sync holes ${records}: ${r.rows} of ${records} records, ${server.stats.requests - before} requests, ${state} (${run})`,
    );
  }
  await backend.close();
  server.close();
}

/**
 * A first open of an older file (`file`, copied) while an agent types, with the catch-up's own
 * merges and copies of the log (`app`) or SQLite's (`sqlite`): the keystrokes' waits, and with
 * BENCH_ATTRIBUTE=1 what the slowest waited behind.
 */
async function openChild(file: string, mode: 'app' | 'sqlite') {
  const dir = tmp('bench-open-');
  fs.copyFileSync(file, path.join(dir, 'demo.db'));
  httpSettings.apiLink = 'http://127.0.0.1:9/'; // no server: the start-up check ends at once
  setNodePlatform(dir);
  const timeline = process.env.BENCH_ATTRIBUTE === '1' ? recordTimeline() : null;
  const opening = now();
  if (mode === 'sqlite') await sqliteUpkeep();
  else await LocalStorage.init();
  let caught = false;
  void searchCaughtUp(LocalStorage.database).then(() => (caught = true));
  const typed = await typeUntil(
    (text, ending) => LocalStorage.getDataByRC(text, ending),
    typedTexts(60),
    () => caught,
  );
  const { waits } = typed;
  return {
    seconds: (now() - opening) / 1000,
    p95: percentile(waits, 0.95),
    max: Math.max(...waits),
    keys: waits.length,
    behind: timeline ? waitedBehind(timeline, typed.keys) : null,
  };
}

/** `BENCH_PARTS=open`: the first open with the catch-up's merges and copies, then with SQLite's. */
async function opens(sizes: number[]) {
  for (const size of sizes) {
    const file = path.join(tmp('bench-open-file-'), 'demo.db');
    fillPhoneDatabase(file, size);
    type Figures = { seconds: number; p95: number; max: number; keys: number; behind: Behind | null };
    for (const mode of ['app', 'sqlite'] as const) {
      const f = (await child(['open', file, mode])) as Figures;
      const name =
        mode === 'app' ? 'merges and log copies by the catch-up' : 'merges and log copies by SQLite';
      console.log(
        `search keystroke during first open ${size} (${name}): p95 ${fmt(f.p95, 1)} ms, max ${fmt(f.max, 1)} ms over ${f.keys} keystrokes, filled in ${fmt(f.seconds, 1)} s`,
      );
      if (f.behind) {
        console.log(`search keystroke during first open ${size} (${mode}): ${f.behind.slowest}`);
        console.log(`queue items during first open ${size} (${mode}), ms: ${f.behind.items}`);
      }
    }
  }
}

const [, , role, ...rest] = process.argv;
const done = (v: unknown) => {
  process.stdout.write(`${JSON.stringify(v)}\n`);
  process.exit(0);
};
const failed = (e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
};
if (role === 'sync') syncChild(rest[0], Number(rest[1]), rest[2] as SyncMode, rest[3]).then(done, failed);
else if (role === 'search') searchChild(Number(rest[0])).then(done, failed);
else if (role === 'open') openChild(rest[0], rest[1] as 'app' | 'sqlite').then(done, failed);
else if (role === 'flags') done(flagsBench(Number(rest[0])));
else if (role === 'layout') layoutStepBench(Number(rest[0])).then(done, failed);
else if (role === 'export') exportBench(Number(rest[0])).then(done, failed);
else if (role === 'storm') stormChild(rest[0], Number(rest[1])).then(done, failed);
else if (role === 'holes') holesChild(rest[0], rest[1]).then(done, failed);
else
  void main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
