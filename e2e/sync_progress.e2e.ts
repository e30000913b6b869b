// The first fill of the dev fleet as the agent sees it: a progress bar under the top bar while
// the phone holds fewer records than the server, the total following the fill, and the bar gone
// with an "Updated" line and the first results once the copy is complete.
import { exact, fillLogin, typeInto } from './flows';
import { launchApp, type AppUnderTest } from './harness';

const FLEET = 6000;
let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: FLEET, pageSize: 1000 });
});

afterAll(async () => {
  await app?.close();
});

const faults = (plan: object) =>
  fetch(`${app.backend.url}__faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: JSON.stringify(plan),
  });

it('shows the first fill under the top bar and takes the bar away when the copy is complete', async () => {
  // Slow pages keep the fill going until the test has seen it; then they come at full speed.
  await faults({ delayMs: 3000, scripts: ['fetchData.php'] });
  const page = await app.newPage();
  const { agentMobile, agentPassword } = app.backend.settings;
  await page.goto(app.webUrl, { timeout: 120000 });
  await page.getByRole('button', { name: 'Log In' }).waitFor({ timeout: 120000 });
  await fillLogin(page, agentMobile, agentPassword);
  await page.getByRole('button', { name: 'Save Profile' }).waitFor({ timeout: 60000 });
  await typeInto(page.getByLabel('Enter Your Name'), 'Ravi Verma');
  await typeInto(page.getByLabel('Enter Your City'), 'Lucknow');
  await page.getByRole('button', { name: 'Save Profile' }).click();

  const bar = page.getByTestId('sync-progress');
  await bar.waitFor({ timeout: 60000 });
  await expect(bar.textContent()).resolves.toMatch(/^Downloading [\d,]+ of 6,000$/);
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/sync-progress.png` });

  await faults({});
  await bar.waitFor({ state: 'detached', timeout: 120000 });
  await exact(page, `Total Data:${FLEET}`).waitFor({ timeout: 60000 });
  // The list opened on an empty table follows the fill without the agent typing.
  await exact(page, 'Searched Data:200').waitFor({ timeout: 60000 });
  expect(await page.getByText('No data Found').count()).toBe(0);
  await page.getByText(/^Updated \d\d:\d\d$/).waitFor({ timeout: 60000 });
  expect(await page.getByTestId('sync-stale').count()).toBe(0);
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/sync-done.png` });
});
