// Patrol in the browser past a vehicle that is not in the fleet: it is listed as a miss, and no
// banner ever shows.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { chromium } from 'playwright-core';

import { listRecord } from '../tools/dev-backend/fleet';
import { exact, openAndSignIn } from './flows';
import { chromiumPath, launchApp, type AppUnderTest } from './harness';
import { writePlateClip } from './plate_clip';

const FLEET_SIZE = 2000;
// Karnataka series Z plates are in no generated fleet of this size: checked below all the same.
const stranger = 'KA05Z1001';

let app: AppUnderTest;
let clipDir: string;

beforeAll(async () => {
  clipDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plate-clip-'));
  const clip = path.join(clipDir, 'stranger.y4m');
  const painter = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  await writePlateClip(painter, clip, stranger).finally(() => painter.close());
  app = await launchApp({ fleetSize: FLEET_SIZE }, [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
});

afterAll(async () => {
  await app?.close();
  fs.rmSync(clipDir, { recursive: true, force: true });
});

async function openSearchAsAgent(page: Awaited<ReturnType<AppUnderTest['newPage']>>) {
  const { agentMobile, agentPassword } = app.backend.settings;
  await openAndSignIn(page, app.webUrl, agentMobile, agentPassword);
  await page.getByRole('button', { name: 'Save Profile' }).waitFor({ timeout: 30000 });
  await page.getByLabel('Enter Your Name').fill('Ravi Verma');
  await page.getByLabel('Enter Your City').fill('Lucknow');
  await page.getByRole('button', { name: 'Save Profile' }).click();
  await exact(page, 'Searched Data:200').waitFor({ timeout: 60000 });
}

it('patrol past a vehicle that is not in the fleet: a miss in the list, never a banner', async () => {
  for (let id = 1; id <= FLEET_SIZE; id++) expect(listRecord(1, id).Registration_No).not.toBe(stranger);
  const page = await app.newPage({ camera: true });
  await openSearchAsAgent(page);
  await page.getByRole('button', { name: 'Scan plate' }).click();
  await page.getByRole('tab', { name: 'Patrol' }).click();

  await exact(page, `${stranger}: not on list`).waitFor({ timeout: 60000 });
  await exact(page, stranger).first().waitFor();
  expect(await page.getByText(/^On list:/).count()).toBe(0);
  await page.getByLabel('Back').first().click();
  await exact(page, 'Searched Data:200').waitFor({ timeout: 30000 });
});
