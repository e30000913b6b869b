// Keystroke to painted list in the web build, in Chromium, on a phone-sized window: the agent's
// search after a first sync of WEB_BENCH_SIZE rows (default 200000). Each text is typed with real
// key presses at a typing pace into its field, after the field is cleared (select all, Backspace);
// each key that changes the field's text is timed from its keydown event until the screen has
// received its rows and the browser has painted the next frame (two animation frames later).
// Prints `web keys <n>: keydown to painted p95 <v> ms, median <v> ms`, and the same up to the
// moment the screen receives the rows (the query and the round trips to SQLite's worker), and how
// many keys met a write of the sync or the catch-up in SQLite's worker on their way
// (WEB_BENCH_TRIPS=<file> writes every key with its round trips and their statements). Fails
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
    const inStep = new RegExp(`^count local:${SIZE}first local:`);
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
    for (const [text, field] of TEXTS) await typeText(page, field, text);
    const keys = await page.evaluate(() => (window as unknown as { keyTimes: KeyTime[] }).keyTimes);
    const counts = await page.evaluate(() => {
      const w = window as unknown as { inputs: number; answers: number };
      return { inputs: w.inputs, answers: w.answers };
    });
    console.log(`web keys: ${counts.inputs} changes, ${counts.answers} searches answered`);
    const painted = keys.map((k) => k.painted);
    const rows = keys.map((k) => k.rows);
    console.log(`web sync ${SIZE}: in step after ${syncSeconds.toFixed(0)} s`);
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
    if (TRIPS_FILE) fs.writeFileSync(TRIPS_FILE, JSON.stringify({ first, keys }, null, 1));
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
