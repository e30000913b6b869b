// Keystroke to painted list in the web build, in Chromium, on a phone-sized window: the agent's
// search after a first sync of WEB_BENCH_SIZE rows (default 200000). A text is set in a search
// field as typing sets it; the time runs until the list has changed and the browser has painted
// that frame (two animation frames after the first change). Prints
// `web search <n>: painted p95 <v> ms, median <v> ms`, and the same up to the moment the screen
// receives the rows (the query and the round trips to SQLite's worker). Fails with a message
// instead of waiting for ever when the sync or a search gives no sign within its limit.
import type { Page } from 'playwright-core';

import { debugLines, eventually, openAndSignIn } from '../test/browser/flows';
import { launchApp } from '../test/browser/harness';
import { ensureWebBuild } from '../test/browser/web_build';

const SIZE = Number(process.env.WEB_BENCH_SIZE || 200000);
const SYNC_LIMIT_MS = Number(process.env.WEB_BENCH_SYNC_MINUTES || 20) * 60000;
const SEARCH_LIMIT_MS = 30000;

// Each text changes the list shown before it: endings by digit, then fragments by state.
const TEXTS: [string, '1234' | 'UP30AB'][] = [
  ...'1234567890'.split('').map((d): [string, '1234'] => [d, '1234']),
  ...'1234567890'.split('').map((d): [string, '1234'] => [`${d}7`, '1234']),
  ...['UP1', 'MH1', 'DL1', 'KA0', 'RJ1', 'WB7', 'GJ0', 'TN1', 'UP3', 'MH4'].map((t): [string, 'UP30AB'] => [
    t,
    'UP30AB',
  ]),
  ...['AB', 'CD', 'KL', 'MN', 'PQ', 'ST', 'XY', 'ZA', 'QQ', 'UV'].map((t): [string, 'UP30AB'] => [
    t,
    'UP30AB',
  ]),
];

function percentile(values: number[], q: number) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil(q * s.length) - 1)];
}

/**
 * Notes in the page when the screen receives a search's rows (the app's "from db" log line), so
 * that the time until then (the query and the round trips to SQLite's worker) stands apart from
 * the drawing.
 */
const ROWS_RECEIVED = `(() => {
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith('from db')) window.rowsReceivedAt = performance.now();
    debug(...args);
  };
})();`;

/** Sets the field's text and answers the times until the rows reach the screen and the changed list is painted. */
function keystroke(
  page: Page,
  placeholder: string,
  text: string,
): Promise<{ rows: number; painted: number }> {
  return page.evaluate(
    ({ placeholder, text, limit }) =>
      new Promise<{ rows: number; painted: number }>((resolve, reject) => {
        const input = document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
        if (!input) return reject(new Error(`no field ${placeholder}`));
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const timer = setTimeout(() => reject(new Error(`no list for "${text}" within ${limit} ms`)), limit);
        const marks = window as unknown as { rowsReceivedAt?: number };
        const t0 = performance.now();
        marks.rowsReceivedAt = undefined;
        const changes = new MutationObserver(() => {
          changes.disconnect();
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              clearTimeout(timer);
              const painted = performance.now() - t0;
              resolve({ rows: (marks.rowsReceivedAt ?? t0 + painted) - t0, painted });
            }),
          );
        });
        changes.observe(document.body, { subtree: true, childList: true, characterData: true });
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    { placeholder, text, limit: SEARCH_LIMIT_MS },
  );
}

async function main() {
  ensureWebBuild();
  const app = await launchApp({ fleetSize: SIZE, pageSize: 1000 });
  try {
    const page = await app.newPage();
    await page.addInitScript(ROWS_RECEIVED);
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
    // Two rounds: the first lets the last slices reach the search structures and warms the page.
    for (const [text, field] of TEXTS.slice(0, 10)) await keystroke(page, field, text);
    const times: number[] = [];
    const rows: number[] = [];
    for (const [text, field] of TEXTS) {
      const t = await keystroke(page, field, text);
      times.push(t.painted);
      rows.push(t.rows);
    }
    console.log(`web sync ${SIZE}: in step after ${syncSeconds.toFixed(0)} s`);
    console.log(
      `web search ${SIZE}: painted p95 ${percentile(times, 0.95).toFixed(0)} ms, median ${percentile(times, 0.5).toFixed(0)} ms`,
    );
    console.log(
      `web search ${SIZE}: rows on screen p95 ${percentile(rows, 0.95).toFixed(0)} ms, median ${percentile(rows, 0.5).toFixed(0)} ms (the rest is drawing)`,
    );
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
