// An administrator's round in the browser: invite a field agent and share the credentials, watch
// the account in the user list while the agent signs in on another phone and looks a vehicle up,
// find the look-up in the search history, export the history as a spreadsheet and read its cells
// back, and block the agent, who is then locked out at the next start.
import { read } from '@e965/xlsx';
import fs from 'fs';
import type { Locator, Page } from 'playwright-core';

import { invitationText } from '../src/firebase_services/invitation';
import { isOffHours } from '../src/Screens/search_history/flags';
import { localTimeText } from '../src/Screens/search_history/export';
import {
  auditEntries,
  debugLines,
  eventually,
  exact,
  fleetNumbers,
  GOMTI_NAGAR,
  GOMTI_NAGAR_ADDRESS,
  openAndSignIn,
  saveFirstProfile,
  signedInAdmin,
  tile,
  typeInto,
  typeSearch,
} from '../test/browser/flows';
import { launchApp, type AppUnderTest } from '../test/browser/harness';

const AGENT = { mobile: '9812345670', password: 'field2026' };
const LONG = { timeout: 60000 };

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 300, pageSize: 300 });
});

afterAll(async () => {
  await app?.close();
});

it('invites, lists live, sees the agent search in the history, exports it, and blocks the agent', async () => {
  const pageErrors: string[] = [];
  const admin = await signedInAdmin(app, pageErrors);
  await tile(admin, 'Invite as User').waitFor(LONG);

  // The first tap on an invite tile only asks for a password.
  await typeInto(admin.getByLabel('Mobile'), AGENT.mobile);
  await tile(admin, 'Invite as User').click();
  await exact(admin, 'Please create password').waitFor();
  await typeInto(admin.getByLabel('Password'), AGENT.password);
  await tile(admin, 'Invite as User').click();

  await exact(admin, 'Success').waitFor(LONG);
  await exact(admin, `${AGENT.mobile} is added as USER.\nDo you want to share detail with user?`).waitFor();
  // In the browser the shared text lands on the clipboard; the dialog stays open.
  await exact(admin, 'Share Details').click();
  const invitation = invitationText(AGENT.mobile, AGENT.password, 'user');
  const clipboard = () => admin.evaluate(() => navigator.clipboard.readText());
  expect(await eventually(clipboard, (t) => t === invitation)).toBe(invitation);
  await exact(admin, 'Share Details').waitFor();
  await exact(admin, 'No').click();
  await exact(admin, 'Success').waitFor({ state: 'detached' });
  expect(await admin.getByLabel('Mobile').inputValue()).toBe(AGENT.mobile);

  // The user list shows the new account, and follows it while it stays open.
  await tile(admin, 'User List').click();
  const card = admin.getByRole('button', { name: `User ${AGENT.mobile}` });
  await card.getByText('Role : USER', { exact: true }).waitFor(LONG);
  await card.getByText('Name : Not Found', { exact: true }).waitFor();

  // The agent, on another phone: first sign-in, profile, then a look-up of a fleet vehicle.
  const agent = await app.newPage({ geolocation: GOMTI_NAGAR });
  const agentLogs = debugLines(agent);
  await openAndSignIn(agent, app.webUrl, AGENT.mobile, AGENT.password);
  await saveFirstProfile(agent, 'Ravi Verma', 'Lucknow');
  await card.getByText('Name : Ravi Verma', { exact: true }).waitFor(LONG);
  await card.getByText('City : Lucknow', { exact: true }).waitFor();

  const ending = agent.getByPlaceholder('1234');
  await ending.waitFor(LONG);
  const [rc] = await fleetNumbers(app);
  await exact(agent, 'Searched Data:200').waitFor(LONG);
  await typeSearch(ending, rc.slice(-4), { ending: true });
  await exact(agent, rc).click();
  await exact(agent, 'Share').waitFor(LONG);
  const entries = await eventually(
    () => auditEntries(app),
    (e) => e.length === 1,
  );
  expect(entries).toHaveLength(1);
  const [entry] = entries;

  // The administrator's history shows the look-up.
  await admin.getByLabel('Back').first().click();
  await tile(admin, 'Search History').click();
  const historyCard = admin.getByLabel(`Search ${rc}`);
  await historyCard.waitFor(LONG);
  await historyCard.getByText(AGENT.mobile, { exact: true }).waitFor();
  await historyCard.getByText(GOMTI_NAGAR_ADDRESS, { exact: true }).waitFor();

  // The export: in the browser the share sheet becomes a download of the .xlsx file.
  const downloading = admin.waitForEvent('download');
  await exact(admin, 'Export to Excel').click();
  const download = await downloading;
  // The browser puts "_" for the colons of the file's name.
  expect(download.suggestedFilename()).toMatch(
    /^searchHistory\d{4}-\d\d-\d\d \d\d[:_]\d\d[:_]\d\d\.\d{3}(\d{3})?\.xlsx$/,
  );
  const book = read(fs.readFileSync((await download.path())!), { type: 'buffer' });
  expect(book.SheetNames).toEqual(['Sheet1']);
  const sheet = book.Sheets.Sheet1;
  expect(sheet['!ref']).toBe('A1:H2');
  const { seconds, nanoseconds } = entry.dateTime.$timestamp;
  const micros = seconds * 1e6 + Math.floor(nanoseconds / 1000);
  // The sheet holds the browser's local time.
  const offsetMinutes = await admin.evaluate((ms) => new Date(ms).getTimezoneOffset(), micros / 1000);
  const row = ['A1', 'B1', 'C1', 'D1', 'A2', 'B2', 'C2', 'D2'].map((a) => [sheet[a].t, sheet[a].v]);
  expect(row).toEqual(
    [
      'Registration_No',
      'DateTime',
      'User Mobile',
      'Location',
      rc,
      localTimeText(micros - offsetMinutes * 60e6),
      AGENT.mobile,
      GOMTI_NAGAR_ADDRESS,
    ].map((text) => ['s', text]),
  );
  // Then the flags: the agent lives in Lucknow, one look-up; only the hour of the day can flag it.
  const flagCells = ['E1', 'F1', 'G1', 'H1', 'E2', 'F2', 'G2', 'H2'].map((a) => sheet[a].v);
  const offHours = isOffHours(micros / 1000) ? 'Yes' : 'No';
  expect(flagCells).toEqual(['Off-hours', 'Burst', 'Far from home', 'Many eyes', offHours, 'No', 'No', 'No']);

  // Block: the agent is refused at the next start.
  await admin.getByLabel('Back').first().click();
  await tile(admin, 'Block User').click();
  await exact(admin, `${AGENT.mobile} is blocked successfully.`).waitFor(LONG);
  expect(await admin.getByLabel('Password').count()).toBe(0);
  await agent.reload();
  await exact(agent, 'Call To Admin').waitFor({ timeout: 60000 });
  // Before its dialog the blocked phone emptied its copy in the browser's SQLite (VACUUM there too)
  // and forgot its sign-in: the next start is a signed-out one.
  expect(agentLogs).toContain(
    'not authorised (account not found at start-up): offline copy and stored sign-in deleted',
  );
  expect(agentLogs.filter((l) => l.startsWith('offline copy not deleted'))).toEqual([]);
  await agent.reload();
  await agent.getByRole('button', { name: 'Log In' }).waitFor({ timeout: 60000 });
  expect(pageErrors).toEqual([]);
});

/** A look-up `ageHours` ago that the store took then, or `receivedHours` ago (it waited offline). */
async function seedSearch(rc: string, ageHours: number, receivedHours = ageHours): Promise<void> {
  const seconds = Math.floor(Date.now() / 1000 - ageHours * 3600);
  const received = Math.floor(Date.now() / 1000 - receivedHours * 3600);
  const res = await app.service(`cloud/searchData`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      data: {
        rc,
        user: app.backend.settings.agentMobile,
        location: GOMTI_NAGAR_ADDRESS,
        dateTime: { $timestamp: { seconds, nanoseconds: 0 } },
        receivedAt: { $timestamp: { seconds: received, nanoseconds: 0 } },
      },
    }),
  });
  expect(res.ok).toBe(true);
}

/**
 * Drags a card sideways with the mouse, as a finger would slide it, and clicks the middle of the
 * half it uncovered.
 */
async function slideAndPress(page: Page, card: Locator, dx: number) {
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = dx < 0 ? box.x + box.width - 20 : box.x + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 15 });
  await page.mouse.up();
  // The card springs to its open place: wait until it has come to rest, not for a fixed time.
  let last = box.x;
  await eventually(
    async () => {
      const x = (await card.boundingBox())?.x ?? last;
      const atRest = x === last && x !== box.x;
      last = x;
      return atRest;
    },
    (atRest) => atRest,
  );
  await page.mouse.click(box.x + box.width * (dx < 0 ? 0.75 : 0.25), y);
}

it('slides cards open with the mouse to delete them, and prunes history older than 30 hours', async () => {
  // A second administrator: the seeded one is bound to the phone of the test above.
  const second = { mobile: '9800000009', password: 'boss2026' };
  const put = await app.service(`cloud/users/${second.mobile}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { device_id: '', password: second.password, role: 'admin' } }),
  });
  expect(put.ok).toBe(true);
  const admin = await app.newPage();
  await openAndSignIn(admin, app.webUrl, second.mobile, second.password);
  await tile(admin, 'User List').waitFor(LONG);

  // The seeded agent's card, slid to the left, uncovers "Delete" on the right.
  const { agentMobile } = app.backend.settings;
  await tile(admin, 'User List').click();
  const card = admin.getByRole('button', { name: `User ${agentMobile}` });
  await card.waitFor(LONG);
  await slideAndPress(admin, card, -220);
  await card.waitFor({ state: 'detached', timeout: 30000 });
  const gone = await (await app.service(`cloud/users/${agentMobile}`)).json();
  expect(gone.exists).toBe(false);

  await seedSearch('TEST0029', 29);
  await seedSearch('TEST0031', 31);
  await seedSearch('TEST0001', 1);
  // Made two days ago on a phone that was offline since: it stays, and says when it came.
  await seedSearch('LATE0048', 48, 0.5);
  const seeded = async () =>
    (await auditEntries(app)).map((e) => e.rc).filter((rc) => /^(TEST|LATE)/.test(rc));
  await admin.getByLabel('Back').first().click();
  await tile(admin, 'Search History').click();
  await admin.getByLabel('Search TEST0029').waitFor(LONG);
  await admin.getByLabel('Search TEST0031').waitFor({ state: 'detached', timeout: 30000 });
  await eventually(seeded, (s) => s.length === 3);
  expect((await seeded()).sort()).toEqual(['LATE0048', 'TEST0001', 'TEST0029']);
  const late = admin.getByLabel('Search LATE0048');
  await late.getByText('Received :').waitFor(LONG);
  await late.scrollIntoViewIfNeeded();
  if (process.env.E2E_SHOTS)
    await admin.screenshot({ path: `${process.env.E2E_SHOTS}/history-received.png` });

  // Newest first; a slide to the right uncovers "Delete" on the left.
  const order = await admin
    .getByLabel(/^Search (TEST|LATE)/)
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  expect(order).toEqual(['Search TEST0001', 'Search TEST0029', 'Search LATE0048']);
  const newest = admin.getByLabel('Search TEST0001');
  await slideAndPress(admin, newest, 220);
  await newest.waitFor({ state: 'detached', timeout: 30000 });
  expect((await seeded()).sort()).toEqual(['LATE0048', 'TEST0029']);
});
