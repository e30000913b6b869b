/*
 * Drives the synchronisation of `LocalStorage` against a test record server and checks what ends
 * up in the `data` table. Each test has its own server, and one that needs a fault from the first
 * page on sets it before `start`, where the first chain begins. The chain runs on after `start`
 * returns, so tests wait for the server to fall quiet before comparing. They hold the stored rows
 * against the generated fleet, and the requests, logs, console lines and toasts against the
 * expected course of the chain.
 */
import { LocalStorage } from '.';
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { eventually, quiet, startRecordServer, type TestRecordServer } from '../../test/test_record_server';
import { httpSettings } from '../httpservices';
import type { RecordFaults } from '../../tools/dev-backend/record_server';
import { listRecord } from '../../tools/dev-backend/fleet';

let rs: TestRecordServer;
let p: TestPlatform;
beforeEach(async () => {
  // 25 records in pages of 10 make three pages, the last one short. A new server for each test
  // also means its request list holds nothing from the test before.
  rs = await startRecordServer(25, 10);
});
afterEach(() => rs.close());

async function start(options: Parameters<typeof setUpTestPlatform>[0] = {}) {
  // `p` is set here, not in `beforeEach`, so a test can read it only after calling `start`.
  p = setUpTestPlatform(options);
  await LocalStorage.init();
  // What a passed account check does at start-up.
  LocalStorage.startSync();
}

const rows = () =>
  LocalStorage.database.query<{ id: number; Registration_No: string | null; Chassis_no: string | null }>(
    'SELECT id, Registration_No, Chassis_no FROM data ORDER BY id',
  );
/**
 * The id each page request carried, in order of arrival and as the string that was sent.
 */
const fetchedAfter = () =>
  rs.server.requests.filter((r) => r.script === 'fetchData.php').map((r) => JSON.parse(r.body).id);
const fleet = (n: number, seed = 1) =>
  Array.from({ length: n }, (_, i) => {
    // Ids count from 1 and the rows come in id order, as `rows` reads them, so the two arrays can
    // be compared whole.
    const r = listRecord(seed, i + 1);
    return { id: i + 1, Registration_No: r.Registration_No, Chassis_no: r.Chassis_no };
  });

describe('synchronisation', () => {
  it('fills a new phone page by page and stops when in step', async () => {
    await start();
    await quiet(rs.server);
    // Each request names the last id already stored, '0' standing for an empty table. After 10 +
    // 10 + 5 rows the count and the first registration number agree with the server's, and no
    // request with '25' follows.
    expect(fetchedAfter()).toEqual(['0', '10', '20']);
    expect(await rows()).toEqual(fleet(25));
    expect(p.diagnostics.consoles.filter((l) => /^(fetching|get record)/.test(l))).toEqual([
      'fetching data limit 0',
      'get record:10',
      'fetching data limit 10',
      'get record:10',
      'fetching data limit 20',
      'get record:5',
    ]);
    expect(p.diagnostics.logs.slice(-2)).toEqual([
      `count get:25first online:${fleet(1)[0].Registration_No}`,
      `count local:25first local:${fleet(1)[0].Registration_No}`,
    ]);
  });

  it('empties and refills the table when the server list was replaced', async () => {
    await start();
    await quiet(rs.server);
    // The new list is shorter and made from another seed, so an old row left behind would show,
    // either as an id above 12 or as a different registration number.
    rs.server.replaceFleet({ size: 12, seed: 2 });
    await LocalStorage.checkCountAndFetchData();
    await quiet(rs.server);
    expect(p.diagnostics.logs).toContain('deleted');
    expect(await rows()).toEqual(fleet(12, 2));
  });

  it('keeps the rows when the server count is 0', async () => {
    await start();
    await quiet(rs.server);
    rs.server.replaceFleet({ size: 0 });
    const before = rs.server.requests.length;
    await LocalStorage.checkCountAndFetchData();
    await quiet(rs.server);
    // Only the count was asked for: a count of 0 must neither empty the table nor start a fetch.
    expect(rs.server.requests.slice(before).map((r) => r.script)).toEqual(['getrecordcount.php']);
    expect(await rows()).toHaveLength(25);
  });

  it('leaves each record once when two chains run at once', async () => {
    await start();
    // Deliberately not awaited, and started without waiting for the chain begun in `start`, so the
    // two can overlap.
    void LocalStorage.checkCountAndFetchData();
    await quiet(rs.server);
    expect(await rows()).toEqual(fleet(25));
    // Two such lines show that both chains reached the final comparison, rather than one of them
    // giving up.
    expect(p.diagnostics.logs.filter((l) => l.startsWith('count local:25'))).toHaveLength(2);
  });

  it('stores a page that answers after the limit and goes on', async () => {
    httpSettings.timeLimitMs = 150;
    // The answer takes 400 ms against a limit of 150 ms, so the toast appears while the page is
    // still on its way. Its rows must be stored all the same.
    rs.server.setFaults({ delayMs: 400, scripts: ['fetchData.php'], times: 1 });
    await start();
    await eventually(() => p.device.toasts.includes('Time out'));
    await quiet(rs.server, 600);
    expect(await rows()).toEqual(fleet(25));
    expect(p.device.toasts).toEqual(['Time out']);
  });

  it('shows one "No internet connection" and leaves the table as it was when the server is away', async () => {
    await start();
    await quiet(rs.server);
    httpSettings.apiLink = 'http://127.0.0.1:9/';
    await LocalStorage.checkCountAndFetchData();
    await eventually(() => p.device.toasts.length > 0);
    // Leaves time for a second toast, which the exact comparison below would catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(p.device.toasts).toEqual(['No internet connection']);
    expect(await rows()).toHaveLength(25);
  });

  describe('bad records in a page', () => {
    // One faulty page only; later page requests get the server's ordinary answers.
    const page = (data: unknown): RecordFaults => ({
      rawBody: JSON.stringify({ status: 1, data }),
      scripts: ['fetchData.php'],
      times: 1,
    });
    it.each<[string, RecordFaults, number[], RegExp[]]>([
      [
        'a foreign member name is refused before any SQL',
        page([
          { id: 1, Registration_No: 'A' },
          { id: 2, Registration_No: 'B', 'Chassis_no) VALUES (1);--': 'x' },
          { id: 3 },
        ]),
        [1, 3],
        [/^Database error:no such column: Chassis_no\) VALUES/],
      ],
      [
        'values SQLite cannot store are refused',
        page([
          { id: 1, Registration_No: { a: 1 } },
          { id: 2, Chassis_no: true },
          { id: 3, Registration_No: [1] },
          { id: 4 },
        ]),
        [4],
        [
          /^Database error:Registration_No cannot/,
          /^Database error:Chassis_no cannot/,
          /^Database error:Registration_No/,
        ],
      ],
      ['a record with no members', page([{}, { id: 2 }]), [2], [/^Database error:record has no members/]],
      ['an id SQLite refuses', page([{ id: 'x1' }, { id: '2' }]), [2], [/^Database error:.*mismatch/]],
    ])('%s; the other records are stored', async (_name, faults, ids, errors) => {
      rs.server.setFaults(faults);
      await start();
      await quiet(rs.server);
      const stored = (await rows()).map((r) => r.id);
      // Checks for presence, not equality, because ordinary pages fetched afterwards may add rows
      // of their own. Ids must come back as numbers: the '2' sent as a string is found as 2.
      for (const id of ids) expect(stored).toContain(id);
      // One console line for each refused record, in page order, and no others.
      expect(p.diagnostics.consoles.filter((l) => l.startsWith('Database error:'))).toEqual(
        errors.map((e) => expect.stringMatching(e)),
      );
      // The table must still exist after a member name that contains SQL text.
      expect(
        await LocalStorage.database.query("SELECT name FROM sqlite_master WHERE name = 'data'"),
      ).toHaveLength(1);
    });

    it.each<[string, string, RegExp]>([
      ['an answer that is not JSON', '{"status":1,"data":[{"id":1}', /^Error in res:/],
      ['"data" not an array', '{"status":1,"data":{"id":1}}', /^Error in res:"data" is not an array/],
    ])('%s ends the chain with a console line', async (_name, rawBody, line) => {
      rs.server.setFaults({ rawBody, scripts: ['fetchData.php'] });
      await start();
      await quiet(rs.server);
      expect(fetchedAfter()).toEqual(['0']);
      expect(p.diagnostics.consoles).toContainEqual(expect.stringMatching(line));
      expect(await rows()).toEqual([]);
    });

    it('an element that is no object ends the page there and the chain with it', async () => {
      // Unlike the empty object above, which costs only its own record, the string 'two' stops the
      // page: id 1 stays, id 3 is not stored, and no further page is requested.
      rs.server.setFaults(page([{ id: 1 }, 'two', { id: 3 }]));
      await start();
      await quiet(rs.server);
      expect((await rows()).map((r) => r.id)).toEqual([1]);
      expect(fetchedAfter()).toEqual(['0']);
      expect(p.diagnostics.unhandledErrors).toHaveLength(1);
    });
  });

  describe('endless chains', () => {
    it('stops asking for a page that keeps coming back empty', async () => {
      rs.server.setFaults({ rawBody: '{"status":1,"data":[]}', scripts: ['fetchData.php'] });
      await start();
      await quiet(rs.server);
      // The same id is asked for twice, then the chain stops instead of looping on an empty page.
      expect(fetchedAfter()).toEqual(['0', '0']);
      expect(p.diagnostics.logs).toContain('sync stopped: the page after 0 brought no new records 2 times');
    });

    it('stops refilling when the refilled first never matches the server first', async () => {
      // Only the page script is overridden, so the count request still reports the real fleet's
      // first record, which the stored one cannot equal. Without a bound, the table would be
      // emptied and refilled forever.
      rs.server.setFaults({
        rawBody: '{"status":1,"data":[{"id":"1","Registration_No":"ZZ00ZZ0000"}]}',
        scripts: ['fetchData.php'],
      });
      await start();
      await quiet(rs.server);
      expect(p.diagnostics.logs.filter((l) => l === 'deleted').length).toBeLessThanOrEqual(3);
      expect(p.diagnostics.logs).toContainEqual(expect.stringMatching(/^sync stopped: refilled 3 times/));
    });
  });
});
