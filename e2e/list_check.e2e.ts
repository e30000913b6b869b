// The agency settles a loan and deletes the vehicle from its list: when the agent opens the app
// again, more than the check interval later, the phone checks its list against the record
// server's range fingerprints and the vehicle is no longer found.
import type { Page } from 'playwright-core';

import { agentAtSearch, debugLines, eventually, exact, typeSearch } from '../test/browser/flows';
import { launchApp, type AppUnderTest } from '../test/browser/harness';

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 2500, pageSize: 500 });
});

afterAll(async () => {
  await app?.close();
});

/** Types the whole number into the fragment field; answers the numbers the list shows for it. */
async function searchFor(page: Page, rc: string): Promise<string[]> {
  return (await typeSearch(page.getByPlaceholder('UP30AB'), rc, { ending: false })).shown;
}

const checked = (logs: string[]) =>
  eventually(
    async () => logs.find((l) => l.startsWith('list check (ranges):')),
    (line) => line !== undefined,
    120000,
  );

it('drops a vehicle the agency deleted at the next check', async () => {
  const page = await app.newPage();
  const logs = debugLines(page);
  await agentAtSearch(app, page);
  expect(await checked(logs)).toBe('list check (ranges): 0 differed, 0 stored again, 0 deleted, 1 requests');

  const res = await app.service('fetchData.php', { method: 'POST', body: JSON.stringify({ id: '1200' }) });
  const { data } = (await res.json()) as { data: { id: string; Registration_No: string | null }[] };
  const vehicle = data.find((r) => r.Registration_No)!;
  const rc = vehicle.Registration_No!;
  expect(await searchFor(page, rc)).toContain(rc);

  // The agency deletes it; the agent opens the app again 45 minutes later (the page's clock runs on
  // from there), past the 30 minutes between two checks.
  await app.service('__rows', { method: 'POST', body: JSON.stringify({ delete: [Number(vehicle.id)] }) });
  logs.length = 0;
  await page.clock.install({ time: Date.now() + 45 * 60 * 1000 });
  await page.reload({ timeout: 120000 });
  await page.getByPlaceholder('UP30AB').waitFor({ timeout: 120000 });
  // One range read again: the fingerprints and that range's pages (two of 500).
  expect(await checked(logs)).toBe('list check (ranges): 1 differed, 0 stored again, 1 deleted, 3 requests');

  expect(await searchFor(page, rc)).toEqual([]);
  await exact(page, 'Searched Data:0').waitFor({ timeout: 60000 });
  expect(await page.getByText(rc, { exact: true }).count()).toBe(0);
});
