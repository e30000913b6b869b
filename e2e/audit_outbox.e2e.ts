// Audit entries made while the cloud cannot be reached: an administrator's phone opens two
// records with the cloud switched off, the drawer tells how many entries wait, and once the cloud
// is back the search history shows both, with the times at which the records were opened.
import type { Page } from 'playwright-core';

import {
  auditEntries,
  eventually,
  exact,
  fleetNumbers,
  signedInAdmin,
  tile,
  typeSearch,
} from '../test/browser/flows';
import { launchApp, type AppUnderTest } from '../test/browser/harness';

const LONG = { timeout: 60000 };
const OFF = { code: 'unavailable', message: 'The cloud is switched off.' };

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 300, pageSize: 300 });
});

afterAll(async () => {
  await app?.close();
});

async function cloudSwitch(on: boolean): Promise<void> {
  const res = await fetch(`${app.backend.url}cloud-fault`, {
    method: on ? 'DELETE' : 'PUT',
    // Every operation of the app; the plain listing, which only this test uses, stays for its checks.
    body: on
      ? undefined
      : JSON.stringify({ ...OFF, ops: ['get', 'set', 'update', 'delete', 'add', 'watch'] }),
  });
  expect(res.ok).toBe(true);
}

/**
 * The back arrow of the screen on top. The screens beneath keep theirs: hidden, or covered by the
 * record that was opened from their list; the top screen's comes last.
 */
const back = (page: Page) => page.getByLabel('Back').filter({ visible: true }).last().click();

/** The card's time as the history writes it (dd-MM-yyyy hh:mm), in the browser's own time zone. */
function cardTime(page: Page, ms: number): Promise<string> {
  return page.evaluate((at) => {
    const d = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours() % 12 || 12)}:${two(d.getMinutes())}`;
  }, ms);
}

it('keeps look-ups made with the cloud off and delivers them with their original times', async () => {
  const pageErrors: string[] = [];
  const admin = await signedInAdmin(app, pageErrors);
  await tile(admin, 'Search Data').waitFor(LONG);

  const rcs = (await fleetNumbers(app)).slice(0, 2);

  await cloudSwitch(false);
  await tile(admin, 'Search Data').click();
  await exact(admin, 'Searched Data:200').waitFor(LONG);
  const opened: [number, number][] = [];
  for (const [i, rc] of rcs.entries()) {
    await typeSearch(admin.getByPlaceholder('UP30AB'), rc, { ending: false });
    const before = Date.now();
    await exact(admin, rc).click();
    await exact(admin, 'Share').waitFor(LONG);
    opened.push([before, Date.now()]);
    await back(admin);
    await admin.getByPlaceholder('UP30AB').waitFor();
    // The search screen says so too, for agents, who have no drawer.
    await exact(admin, `Audit entries waiting: ${i + 1}`).waitFor(LONG);
  }
  if (process.env.E2E_SHOTS) await admin.screenshot({ path: `${process.env.E2E_SHOTS}/audit-waiting.png` });
  await back(admin);

  await admin.getByLabel('Menu').click();
  await exact(admin, 'Audit entries waiting: 2').waitFor(LONG);
  expect(await auditEntries(app)).toEqual([]);

  const switchedOn = Date.now();
  await cloudSwitch(true);
  // The outbox retries on its own, with a growing pause; the line goes once both are in the cloud.
  await admin.getByText(/^Audit entries waiting/).waitFor({ state: 'detached', timeout: 120000 });
  const entries = await eventually(
    () => auditEntries(app),
    (e) => e.length === 2,
  );
  expect(entries.map((e) => e.rc).sort()).toEqual([...rcs].sort());

  // A tap beside the drawer closes it.
  await admin.getByLabel('Close drawer').click({ position: { x: 400, y: 450 } });
  await tile(admin, 'Search History').click();
  for (const [i, rc] of rcs.entries()) {
    const entry = entries.find((e) => e.rc === rc)!;
    const ms = entry.dateTime.$timestamp.seconds * 1000 + entry.dateTime.$timestamp.nanoseconds / 1e6;
    // Taken when the record was opened, not when the cloud took the entry.
    expect(ms).toBeGreaterThanOrEqual(opened[i][0] - 1000);
    expect(ms).toBeLessThanOrEqual(opened[i][1] + 1000);
    expect(ms).toBeLessThan(switchedOn);
    const card = admin.getByLabel(`Search ${rc}`);
    await card.waitFor(LONG);
    await card.getByText(await cardTime(admin, ms), { exact: true }).waitFor();
  }
  expect(pageErrors).toEqual([]);
});
