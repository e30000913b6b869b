// Steps, waits and dev-backend reads that the browser flows share.
import type { ConsoleMessage, Locator, Page } from 'playwright-core';

import type { AppUnderTest } from './harness';

// Vibhuti Khand, Gomti Nagar, Lucknow: one of the dev backend's address-lookup places.
export const GOMTI_NAGAR = { latitude: 26.8562, longitude: 81.0058 };
export const GOMTI_NAGAR_ADDRESS = 'Vibhuti Khand,Gomti Nagar,Lucknow,226010,Uttar Pradesh';

/** The first element showing exactly `text`. */
export const exact = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

/** A tile of the home screen. */
export const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A click on a page with a mouse, a tap on a touch page. */
export async function press(target: Locator): Promise<void> {
  const touch = await target.page().evaluate(() => navigator.maxTouchPoints > 0);
  if (touch) await target.tap();
  else await target.click();
}

/**
 * As a person enters text: a click on the field (a tap on a touch page), select-all, then the keys
 * one by one, which replace what the field held. The field must take the focus from the click for
 * the text to land in it.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await press(field);
  const keyboard = field.page().keyboard;
  await keyboard.press('ControlOrMeta+A');
  await keyboard.type(text);
}

/**
 * Types a search text as `typeInto` does, and waits until the list drawn is the answer to the
 * whole text: every key's search answered (the app's "from db" and "data" log lines), the last
 * answer's rows all holding the text, and the screen showing that answer's count and only its
 * numbers. A list still on screen from before, or a key's answer on its way, may show the wanted
 * number too, elsewhere or alone; a click on it would land on whatever the next answer draws there.
 */
export async function typeSearch(
  field: Locator,
  text: string,
  { ending }: { ending: boolean },
): Promise<{ rows: string[]; shown: string[] }> {
  const page = field.page();
  const lines: string[] = [];
  const listen = (m: ConsoleMessage) => {
    if (m.type() === 'debug') lines.push(m.text());
  };
  page.on('console', listen);
  try {
    await typeInto(field, text);
    const holds = (n: string) =>
      ending ? n.toLowerCase().endsWith(text.toLowerCase()) : n.toLowerCase().includes(text.toLowerCase());
    const found = await eventually(
      async () => {
        const answered = lines.filter((l) => l.startsWith('from db')).length;
        const last = lines.findLast((l) => l.startsWith('data['));
        const rows = last
          ? (JSON.parse(last.slice('data'.length)) as { Registration_No: string | null }[]).map(
              (r) => r.Registration_No ?? '',
            )
          : [];
        const count = await page.getByText(/^Searched Data:\d+$/).textContent();
        const shown = await page.getByText(/^[A-Z]{2}\d/).allTextContents();
        return { answered, rows, count, shown };
      },
      ({ answered, rows, count, shown }) =>
        answered >= text.length &&
        rows.every(holds) &&
        count === `Searched Data:${rows.length}` &&
        shown.every((n) => rows.includes(n)),
    );
    if (found.answered < text.length || found.count !== `Searched Data:${found.rows.length}`) {
      throw new Error(`the answer to '${text}' was not drawn: ${JSON.stringify(found)}`);
    }
    return { rows: found.rows, shown: found.shown };
  } finally {
    page.off('console', listen);
  }
}

/** Types the login form and taps "Log In" (the login screen must be showing). */
export async function fillLogin(page: Page, mobile: string, password: string): Promise<void> {
  await typeInto(page.getByLabel('Mobile'), mobile);
  await typeInto(page.getByLabel('Password'), password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

/** Writes an account bound to no phone into the cloud, as an invitation does: a phone of its own may sign in. */
export async function invite(
  app: AppUnderTest,
  mobile: string,
  password: string,
  role: 'user' | 'admin' = 'user',
): Promise<void> {
  const put = await app.service(`cloud/users/${mobile}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { device_id: '', password, role } }),
  });
  if (!put.ok) throw new Error(`inviting ${mobile}: HTTP ${put.status}`);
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

/**
 * A new phone signed in as the dev backend's administrator; the page's uncaught errors are added
 * to `pageErrors`.
 */
export async function signedInAdmin(app: AppUnderTest, pageErrors: string[]): Promise<Page> {
  const page = await app.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const { adminMobile, adminPassword } = app.backend.settings;
  await openAndSignIn(page, app.webUrl, adminMobile, adminPassword);
  return page;
}

/** The profile step of an agent's first sign-in: name and city, then "Save Profile". */
export async function saveFirstProfile(page: Page, name: string, city: string): Promise<void> {
  await page.getByPlaceholder('Enter Your Name').waitFor({ timeout: 60000 });
  await typeInto(page.getByPlaceholder('Enter Your Name'), name);
  await typeInto(page.getByPlaceholder('Enter Your City'), city);
  await exact(page, 'Save Profile').click();
}

/** The dev backend's agent signed in on `page` for the first time, at the search screen's first result. */
export async function agentAtSearch(app: AppUnderTest, page: Page): Promise<Page> {
  const { agentMobile, agentPassword } = app.backend.settings;
  await openAndSignIn(page, app.webUrl, agentMobile, agentPassword);
  await saveFirstProfile(page, 'Ravi Verma', 'Lucknow');
  await exact(page, 'Searched Data:200').waitFor({ timeout: 60000 });
  return page;
}

/** A search audit entry as the cloud store holds it. */
export interface AuditEntry {
  rc: string;
  user: string;
  location: string | null;
  dateTime: { $timestamp: { seconds: number; nanoseconds: number } };
}

/** The search audit log, read past the access rules. */
export async function auditEntries(app: AppUnderTest): Promise<AuditEntry[]> {
  const res = await app.service('cloud/searchData');
  const body = (await res.json()) as { docs: { data: AuditEntry }[] };
  return body.docs.map((d) => d.data);
}

/** The registration numbers of the record server's first page, in its order (records without one left out). */
export async function fleetNumbers(app: AppUnderTest): Promise<string[]> {
  const res = await app.service('fetchData.php', { method: 'POST', body: JSON.stringify({ id: '0' }) });
  const { data } = (await res.json()) as { data: { Registration_No: string | null }[] };
  return data.map((r) => r.Registration_No).filter((n): n is string => !!n);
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
