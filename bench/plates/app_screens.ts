// Screenshots of the app's own web build as a phone takes them (412×915 points at 2.625 pixels a
// point, 1081×2402 pixels), as pictures without a plate for the plate benchmark: a screenshot in
// the gallery is a photo an agent may pick. Screens that list
// registration numbers are left out (their text is a registration number, read rightly).
// Run: E2E_BACKEND_PORT=<a port of your own> npx tsx bench/plates/app_screens.ts
// (builds the web build first where it is missing or out of date, as the browser tests do).
import fs from 'fs';
import path from 'path';
import type { Page } from 'playwright-core';

import { exact, openAndSignIn, saveFirstProfile, tile } from '../../e2e/flows';
import { launchApp } from '../../e2e/harness';
import { ensureWebBuild } from '../../e2e/web_build';
import { APP_SCREEN_DIR, FIXTURE_DIR } from './generate';

const OUT = path.join(FIXTURE_DIR, APP_SCREEN_DIR);
const LONG = { timeout: 120000 };

async function eventuallyStill(page: Page) {
  const where = () =>
    page
      .getByText(/^Data:\d+$/)
      .boundingBox()
      .then((b) => b?.x ?? NaN);
  for (let last = await where(); ;) {
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const now = await where();
    if (now === last) return;
    last = now;
  }
}

async function main() {
  ensureWebBuild();
  const app = await launchApp({ fleetSize: 2000 });
  const files: string[] = [];
  const shoot = async (page: Page, name: string) => {
    const file = `${name}.jpg`;
    await page.screenshot({ path: path.join(OUT, file), type: 'jpeg', quality: 82 });
    files.push(file);
  };
  try {
    fs.rmSync(OUT, { recursive: true, force: true });
    fs.mkdirSync(OUT, { recursive: true });
    const { agentMobile, agentPassword, adminMobile, adminPassword } = app.backend.settings;

    const phone = async () =>
      (
        await app.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 })
      ).newPage();
    const agent = await phone();
    await agent.goto(app.webUrl, LONG);
    await agent.getByRole('button', { name: 'Log In' }).waitFor(LONG);
    await shoot(agent, 'login');
    await openAndSignIn(agent, app.webUrl, agentMobile, agentPassword);
    await agent.getByPlaceholder('Enter Your Name').waitFor(LONG);
    await shoot(agent, 'profile-empty');
    await agent.getByPlaceholder('Enter Your Name').fill('Ravi Verma');
    await agent.getByPlaceholder('Enter Your City').fill('Lucknow');
    await shoot(agent, 'profile-filled');
    await saveFirstProfile(agent, 'Ravi Verma', 'Lucknow');
    // The whole list first: the screen shows the first synchronisation's progress until then.
    await exact(agent, 'Total Data:2000').waitFor(LONG);
    await agent.getByPlaceholder('UP30AB').fill('QQQ');
    await exact(agent, 'No data Found').waitFor(LONG);
    await shoot(agent, 'search-nothing-found');

    const admin = await phone();
    await openAndSignIn(admin, app.webUrl, adminMobile, adminPassword);
    await tile(admin, 'Search Data').waitFor(LONG);
    await shoot(admin, 'admin-home');
    await admin.getByLabel('Menu').click();
    await admin.getByText(/^Data:\d+$/).waitFor(LONG);
    // Shot once the drawer has slid all the way in: its number stands at the same place twice.
    await eventuallyStill(admin);
    await shoot(admin, 'drawer');
    await admin.getByLabel('Close drawer').click({ position: { x: 400, y: 450 } });
    await tile(admin, 'User List').click();
    await admin.getByText('Name : Ravi Verma', { exact: true }).first().waitFor(LONG);
    await shoot(admin, 'user-list');
    await admin.getByLabel('Back').first().click();
    await tile(admin, 'Search History').click();
    await exact(admin, 'Export to Excel').waitFor(LONG);
    await shoot(admin, 'search-history');
    fs.writeFileSync(
      path.join(OUT, 'manifest.json'),
      JSON.stringify(
        files.map((file) => ({ file, kind: 'app' })),
        null,
        2,
      ) + '\n',
    );
    console.log(`${files.length} screenshots in ${OUT}`);
  } finally {
    await app.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
