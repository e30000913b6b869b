// A record server whose settled records were deleted (every 7th id): the phone fetches up to the
// newest record, not up to the count, its bar counting the rows it holds, before it says
// "Updated"; and a start whose check the server refuses shows why in the amber line, with no
// download bar left standing.
import { openAndSignIn, saveFirstProfile, typeSearch } from '../test/browser/flows';
import { launchApp, type AppUnderTest } from '../test/browser/harness';

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 300, pageSize: 25 });
});

afterAll(async () => {
  await app?.close();
});

const post = async (script: string, body: object) =>
  (await (await app.service(script, { method: 'POST', body: JSON.stringify(body) })).json()) as {
    data: { id: string; Registration_No: string }[];
  };

it('fills past the holes to the newest record, then shows a refused check without a bar', async () => {
  await app.service('__fleet', { method: 'POST', body: JSON.stringify({ size: 300, holeEvery: 7 }) });
  // The newest vehicles: ids above the server's count of 258.
  const newest = (await post('fetchData.php', { id: '290' })).data;
  expect(newest.map((r) => Number(r.id))).toEqual([291, 292, 293, 295, 296, 297, 298, 299, 300]);

  // Slow pages keep the fill going until the bar has been seen: it counts rows, not ids.
  const faults = (plan: object) => app.service('__faults', { method: 'POST', body: JSON.stringify(plan) });
  await faults({ delayMs: 1500, scripts: ['fetchData.php'] });
  const page = await app.newPage();
  const { agentMobile, agentPassword } = app.backend.settings;
  await openAndSignIn(page, app.webUrl, agentMobile, agentPassword);
  await saveFirstProfile(page, 'Ravi Verma', 'Lucknow');
  const bar = page.getByTestId('sync-progress');
  await bar.waitFor({ timeout: 60000 });
  const progress = (await bar.textContent()) ?? '';
  expect(progress).toMatch(/^Downloading \d+ of 258$/);
  expect(Number(progress.split(' ')[1])).toBeLessThan(258);
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/sync-holes-bar.png` });
  await faults({});
  await page.getByText(/^Updated \d\d:\d\d$/).waitFor({ timeout: 60000 });
  expect(await page.getByTestId('sync-progress').count()).toBe(0);

  // The last vehicle is on the phone: its ending finds it.
  const last = newest.at(-1)!.Registration_No;
  const { shown } = await typeSearch(page.getByPlaceholder('1234'), last.slice(-4), { ending: true });
  expect(shown).toContain(last);
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/sync-holes.png` });

  // The next start meets a server that refuses the count.
  await faults({ status: 503, scripts: ['getrecordcount.php'] });
  await page.reload({ timeout: 120000 });
  await page.getByText(/^Last check: Server error 503, next try \d\d:\d\d$/).waitFor({ timeout: 60000 });
  expect(await page.getByTestId('sync-progress').count()).toBe(0);
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/sync-refused.png` });
  await faults({});
});
