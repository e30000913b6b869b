/*
 * Runs the list check against a local record server and a phone database, and judges it by the
 * rows the phone ends with, the outcome returned and the scripts requested. A typical test fills
 * the phone by a normal sync, changes rows on the server alone, runs a check and compares the
 * table with `apply`, which works out the expected rows without the sync code. The variables `rs`
 * and `p` are shared, so a test sets them before it uses them.
 */
import Database from 'better-sqlite3';
import path from 'path';
import zlib from 'zlib';

import { LocalStorage } from '.';
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { eventually, quiet, startRecordServer, type TestRecordServer } from '../../test/test_record_server';
import { listRecord } from '../../tools/dev-backend/fleet';
import type { RowChanges } from '../../tools/dev-backend/record_server';
import { checkList, SPOT_PAGES, type ListCheckOutcome } from './list_check';
import { untilCleared } from './sync';
import { syncSettings, syncState } from './sync_state';
import { crc32Utf8, fingerprints, rowText } from './list_fingerprint';
import { literal } from './search/search_fixtures';
import { HttpService } from '../httpservices';

type Row = { id: number; Registration_No: string | null; Chassis_no: string | null };

let rs: TestRecordServer;
let p: TestPlatform;
// The first test starts no server, so `rs` can still be undefined here.
afterEach(() => rs?.close());

const generated = (n: number): Row[] =>
  Array.from({ length: n }, (_, i) => {
    const r = listRecord(1, i + 1);
    return { id: i + 1, Registration_No: r.Registration_No, Chassis_no: r.Chassis_no };
  });

/** The server's list after the agency's edits, as the phone must end up holding it. */
function apply(rows: Row[], changes: RowChanges): Row[] {
  const by = new Map(rows.map((r) => [r.id, { ...r }]));
  for (const id of changes.delete ?? []) by.delete(id);
  for (const e of changes.edit ?? []) {
    // An edit of an unknown id adds a row, and a field it does not name starts as null.
    const row = by.get(e.id) ?? { id: e.id, Registration_No: null, Chassis_no: null };
    // Fields left out of the edit keep their value, while an explicit null replaces it: `{ id:
    // 2001, Registration_No: null }` clears the registration and leaves the chassis number.
    by.set(e.id, { ...row, ...e });
  }
  return [...by.values()].sort((a, b) => a.id - b.id);
}

const phoneRows = () =>
  LocalStorage.database.query<Row>('SELECT id, Registration_No, Chassis_no FROM data ORDER BY id');
const requestsSince = (n: number) => rs.server.requests.slice(n).map((r) => r.script);

async function filledPhone(size: number, pageSize: number) {
  rs = await startRecordServer(size, pageSize);
  p = setUpTestPlatform();
  await LocalStorage.init();
  LocalStorage.startSync();
  await quiet(rs.server);
  expect(await phoneRows()).toHaveLength(size);
}

const check = (valid = () => true): Promise<ListCheckOutcome> => checkList(LocalStorage, valid);

/** The searches of the mended table return what the plain query returns on it. */
async function searchesMatchLiteral(texts: string[]) {
  const raw = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
  try {
    for (const text of texts)
      for (const ending of [true, false])
        expect([text, ending, await LocalStorage.getDataByRC(text, ending)]).toEqual([
          text,
          ending,
          literal(raw, text, ending),
        ]);
  } finally {
    raw.close();
  }
}

describe('range fingerprints', () => {
  it('agree with zlib over any text, non-ASCII and astral letters included', () => {
    // The letters take one to four bytes: ASCII one, ë two, Devanagari three, and the car, a
    // surrogate pair in the string, four.
    for (const text of ['', 'abc', 'MH12AB1234', 'ठाणे\tमुंबई', 'Zoë 🚗 \u00ff', 'a\\Nb'])
      expect(crc32Utf8(text)).toBe(zlib.crc32(Buffer.from(text, 'utf8')));
    // Null leaves the field empty and an empty text leaves its "=", so a change from one to the
    // other alters the hashed text.
    expect(rowText({ id: 7, Registration_No: null, Chassis_no: 'C' })).toBe('7\t\t=C');
    expect(rowText({ id: 7, Registration_No: '', Chassis_no: 'C' })).toBe('7\t=\t=C');
  });

  it("equal the server's own for the same rows", async () => {
    rs = await startRecordServer(2345, 500);
    rs.server.changeRows({
      delete: [3, 1999],
      edit: [{ id: 4, Registration_No: 'ठाणे12', Chassis_no: null }],
    });
    setUpTestPlatform();
    const answer = await HttpService.getRanges();
    // Worked out from the generated rows, not read from the server: range 0 keeps 998 rows (1 to
    // 999 without 3), range 1 keeps 999 and now ends at 1998, and range 2 holds 346.
    const rows = apply(generated(2345), {
      delete: [3, 1999],
      edit: [{ id: 4, Registration_No: 'ठाणे12', Chassis_no: null }],
    });
    expect(answer).toEqual({ kind: 'ranges', size: 1000, ranges: fingerprints(rows) });
  });
});

describe('the list check', () => {
  const changes: RowChanges = {
    // Settled in the middle and at the end of the list, numbers corrected, one row added in a hole.
    delete: [5, 1200, 1201, 2391, 2392, 2393, 2394, 2395, 2396, 2397, 2398, 2399, 2400],
    edit: [
      { id: 7, Registration_No: 'GJ01ZZ0001' },
      { id: 1500, Chassis_no: 'MA3NEWCHASSIS0001' },
      { id: 2001, Registration_No: null },
    ],
  };

  it('makes the phone hold exactly the server rows, reading again only the ranges that differ', async () => {
    await filledPhone(4400, 300);
    rs.server.changeRows(changes);
    const before = rs.server.requests.length;
    const outcome = await check();
    expect(await phoneRows()).toEqual(apply(generated(4400), changes));
    // Range 0 loses one row, range 1 two and range 2 ten, 13 in all, and each of the three has one
    // edited row to store.
    expect(outcome).toMatchObject({ kind: 'verified', by: 'ranges', differed: 3, deleted: 13, stored: 3 });
    // Ranges 0, 1 and 2 differ; 3 and 4 are not read again.
    const pagesAfter = rs.server.requests
      .slice(before)
      .filter((r) => r.script === 'fetchData.php')
      .map((r) => Number(JSON.parse(r.body).id));
    // `every` is true of an empty list, so the next expectation needs at least one page.
    expect(pagesAfter.length).toBeGreaterThan(0);
    expect(pagesAfter.every((id) => id < 3000)).toBe(true);
    await searchesMatchLiteral(['', 'GJ01ZZ', '0001', 'MA3', '12']);

    // In step now: the next check asks for the fingerprints alone.
    const again = rs.server.requests.length;
    expect(await check()).toMatchObject({ kind: 'verified', differed: 0 });
    expect(requestsSince(again)).toEqual(['getRanges.php']);
  });

  it('deletes what the phone holds past the end of the server list and in emptied ranges', async () => {
    await filledPhone(2400, 500);
    // Deletes ids 951 to 2400. Range 0 keeps 950 rows, while ranges 1 and 2 hold none and so have
    // no fingerprint; the phone must empty them because they are absent from the answer.
    rs.server.changeRows({ delete: Array.from({ length: 1450 }, (_, i) => 951 + i) });
    await check();
    expect(await phoneRows()).toEqual(generated(950));
  });

  it('does not read a range again for a row the phone refuses to store', async () => {
    await filledPhone(1200, 500);
    // Row 10 gets a chassis number the phone will not store. Row 11 lies in the same range and
    // must be stored all the same.
    rs.server.changeRows({
      edit: [
        { id: 10, Chassis_no: 'X'.repeat(80) },
        { id: 11, Registration_No: 'MH01NEW1' },
      ],
    });
    await check();
    expect((await phoneRows()).find((r) => r.id === 11)?.Registration_No).toBe('MH01NEW1');
    const before = rs.server.requests.length;
    // The phone still lacks the server's version of row 10, so the two tables differ, yet the
    // range counts as in step while the server's side of it is unchanged.
    expect(await check()).toMatchObject({ kind: 'verified', differed: 0 });
    expect(requestsSince(before)).toEqual(['getRanges.php']);
    // A later change in that range is found again.
    rs.server.changeRows({ delete: [12] });
    await check();
    expect((await phoneRows()).some((r) => r.id === 12)).toBe(false);
  });

  it('without the script, compares a few pages a check and covers the whole list in turn', async () => {
    await filledPhone(1000, 100);
    rs.server.setRanges(false);
    rs.server.changeRows(changes);
    // On 1000 rows the deletions from 1200 up hit nothing, and the edits of 1500 and 2001 add rows
    // past the old end: 1000 − 1 + 2 = 1001 rows.
    const expected = apply(generated(1000), changes);
    const outcomes: ListCheckOutcome[] = [];
    // The limit of 20 ends the loop if a round is never reported done; the count below then fails
    // instead of the test hanging.
    do outcomes.push(await check());
    while (!(outcomes.at(-1) as { roundDone?: boolean }).roundDone && outcomes.length < 20);
    expect(await phoneRows()).toEqual(expected);
    // 10 pages of 100 and the empty page that ends the list, SPOT_PAGES at a time.
    expect(outcomes).toHaveLength(Math.ceil(11 / SPOT_PAGES));
    expect(outcomes[0]).toMatchObject({ kind: 'verified', by: 'spot', requests: 1 + SPOT_PAGES });
    await searchesMatchLiteral(['GJ01', '00']);
  });

  it('stops between steps once the table was cleared, and says why a failed one failed', async () => {
    await filledPhone(2400, 300);
    rs.server.changeRows(changes);
    let steps = 0;
    // True for the first three calls and false from the fourth, so the check is stopped part of
    // the way through.
    const cleared = () => ++steps < 4;
    expect((await check(cleared)).kind).toBe('cancelled');
    // Carried out in full, the deletions would leave 2387 rows; 2400 shows that none was written
    // before the stop.
    expect(await phoneRows()).toHaveLength(2400);

    // Only the pages fail, so the check still gets the fingerprints and breaks off when it reads a
    // differing range.
    rs.server.setFaults({ status: 500, scripts: ['fetchData.php'] });
    expect(await check()).toMatchObject({ kind: 'failed', failure: 'Server error 500' });
  });
});

describe('the list check in the sync', () => {
  it('runs when a chain ends in step, at most once in the interval, and mends what changed during a fill', async () => {
    rs = await startRecordServer(2500, 250);
    const release = rs.server.holdPages();
    p = setUpTestPlatform();
    await LocalStorage.init();
    LocalStorage.startSync();
    // While the first page waits, the agency settles one loan and corrects another number.
    await eventually(() => rs.server.requests.some((r) => r.script === 'fetchData.php'));
    const edits: RowChanges = { delete: [3, 2500], edit: [{ id: 4, Registration_No: 'KA01AB0004' }] };
    rs.server.changeRows(edits);
    release();
    await quiet(rs.server);
    expect(await phoneRows()).toEqual(apply(generated(2500), edits));
    expect(syncState.get()).toMatchObject({ phase: 'idle', lastVerifiedAt: expect.any(Number) });

    // Within the interval a chain in step asks for no fingerprints.
    const before = rs.server.requests.length;
    expect(LocalStorage.refresh()).toBe(true);
    await quiet(rs.server);
    expect(requestsSince(before)).toEqual(['getrecordcount.php', 'fetchData.php']);

    // Nor does a restart soon after; an hour later one does.
    setUpTestPlatform({ restartOf: p });
    await LocalStorage.init();
    const restarted = rs.server.requests.length;
    LocalStorage.startSync();
    await quiet(rs.server);
    // The fingerprints are not asked for again, so the time of the last check must have outlived
    // the restart.
    expect(requestsSince(restarted)).toEqual(['getrecordcount.php', 'fetchData.php']);
    const now = Date.now();
    // One hour is past the 30 minutes between checks; `now` is read once, so this clock stands
    // still.
    syncSettings.now = () => now + 60 * 60 * 1000;
    try {
      expect(LocalStorage.refresh()).toBe(true);
      await quiet(rs.server);
      expect(requestsSince(restarted).slice(2)).toEqual([
        'getrecordcount.php',
        'fetchData.php',
        'getRanges.php',
      ]);
    } finally {
      syncSettings.now = () => Date.now();
    }
  });

  it('gives way to a clear: the replaced list is filled by the clear, not mended', async () => {
    rs = await startRecordServer(3000, 500);
    p = setUpTestPlatform();
    await LocalStorage.init();
    // Keeps the sync from running a check of its own after the fill, so that the check under test
    // is the one started by hand below.
    syncSettings.listCheckEveryMs = Infinity;
    try {
      LocalStorage.startSync();
      await quiet(rs.server);
    } finally {
      syncSettings.listCheckEveryMs = 30 * 60 * 1000;
    }
    // A check that reads a changed range again is held at its page; the table is cleared meanwhile.
    rs.server.changeRows({ delete: [10] });
    const release = rs.server.holdPages();
    // `untilCleared` has to be called before the clear, as it tells whether one has happened
    // since.
    const checking = checkList(LocalStorage, untilCleared(LocalStorage));
    await eventually(() => rs.server.requests.at(-1)?.script === 'fetchData.php');
    rs.server.replaceFleet({ size: 700, seed: 2 });
    await LocalStorage.clearDatabase();
    release();
    expect((await checking).kind).toBe('cancelled');
    await quiet(rs.server);
    expect((await phoneRows()).map((r) => r.Registration_No)).toEqual(
      Array.from({ length: 700 }, (_, i) => listRecord(2, i + 1).Registration_No),
    );
  });
});
