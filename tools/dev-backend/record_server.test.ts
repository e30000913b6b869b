/*
 * Drives the record server over real HTTP and compares its answers with what the fleet generator
 * gives for the same seed and id. The tests share a data directory, a record server and the
 * backend that serves it; `start` fills in the last two and has to run before `post`, which reads
 * its address from the backend. Run-time changes go through the same `post`, to the control paths
 * instead of the scripts.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';

import { detailRecord, listRecord } from './fleet';
import { faultsFromEnv, recordServer, type RecordServer } from './record_server';
import { startServer, type RunningBackend } from './server';

let dataDir: string;
let server: RecordServer;
let backend: RunningBackend;

/**
 * Port 0 lets the system pick a free port. The explicit empty `faults` keeps DEV_FAULT_ variables
 * in the environment from changing the answers, and `faultSwitches` opens `__faults` and
 * `__fleet`.
 */
async function start(fleetSize = 25, pageSize = 10) {
  server = recordServer({ dataDir, fleetSize, pageSize, faults: {}, faultSwitches: true });
  backend = await startServer({ port: 0, dataDir, handlers: [server] });
}
// The directory is made here and not in `start`, so a test can start twice over the same database.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'record-server-test-'));
});
afterEach(async () => {
  await backend.close();
  server.close();
});

/**
 * A body that is not valid JSON becomes null, while a broken connection still rejects, so tests
 * can tell the two apart.
 */
const post = async (script: string, body?: unknown) => {
  const res = await fetch(backend.url + script, {
    method: 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    json: await res.json().catch(() => null),
  };
};

describe('record server', () => {
  it('answers the four scripts over a generated fleet', async () => {
    await start();
    expect((await post('getrecordcount.php')).json).toEqual({
      status: 1,
      count: '25',
      first: listRecord(1, 1).Registration_No,
    });
    // The page holds ids above the one sent, so 20 gives 21 to 25: five records, because the fleet
    // ends before the page size of 10.
    const page = (await post('fetchData.php', { id: '20' })).json;
    expect(page).toEqual({ status: 1, data: [21, 22, 23, 24, 25].map((id) => listRecord(1, id)) });
    const reg = listRecord(1, 3).Registration_No!;
    expect((await post('getDetail.php', { data: reg })).json).toEqual({
      status: 1,
      data: [detailRecord(1, 3)],
    });
    expect((await post('clearData.php')).json).toMatchObject({ status: 1 });
    expect((await post('getrecordcount.php')).json).toEqual({ status: 1, count: '0', first: '' });
  });

  it('generates realistic, repeatable vehicles with the detail members the app shows', () => {
    const regs = Array.from({ length: 2000 }, (_, i) => listRecord(1, i + 1));
    for (const r of regs) {
      expect(r.Registration_No).toMatch(/^[A-Z]{2}\d{2}[A-Z]{1,2}\d{4}$/);
      expect(r.Chassis_no).toHaveLength(17);
    }
    expect(listRecord(1, 7)).toEqual(listRecord(1, 7));
    expect(listRecord(2, 1)).not.toEqual(listRecord(1, 1));
    expect(Object.keys(detailRecord(1, 1))).toEqual(
      expect.arrayContaining(['id', 'Name', 'Father', 'Address', 'Loan_No', 'Asset', 'Engine_No', 'Bucket']),
    );
    const names = Array.from({ length: 2000 }, (_, i) => detailRecord(1, i + 1).Name ?? '');
    expect(names.some((n) => /[\u0900-\u097f]/.test(n))).toBe(true);
  });

  it('keeps a cleared list cleared across a restart', async () => {
    // Both starts need the same size: the stored fleet key then matches and the refill is skipped.
    // A different size would fill the list again.
    await start(50000, 1000);
    await post('clearData.php');
    await backend.close();
    server.close();
    await start(50000, 1000);
    expect((await post('getrecordcount.php')).json.count).toBe('0');
  });

  it('is switched at run time over HTTP: faults, another fleet, another page size', async () => {
    await start();
    await post('__fleet', { size: 3, seed: 9, pageSize: 2 });
    expect((await post('getrecordcount.php')).json.first).toBe(listRecord(9, 1).Registration_No);
    expect((await post('fetchData.php', { id: 0 })).json.data).toHaveLength(2);

    await post('__faults', { status: 503, noCharset: true, countAsNumber: true });
    expect(await post('getrecordcount.php')).toEqual({
      status: 503,
      type: 'application/json',
      json: { status: 1, count: 3, first: listRecord(9, 1).Registration_No },
    });
    // Each post replaces the whole fault set, so the 503 is gone here. `times` drops from 1 to 0
    // on the first fetch, and the second is answered normally.
    await post('__faults', { malformedJson: true, scripts: ['fetchData.php'], times: 1 });
    expect((await post('fetchData.php', { id: 0 })).json).toBeNull();
    expect((await post('fetchData.php', { id: 0 })).json.status).toBe(1);
    await post('__faults', { dropConnection: true });
    await expect(post('getrecordcount.php')).rejects.toThrow();
  });

  it('reads its faults from the environment for npm start', () => {
    expect(
      faultsFromEnv({
        DEV_FAULT_DELAY_MS: '40000',
        DEV_FAULT_NO_CHARSET: '1',
        DEV_FAULT_STATUS: '500',
      } as unknown as NodeJS.ProcessEnv),
    ).toEqual({ delayMs: 40000, noCharset: true, status: 500 });
  });
});
