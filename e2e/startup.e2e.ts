// A first start in the browser: the splash with the agency name, the login screen of a phone that
// has never signed in (which asks the record server for nothing), and after the sign-in the
// offline database filled by the record sync (SQLite as WebAssembly in a cross-origin isolated page).
import type { ConsoleMessage, Page } from 'playwright-core';

import { companyName } from '../src/constant';
import { fillLogin } from '../test/browser/flows';
import { launchApp, type AppUnderTest } from '../test/browser/harness';

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 2000, pageSize: 1000 });
});

afterAll(async () => {
  await app?.close();
});

function collectConsole(page: Page) {
  const lines: { type: string; text: string }[] = [];
  const errors: string[] = [];
  page.on('console', (m: ConsoleMessage) => lines.push({ type: m.type(), text: m.text() }));
  page.on('pageerror', (e) => errors.push(e.message));
  const waitForLine = (type: string, pattern: RegExp, timeout = 60000) =>
    new Promise<string>((resolve, reject) => {
      const seen = lines.find((l) => l.type === type && pattern.test(l.text));
      if (seen) return resolve(seen.text);
      const timer = setTimeout(() => {
        page.off('console', onLine);
        const seenLines = lines.slice(-40).map((l) => `${l.type}: ${l.text.slice(0, 160)}`);
        reject(new Error(`no ${type} line matching ${pattern}; last lines:\n${seenLines.join('\n')}`));
      }, timeout);
      const onLine = (m: ConsoleMessage) => {
        if (m.type() === type && pattern.test(m.text())) {
          clearTimeout(timer);
          page.off('console', onLine);
          resolve(m.text());
        }
      };
      page.on('console', onLine);
    });
  return { lines, errors, waitForLine };
}

it('shows the splash, routes to the login screen, and fills the offline database only after the sign-in', async () => {
  const page = await app.newPage();
  const consoleOf = collectConsole(page);
  const recordRequests: string[] = [];
  page.on('request', (r) => {
    if (/\/(getrecordcount|fetchData)\.php$/.test(r.url())) recordRequests.push(r.url());
  });
  await page.goto(app.webUrl);

  // The splash: the agency name, and no login form yet.
  await page.getByText(companyName, { exact: true }).first().waitFor({ timeout: 60000 });
  expect(await page.getByText('Log In', { exact: true }).count()).toBe(0);
  expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);

  // No stored sign-in: routing replaces the splash with the login screen, and the list stays on
  // the server (the database was opened before the splash, so a sync would have asked by now).
  await page.getByText('Log In', { exact: true }).first().waitFor({ timeout: 60000 });
  await consoleOf.waitForLine('debug', /^database opened$/);
  await consoleOf.waitForLine('debug', /^init===========$/);
  expect(recordRequests).toEqual([]);

  // Log lines go to console.debug. After the sign-in, the sync's last check reads the highest
  // stored id back from the browser's SQLite: the whole fleet, page by page, went through there.
  await fillLogin(page, app.backend.settings.adminMobile, app.backend.settings.adminPassword);
  const fleet = app.backend.settings.fleetSize;
  await consoleOf.waitForLine('debug', new RegExp(`^count local:${fleet}first local:\\S+`));

  expect(consoleOf.errors).toEqual([]);
});
