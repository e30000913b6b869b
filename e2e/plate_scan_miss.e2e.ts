// The scanner in the browser past a vehicle that is not in the fleet: patrol lists it as a miss and
// never shows a banner. And a browser that refuses the camera: the settings dialog, and the search
// screen keeps working.

import { listRecord } from '../tools/dev-backend/fleet';
import { agentAtSearch, exact, openAndSignIn, typeSearch } from '../test/browser/flows';
import type { AppUnderTest } from '../test/browser/harness';
import { launchAppFilming } from '../test/browser/plate_clip';

const FLEET_SIZE = 2000;
// Karnataka series Z plates are in no generated fleet of this size: checked below all the same.
const stranger = 'KA05Z1001';

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchAppFilming(stranger, FLEET_SIZE);
});

afterAll(async () => {
  await app?.close();
});

it('patrol past a vehicle that is not in the fleet: a miss in the list, never a banner', async () => {
  for (let id = 1; id <= FLEET_SIZE; id++) expect(listRecord(1, id).Registration_No).not.toBe(stranger);
  const page = await app.newPage({ camera: true });
  await agentAtSearch(app, page);
  await page.getByRole('button', { name: 'Scan plate' }).click();
  await page.getByRole('tab', { name: 'Patrol' }).click();

  await exact(page, `${stranger}: not on list`).waitFor({ timeout: 60000 });
  await exact(page, stranger).first().waitFor();
  expect(await page.getByText(/^On list:/).count()).toBe(0);
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/patrol-miss.png` });
  await page.getByLabel('Back').first().click();
  await exact(page, 'Searched Data:200').waitFor({ timeout: 30000 });
});

it('a refused camera: the settings dialog over a search screen that still works', async () => {
  // Another phone, whose browser never grants the camera (headless, nobody answers the prompt);
  // the administrator's account, since the agent's is bound to the first phone.
  const page = await app.newPage();
  await openAndSignIn(page, app.webUrl, app.backend.settings.adminMobile, app.backend.settings.adminPassword);
  await page.getByRole('button', { name: /^Search\s*Data$/ }).click({ timeout: 60000 });
  await exact(page, 'Searched Data:200').waitFor({ timeout: 60000 });

  await page.getByRole('button', { name: 'Scan plate' }).click();
  await exact(page, 'Please allow Camera permission to scan number plates').waitFor({ timeout: 30000 });
  await exact(page, 'Open Setting').waitFor();
  await exact(page, 'Cancel').click();
  expect(await page.getByTestId('camera-preview').count()).toBe(0);

  const rc = listRecord(1, 7).Registration_No!;
  expect(await typeSearch(page.getByPlaceholder('UP30AB'), rc, { ending: false })).toEqual({
    rows: [rc],
    shown: [rc],
  });
});
