// A field agent's day in the browser: sign in (with the profile step of a first sign-in), find a
// vehicle of the sample fleet by the end of its number and by a fragment, open it, and see the
// look-up land in the cloud's search audit with the agent, the time and the street address of the
// phone's position. With the position refused the record still shows and the look-up is logged
// without a location.
import type { Page } from 'playwright-core';

import {
  auditEntries,
  debugLines,
  eventually,
  exact,
  GOMTI_NAGAR,
  GOMTI_NAGAR_ADDRESS,
  openAndSignIn,
  saveFirstProfile,
  typeSearch,
} from '../test/browser/flows';
import { launchApp, type AppUnderTest } from '../test/browser/harness';

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 2000, pageSize: 1000 });
});

afterAll(async () => {
  await app?.close();
});

async function post(script: string, body: object): Promise<any> {
  // As the agency's own tools read it: the record server serves sessions only.
  const res = await app.service(script, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return res.json();
}

async function signInAsAgent(page: Page) {
  const { agentMobile, agentPassword } = app.backend.settings;
  await openAndSignIn(page, app.webUrl, agentMobile, agentPassword);

  // A first sign-in of an agent asks for name and city before the first search.
  await saveFirstProfile(page, 'Ravi Verma', 'Lucknow');
  await page.getByPlaceholder('1234').waitFor({ timeout: 60000 });
}

/**
 * The sync starts with the sign-in and may still be filling the offline table: wait for a full
 * first list, and for the check that finds the phone in step (a search issued while a page is
 * being stored waits behind it, so its list would lag behind the field).
 */
async function waitForFleet(page: Page, logs: string[]) {
  await exact(page, 'Searched Data:200').waitFor({ timeout: 60000 });
  const inStep = new RegExp(`^count local:${app.backend.settings.fleetSize}first local:`);
  const seen = await eventually(
    async () => logs.some((l) => inStep.test(l)),
    (ok) => ok,
    60000,
  );
  expect(seen).toBe(true);
}

function detailValue(page: Page, label: string) {
  return page.getByTestId('detail-row').filter({ has: page.getByText(label, { exact: true }) });
}

it('finds a vehicle by ending and by fragment, opens it, and logs the look-up with the address', async () => {
  const page = await app.newPage({ geolocation: GOMTI_NAGAR });
  const logs = debugLines(page);
  await signInAsAgent(page);
  await waitForFleet(page, logs);

  // A vehicle of the sample fleet, as the record server lists it.
  const { data: list } = await post('fetchData.php', { id: '0' });
  const vehicle = list.find((r: { Registration_No: string | null }) => r.Registration_No) as {
    Registration_No: string;
    Chassis_no: string | null;
  };
  const rc = vehicle.Registration_No;
  const { data: detail } = await post('getDetail.php', { data: rc });

  // By ending: the last four characters (digits in an Indian registration number).
  const ending = page.getByPlaceholder('1234');
  await typeSearch(ending, rc.slice(-4), { ending: true });
  await exact(page, rc).waitFor();
  const endingCount = Number((await page.getByText(/^Searched Data:\d+$/).textContent())!.split(':')[1]);
  expect(endingCount).toBeGreaterThanOrEqual(1);

  // The action key empties the field and leaves the list.
  await ending.press('Enter');
  expect(await ending.inputValue()).toBe('');
  await exact(page, rc).waitFor();

  // By fragment, anywhere in the number, in lower case.
  const fragment = rc.slice(2, 6).toLowerCase();
  // Each key searched: the list ends at the result of the whole fragment.
  const { rows, shown } = await typeSearch(page.getByPlaceholder('UP30AB'), fragment, { ending: false });
  expect(rows.length).toBeGreaterThanOrEqual(1);
  for (const n of rows) expect(n.toLowerCase()).toContain(fragment);
  expect(shown.length).toBeGreaterThan(0);
  for (const n of shown) expect(rows).toContain(n);
  await exact(page, rc).waitFor();

  const before = Date.now() / 1000;
  await exact(page, rc).click();

  // The record, with the registration and chassis numbers from the phone's copy.
  await exact(page, 'Share').waitFor({ timeout: 60000 });
  await expect(detailValue(page, 'Registration No').textContent()).resolves.toContain(rc);
  await expect(detailValue(page, 'Name').textContent()).resolves.toContain(detail[0].Name ?? 'NULL');
  await expect(detailValue(page, 'Chasiss No').textContent()).resolves.toContain(
    vehicle.Chassis_no ?? 'NULL',
  );

  const entries = await eventually(
    () => auditEntries(app),
    (e) => e.length === 1,
  );
  expect(entries).toHaveLength(1);
  expect(entries[0]).toMatchObject({
    rc,
    user: app.backend.settings.agentMobile,
    location: GOMTI_NAGAR_ADDRESS,
  });
  const at = entries[0].dateTime.$timestamp.seconds;
  expect(at).toBeGreaterThanOrEqual(Math.floor(before) - 5);
  expect(at).toBeLessThanOrEqual(Date.now() / 1000 + 5);
  expect(logs).toContain(`address:${GOMTI_NAGAR_ADDRESS}`);
  // No dialog of the location gate: service and permission are in place.
  expect(await page.getByText('Permission Denied').count()).toBe(0);

  // With the position refused: the record still shows and the gate asks for access.
  await page.getByLabel('Back').first().click();
  await page.getByPlaceholder('1234').waitFor();
  // Take the grant back: the browser now refuses the position (headless, nobody answers a prompt).
  await page.context().clearPermissions();

  await exact(page, rc).click();
  await exact(page, 'Permission Denied').waitFor({ timeout: 60000 });
  await eventually(
    async () => logs.some((l) => l.startsWith('Error:')),
    (seen) => seen,
  );
  expect(logs.filter((l) => l.startsWith('Error:'))).toHaveLength(1);
  await expect(detailValue(page, 'Registration No').textContent()).resolves.toContain(rc);
  // The look-up is still logged, without a location.
  const both = await eventually(
    () => auditEntries(app),
    (e) => e.length === 2,
  );
  expect(both).toHaveLength(2);
  expect(both.filter((e) => !('location' in e))).toEqual([
    {
      rc,
      user: app.backend.settings.agentMobile,
      dateTime: expect.anything(),
      receivedAt: expect.anything(),
    },
  ]);
});
