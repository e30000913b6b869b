// Two browsers: an agent opens 31 records within a few minutes (a burst) while an administrator
// watches the search history live, filters it to that agent, and sees the flags on every card.
import type { Page } from 'playwright-core';

import {
  auditEntries,
  eventually,
  exact,
  fleetNumbers,
  GOMTI_NAGAR,
  openAndSignIn,
  saveFirstProfile,
  signedInAdmin,
  tile,
  typeInto,
  typeSearch,
} from '../test/browser/flows';
import { launchApp, type AppUnderTest } from '../test/browser/harness';

const LONG = { timeout: 30000 };
const BURST = 31;

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 300, pageSize: 300 });
});

afterAll(async () => {
  await app?.close();
});

jest.setTimeout(300000);

const auditCount = async () => (await auditEntries(app)).length;
/** Each vehicle of the first page once. */
const distinctNumbers = async () => [...new Set(await fleetNumbers(app))];

/** The agent opens one record found by its ending, waits until its look-up is logged, goes back. */
async function openRecord(agent: Page, rc: string, logged: number) {
  await typeSearch(agent.getByPlaceholder('1234'), rc.slice(-4), { ending: true });
  await exact(agent, rc).click();
  await exact(agent, 'Share').waitFor(LONG);
  expect(await eventually(auditCount, (n) => n === logged)).toBe(logged);
  await agent.getByLabel('Back').first().click();
  await agent.getByPlaceholder('1234').waitFor(LONG);
}

it('shows the administrator the burst of a second browser’s agent, live and filtered to that agent', async () => {
  const { agentMobile, agentPassword } = app.backend.settings;
  const pageErrors: string[] = [];

  // The administrator opens the history first: empty, live.
  const admin = await signedInAdmin(app, pageErrors);
  await tile(admin, 'Search History').click(LONG);
  await exact(admin, 'No Data Searched in Last 5 Days.').waitFor(LONG);

  // The agent, in a browser of their own, in their home city.
  const agent = await app.newPage({ geolocation: GOMTI_NAGAR });
  agent.on('pageerror', (e) => pageErrors.push(e.message));
  await openAndSignIn(agent, app.webUrl, agentMobile, agentPassword);
  await saveFirstProfile(agent, 'Ravi Verma', 'Lucknow');
  await exact(agent, 'Searched Data:200').waitFor(LONG);

  const numbers = (await distinctNumbers()).slice(0, BURST);
  expect(numbers).toHaveLength(BURST);
  for (let i = 0; i < BURST; i++) await openRecord(agent, numbers[i], i + 1);

  // Live on the administrator's screen: all of them, and the 31st look-up made it a burst.
  await exact(admin, `Matching: ${BURST} of ${BURST}`).waitFor(LONG);
  await admin.getByText('Burst', { exact: true }).first().waitFor(LONG);

  // The administrator's own look-up, so the filter has something to leave out.
  await admin.getByLabel('Back').first().click();
  await tile(admin, 'Search Data').click();
  const other = (await distinctNumbers())[BURST];
  await typeSearch(admin.getByPlaceholder('1234'), other.slice(-4), { ending: true });
  await exact(admin, other).click();
  await exact(admin, 'Share').waitFor(LONG);
  expect(await eventually(auditCount, (n) => n === BURST + 1)).toBe(BURST + 1);
  // The stack keeps covered screens in the page: the top screen's back arrow is the last one.
  await admin.getByLabel('Back').last().click();
  await admin.getByPlaceholder('1234').waitFor(LONG);
  await admin.getByLabel('Back').last().click();
  await tile(admin, 'Search History').click(LONG);

  // The whole log, then the agent's entries only, by name: each card carries the burst chip.
  await exact(admin, `Matching: ${BURST + 1} of ${BURST + 1}`).waitFor(LONG);
  // The filters' hints are as grey as every other field's, never the black of typed text.
  for (const filter of ['Agent mobile or name', 'Registration No']) {
    const hint = await admin
      .getByPlaceholder(filter)
      .evaluate((el) => getComputedStyle(el, '::placeholder').color);
    expect(hint).toBe('rgb(117, 117, 117)');
  }
  await typeInto(admin.getByLabel('Agent mobile or name'), 'ravi');
  await exact(admin, `Matching: ${BURST} of ${BURST + 1}`).waitFor(LONG);
  const firstCard = admin.getByLabel(`Search ${numbers[BURST - 1]}`);
  await firstCard.getByText('Burst', { exact: true }).waitFor(LONG);
  await firstCard.getByText(agentMobile, { exact: true }).waitFor();
  expect(await firstCard.getByText('Far from home', { exact: true }).count()).toBe(0);
  expect(await admin.getByLabel(`Search ${other}`).count()).toBe(0);
  await admin.screenshot({ path: `${process.env.E2E_SCREENSHOTS ?? '/tmp'}/history-filtered.png` });

  // Flagged only keeps them all: each of the agent's look-ups is part of the burst.
  await admin.getByRole('button', { name: /^Flagged only/ }).click();
  await exact(admin, `Matching: ${BURST} of ${BURST + 1}`).waitFor(LONG);
  const chips = await admin.getByText('Burst', { exact: true }).count();
  expect(chips).toBeGreaterThanOrEqual(Math.min(BURST, 5));

  // The agent's activity, from their row of the user list.
  await admin.getByLabel('Back').last().click();
  await tile(admin, 'User List').click(LONG);
  await admin.getByRole('button', { name: `Activity ${agentMobile}` }).click(LONG);
  const activity = admin.getByLabel(`Activity ${agentMobile}`, { exact: true });
  await activity.getByText(String(BURST), { exact: true }).first().waitFor(LONG);
  await exact(admin, `Ravi Verma (+91 ${agentMobile})`).waitFor();
  // The burst's own line: in the evening (India) every look-up is off-hours too, with the same count.
  const burstLine = admin
    .getByLabel('Flags of the agent')
    .getByText('Burst :', { exact: true })
    .locator('..');
  await burstLine.getByText(String(BURST), { exact: true }).waitFor();
  await admin.screenshot({ path: `${process.env.E2E_SCREENSHOTS ?? '/tmp'}/agent-activity.png` });
  expect(pageErrors).toEqual([]);
});
