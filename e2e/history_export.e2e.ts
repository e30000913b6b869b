// An administrator exports a large search history: the button shows how far the export got, the
// file comes down compressed with every row, and a forged over-long address is cut, not fatal.
import { read } from '@e965/xlsx';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { exact, signedInAdmin, tile } from '../test/browser/flows';
import { launchApp, type AppUnderTest } from '../test/browser/harness';

const LONG = { timeout: 60000 };
const ENTRIES = 12000;

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ fleetSize: 50, pageSize: 50 });
});

afterAll(async () => {
  await app?.close();
});

jest.setTimeout(300000);

/** The log of the last few hours, written past the rules as the store holds it. */
async function seedLog() {
  const nowSeconds = Math.floor(Date.now() / 1000);
  const put = (i: number) =>
    app.service(`cloud/searchData/entry${String(i).padStart(5, '0')}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        data: {
          rc: `UP32AB${String(i % 10000).padStart(4, '0')}`,
          user: `98765${String(i % 30).padStart(5, '0')}`,
          // One forged entry with an address far longer than a cell holds.
          location:
            i === 7 ? 'Near the old mill, '.repeat(2500) : `Sector ${i % 60},,Lucknow,226010,Uttar Pradesh`,
          dateTime: { $timestamp: { seconds: nowSeconds - i * 2, nanoseconds: 0 } },
          receivedAt: { $timestamp: { seconds: nowSeconds - i * 2, nanoseconds: 0 } },
        },
      }),
    });
  for (let i = 0; i < ENTRIES; i += 100) {
    const batch = await Promise.all(Array.from({ length: Math.min(100, ENTRIES - i) }, (_, k) => put(i + k)));
    for (const res of batch) expect(res.status).toBe(200);
  }
}

it('shows its progress on the button, and brings down every row with the over-long address cut', async () => {
  await seedLog();
  const pageErrors: string[] = [];
  const admin = await signedInAdmin(app, pageErrors);
  await tile(admin, 'Search History').click(LONG);
  await exact(admin, `Matching: ${ENTRIES} of ${ENTRIES}`).waitFor(LONG);

  const download = admin.waitForEvent('download', LONG);
  await exact(admin, 'Export to Excel').click();
  const progress = admin.getByText(/^Exporting… \d+%$/);
  await progress.waitFor(LONG);
  await admin.screenshot({ path: path.join(os.tmpdir(), 'e2e-history-export.png') });
  await exact(admin, 'Export to Excel').waitFor(LONG);

  const file = await (await download).path();
  const bytes = fs.readFileSync(file);
  const sheet = read(bytes, { type: 'buffer' }).Sheets.Sheet1;
  expect(sheet['!ref']).toBe(`A1:H${ENTRIES + 1}`);
  expect(sheet.A2.v).toBe('UP32AB0000');
  const cut = sheet.D9.v as string;
  expect(cut).toHaveLength(32767);
  expect(cut.endsWith('…[cut]')).toBe(true);
  // Compressed: far smaller than the sheet's text.
  expect(bytes.length).toBeLessThan(ENTRIES * 150);
  expect(pageErrors).toEqual([]);
});
