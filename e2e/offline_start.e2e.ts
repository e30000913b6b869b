// An agent's phone started with no cloud to ask: it opens the search screen on its offline copy
// and says since when the account is unconfirmed. When the connection is back the check runs
// again: an account blocked meanwhile gets the not-authorised dialog, and the copy is gone.
import os from 'os';
import path from 'path';

import { agentAtSearch, debugLines, eventually, exact, fillLogin, typeSearch } from '../test/browser/flows';
import { launchApp, type AppUnderTest } from '../test/browser/harness';

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 300, pageSize: 100 });
});

afterAll(async () => {
  await app?.close();
});

it('starts on the offline copy without the cloud, and takes it back once the account proves blocked', async () => {
  const page = await app.newPage();
  const log = debugLines(page);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));

  // A signed-in agent whose phone holds the whole list.
  await agentAtSearch(app, page);
  await exact(page, 'Total Data:300').waitFor({ timeout: 60000 });
  await eventually(
    async () => log.some((l) => /^count local:300first local:/.test(l)),
    (done) => done,
  );

  // The next start comes while the cloud and the record server cannot be reached.
  await app.stopBackend();
  log.length = 0;
  await page.reload();
  await exact(page, 'Total Data:300').waitFor({ timeout: 120000 });
  const line = page.getByText(/^Offline — account last checked \d{1,2} [A-Z][a-z]{2}, \d{2}:\d{2}$/);
  await line.waitFor({ timeout: 60000 });
  expect(await page.getByText('Alert!', { exact: true }).count()).toBe(0);
  expect(log).toContain('user Found');

  // The offline copy answers searches as usual.
  const rc = (await page
    .getByText(/^[A-Z]{2}\d{2}[A-Z]{1,3}\d{4}$/)
    .first()
    .textContent())!;
  const { shown } = await typeSearch(page.getByPlaceholder('1234'), rc.slice(-4), { ending: true });
  expect(shown).toContain(rc);
  await exact(page, rc).waitFor();
  await page.screenshot({ path: path.join(os.tmpdir(), 'offline-start.png') });

  // The cloud is back, and the administrator has blocked the agent meanwhile.
  await app.startBackend();
  const blocked = await app.service(`cloud/users/${app.backend.settings.agentMobile}`, { method: 'DELETE' });
  expect(blocked.ok).toBe(true);
  // The phone's connection comes back: the check runs again and acts on its verdict.
  await page.context().setOffline(true);
  await page.context().setOffline(false);

  await exact(page, 'Alert!').waitFor({ timeout: 60000 });
  await page
    .getByText(/You are noth authorised/)
    .first()
    .waitFor();
  await eventually(
    async () => log.some((l) => l.startsWith('not authorised (account gone)')),
    (done) => done,
  );
  expect(log).toContain('account check: gone');
  await page.screenshot({ path: path.join(os.tmpdir(), 'offline-start-blocked.png') });

  // The copy is gone from the browser's database, not only from the screen: the next sign-in on
  // this phone (an administrator's) starts its sync from an empty table.
  log.length = 0;
  await page.reload();
  await page.getByRole('button', { name: 'Log In' }).waitFor({ timeout: 120000 });
  await fillLogin(page, app.backend.settings.adminMobile, app.backend.settings.adminPassword);
  await eventually(
    async () => log.find((l) => l.startsWith('count local:')),
    (l) => l !== undefined,
  );
  expect(log.find((l) => l.startsWith('count local:'))).toBe('count local:0first local:');
  expect(pageErrors).toEqual([]);
});
