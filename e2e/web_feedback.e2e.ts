// What the web build tells a person, and the ways out it gives: toasts that come with their cause,
// an update prompt that stays above a home screen with nothing beneath it, location dialogs that
// say how to allow the location in a browser and can be closed, and shares that say "Copied" or
// what failed.
import type { Page } from 'playwright-core';

import { COPIED_MESSAGE } from '../src/component/share_text';
import { BROWSER_LOCATION_HELP } from '../src/firebase_services/location_gate';
import { invitationText } from '../src/firebase_services/invitation';
import { CLIPBOARD_REFUSED_MESSAGE } from '../src/platform/device';
import {
  eventually,
  exact,
  fillLogin,
  invite,
  openAndSignIn,
  press,
  saveFirstProfile,
  tile,
  typeInto,
} from './flows';
import { launchApp, type AppUnderTest } from './harness';

const LONG = { timeout: 60000 };
const NEWER_BUILD = 99;

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 2000, pageSize: 1000, appVersion: NEWER_BUILD });
});

afterAll(async () => {
  await app?.close();
});

/** Every toast the page shows, in order, with whether the admin panel was up when it appeared. */
async function recordToasts(page: Page): Promise<() => Promise<{ text: string; onHome: boolean }[]>> {
  await page.addInitScript(() => {
    const seen: { text: string; onHome: boolean }[] = [];
    (window as unknown as { toastsSeen: typeof seen }).toastsSeen = seen;
    let last = '';
    new MutationObserver(() => {
      const toast = document.querySelector('[role="alert"][aria-live="polite"]');
      const text = toast?.textContent ?? '';
      if (text === last) return;
      last = text;
      if (text) seen.push({ text, onHome: document.body.innerText.includes('Welcome Admin') });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { toastsSeen: { text: string; onHome: boolean }[] }).toastsSeen,
    );
}

/** Two frames drawn: whatever a back or a press changed is on screen. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The browser's back, once the app has put its guard entry back (it answers every back at once). */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
  await page.waitForFunction(
    () => (history.state as { recoveryFieldBackGuard?: boolean } | null)?.recoveryFieldBackGuard === true,
  );
  await drawn(page);
}

it('shows a sign-in success, and no complaint of the form left behind on the home screen', async () => {
  const page = await app.newPage();
  const toasts = await recordToasts(page);
  await page.goto(app.webUrl, { timeout: 120000 });
  const logIn = page.getByRole('button', { name: 'Log In' });
  await logIn.waitFor({ timeout: 120000 });
  const { adminMobile, adminPassword } = app.backend.settings;

  // Empty fields, a wrong password, then the right one, as fast as a person who knows the form.
  await logIn.click();
  await exact(page, 'Empty Mobile').waitFor(LONG);
  await fillLogin(page, adminMobile, 'not-it');
  await fillLogin(page, adminMobile, adminPassword);
  await tile(page, 'Search Data').waitFor(LONG);

  // The success shows (as the home screen opens, or at once when no toast was up).
  const seen = await eventually(toasts, (all) => all.some((t) => t.text === 'Log In Success'));
  expect(seen.map((t) => t.text)).toContain('Log In Success');
  // Whatever the form said before shows, if at all, while the form is there.
  const onHome = seen.filter((t) => t.onHome).map((t) => t.text);
  expect(onHome).not.toContain('Empty Mobile');
  expect(onHome).not.toContain('Wrong Password.');
});

it('keeps the update prompt above the home screen until answered, with nothing beneath home', async () => {
  const page = await app.newPage();
  await invite(app, '9811100008', 'boss2026', 'admin');
  await openAndSignIn(page, app.webUrl, '9811100008', 'boss2026');
  await tile(page, 'Search Data').waitFor(LONG);

  // A start with the stored sign-in: the version check's prompt comes first, the home screen after
  // the account check (held until the prompt is up, the order that lost the prompt).
  let release: () => void = () => undefined;
  const prompted = new Promise<void>((r) => (release = r));
  await page.route(
    (url) => /\/cloud\/users\/|\/functions\/checkAccount/.test(url.pathname),
    async (route) => {
      if (route.request().method() === 'GET' || route.request().url().includes('checkAccount'))
        await prompted;
      await route.continue();
    },
  );
  await page.reload();
  const prompt = exact(page, 'Update Available!');
  await prompt.waitFor(LONG);
  release();
  // The home screen under the prompt (hidden from the accessibility tree while the prompt is up).
  await exact(page, 'Welcome Admin').waitFor({ state: 'attached', timeout: 60000 });
  await drawn(page);
  await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS ?? '/tmp'}/web-update-prompt.png` });
  expect(await prompt.isVisible()).toBe(true);

  // Back does not close it (only its buttons do), and "Not Now" does.
  await browserBack(page);
  expect(await prompt.isVisible()).toBe(true);
  await exact(page, 'Not Now').click();
  await prompt.waitFor({ state: 'detached', timeout: 60000 });

  // Home is the bottom: a back leaves the administrator where they are, not at a splash.
  await browserBack(page);
  expect(await tile(page, 'Search Data').isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
});

it('tells an agent who refused the location how to allow it in the browser, and lets them go on', async () => {
  const page = await app.newPage({ geolocation: null });
  const { agentMobile, agentPassword } = app.backend.settings;
  await openAndSignIn(page, app.webUrl, agentMobile, agentPassword);
  await saveFirstProfile(page, 'Ravi Verma', 'Lucknow');
  await exact(page, 'Searched Data:200').waitFor(LONG);
  // The agent's home has no back arrow: nothing lies beneath it.
  expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);

  await press(page.getByTestId('line-0').getByRole('button').first());
  await exact(page, 'Share').waitFor(LONG);
  const help = page.getByText(BROWSER_LOCATION_HELP, { exact: false });
  await eventually(
    () => help.count(),
    (n) => n === 2,
  );
  await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS ?? '/tmp'}/web-location-refused.png` });
  expect(await exact(page, 'Open Setting').count()).toBe(0);

  // "Try Again" while the site is still refused leaves the dialog; "Cancel" closes each.
  await page.getByText('Try Again', { exact: true }).last().click();
  await drawn(page);
  expect(await help.count()).toBe(2);
  await page.getByRole('button', { name: 'Cancel' }).last().click();
  await eventually(
    () => help.count(),
    (n) => n === 1,
  );
  await page.getByRole('button', { name: 'Cancel' }).last().click();
  await help.first().waitFor({ state: 'detached', timeout: 60000 });

  // The record is there to read, and back leads to the search.
  await page.getByTestId('detail-row').first().waitFor(LONG);
  await page.getByRole('button', { name: 'Back' }).last().click();
  await exact(page, 'Searched Data:200').waitFor(LONG);
});

it('says "Copied" when a share lands on the clipboard, and what failed when the browser refuses it', async () => {
  const page = await app.newPage();
  await invite(app, '9811100009', 'boss2026', 'admin');
  await openAndSignIn(page, app.webUrl, '9811100009', 'boss2026');
  await tile(page, 'Invite as User').waitFor(LONG);

  // An invitation: "Share Details" copies it (a desktop browser has no share sheet) and says so.
  await typeInto(page.getByLabel('Mobile'), '9811100010');
  await tile(page, 'Invite as User').click();
  await typeInto(page.getByLabel('Password'), 'field123');
  await tile(page, 'Invite as User').click();
  await exact(page, 'Share Details').click();
  await exact(page, COPIED_MESSAGE).waitFor(LONG);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    invitationText('9811100010', 'field123', 'user'),
  );
  await exact(page, 'No').click();

  // A user card's share, with the clipboard refused: the toast says so.
  await tile(page, 'User List').click();
  const card = page.getByRole('button', { name: 'User 9811100010' });
  await card.waitFor(LONG);
  await page.evaluate(() => {
    navigator.clipboard.writeText = () =>
      Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
  });
  await card.click();
  await exact(page, `Could not share: ${CLIPBOARD_REFUSED_MESSAGE}`).waitFor(LONG);
  await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS ?? '/tmp'}/web-share-refused.png` });
});
