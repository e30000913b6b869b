// The search screen as a person uses it, with a mouse and on a touch screen: a click or tap puts
// the caret in a search field, the typed keys all land there, and the wheel turned over the list
// between keys neither takes the focus away nor drops a key, also when a shorter result is drawn.
import type { Page } from 'playwright-core';

import { eventually, exact, invite, openAndSignIn, press, saveFirstProfile } from './flows';
import { launchApp, type AppUnderTest } from './harness';

const LONG = { timeout: 60000 };
const FLEET_SIZE = 2000;

let app: AppUnderTest;
let fleet: Row[];

interface Row {
  Registration_No: string | null;
  Chassis_no: string | null;
}

beforeAll(async () => {
  app = await launchApp({ fleetSize: FLEET_SIZE, pageSize: 1000 });
  fleet = await wholeFleet();
});

afterAll(async () => {
  await app?.close();
});

/** Every record of the record server, page by page. */
async function wholeFleet(): Promise<Row[]> {
  const rows: Row[] = [];
  for (let after = 0; ;) {
    const res = await app.service('fetchData.php', {
      method: 'POST',
      body: JSON.stringify({ id: String(after) }),
    });
    const { data } = (await res.json()) as { data: (Row & { id: string })[] };
    if (data.length === 0) return rows;
    rows.push(...data);
    after = Math.max(...data.map((r) => Number(r.id)));
  }
}

/** What the search should list for a text: distinct rows, by registration number, at most 200. */
function expected(text: string, matchEnding: boolean): string[] {
  const wanted = text.toUpperCase();
  const seen = new Set<string>();
  const numbers: string[] = [];
  for (const r of fleet) {
    const rc = r.Registration_No;
    if (rc === null) continue;
    const hit = matchEnding ? rc.toUpperCase().endsWith(wanted) : rc.toUpperCase().includes(wanted);
    const key = `${rc}\u0000${r.Chassis_no}`;
    if (!hit || seen.has(key)) continue;
    seen.add(key);
    numbers.push(rc);
  }
  return numbers.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, 200);
}

/** The cards the list has drawn, line by line (left card, then right), and the "Searched Data:" figure. */
const drawn = (page: Page) =>
  page.evaluate(() => {
    const lines = Array.from(document.querySelectorAll('[data-testid^="line-"]')).sort(
      (a, b) =>
        Number(a.getAttribute('data-testid')!.slice(5)) - Number(b.getAttribute('data-testid')!.slice(5)),
    );
    const cards = lines.map((l) =>
      Array.from(l.querySelectorAll('[role="button"]')).map((c) => c.textContent ?? ''),
    );
    const figure = Array.from(document.querySelectorAll('div')).find((d) =>
      /^Searched Data:\d+$/.test(d.textContent ?? ''),
    );
    return { cards, searched: Number(figure?.textContent?.slice('Searched Data:'.length) ?? -1) };
  });

/** Waits until the list shows the result of `text` and answers whether it does. */
async function listShows(page: Page, text: string, matchEnding: boolean): Promise<boolean> {
  const want = expected(text, matchEnding);
  const m = want.length === 0 ? 0 : Math.floor(want.length / 2) + 1;
  const result = await eventually(
    () => drawn(page),
    ({ cards, searched }) =>
      searched === want.length &&
      cards.length > 0 === want.length > 0 &&
      // Line i holds the left column's row i and the right column's row i.
      cards.every(
        (line, i) =>
          line[0] === want[i] && (line[1] === undefined ? m + i >= want.length : line[1] === want[m + i]),
      ),
  );
  if (want.length === 0) return result.searched === 0 && (await exact(page, 'No data Found').isVisible());
  return result.searched === want.length && result.cards.length > 0 && result.cards[0][0] === want[0];
}

/** One notch of the wheel (or `notches`), with the pointer over the list. */
async function wheelOverList(page: Page, notches = 1): Promise<void> {
  const box = (await page.getByTestId('results').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < notches; i++) await page.mouse.wheel(0, 100);
  // The list has moved: its first line is no longer at the top.
  await eventually(
    () => page.getByTestId('results').evaluate((el) => el.scrollTop),
    (top) => top > 0,
    10000,
  );
}

const focusedPlaceholder = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder ?? null);

/** A fragment that many numbers share, and an ending with several matches, both from the fleet. */
function textsToType(): { fragment: string; ending: string } {
  const numbers = fleet.map((r) => r.Registration_No).filter((n): n is string => !!n);
  const fragment = numbers.map((n) => n.slice(0, 4)).find((f) => expected(f, false).length >= 2)!;
  const ending = numbers.map((n) => n.slice(-3)).find((e) => expected(e, true).length >= 2)!;
  return { fragment, ending };
}

describe.each([
  { device: 'mouse and keyboard', touch: false, mobile: '9811100001' },
  { device: 'touch screen', touch: true, mobile: '9811100002' },
])('with a $device', ({ touch, mobile }) => {
  it('types into both search fields, with the wheel turned over the list between keys', async () => {
    await invite(app, mobile, 'field123');
    const page = await app.newPage({ touch });
    await openAndSignIn(page, app.webUrl, mobile, 'field123');
    await saveFirstProfile(page, 'Ravi Verma', 'Lucknow');
    await exact(page, 'Searched Data:200').waitFor(LONG);
    // The whole fleet on the phone, so that a result is the fleet's and not a part of it.
    await exact(page, `Total Data:${FLEET_SIZE}`).waitFor(LONG);

    const { fragment, ending } = textsToType();
    const fragmentField = page.getByPlaceholder('UP30AB');
    const endingField = page.getByPlaceholder('1234');

    // A click (or tap) on the text field puts the caret there; the first keys land.
    await press(fragmentField);
    expect(await focusedPlaceholder(page)).toBe('UP30AB');
    await page.keyboard.type(fragment.slice(0, 2));
    expect(await fragmentField.inputValue()).toBe(fragment.slice(0, 2));
    expect(await listShows(page, fragment.slice(0, 2), false)).toBe(true);

    // One notch of the wheel over the list, then the rest: every key lands, the shorter result is
    // drawn and the field keeps the focus.
    await wheelOverList(page);
    await page.keyboard.type(fragment.slice(2));
    expect(await fragmentField.inputValue()).toBe(fragment);
    expect(await listShows(page, fragment, false)).toBe(true);
    expect(await focusedPlaceholder(page)).toBe('UP30AB');

    // The ending field: a key, several notches of the wheel, the rest of the keys.
    await press(endingField);
    expect(await focusedPlaceholder(page)).toBe('1234');
    await page.keyboard.type(ending.slice(0, 1));
    expect(await listShows(page, ending.slice(0, 1), true)).toBe(true);
    await wheelOverList(page, 5);
    await page.keyboard.type(ending.slice(1));
    expect(await endingField.inputValue()).toBe(ending);
    expect(await listShows(page, ending, true)).toBe(true);
    expect(await focusedPlaceholder(page)).toBe('1234');
    // The other field kept its own text.
    expect(await fragmentField.inputValue()).toBe(fragment);

    // Deleting with the keyboard searches too: back to the unfiltered first 200.
    for (let i = 0; i < ending.length; i++) await page.keyboard.press('Backspace');
    expect(await endingField.inputValue()).toBe('');
    await exact(page, 'Searched Data:200').waitFor(LONG);
    expect(await listShows(page, '', true)).toBe(true);

    if (!touch) {
      // A double click selects the field's word, and the keys typed replace it.
      await fragmentField.dblclick();
      expect(await focusedPlaceholder(page)).toBe('UP30AB');
      await page.keyboard.type(ending);
      expect(await fragmentField.inputValue()).toBe(ending);
      expect(await listShows(page, ending, false)).toBe(true);
    }

    // A tap outside the fields takes the focus away, as it hides a phone's keyboard.
    await press(exact(page, `Total Data:${FLEET_SIZE}`));
    expect(await focusedPlaceholder(page)).toBeNull();
  });
});
