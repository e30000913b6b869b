// A first start in the browser: splash with the agency name, the offline database opened and
// filled by the record sync (SQLite as WebAssembly in a cross-origin isolated page), then the
// login screen of a phone that has never signed in.
import type { ConsoleMessage, Page } from 'playwright-core';

import { companyName } from '../src/constant';
import { launchApp, type AppUnderTest } from './harness';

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
        reject(
          new Error(`no ${type} line matching ${pattern}; saw:\n${lines.map((l) => l.text).join('\n')}`),
        );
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

it('starts on the splash, opens and fills the offline database, then routes to the login screen', async () => {
  const page = await app.newPage();
  const consoleOf = collectConsole(page);
  await page.goto(app.webUrl);

  // The splash: the agency name, and no login form yet.
  await page.getByText(companyName, { exact: true }).first().waitFor({ timeout: 30000 });
  expect(await page.getByText('Log In', { exact: true }).count()).toBe(0);
  expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);

  // Log lines go to console.debug. The sync's last check reads the highest stored id back from the
  // browser's SQLite: the whole fleet, page by page, went through inserts and reads there.
  await consoleOf.waitForLine('debug', /^database opened$/);
  const fleet = app.backend.settings.fleetSize;
  await consoleOf.waitForLine('debug', new RegExp(`^count local:${fleet}first local:\\S+`));

  // No stored sign-in: routing replaces the splash with the login screen.
  await page.getByText('Log In', { exact: true }).first().waitFor({ timeout: 30000 });
  expect(consoleOf.errors).toEqual([]);
});
