// Steps and waits that the browser flows share.
import type { ConsoleMessage, Page } from 'playwright-core';

/** The first element showing exactly `text`. */
export const exact = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

/** Fills the login form and taps "Log In" (the login screen must be showing). */
export async function fillLogin(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByLabel('Mobile').fill(mobile);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

/** Opens the app and signs in once the login screen has followed the splash. */
export async function openAndSignIn(
  page: Page,
  url: string,
  mobile: string,
  password: string,
): Promise<void> {
  // A busy machine may take long to serve the page and start the app: generous limits, never sleeps.
  await page.goto(url, { timeout: 120000 });
  await page.getByRole('button', { name: 'Log In' }).waitFor({ timeout: 120000 });
  await fillLogin(page, mobile, password);
}

/** The app's debug log lines (its log channel), as the page writes them. */
export function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'debug') lines.push(m.text());
  });
  return lines;
}

/** Probes until `ok` holds or the time is up; answers the last value either way. */
export async function eventually<T>(
  probe: () => Promise<T>,
  ok: (v: T) => boolean,
  timeout = 60000,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 250));
  }
}
