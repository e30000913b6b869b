// The web build at a phone's size (412×915): every screen is bounded by the window and its list
// scrolls inside it, the floating export button stays inside the window, the browser's back acts
// as the phone's back button (and never leaves the app), a mouse drag on a row is no tap, and a
// field's hint never looks like typed text.
import type { Locator, Page } from 'playwright-core';

import { eventually, exact, openAndSignIn, typeInto } from './flows';
import { PHONE_VIEWPORT, launchApp, type AppUnderTest } from './harness';

const PHONE = PHONE_VIEWPORT;
const LONG = { timeout: 60000 };

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 2000, pageSize: 1000 });
});

afterAll(async () => {
  await app?.close();
});

async function phonePage(): Promise<Page> {
  const page = await app.newPage();
  await page.setViewportSize(PHONE);
  return page;
}

/** Whether the element's whole box lies inside the window. */
async function insideWindow(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  return (
    !!box &&
    box.x >= 0 &&
    box.y >= 0 &&
    // Within a pixel: a list scrolled to its end may stop at a fraction of one past the window.
    box.x + box.width <= PHONE.width + 1 &&
    box.y + box.height <= PHONE.height + 1
  );
}

/** The selected text, blanks aside (a sweep between rows may take the line break between them). */
const selectedText = (page: Page) => page.evaluate(() => (window.getSelection()?.toString() ?? '').trim());

/** A mouse sweep over an element, from the gap above it to below it, as a swipe along a list. */
async function sweepOver(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + 5, box.y - 3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, box.y + box.height + 3, { steps: 10 });
  await page.mouse.up();
}

/** The page itself never scrolls: whatever is taller than the window scrolls inside a screen. */
const pageOverflow = (page: Page) =>
  page.evaluate(() => document.scrollingElement!.scrollHeight - window.innerHeight);

const colourOf = (locator: Locator, pseudo: string | null) =>
  locator.evaluate((el, p) => {
    const style = getComputedStyle(el, p);
    return { color: style.color, weight: style.fontWeight, outline: style.outlineStyle };
  }, pseudo);

it('an agent scrolls to the last of 200 results, goes back with the browser, and sees hints apart from text', async () => {
  const page = await phonePage();
  const { agentMobile, agentPassword } = app.backend.settings;
  await openAndSignIn(page, app.webUrl, agentMobile, agentPassword);

  // Profile: the empty field's hint is lighter and plainer than the typed text of the other, and
  // the focused field shows no browser focus ring.
  const name = page.getByLabel('Enter Your Name');
  const city = page.getByLabel('Enter Your City');
  await name.waitFor(LONG);
  await typeInto(name, 'Ravi Verma');
  await city.click();
  const typed = await colourOf(name, null);
  const hint = await colourOf(city, '::placeholder');
  expect(hint.color).not.toBe(typed.color);
  expect(hint.color).toBe('rgb(117, 117, 117)');
  expect(Number(hint.weight)).toBeLessThan(Number(typed.weight));
  expect((await colourOf(city, null)).outline).toBe('none');
  await page.keyboard.type('Lucknow');
  await page.getByRole('button', { name: 'Save Profile' }).click();

  // Search: the search fields' hints are grey as well.
  const ending = page.getByPlaceholder('1234');
  await ending.waitFor(LONG);
  expect((await colourOf(ending, '::placeholder')).color).toBe('rgb(117, 117, 117)');
  await exact(page, 'Searched Data:200').waitFor(LONG);

  // 200 results stand on 101 lines; the list scrolls (mouse wheel) down to the last one, and the
  // page body never grows past the window.
  // The wheel turns over the list itself, wherever it stands (a banner above it may move it).
  const lastLine = page.getByTestId('line-100');
  const results = page.getByTestId('results');
  const reached = await eventually(
    async () => {
      const box = await results.boundingBox();
      if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 1500);
      return (await lastLine.count()) > 0 && (await insideWindow(lastLine));
    },
    (ok) => ok,
    60000,
  );
  if (!reached) {
    // What the page showed, for the next one to look at.
    await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS ?? '/tmp'}/web-layout-unreached.png` });
    console.log(
      `list ${JSON.stringify(await results.boundingBox())}, last line ${JSON.stringify(await lastLine.boundingBox())}`,
    );
  }
  expect(reached).toBe(true);
  expect(await pageOverflow(page)).toBeLessThanOrEqual(0);
  // The top bar has stayed where it was: the list scrolled, not the page.
  expect(await insideWindow(page.getByRole('button', { name: 'Logout' }))).toBe(true);

  // A mouse drag across a card (a swipe tried with the mouse) opens nothing; a click then opens
  // that card's record, and one browser back shows the search screen again: had the drag opened a
  // record too, the back would have landed on it.
  const lastCards = lastLine.getByRole('button');
  const dragged = lastCards.first();
  const opened = (await dragged.textContent())!;
  const draggedBox = (await dragged.boundingBox())!;
  await page.mouse.move(draggedBox.x + 20, draggedBox.y + draggedBox.height / 2);
  await page.mouse.down();
  await page.mouse.move(draggedBox.x + draggedBox.width - 10, draggedBox.y + draggedBox.height / 2, {
    steps: 8,
  });
  await page.mouse.up();
  // A sweep over the cards selects none of their text.
  await sweepOver(page, lastLine);
  expect(await selectedText(page)).toBe('');
  await dragged.click();
  await exact(page, 'Share').waitFor(LONG);
  await page.getByTestId('detail-row').first().waitFor(LONG);

  // The browser's back closes the detail screen; the search screen shows its result unchanged.
  await page.goBack();
  await exact(page, 'Searched Data:200').waitFor(LONG);
  await exact(page, 'Share').waitFor({ state: 'detached', timeout: 60000 });
  await exact(page, opened).waitFor();
  // The list kept its place beneath the record: the last line is where it was.
  expect(await insideWindow(lastLine)).toBe(true);

  // On the bottom screen a back stays in the app: the search screen is still there.
  await page.goBack();
  await typeInto(page.getByPlaceholder('UP30AB'), opened);
  await page.getByText(/^Searched Data:\d{1,2}$/).waitFor(LONG);
  expect(await page.evaluate(() => location.href)).toBe(app.webUrl);
  // Sideways overscroll is no history swipe.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX)).toBe(
    'none',
  );
});

it("an administrator's history screen keeps the export button inside the window, and the log-out dialog ignores the browser's back", async () => {
  const page = await phonePage();
  const { adminMobile, adminPassword } = app.backend.settings;
  await openAndSignIn(page, app.webUrl, adminMobile, adminPassword);
  const history = page.getByRole('button', { name: 'Search History', exact: true });
  await history.waitFor(LONG);
  await history.click();

  const exportButton = page.getByRole('button', { name: 'Export to Excel' });
  await exportButton.waitFor(LONG);
  expect(await insideWindow(exportButton)).toBe(true);
  expect(await pageOverflow(page)).toBeLessThanOrEqual(0);

  // The confirmation dialog refuses the back button, on the phone as in the browser.
  await page.getByText('Logout', { exact: true }).filter({ visible: true }).click();
  await exact(page, 'Please confirm to log out.').waitFor(LONG);
  await page.goBack();
  await exact(page, 'No').click();
  await exact(page, 'Please confirm to log out.').waitFor({ state: 'detached', timeout: 60000 });
  await exportButton.waitFor();

  // Back from the history returns to the admin panel.
  await page.goBack();
  await history.waitFor(LONG);
  await exportButton.waitFor({ state: 'detached', timeout: 60000 });

  // A mouse sweep over a card of the user list selects none of its text.
  await page.getByRole('button', { name: 'User List', exact: true }).click();
  const card = page.getByRole('button', { name: `User ${app.backend.settings.agentMobile}` });
  await card.waitFor(LONG);
  await sweepOver(page, card);
  expect(await selectedText(page)).toBe('');
});
