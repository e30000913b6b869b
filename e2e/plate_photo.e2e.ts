// A browser without a camera: the scanner's button says so and offers the photo chooser instead; a
// file that is no picture is said to be unreadable, and the plate of a chosen photo fills the
// search screen's text field.
import fs from 'fs';
import path from 'path';
import type { FileChooser } from 'playwright-core';

import { listRecord } from '../tools/dev-backend/fleet';
import { agentAtSearch, eventually, exact } from './flows';
import { launchApp, type AppUnderTest } from './harness';

const FIXTURES = path.join(__dirname, '..', 'bench', 'plates', 'fixtures');
const photo = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'manifest.json'), 'utf8')).find(
  (f: { tier: string }) => f.tier === 'clean',
) as { file: string; plate: string };

let app: AppUnderTest;

beforeAll(async () => {
  // No fake camera: headless Chromium then has no video device at all.
  app = await launchApp({ fleetSize: 2000 });
});

afterAll(async () => {
  await app?.close();
});

it('says there is no camera, opens the photo chooser and searches for the plate of the photo', async () => {
  const page = await agentAtSearch(app, await app.newPage());

  /** The scanner's button, the dialog's "Choose Photo", and this file in the chooser. */
  const choose = async (file: Parameters<FileChooser['setFiles']>[0]) => {
    await page.getByRole('button', { name: 'Scan plate' }).click();
    await exact(page, 'No camera found — choose a photo instead').waitFor({ timeout: 30000 });
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/no-camera.png` });
    const chooser = page.waitForEvent('filechooser', { timeout: 30000 });
    await exact(page, 'Choose Photo').click();
    await (await chooser).setFiles(file);
  };

  // A file that is no picture: said so, and nothing is searched.
  await choose({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
  await exact(page, 'This photo could not be read').waitFor({ timeout: 60000 });
  expect(await page.getByPlaceholder('UP30AB').inputValue()).toBe('');

  await choose(path.join(FIXTURES, photo.file));

  const field = page.getByPlaceholder('UP30AB');
  expect(
    await eventually(
      () => field.inputValue(),
      (v) => v === photo.plate,
      60000,
    ),
  ).toBe(photo.plate);
  // The plate is not in the dev fleet: the search runs and finds nothing.
  for (let id = 1; id <= 2000; id++) expect(listRecord(1, id).Registration_No).not.toBe(photo.plate);
  await exact(page, 'No data Found').waitFor({ timeout: 30000 });
  expect(await page.getByTestId('camera-preview').count()).toBe(0);
});
