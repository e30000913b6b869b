// Sign-in in the browser against the dev backend's cloud: the login screen after the splash, a
// wrong password, the seeded admin's sign-in to the admin panel, a field agent's first sign-in
// through the profile screen, and a reload that skips the login screen.
import type { Page } from 'playwright-core';

import { companyName } from '../src/constant';
import { debugLines, fillLogin, typeInto } from './flows';
import { launchApp, type AppUnderTest } from './harness';

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 200, pageSize: 100 });
});

afterAll(async () => {
  await app?.close();
});

const LONG = { timeout: 60000 };

/** A fresh start: the splash first, then the login screen in its place. */
async function openLogin(page: Page) {
  await page.goto(app.webUrl);
  await page.getByText(companyName, { exact: true }).first().waitFor(LONG);
  expect(await page.getByRole('button', { name: 'Log In' }).count()).toBe(0);
  await page.getByRole('button', { name: 'Log In' }).waitFor(LONG);
}

it('refuses a wrong password and keeps both texts', async () => {
  const page = await app.newPage();
  await openLogin(page);
  const { adminMobile } = app.backend.settings;
  await fillLogin(page, adminMobile, 'not-it');
  await page.getByText('Wrong Password.', { exact: true }).waitFor(LONG);
  await page.getByRole('button', { name: 'Log In' }).waitFor(LONG);
  expect(await page.getByLabel('Mobile').inputValue()).toBe(adminMobile);
  expect(await page.getByLabel('Password').inputValue()).toBe('not-it');
  expect(await page.getByLabel('Password').getAttribute('type')).toBe('password');
});

it('signs the seeded admin in to the admin panel, and a reload goes straight back there', async () => {
  const page = await app.newPage();
  const logs = debugLines(page);
  await openLogin(page);
  const { adminMobile, adminPassword } = app.backend.settings;
  await fillLogin(page, adminMobile, adminPassword);
  await page.getByText('Log In Success', { exact: true }).waitFor(LONG);
  await page.getByRole('button', { name: 'Invite as User' }).waitFor(LONG);
  expect(await page.getByRole('button', { name: 'Log In' }).count()).toBe(0);
  expect(logs).toContain('role:admin');
  expect(logs.join('\n')).not.toContain(adminPassword);

  // The account is now bound to this browser's own identifier.
  const bound = await (await app.service(`cloud/users/${adminMobile}`)).json();
  expect(bound.data.device_id).not.toBe('');
  expect(logs).toContain(`Android hhid:${bound.data.device_id}`);

  logs.length = 0;
  await page.reload();
  await page.getByRole('button', { name: 'Invite as User' }).waitFor(LONG);
  expect(logs).toEqual(expect.arrayContaining(['init===========', 'user Found', 'role:admin']));
  expect(await page.getByRole('button', { name: 'Log In' }).count()).toBe(0);
});

it('takes a field agent through the profile screen to the search screen on the first sign-in', async () => {
  const page = await app.newPage();
  await openLogin(page);
  const { agentMobile, agentPassword } = app.backend.settings;
  await fillLogin(page, agentMobile, agentPassword);
  await page.getByRole('button', { name: 'Save Profile' }).waitFor(LONG);
  await typeInto(page.getByLabel('Enter Your Name'), 'Ravi Kumar');
  await typeInto(page.getByLabel('Enter Your City'), 'Lucknow');
  await page.getByRole('button', { name: 'Save Profile' }).click();
  await page.getByText('Profile updated', { exact: true }).waitFor(LONG);
  // The search screen, with its two search fields, in place of the profile screen.
  await page.getByPlaceholder('UP30AB', { exact: true }).waitFor(LONG);
  expect(await page.getByRole('button', { name: 'Save Profile' }).count()).toBe(0);
  const doc = await (await app.service(`cloud/users/${agentMobile}`)).json();
  expect(doc.data).toMatchObject({ name: 'Ravi Kumar', city: 'Lucknow', role: 'user' });

  // Another browser is another phone: the account is bound to the first one now.
  const other = await app.newPage();
  await openLogin(other);
  await fillLogin(other, agentMobile, agentPassword);
  await other.getByText('Call To Admin', { exact: true }).waitFor(LONG);
});
