/*
 * Runs the synchronisation end to end: LocalStorage on a test platform talks to a record server
 * started for the test, and the outcome is read from the phone's table, the server's request log
 * and the collected console, log and toast lines. A test shapes the server (another list, a faulty
 * answer, an answer held back), starts the phone or a further check, waits for the traffic to
 * settle and then compares. The synchronisation runs on behind the calls that start it, so a
 * comparison made before that wait would see a half-filled table. Exact request lists matter as
 * much as rows: they show that a chain ends, joins another or asks for nothing twice.
 */
import { AsyncLocalStorage } from 'async_hooks';

import { LocalStorage, syncState } from '../local_storage_services';
import { backlogSettings, catchUpSearch, sliceSettings } from '../local_storage_services/search';
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { eventually, quiet, startRecordServer, type TestRecordServer } from '../../test/test_record_server';
import { httpSettings } from '../httpservices';
import type { RecordFaults } from '../../test/dev_backend';
import { listRecord } from '../../test/dev_backend';

/**
 * Replaced before each test, so its request log starts empty; `p` below is set by `start` and must
 * not be read before it.
 */
let rs: TestRecordServer;
let p: TestPlatform;
// 25 records in pages of 10 make a fill of three pages with rows (10, 10, 5) and a fourth, empty
// one.
beforeEach(async () => {
  rs = await startRecordServer(25, 10);
});
afterEach(() => rs.close());

/**
 * Returns while the first chain is still running, so a test can act in the middle of a fill; one
 * that wants the filled table has to wait for the server to go quiet. Faults and held pages must
 * be set before this call to meet the first requests.
 */
async function start(options: Parameters<typeof setUpTestPlatform>[0] = {}) {
  p = setUpTestPlatform(options);
  await LocalStorage.init();
  // What a passed account check does at start-up.
  LocalStorage.startSync();
}

/**
 * Ordered by id, so the result can be compared directly with `fleet`, whose ids ascend.
 */
const rows = () =>
  LocalStorage.database.query<{ id: number; Registration_No: string | null; Chassis_no: string | null }>(
    'SELECT id, Registration_No, Chassis_no FROM data ORDER BY id',
  );
/**
 * The ids the phone asked to read on from, in the order of asking and since the server started.
 * They travel as strings in the JSON body, hence '10' and not 10 in the expectations.
 */
const fetchedAfter = () =>
  rs.server.requests.filter((r) => r.script === 'fetchData.php').map((r) => JSON.parse(r.body).id);
/**
 * The rows the phone should hold after a whole fill: ids 1 to n without holes. The same seed gives
 * the same records as the server's list, so `fleet(12, 2)` is what a server given size 12 and seed
 * 2 leads to.
 */
const fleet = (n: number, seed = 1) =>
  Array.from({ length: n }, (_, i) => {
    const r = listRecord(seed, i + 1);
    return { id: i + 1, Registration_No: r.Registration_No, Chassis_no: r.Chassis_no };
  });

describe('synchronisation', () => {
  it('fills a new phone page by page and stops when in step', async () => {
    await start();
    await quiet(rs.server);
    // In step only once the page after the highest id has come back empty.
    expect(fetchedAfter()).toEqual(['0', '10', '20', '25']);
    expect(await rows()).toEqual(fleet(25));
    // The pairs also pin the order: a page's answer is noted before the next page is asked for, so
    // there is one page on its way at a time.
    expect(p.diagnostics.consoles.filter((l) => /^(fetching|get record)/.test(l))).toEqual([
      'fetching data limit 0',
      'get record:10',
      'fetching data limit 10',
      'get record:10',
      'fetching data limit 20',
      'get record:5',
      'fetching data limit 25',
      'get record:0',
    ]);
    // The list check is the last thing logged, after the figures agree on both sides. Its single
    // request is the one for the ranges; none differed, so no page was read again.
    expect(p.diagnostics.logs.slice(-3)).toEqual([
      `count get:25first online:${fleet(1)[0].Registration_No}`,
      `count local:25first local:${fleet(1)[0].Registration_No}`,
      'list check (ranges): 0 differed, 0 stored again, 0 deleted, 1 requests',
    ]);
  });

  it('empties and refills the table when the server list was replaced, with one chain', async () => {
    await start();
    await quiet(rs.server);
    rs.server.replaceFleet({ size: 12, seed: 2 });
    // Marks where the first fill ends in the request log, so that the list below holds the
    // requests of the second check alone.
    const before = rs.server.requests.length;
    await LocalStorage.checkCountAndFetchData();
    await quiet(rs.server);
    // A second 'deleted' would mean that the refill, or another chain beside it, took the new rows
    // for an old list again.
    expect(p.diagnostics.logs.filter((l) => l === 'deleted')).toHaveLength(1);
    expect(await rows()).toEqual(fleet(12, 2));
    // The clear starts the one check that follows it: each page is asked for once.
    expect(
      rs.server.requests.slice(before).map((r) => r.script[0] + (JSON.parse(r.body || '{}').id ?? '')),
    ).toEqual(['g', 'g', 'f0', 'g', 'f10', 'g', 'f12']);
  });

  it('keeps the rows when the server count is 0', async () => {
    await start();
    await quiet(rs.server);
    rs.server.replaceFleet({ size: 0 });
    const before = rs.server.requests.length;
    await LocalStorage.checkCountAndFetchData();
    await quiet(rs.server);
    // The count is the sole request: a count of 0 is not taken as a replaced list, which would
    // have emptied the phone, and no page is asked for either.
    expect(rs.server.requests.slice(before).map((r) => r.script)).toEqual(['getrecordcount.php']);
    expect(await rows()).toHaveLength(25);
  });

  it('joins every trigger to the running chain: each page is asked for once', async () => {
    const release = rs.server.holdPages();
    await start();
    // The triggers below must come while a chain is surely running; without this wait one of them
    // could be the first to start it.
    await eventually(() => fetchedAfter().length === 1);
    // The heading tap, a pull, the foreground and the connection back, while the first page is out.
    await LocalStorage.checkCountAndFetchData('heading');
    // False says that no new chain was started, here because the running one takes the request in.
    expect(LocalStorage.refresh('pull')).toBe(false);
    expect(LocalStorage.refresh('foreground')).toBe(false);
    await LocalStorage.checkCountAndFetchData('connectionBack');
    release();
    await quiet(rs.server);
    expect(await rows()).toEqual(fleet(25));
    expect(fetchedAfter()).toEqual(['0', '10', '20', '25']);
    // One count goes before each of the four pages; a trigger with a chain of its own would have
    // added to them.
    expect(rs.server.requests.filter((r) => r.script === 'getrecordcount.php')).toHaveLength(4);
  });

  it('stores a page that answers after the limit and goes on', async () => {
    httpSettings.timeLimitMs = 150;
    // The answer takes 400 ms against a limit of 150 ms, so the toast comes first and the page
    // some 250 ms later. With `times: 1` the pages after it are on time.
    rs.server.setFaults({ delayMs: 400, scripts: ['fetchData.php'], times: 1 });
    await start();
    await eventually(() => p.device.toasts.includes('Time out'));
    // 600 ms is longer than the delay of 400 ms, so the late page has come in before the rows are
    // compared.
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
    // Gives a second toast time to appear; the wait above ends at the first, which alone would not
    // prove that there is just one.
    await new Promise((r) => setTimeout(r, 100));
    expect(p.device.toasts).toEqual(['No internet connection']);
    expect(await rows()).toHaveLength(25);
  });

  describe('bad records in a page', () => {
    // The given records stand in for one page answer; later pages come from the server's ordinary
    // list again.
    const page = (data: unknown): RecordFaults => ({
      rawBody: JSON.stringify({ status: 1, data }),
      scripts: ['fetchData.php'],
      times: 1,
    });
    // Each row gives the faulty page, the ids that must be in the table afterwards and the console
    // lines expected, in record order. In the case beyond 2^53 the two lines differ in the last
    // digit: JSON.parse has already rounded the bare number 9007199254740993 to 9007199254740992,
    // while the quoted one still has its own digits when it is refused.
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
      [
        'texts longer than 64 characters, or holding a NUL',
        page([
          { id: 1, Registration_No: 'U'.repeat(64), Chassis_no: 'C'.repeat(64) },
          { id: 2, Registration_No: 'U'.repeat(65) },
          { id: 3, Chassis_no: 'C'.repeat(5_000_000) },
          { id: 4, Registration_No: 'UP30\u0000AB1234' },
          { id: 5, Registration_No: 'UP30AB1234' },
        ]),
        [1, 5],
        [
          /^Database error:Registration_No cannot be stored: longer than 64 characters \(65\)$/,
          /^Database error:Chassis_no cannot be stored: longer than 64 characters \(5000000\)$/,
          /^Database error:Registration_No cannot be stored: holds a NUL character$/,
        ],
      ],
      [
        'ids beyond 2^53, which a JS number cannot hold exactly',
        {
          rawBody: '{"status":1,"data":[{"id":9007199254740993},{"id":"9007199254740993"},{"id":"3"}]}',
          scripts: ['fetchData.php'],
          times: 1,
        },
        [3],
        [
          /^Database error:id cannot be stored: 9007199254740992 is beyond/,
          /^Database error:id cannot be stored: 9007199254740993 is beyond/,
        ],
      ],
      [
        'a value nested too deeply to be written out',
        {
          rawBody: `{"status":1,"data":[{"id":1,"Registration_No":${'['.repeat(200000)}${']'.repeat(200000)}},{"id":2}]}`,
          scripts: ['fetchData.php'],
          times: 1,
        },
        [2],
        [/^Database error:Registration_No cannot be stored: an array$/],
      ],
      ['an id SQLite refuses', page([{ id: 'x1' }, { id: '2' }]), [2], [/^Database error:.*mismatch/]],
    ])('%s; the other records are stored', async (_name, faults, ids, errors) => {
      rs.server.setFaults(faults);
      await start();
      await quiet(rs.server);
      const stored = (await rows()).map((r) => r.id);
      // The table may hold more than these ids, since the pages after the faulty one bring
      // ordinary records; so this asks for their presence and not for an exact list.
      for (const id of ids) expect(stored).toContain(id);
      // Compared as a whole list, so a record logged twice, or a good one refused, fails here too.
      expect(p.diagnostics.consoles.filter((l) => l.startsWith('Database error:'))).toEqual(
        errors.map((e) => expect.stringMatching(e)),
      );
      // The table must still be there: one case carries SQL in a member name, which would matter
      // if names were put into a statement unchecked.
      expect(
        await LocalStorage.database.query("SELECT name FROM sqlite_master WHERE name = 'data'"),
      ).toHaveLength(1);
    });

    it.each<[string, string, RegExp]>([
      ['an answer that is not JSON', '{"status":1,"data":[{"id":1}', /^Error in res:/],
      ['"data" not an array', '{"status":1,"data":{"id":1}}', /^Error in res:"data" is not an array/],
    ])('%s ends the chain with a console line', async (_name, rawBody, line) => {
      // No `times` here: the fault stays, so a chain that tried again would show up as a second
      // '0' in the requests.
      rs.server.setFaults({ rawBody, scripts: ['fetchData.php'] });
      await start();
      await quiet(rs.server);
      expect(fetchedAfter()).toEqual(['0']);
      expect(p.diagnostics.consoles).toContainEqual(expect.stringMatching(line));
      // In the first case the text breaks off after a complete record 1, and even that one is not
      // stored: an answer is parsed whole or not at all.
      expect(await rows()).toEqual([]);
    });

    it('stores numeric registration and chassis numbers as their text', async () => {
      rs.server.replaceFleet({
        records: [
          { list: { id: 1, Registration_No: 'UP30AB0001' } },
          { list: { id: 2, Registration_No: 12345, Chassis_no: 0.5 } },
          { list: { id: 3, Chassis_no: 1e21 } },
        ],
      });
      await start();
      await quiet(rs.server);
      // `typeof` asks SQLite for the storage class, since the value alone would not tell whether
      // the column holds text or the driver turned a number into it. 1e21 becomes '1e+21', the way
      // JavaScript writes that number as text.
      expect(
        await LocalStorage.database.query(
          'SELECT Registration_No AS r, typeof(Registration_No) AS t, Chassis_no AS c FROM data ORDER BY id',
        ),
      ).toEqual([
        { r: 'UP30AB0001', t: 'text', c: null },
        { r: '12345', t: 'text', c: '0.5' },
        { r: null, t: 'null', c: '1e+21' },
      ]);
      expect(await LocalStorage.getDataByRC('12345', true)).toEqual([
        { Registration_No: '12345', Chassis_no: '0.5' },
      ]);
    });

    it('an element that is no object ends the page there and the chain with it', async () => {
      rs.server.setFaults(page([{ id: 1 }, 'two', { id: 3 }]));
      await start();
      await quiet(rs.server);
      // Record 1 stays because it came before the bad element; record 3, though sound, is never
      // reached. An element that is no object differs in this from a bad record, which is skipped.
      expect((await rows()).map((r) => r.id)).toEqual([1]);
      expect(fetchedAfter()).toEqual(['0']);
      expect(p.diagnostics.unhandledErrors).toHaveLength(1);
    });
  });

  describe('endless chains', () => {
    it('stops asking for a page that keeps coming back empty', async () => {
      // Stays in force for the whole test: the count goes on saying 25 while no page ever brings a
      // row.
      rs.server.setFaults({ rawBody: '{"status":1,"data":[]}', scripts: ['fetchData.php'] });
      await start();
      await quiet(rs.server);
      expect(fetchedAfter()).toEqual(['0']);
      expect(p.diagnostics.logs).toContain(
        'sync gap not repaired: 0 rows up to id 0, the server lacks the others',
      );
      // The chain has ended, but `lastInStepAt` stays null: giving up must not be shown as being
      // in step.
      expect(syncState.get()).toMatchObject({ phase: 'idle', lastInStepAt: null });
    });

    // `fn` has to wait for the traffic to settle itself; requests sent after it resolves are not
    // counted.
    const requestsIn = async (fn: () => Promise<void>) => {
      const before = rs.server.requests.length;
      await fn();
      return rs.server.requests.length - before;
    };

    // The last column is the number of times the table is emptied on the way to the settled state.
    it.each<[string, RecordFaults, number]>([
      // Both sides without a registration number for id 1: the same list, nothing to refill.
      ['null on both sides', { nullFirst: true }, 0],
      // "first" that is no text reads as "": it never matches, so the refills stop at their limit.
      ['a "first" that is no text', { nonTextFirst: true }, 3],
    ])('a server first record with %s settles with the whole list', async (_name, faults, clears) => {
      rs.server.setFaults(faults);
      await start();
      await quiet(rs.server);
      expect(p.diagnostics.logs.filter((l) => l === 'deleted')).toHaveLength(clears);
      const expected = fleet(25);
      if (faults.nullFirst) expected[0].Registration_No = null;
      expect(await rows()).toEqual(expected);
      // Settled: a new check asks for the figures and the page after the highest id only.
      expect(
        await requestsIn(async () => {
          await LocalStorage.checkCountAndFetchData();
          await quiet(rs.server);
        }),
      ).toBe(2);
      // A fill of 25 rows takes about eight requests, four counts and four pages, so a first fill
      // and three whole refills would come to 32. The bound leaves some room above that and still
      // catches a chain that goes on.
      expect(rs.server.requests.length).toBeLessThan(40);
    });

    it('stops refilling when the refilled first never matches the server first, and fills on', async () => {
      // The count's "first" names another vehicle than the pages' id 1.
      rs.server.setFaults({
        rawBody: '{"status":1,"count":"25","first":"ZZ00ZZ0000"}',
        scripts: ['getrecordcount.php'],
      });
      await start();
      await quiet(rs.server);
      // The wrong "first" is never cured by a refill, so each new pass would empty the table
      // again; the limit of three is what lets the fill get past the first page.
      expect(p.diagnostics.logs.filter((l) => l === 'deleted')).toHaveLength(3);
      expect(p.diagnostics.logs).toContain(
        'sync refills no more: refilled 3 times for first online ZZ00ZZ0000, filling on',
      );
      expect(await rows()).toEqual(fleet(25));
    });
  });

  describe('a page answer that is too long, endless or redirected', () => {
    // The gzip case is small on the wire and 50 MB once inflated, so it passes only if the cap
    // counts the inflated bytes. The redirect points to another address, and 'moved' is reported
    // instead of an answer fetched from there.
    it.each<[string, RecordFaults, RegExp]>([
      ['too long', { padBytes: 96 * 1024 }, /^Error in res:answer longer than 65536 bytes$/],
      ['endless', { endlessBody: true }, /^Error in res:answer longer than 65536 bytes$/],
      [
        'a gzip body inflating past the cap',
        { gzip: true, padBytes: 50 * 1024 * 1024 },
        /^Error in res:answer longer/,
      ],
      ['redirected', { redirectTo: 'http://127.0.0.1:9/fetchData.php' }, /^res:moved$/],
    ])(
      '%s: ends the chain, keeps what is stored, and the next check goes on',
      async (_name, faults, line) => {
        // 64 * 1024 is the 65536 named in the expected lines; ordinary pages of ten records stay
        // well below it, so the first fill is not touched.
        httpSettings.maxPageBytes = 64 * 1024;
        await start();
        await quiet(rs.server);
        // Same seed, ten more records: the first record still matches, so the phone keeps its rows
        // and asks for the page after 25, which is the one that fails.
        rs.server.replaceFleet({ size: 35 });
        rs.server.setFaults({ ...faults, scripts: ['fetchData.php'], times: 1 });
        await LocalStorage.checkCountAndFetchData();
        await quiet(rs.server);
        expect(p.diagnostics.consoles).toContainEqual(expect.stringMatching(line));
        expect(await rows()).toEqual(fleet(25));
        // The fault is used up by now, so this check reads on after id 25 from the rows that were
        // kept.
        await LocalStorage.checkCountAndFetchData();
        await quiet(rs.server);
        expect(await rows()).toEqual(fleet(35));
      },
    );
  });

  describe('clears and gaps', () => {
    it('drops a page asked for before a clear, and refills without a gap', async () => {
      const release = rs.server.holdPages();
      await start();
      await eventually(() => fetchedAfter().length === 1);
      // The server's list is replaced and the phone cleared while the old page is on its way; the
      // clear's check joins the chain, which checks again once the old page is dropped.
      rs.server.replaceFleet({ size: 30, seed: 2 });
      await LocalStorage.clearDatabase();
      release();
      await quiet(rs.server);
      expect(p.diagnostics.logs).toContain(
        'page after 0 dropped: it was asked for before the table was cleared',
      );
      expect(await rows()).toEqual(fleet(30, 2));
      // The figures kept for the count must follow the clear as well: a `first` left over from the
      // old list would make the next check take the new rows for a replaced list.
      expect(await LocalStorage.getLocalDataCount()).toEqual({
        count: 30,
        first: fleet(1, 2)[0].Registration_No,
      });
    });

    // A page is stored once no search is under way (a search would wait for it between two of its
    // statements), and a clear that comes meanwhile drops it as one that comes before its answer.
    it('stores a page that comes during a search after it, and drops it when a clear came meanwhile', async () => {
      const patience = sliceSettings.patienceMs;
      // Long enough that the page goes on waiting for the search throughout the test. The setting
      // is shared by the whole module, so the `finally` puts it back even when an expectation
      // fails.
      sliceSettings.patienceMs = 60000;
      try {
        const release = rs.server.holdPages();
        await start();
        await eventually(() => fetchedAfter().length === 1);
        const db = LocalStorage.database;
        const query = db.query.bind(db);
        // Marks the queries made on behalf of the search, through all its awaits. Those alone stop
        // at the gate; the synchronisation's queries and the test's own `rows()` go through, where
        // a gate for all of them would hang the test.
        const inSearch = new AsyncLocalStorage<boolean>();
        let open = () => undefined as void;
        const gate = new Promise<void>((resolve) => (open = resolve));
        (db as { query: typeof db.query }).query = async (sql, params) => {
          if (inSearch.getStore()) await gate;
          return query(sql, params);
        };
        // Started before the page is released, so the page meets a search under way. Awaiting it
        // here would never end, as the gate opens later.
        const searched = inSearch.run(true, () => LocalStorage.getDataByRC('1', true));
        rs.server.replaceFleet({ size: 30, seed: 2 });
        release();
        await eventually(() => p.diagnostics.consoles.includes('get record:10'));
        // The answer has arrived by now; the pause gives it time to be stored wrongly, without
        // which the empty table below would prove little.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(await rows()).toEqual([]);
        await LocalStorage.clearDatabase();
        open();
        await searched;
        // Put back once the search has finished, so that the refill runs on the plain method.
        (db as { query: typeof db.query }).query = query;
        await quiet(rs.server);
        expect(p.diagnostics.logs).toContain(
          'page after 0 dropped: it was asked for before the table was cleared',
        );
        expect(await rows()).toEqual(fleet(30, 2));
      } finally {
        sliceSettings.patienceMs = patience;
      }
    });

    it('drops a count answer whose figures were read before a clear', async () => {
      await start();
      await quiet(rs.server);
      rs.server.setFaults({ delayMs: 300, scripts: ['getrecordcount.php'], times: 1 });
      rs.server.replaceFleet({ size: 12, seed: 2 });
      // Not awaited: the clear below has to happen while the count's answer is still held up by
      // the 300 ms delay.
      void LocalStorage.checkCountAndFetchData();
      await eventually(
        () => rs.server.requests.length > 0 && rs.server.requests.at(-1)!.script === 'getrecordcount.php',
      );
      await LocalStorage.clearDatabase();
      await quiet(rs.server, 600);
      expect(p.diagnostics.logs).toContain(
        'check dropped: the table was cleared after its figures were read',
      );
      // The one 'deleted' is the test's own clear. Had the late figures been used, they would have
      // been compared with a table that had changed since.
      expect(p.diagnostics.logs.filter((l) => l === 'deleted')).toHaveLength(1);
      expect(await rows()).toEqual(fleet(12, 2));
    });

    it('fetches a gap again when the phone counts itself in step', async () => {
      await start();
      await quiet(rs.server);
      // Leaves 21 rows, with the first record and the highest id 25 untouched. Neither the
      // comparison of the firsts nor a page after the highest id can reveal this loss; the number
      // of rows does.
      await LocalStorage.database.run('DELETE FROM data WHERE id IN (3, 12, 13, 14)');
      await LocalStorage.checkCountAndFetchData();
      await quiet(rs.server);
      expect(await rows()).toEqual(fleet(25));
      // A page of 10 after id 2 fills 3 to 12; the next pass starts at the first id still missing.
      expect(p.diagnostics.logs.filter((l) => l.startsWith('sync gap'))).toEqual([
        'sync gap: 21 rows up to id 25, fetching again after 2',
        'sync gap: 23 rows up to id 25, fetching again after 12',
      ]);
    });

    it('ends the repair when the server itself lacks the missing ids', async () => {
      // The server's ids skip 4: it counts 5 records, the phone's highest id is 6.
      rs.server.replaceFleet({
        records: [1, 2, 3, 5, 6].map((id) => ({ list: { id, Registration_No: `R${id}` } })),
      });
      await start();
      await quiet(rs.server);
      await LocalStorage.database.run('DELETE FROM data WHERE id = 2');
      const before = rs.server.requests.length;
      await LocalStorage.checkCountAndFetchData();
      await quiet(rs.server);
      expect((await rows()).map((r) => r.id)).toEqual([1, 2, 3, 5, 6]);
      // The count, the page after 6 and one repair page after 1, which brings 2 to 6 in one go. Id
      // 4 is still missing then, and must not start another pass.
      expect(rs.server.requests.length - before).toBeLessThanOrEqual(3);
    });
  });
});

describe('a server whose ids have holes', () => {
  // 300 ids with every 7th deleted as settled: 258 records, the highest id 300.
  const holed = (longChassis: number[] = []) => {
    // The records in `longChassis` get a chassis number of 65 characters, one more than the phone
    // stores, so the server counts them and the phone refuses them.
    rs.server.setPageSize(25);
    rs.server.replaceFleet({ size: 300, holeEvery: 7, longChassis });
  };
  const expected = (without: number[] = []) =>
    fleet(300).filter((r) => r.id % 7 !== 0 && !without.includes(r.id));
  // Starts the app again on the same phone: `restartOf` carries the stored data over, and `p` is
  // replaced, so later reads see the new run's lines. The requests come back in short form, the
  // script's first letter and the id asked after: 'f300' is a page after 300, 'g' a count.
  const restart = async () => {
    const before = rs.server.requests.length;
    p = setUpTestPlatform({ restartOf: p });
    await LocalStorage.init();
    LocalStorage.startSync();
    await quiet(rs.server);
    return rs.server.requests.slice(before).map((r) => r.script[0] + (JSON.parse(r.body || '{}').id ?? ''));
  };

  it('fetches up to the highest id, not up to the count, and only then says in step', async () => {
    holed();
    // `records` follows the highest id, `held` the rows. Ten pages of 25 bring 250 rows: 41 groups
    // of six reach id 286, 287 is a hole, and four more end at 291. That id is already above the
    // count of 258, with eight rows still to come.
    const seen: { phase: string; records: number; held: number | null }[] = [];
    const unsubscribe = syncState.subscribe(({ phase, records, held }) =>
      seen.push({ phase, records, held }),
    );
    await start();
    await quiet(rs.server);
    unsubscribe();
    // Past the count's worth of ids the fill goes on, and counts the rows it holds, not the ids.
    expect(seen).toContainEqual({ phase: 'downloading', records: 291, held: 250 });
    expect(seen.filter((s) => s.phase === 'downloading').every((s) => (s.held ?? 0) <= 258)).toBe(true);
    expect(await rows()).toEqual(expected());
    expect(fetchedAfter().at(-1)).toBe('300');
    expect(syncState.get()).toMatchObject({ phase: 'idle', records: 300, held: 258, serverCount: 258 });
    expect(syncState.get().lastInStepAt).not.toBeNull();
  });

  it.each([
    ['inside the list', 5],
    ['with the highest id', 300],
  ])('remembers a refused record %s: logged once, and the next start asks twice', async (_name, id) => {
    holed([id]);
    await start();
    await quiet(rs.server);
    expect(await rows()).toEqual(expected([id]));
    // Reads `p` anew at each call, so after a restart it looks at the new run.
    const refusals = () => p.diagnostics.consoles.filter((l) => l.startsWith('Database error:'));
    expect(refusals()).toEqual([
      'Database error:Chassis_no cannot be stored: longer than 64 characters (65)',
    ]);
    // One row short of the server's count and still in step: a refused record is accounted for,
    // not missing.
    expect(syncState.get().lastInStepAt).not.toBeNull();
    for (let i = 0; i < 2; i++) {
      // For the refused id 300 the highest row stored is 299; asking after 299 would bring the
      // same record, and the same refusal, at each start. The second restart shows that the memory
      // outlasts more than one.
      expect(await restart()).toEqual(['g', 'f300']);
      expect(refusals()).toEqual([]);
      expect(syncState.get()).toMatchObject({ phase: 'idle', failure: null });
    }
  });

  it('repairs rows the phone lost once, and remembers it across a restart', async () => {
    holed([5]);
    await start();
    await quiet(rs.server);
    // None of the three is a multiple of 7, so the server still has all of them, and id 300 stays
    // as the highest.
    await LocalStorage.database.run('DELETE FROM data WHERE id IN (30, 31, 200)');
    // The phone cannot tell the server's holes from its own: the repair walks from the first id it
    // lacks (7) up to the last row it lost, a page at a time, and no further.
    const repair = await restart();
    expect(repair.slice(0, 3)).toEqual(['g', 'f300', 'f6']);
    // Two requests for the check itself and at most 200 / 25 = 8 repair pages, ten in all; a walk
    // on to id 300 could need more.
    expect(repair.length).toBeLessThanOrEqual(2 + Math.ceil(200 / 25));
    expect(await rows()).toEqual(expected([5]));
    expect(await restart()).toEqual(['g', 'f300']);
  });

  it('asks for the next records after the highest id when the server adds some', async () => {
    holed();
    await start();
    await quiet(rs.server);
    rs.server.replaceFleet({ size: 320, holeEvery: 7 });
    // Ids 301 to 320 less the holes 301, 308 and 315 are 17 records, which fit in one page; the
    // page after 320 then comes back empty.
    expect(await restart()).toEqual(['g', 'f300', 'g', 'f320']);
    expect(await rows()).toEqual(fleet(320).filter((r) => r.id % 7 !== 0));
  });
});

// While an agent searches, a page waits for the search's structures to take in the rows before it;
// a clear or a log-out meanwhile drops it as one that comes before its answer.
describe('a page waiting for the search structures', () => {
  // A copy, not a reference: the tests write into the shared settings object, and `afterEach`
  // writes these values back into it.
  const before = { ...backlogSettings };
  afterEach(() => Object.assign(backlogSettings, before));

  // The last two columns are functions, so they run within the test and not while the table is
  // built. After a clear the phone fills itself from the new list; after a log-out nothing is
  // fetched, and the ten rows of the first page stay.
  it.each([
    ['a clear', () => LocalStorage.clearDatabase(), () => fleet(30, 2)],
    ['a log-out', () => LocalStorage.logOut(), () => fleet(10)],
  ])('is dropped by %s during the wait', async (what, during, after) => {
    // With these figures the first page's ten rows are already backlog enough to hold the second
    // page back, and the limits of 60 s do not run out during the test.
    Object.assign(backlogSettings, { rows: 1, mostMs: 60000, typingMs: 60000 });
    const first = rs.server.holdPages();
    await start();
    await eventually(() => fetchedAfter().length === 1);
    // Must be in place before the first page is let go, because the chain asks for the second as
    // soon as it has stored the first.
    const second = rs.server.holdPages();
    first();
    await eventually(() => fetchedAfter().length === 2);
    // The slice that would move the first page's rows is held at the door until `open`.
    const db = LocalStorage.database;
    const runBatch = db.runBatch.bind(db);
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Two signals in opposite directions: `reached` tells the test that the slice stands at the
    // gate, `open` lets the slice go on.
    let reached = () => undefined as void;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    (db as { runBatch: typeof db.runBatch }).runBatch = async (statements, options) => {
      // Other batches pass straight through, so the gate stops the move of rows into the search
      // structures and nothing else.
      if (statements[0]?.sql.startsWith('UPDATE data_search_state SET moving')) {
        reached();
        await gate;
      }
      return runBatch(statements, options);
    };
    // Not awaited, as it stays at the gate until `open` is called.
    void catchUpSearch(db, 1);
    await atGate;
    await LocalStorage.getDataByRC('1', true);
    rs.server.replaceFleet({ size: 30, seed: 2 });
    second();
    // The second answer has arrived and is now waiting; the ten rows in the table are still those
    // of the first page.
    await eventually(() => p.diagnostics.consoles.filter((l) => l === 'get record:10').length === 2);
    expect(await rows()).toEqual(fleet(10));
    // Awaited with the slice still held, so a clear or a log-out that waited for that slice would
    // hang here.
    await during();
    open();
    await quiet(rs.server);
    // A clear leaves a line about the dropped page; a log-out drops it without one.
    expect(p.diagnostics.logs.filter((l) => l.startsWith('page after 10'))).toEqual(
      what === 'a clear' ? ['page after 10 dropped: it was asked for before the table was cleared'] : [],
    );
    expect(await rows()).toEqual(after());
  });
});

describe('a log-out while a decision is on its way', () => {
  const allScripts = (from: number) => rs.server.requests.slice(from).map((r) => r.script);

  it('a count answer that comes after the log-out neither clears nor fetches, also after the next sign-in', async () => {
    await start();
    await quiet(rs.server);
    // A replaced list: the late count would clear the phone and fetch the new list.
    rs.server.replaceFleet({ size: 12, seed: 2 });
    const release = rs.server.holdCounts();
    const before = rs.server.requests.length;
    // Not awaited, since its answer is held until after the log-out.
    void LocalStorage.checkCountAndFetchData('heading');
    await eventually(() => allScripts(before).includes('getrecordcount.php'));
    await LocalStorage.logOut();
    // The log-out itself ends the phase, without waiting for the answer that is still out.
    expect(syncState.get().phase).toBe('idle');
    release();
    await quiet(rs.server);
    // The late answer led to no request at all, neither a page nor another count.
    expect(allScripts(before)).toEqual(['getrecordcount.php']);
    expect(await rows()).toEqual(fleet(25));
    expect(p.diagnostics.logs).not.toContain('deleted');
    expect(syncState.get().phase).toBe('idle');
    // The next sign-in checks at once, and only its own chain decides.
    LocalStorage.startSync();
    await quiet(rs.server);
    expect(await rows()).toEqual(fleet(12, 2));
    // The one clear belongs to the new sign-in's chain; `deleted` had not been logged before it.
    expect(p.diagnostics.logs.filter((l) => l === 'deleted')).toHaveLength(1);
  });

  it('a page that lands after a log-out and a new sign-in is dropped; the new chain fills on', async () => {
    rs.server.replaceFleet({ size: 25 });
    const release = rs.server.holdPages();
    await start();
    await eventually(() => fetchedAfter().length === 1);
    await LocalStorage.logOut();
    LocalStorage.startSync();
    // The second request after 0 shows that the new sign-in starts a chain of its own instead of
    // joining the one from before the log-out. Both pages are now held, and the release lets them
    // both go.
    await eventually(() => fetchedAfter().length === 2);
    release();
    await quiet(rs.server);
    expect(await rows()).toEqual(fleet(25));
    // The old chain's page changed nothing: the new one asked for each page itself, once.
    expect(fetchedAfter()).toEqual(['0', '0', '10', '20', '25']);
    expect(syncState.get()).toMatchObject({ phase: 'idle', records: 25 });
  });
});
