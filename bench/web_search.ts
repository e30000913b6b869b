// Keystroke to painted list in the web build, in Chromium, on a phone-sized window: the agent's
// search after a first sync of WEB_BENCH_SIZE rows (default 200000). Each text is typed with real
// key presses at a typing pace into its field, after the field is cleared (select all, Backspace);
// each key that changes the field's text is timed from its keydown event until the screen has
// received its rows and the browser has painted the next frame (two animation frames later).
// Prints `web keys <n>: keydown to painted p95 <v> ms, median <v> ms`, and the same up to the
// moment the screen receives the rows (the query and the round trips to SQLite's worker), and how
// many keys met a write of the sync or the catch-up in SQLite's worker on their way
// (WEB_BENCH_TRIPS=<file> writes every key with its round trips and their statements), and the
// commits of the sync and of each round (`web writes`; WEB_BENCH_DURING=1 also times keys typed
// while the sync runs). Fails
// with a message instead of waiting for ever when the sync or a search gives no sign within its
// limit.
import fs from 'fs';
import type { Page } from 'playwright-core';

import { debugLines, eventually, openAndSignIn } from '../test/browser/flows';
import { launchApp } from '../test/browser/harness';
import { ensureWebBuild } from '../test/browser/web_build';
import { percentile, typedTexts } from './keystrokes';

const SIZE = Number(process.env.WEB_BENCH_SIZE || 200000);
const SYNC_LIMIT_MS = Number(process.env.WEB_BENCH_SYNC_MINUTES || 20) * 60000;
const SEARCH_LIMIT_MS = 30000;
/** Where to write every timed key with its round trips to SQLite's worker (none when unset). */
const TRIPS_FILE = process.env.WEB_BENCH_TRIPS;
const DURING = process.env.WEB_BENCH_DURING === '1';

interface KeyTime {
  rows: number;
  painted: number;
  trips: { type: string; sql: string; at: number; ms: number }[];
}

// A spread of texts (four-digit endings in the number field, fragments and a few shapes in the
// text field), each typed a key at a time.
const TEXTS: [string, '1234' | 'UP30AB'][] = typedTexts(30).map((keys) => {
  const last = keys[keys.length - 1];
  return [last.text, last.ending ? '1234' : 'UP30AB'];
});

/**
 * In the page: the keydown of every key that changed a field's text, in order, and for each the
 * time its search's rows reached the screen (the app's "from db" log line: the screen searches
 * once per change, and the database answers in order) and the frame painted after it.
 */
const KEY_TIMES = `(() => {
  const w = window;
  w.keyTimes = [];
  const waiting = [];
  let down = null;
  document.addEventListener('keydown', (e) => (down = e.timeStamp), true);
  w.inputs = 0;
  w.answers = 0;
  document.addEventListener('input', () => {
    w.inputs++;
    if (down !== null) waiting.push(down);
    down = null;
  }, true);
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith('from db')) w.answers++;
    if (typeof args[0] === 'string' && args[0].startsWith('from db') && waiting.length > 0) {
      const key = waiting.shift();
      const rows = performance.now();
      const trips = w.tripsOf(key);
      requestAnimationFrame(() =>
        requestAnimationFrame(() =>
          w.keyTimes.push({ rows: rows - key, painted: performance.now() - key, trips }),
        ),
      );
    }
    debug(...args);
  };
  w.keysWaiting = () => waiting.length;
  // The keys typed before (the sign-in's) are answered by no search.
  w.resetKeys = () => {
    waiting.length = 0;
    w.keyTimes = [];
  };
  w.keyWaiting = () => (waiting.length > 0 ? waiting[0] : null);
})();`;

/**
 * In the page: every round trip to SQLite's worker (expo-sqlite's messages: prepare, run,
 * getColumnNames, getAll, exec, finalize), with the statement it served, its start from the
 * keydown of the oldest key still waiting for its rows and its time; `tripsOf(key)` hands over
 * those of that key. A transaction (exec) in a key's trips is a write the key's search waited
 * behind or beside: searches only read.
 */
const WORKER_TRIPS = `(() => {
  const w = window;
  const open = new Map();
  const sql = new Map();
  const byKey = new Map();
  // Every transaction's statements (BEGIN to COMMIT) and every trip of 20 ms or more,
  // with its start on the page's clock: the commits that copied the log into the file stand out.
  w.writeTrips = [];
  // The page's own long tasks: a reply of the worker is seen only once the page's thread is free,
  // so a trip that overlaps one may have been quick in the worker.
  w.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  let inTransaction = false;
  const Worker = w.Worker;
  w.Worker = function (...args) {
    const worker = new Worker(...args);
    const post = worker.postMessage.bind(worker);
    worker.postMessage = (m, ...rest) => {
      if (m && typeof m === 'object' && 'id' in m) {
        const d = m.data || {};
        if (m.type === 'prepare') sql.set(d.nativeStatementId, d.source);
        const key = w.keyWaiting ? w.keyWaiting() : null;
        const text = m.type === 'exec' ? d.source : sql.get(d.nativeStatementId);
        open.set(m.id, { key, type: m.type, sql: String(text || '').replace(/\\s+/g, ' ').slice(0, 120), sent: performance.now() });
      }
      return post(m, ...rest);
    };
    worker.addEventListener('message', (e) => {
      const trip = e.data && open.get(e.data.id);
      if (!trip) return;
      open.delete(e.data.id);
      const ms = performance.now() - trip.sent;
      if (trip.type === 'exec') inTransaction = trip.sql === 'BEGIN';
      if (trip.type === 'exec' || inTransaction || ms >= 20 || trip.sql.startsWith('PRAGMA wal_checkpoint'))
        w.writeTrips.push({ type: trip.type, sql: trip.sql, sent: trip.sent, ms });
      if (trip.key === null) return;
      let list = byKey.get(trip.key);
      if (!list) byKey.set(trip.key, (list = []));
      list.push({ type: trip.type, sql: trip.sql, at: trip.sent - trip.key, ms: performance.now() - trip.sent });
    });
    return worker;
  };
  w.Worker.prototype = Worker.prototype;
  w.tripsOf = (key) => {
    const list = byKey.get(key) || [];
    byKey.delete(key);
    return list;
  };
})();`;

interface WriteTrip {
  type: string;
  sql: string;
  sent: number;
  ms: number;
}

/** The longest commit among a key's round trips: a write its search waited behind. */
function longest(k: KeyTime): number {
  return Math.max(0, ...k.trips.filter((t) => t.sql === 'COMMIT').map((t) => t.ms));
}

function pageClock(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * The commits of a stretch of the run (p50, p95, max, how many of 100 ms or more: a commit that
 * reaches SQLite's bound of the log copies it into the file before it returns) and its slowest
 * round trips of any kind.
 */
function writesLine(name: string, trips: WriteTrip[]): string {
  const commits = trips.filter((t) => t.sql === 'COMMIT').map((t) => t.ms);
  if (commits.length === 0) return `${name}: no commits`;
  const slowest = [...trips].sort((a, b) => b.ms - a.ms).slice(0, 3);
  // The app's own copies of the log, where the build makes them: a statement's trips summed.
  const copies: number[] = [];
  for (const t of trips)
    if (t.sql.startsWith('PRAGMA wal_checkpoint')) {
      // Each copy starts with its run (the prepared statement is kept).
      if (t.type === 'run' || copies.length === 0) copies.push(0);
      copies[copies.length - 1] += t.ms;
    }
  return (
    `${name}: ${commits.length} commits, p50 ${percentile(commits, 0.5).toFixed(1)} ms, ` +
    `p95 ${percentile(commits, 0.95).toFixed(1)} ms, max ${Math.max(...commits).toFixed(0)} ms, ` +
    `${commits.filter((ms) => ms >= 100).length} of 100 ms or more (${commits
      .filter((ms) => ms >= 100)
      .reduce((a, b) => a + b, 0)
      .toFixed(0)} ms in all); ` +
    (copies.length > 0
      ? `${copies.length} copies of the log, p95 ${percentile(copies, 0.95).toFixed(1)} ms, max ${Math.max(...copies).toFixed(0)} ms; `
      : '') +
    `slowest trips ${slowest.map((t) => `${t.ms.toFixed(0)} ms ${t.type} '${t.sql.slice(0, 40)}'`).join(', ')}`
  );
}

/** A typing pace: the delay between two key presses. */
const KEY_DELAY_MS = 150;

/** Clears the field and types the text with real key presses; resolves once every key is painted. */
async function typeText(page: Page, placeholder: string, text: string): Promise<void> {
  const field = page.getByPlaceholder(placeholder);
  const focused = () =>
    page.evaluate((p) => (document.activeElement as HTMLInputElement | null)?.placeholder === p, placeholder);
  // A click on the field may leave it without the focus in this build: the screen's own press
  // handler, which dismisses the keyboard on a tap outside the controls, takes the click too.
  // The keys are what is timed here, so the field is then focused directly.
  if (!(await focused())) await field.click();
  if (!(await focused())) await field.focus();
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text, { delay: KEY_DELAY_MS });
  await page.waitForFunction(
    () => (window as unknown as { keysWaiting: () => number }).keysWaiting() === 0,
    undefined,
    { timeout: SEARCH_LIMIT_MS },
  );
}

async function main() {
  ensureWebBuild();
  const app = await launchApp({ fleetSize: SIZE, pageSize: 1000 });
  try {
    const page = await app.newPage();
    await page.addInitScript(WORKER_TRIPS);
    await page.addInitScript(KEY_TIMES);
    const logs = debugLines(page);
    const { agentMobile, agentPassword } = app.backend.settings;
    await openAndSignIn(page, app.webUrl, agentMobile, agentPassword);
    await page.getByRole('button', { name: 'Save Profile' }).waitFor({ timeout: 60000 });
    await page.getByLabel('Enter Your Name').fill('Ravi Verma');
    await page.getByLabel('Enter Your City').fill('Lucknow');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await page.getByPlaceholder('1234').waitFor({ timeout: 60000 });
    const started = Date.now();
    const marks = [await pageClock(page)];
    const inStep = new RegExp(`^count local:${SIZE}first local:`);
    // With WEB_BENCH_DURING=1 an agent types through the sync: the texts over and over, each key
    // timed as after it (the sync then waits for the search structures while the agent searches).
    const during: KeyTime[] = [];
    if (DURING) {
      await page.evaluate(() => (window as unknown as { resetKeys: () => void }).resetKeys());
      for (let i = 0; !logs.some((l) => inStep.test(l)) && Date.now() - started < SYNC_LIMIT_MS; i++) {
        const [text, field] = TEXTS[i % TEXTS.length];
        await typeText(page, field, text);
      }
      during.push(...(await page.evaluate(() => (window as unknown as { keyTimes: KeyTime[] }).keyTimes)));
    }
    const synced = await eventually(
      async () => logs.some((l) => inStep.test(l)),
      (ok) => ok,
      SYNC_LIMIT_MS,
    );
    if (!synced) {
      const last = logs.filter((l) => l.startsWith('count local:')).pop();
      throw new Error(`web sync not in step within ${SYNC_LIMIT_MS / 60000} min (last: ${last ?? 'none'})`);
    }
    const syncSeconds = (Date.now() - started) / 1000;
    marks.push(await pageClock(page));
    if (DURING) {
      const painted = during.map((k) => k.painted);
      const slowest = [...during].sort((a, b) => b.painted - a.painted).slice(0, 3);
      console.log(
        `web keys ${SIZE} during the sync: keydown to painted p95 ${percentile(painted, 0.95).toFixed(0)} ms, ` +
          `median ${percentile(painted, 0.5).toFixed(0)} ms, max ${Math.max(...painted).toFixed(0)} ms over ${during.length} keys; ` +
          `slowest ${slowest.map((k) => `${k.painted.toFixed(0)} ms (longest commit on its way ${longest(k).toFixed(0)} ms)`).join(', ')}`,
      );
    }
    await page.evaluate(() => (window as unknown as { resetKeys: () => void }).resetKeys());
    // Two rounds: the first lets the last slices reach the search structures and warms the page
    // (its keys are those of an agent who types as soon as the sync is in step, while the rows
    // the sync left waiting are moved).
    for (const [text, field] of TEXTS.slice(0, 10)) await typeText(page, field, text);
    const first = await page.evaluate(() => {
      const w = window as unknown as { keyTimes: KeyTime[] };
      const times = w.keyTimes;
      w.keyTimes = [];
      return times;
    });
    marks.push(await pageClock(page));
    for (const [text, field] of TEXTS) await typeText(page, field, text);
    const keys = await page.evaluate(() => (window as unknown as { keyTimes: KeyTime[] }).keyTimes);
    marks.push(await pageClock(page));
    const writes = await page.evaluate(() => (window as unknown as { writeTrips: WriteTrip[] }).writeTrips);
    const longTasks = await page.evaluate(
      () => (window as unknown as { longTasks: { start: number; ms: number }[] }).longTasks,
    );
    const counts = await page.evaluate(() => {
      const w = window as unknown as { inputs: number; answers: number };
      return { inputs: w.inputs, answers: w.answers };
    });
    console.log(`web keys: ${counts.inputs} changes, ${counts.answers} searches answered`);
    const painted = keys.map((k) => k.painted);
    const rows = keys.map((k) => k.rows);
    console.log(
      `web sync ${SIZE}: in step after ${syncSeconds.toFixed(0)} s${DURING ? ' with an agent typing' : ''}`,
    );
    const firstPainted = first.map((k) => k.painted);
    console.log(
      `web keys ${SIZE} right after the sync: keydown to painted p95 ${percentile(firstPainted, 0.95).toFixed(0)} ms, ` +
        `max ${Math.max(...firstPainted).toFixed(0)} ms over ${first.length} keys, ` +
        `${first.filter((k) => k.trips.some((t) => t.type === 'exec')).length} met a write`,
    );
    console.log(
      `web keys ${SIZE}: keydown to painted p95 ${percentile(painted, 0.95).toFixed(0)} ms, median ${percentile(painted, 0.5).toFixed(0)} ms over ${keys.length} keys`,
    );
    console.log(
      `web keys ${SIZE}: keydown to rows on screen p95 ${percentile(rows, 0.95).toFixed(0)} ms, median ${percentile(rows, 0.5).toFixed(0)} ms (the rest is drawing)`,
    );
    const behind = keys.filter((k) => k.trips.some((t) => t.type === 'exec'));
    const trips = keys.map((k) => k.trips.length);
    console.log(
      `web keys ${SIZE}: ${percentile(trips, 0.5)} round trips to SQLite's worker per key (median); ` +
        `${behind.length} of ${keys.length} keys met a write of the sync or the catch-up` +
        (behind.length > 0
          ? `, keydown to painted p95 ${percentile(
              behind.map((k) => k.painted),
              0.95,
            ).toFixed(0)} ms`
          : ''),
    );
    for (const [i, name] of [
      'during the sync',
      'right after the sync',
      'while the keys were timed',
    ].entries())
      console.log(
        writesLine(
          `web writes ${SIZE} ${name}`,
          writes.filter((t) => t.sent >= marks[i] && t.sent < marks[i + 1]),
        ),
      );
    const slowCommits = writes.filter((t) => t.sql === 'COMMIT' && t.ms >= 100);
    if (slowCommits.length > 0)
      console.log(
        `web writes ${SIZE}: commits of 100 ms or more, each with the page's long tasks meanwhile: ` +
          slowCommits
            .map((t) => {
              const busy = longTasks
                .filter((l) => l.start < t.sent + t.ms && l.start + l.ms > t.sent)
                .reduce((a, l) => a + l.ms, 0);
              return `${t.ms.toFixed(0)} ms at ${((t.sent - marks[0]) / 1000).toFixed(1)} s (page busy ${busy.toFixed(0)} ms)`;
            })
            .join(', '),
      );
    for (const [name, list] of [
      ['right after the sync', first],
      ['timed', keys],
    ] as const) {
      const slowest = [...list].sort((a, b) => b.painted - a.painted).slice(0, 3);
      console.log(
        `web keys ${SIZE} ${name}: slowest keydown to painted ` +
          slowest
            .map((k) => `${k.painted.toFixed(0)} ms (longest commit on its way ${longest(k).toFixed(0)} ms)`)
            .join(', '),
      );
    }
    if (TRIPS_FILE)
      fs.writeFileSync(TRIPS_FILE, JSON.stringify({ during, first, keys, marks, writes }, null, 1));
  } finally {
    await app.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
