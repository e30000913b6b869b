// The plate scanner in the browser, fed by Chromium's fake camera with a clip of a vehicle of the
// sample fleet: single mode fills the search screen's text field with the plate read and searches;
// patrol mode rings with the "On list" banner, which a mode switch takes away and which opens the
// search with the plate.
import type { Page } from 'playwright-core';

import { listRecord } from '../tools/dev-backend/fleet';
import { agentAtSearch, eventually, exact, press } from '../test/browser/flows';
import type { AppUnderTest } from '../test/browser/harness';
import { launchAppFilming } from '../test/browser/plate_clip';

const FLEET_SIZE = 2000;
// A vehicle of the dev fleet (seed 1) with a plain state-district-series-number plate.
const plate = listRecord(1, 7).Registration_No!;

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchAppFilming(plate, FLEET_SIZE);
});

afterAll(async () => {
  await app?.close();
});

const openSearchAsAgent = async () => agentAtSearch(app, await app.newPage({ camera: true }));

// One page for both: the agent's account binds to the first browser that signs in.
let page: Page;

it('single mode: the plate read fills the text field and the search finds the vehicle', async () => {
  expect(plate).toMatch(/^[A-Z]{2}\d{2}[A-Z]{1,2}\d{4}$/);
  page = await openSearchAsAgent();
  await page.getByRole('button', { name: 'Scan plate' }).click();

  // Back on the search screen with the plate in the text field, its vehicle the one match.
  const field = page.getByPlaceholder('UP30AB');
  expect(
    await eventually(
      () => field.inputValue(),
      (v) => v === plate,
      60000,
    ),
  ).toBe(plate);
  await exact(page, 'Searched Data:1').waitFor({ timeout: 30000 });
  await exact(page, plate).waitFor();
  expect(await page.getByTestId('camera-preview').count()).toBe(0);
});

it('patrol mode: the plate on the list rings with a banner; a mode switch takes it away, a tap opens the search', async () => {
  // The agent empties the field the scan filled.
  await press(page.getByPlaceholder('UP30AB'));
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await exact(page, 'Searched Data:200').waitFor({ timeout: 30000 });
  await page.getByRole('button', { name: 'Scan plate' }).click();
  await page.getByRole('tab', { name: 'Patrol' }).click();
  await exact(
    page,
    'Pictures are read on this phone only: they never leave it and none is stored.',
  ).waitFor();

  const banner = exact(page, `On list: ${plate}`);
  await banner.waitFor({ timeout: 60000 });
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/patrol-hit.png` });

  // A mode switch takes the banner away (single mode then hands the plate over on its own); a new
  // patrol rings again for the car still in front.
  await page.getByRole('tab', { name: 'Single' }).click();
  await banner.waitFor({ state: 'detached', timeout: 5000 });
  await exact(page, 'Searched Data:1').waitFor({ timeout: 60000 });
  await page.getByRole('button', { name: 'Scan plate' }).click();
  await page.getByRole('tab', { name: 'Patrol' }).click();
  await banner.waitFor({ timeout: 60000 });
  // Patrol stays on the scanner: the banner opens the search only when tapped.
  expect(await page.getByTestId('camera-preview').count()).toBe(1);
  await banner.click();

  const field = page.getByPlaceholder('UP30AB');
  expect(
    await eventually(
      () => field.inputValue(),
      (v) => v === plate,
      30000,
    ),
  ).toBe(plate);
  await exact(page, 'Searched Data:1').waitFor({ timeout: 30000 });
});
