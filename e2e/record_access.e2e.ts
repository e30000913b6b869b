// The record server serves live sessions only: an agent opens records with its session; the
// administrator blocks the agent from another phone; the agent's next record opening is refused,
// and the phone shows the not-authorised dialog with its offline copy already deleted; the
// administrator's session clears the server's list. Nothing of the session token reaches the
// browser's console.
import type { ConsoleMessage } from 'playwright-core';

import { NOT_AUTHORISED_MESSAGE } from '../src/component/alert_box';
import {
  agentAtSearch,
  exact,
  fleetNumbers,
  GOMTI_NAGAR,
  signedInAdmin,
  tile,
  typeSearch,
} from '../test/browser/flows';
import { launchApp, type AppUnderTest } from '../test/browser/harness';

const LONG = { timeout: 60000 };

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 300, pageSize: 300 });
});

afterAll(async () => {
  await app?.close();
});

it("refuses a blocked agent's next record and takes the list back", async () => {
  const pageErrors: string[] = [];
  const admin = await signedInAdmin(app, pageErrors);
  await tile(admin, 'Block User').waitFor(LONG);

  const agent = await app.newPage({ geolocation: GOMTI_NAGAR });
  agent.on('pageerror', (e) => pageErrors.push(e.message));
  const consoleLines: string[] = [];
  agent.on('console', (m: ConsoleMessage) => consoleLines.push(m.text()));
  await agentAtSearch(app, agent);
  const { agentMobile } = app.backend.settings;

  // With its session the agent opens a record as before.
  const [rc] = await fleetNumbers(app);
  const { shown } = await typeSearch(agent.getByPlaceholder('1234'), rc.slice(-4), { ending: true });
  expect(shown).toContain(rc);
  await agent.screenshot({ path: `${process.env.E2E_SCREENSHOTS ?? '/tmp'}/record-access-search.png` });
  await exact(agent, rc).click();
  await exact(agent, 'Share').waitFor(LONG);
  await agent.getByLabel('Back').first().click();
  await exact(agent, rc).waitFor(LONG);
  const token = await agent.evaluate(() => localStorage.getItem('cloud.session'));
  expect(token).toBeTruthy();

  // The administrator blocks the agent from the other phone.
  await admin.getByLabel('Mobile').click();
  await admin.keyboard.type(agentMobile);
  await admin.screenshot({ path: `${process.env.E2E_SCREENSHOTS ?? '/tmp'}/record-access-block.png` });
  await tile(admin, 'Block User').click();
  await exact(admin, `${agentMobile} is blocked successfully.`).waitFor(LONG);

  // The agent's next record: the record server refuses the session, the account check confirms it.
  await exact(agent, rc).click();
  await exact(agent, NOT_AUTHORISED_MESSAGE).waitFor(LONG);
  await agent.screenshot({ path: `${process.env.E2E_SCREENSHOTS ?? '/tmp'}/record-access-refused.png` });
  expect(consoleLines).toContain('not authorised (account gone): offline copy and stored sign-in deleted');
  expect(consoleLines.filter((l) => l.startsWith('offline copy not deleted'))).toEqual([]);

  // "Ok" leaves the phone at the login screen, signed out, also after a restart.
  await exact(agent, 'Ok').click();
  await agent.getByRole('button', { name: 'Log In' }).waitFor(LONG);
  await agent.reload();
  await agent.getByRole('button', { name: 'Log In' }).waitFor(LONG);

  // The administrator's session clears the server's list: four confirmations, then the server's word.
  await tile(admin, 'Delete Data').click();
  for (const title of ['Alert!', 'Security check 1', 'Security check 2', 'Last Confirmation']) {
    await exact(admin, title).waitFor(LONG);
    await exact(admin, 'Confirm').click();
  }
  await exact(admin, 'Success fully database cleared please upload new data.').waitFor(LONG);
  expect(await fleetNumbers(app)).toEqual([]);

  expect(consoleLines.filter((l) => l.includes(token!))).toEqual([]);
  expect(pageErrors).toEqual([]);
});
