// The phone against the agency's record server as it really runs: the PHP scripts of
// tools/php-record-server on MariaDB, with a table whose settled records were deleted.
import { LocalStorage, syncState } from '.';
import { phpPeerMissing, startPhpRecordServer, type PhpRecordServer } from '../../test/php_record_server';
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { eventually } from '../../test/test_record_server';
import { HttpService, httpSettings } from '../httpservices';
import { listRecord } from '../../tools/dev-backend/fleet';
import { checkList } from './list_check';

/**
 * Holds what the PHP peer lacks on this machine, or something falsy when it can run. The hooks
 * test it again themselves, so that a skipped run neither starts a server nor touches one that was
 * never assigned.
 */
const missing = phpPeerMissing();
if (missing) process.stdout.write(`PHP record server tests skipped: ${missing} is not installed\n`);
const whenInstalled = missing ? describe.skip : describe;

/**
 * With 80 rows inserted and ids 7, 14, up to 77 deleted, 11 are gone and 69 stay. Id 80 is no
 * multiple of 7, so the highest id and the row count differ, as they must for the phone to meet
 * holes.
 */
const SIZE = 80;
let server: PhpRecordServer;
let p: TestPlatform;
const saved = { ...httpSettings };

/**
 * Writes a value as an SQL literal: null as NULL, a number bare, a text in single quotes with each
 * quote inside it doubled, so that a name such as O'Neil does not end the literal early.
 */
const quote = (v: string | number | null) =>
  v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`;

beforeAll(async () => {
  if (missing) return;
  server = await startPhpRecordServer();
}, 120000);
afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  if (missing || !server) return;
  const rows = Array.from({ length: SIZE }, (_, i) => {
    const id = i + 1;
    const r = listRecord(1, id);
    return `(${[id, r.Registration_No, r.Chassis_no, `Owner ${id}`, 3, '1250.00'].map(quote).join(', ')})`;
  });
  // The rows are inserted with their own ids and the holes are cut afterwards, so each test starts
  // from the same 69 rows whatever the test before it changed.
  server.sql(`DELETE FROM vehicles;
    INSERT INTO vehicles (id, Registration_No, Chassis_no, Name, Bucket, EMI_Ammount) VALUES ${rows.join(',\n')};
    DELETE FROM vehicles WHERE id % 7 = 0;`);
  httpSettings.apiLink = server.url;
  p = setUpTestPlatform();
  await LocalStorage.init();
});
afterEach(async () => {
  if (missing || !server) return;
  await LocalStorage.logOut();
  Object.assign(httpSettings, saved);
});

const phoneRows = () =>
  LocalStorage.database.query<{ id: number; Registration_No: string | null; Chassis_no: string | null }>(
    'SELECT id, Registration_No, Chassis_no FROM data ORDER BY id',
  );
/**
 * Reads the client's tab-separated output. The first line holds the column names and is dropped,
 * which also makes an empty output an empty list: ''.split gives [''], and slice(1) gives []. The
 * text NULL stands for a null here, so it must become null to compare with the phone's rows.
 */
const serverRows = () =>
  server
    .sql('SELECT id, Registration_No, Chassis_no FROM vehicles ORDER BY id')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => {
      const [id, reg, chassis] = line.split('\t');
      return {
        id: Number(id),
        Registration_No: reg === 'NULL' ? null : reg,
        Chassis_no: chassis === 'NULL' ? null : chassis,
      };
    });
/**
 * The phase alone is not enough, since it is idle before a chain starts too. A time left from an
 * earlier check would also pass at once, so the first test sets lastInStepAt to null before each
 * start.
 */
const synced = () =>
  eventually(() => syncState.get().phase === 'idle' && syncState.get().lastInStepAt !== null, 30000);

whenInstalled('against the PHP record server on MariaDB', () => {
  it('fills the phone past the holes of the settled records, and a restart asks for one empty page', async () => {
    syncState.update({ lastInStepAt: null });
    LocalStorage.startSync();
    await synced();
    const expected = serverRows();
    expect(expected).toHaveLength(SIZE - Math.floor(SIZE / 7));
    expect(await phoneRows()).toEqual(expected);
    // Here records is the highest id, 80, while serverCount is the 69 rows left. A phone that
    // compared the two as row counts would never find itself in step.
    expect(syncState.get()).toMatchObject({ records: SIZE, serverCount: expected.length, failure: null });

    p = setUpTestPlatform({ restartOf: p });
    await LocalStorage.init();
    syncState.update({ lastInStepAt: null });
    LocalStorage.startSync();
    await synced();
    // Only the page after id 80 is asked for: the restarted phone goes on from its highest id and
    // does not fetch the holes again.
    expect(p.diagnostics.consoles.filter((l) => l.startsWith('fetching data limit'))).toEqual([
      `fetching data limit ${SIZE}`,
    ]);
  });

  it('opens a detail with non-ASCII names, its numbers as the text MariaDB holds', async () => {
    const reg = listRecord(1, 6).Registration_No as string;
    server.sql(`UPDATE vehicles SET Name = 'रमेश कुमार', Father = 'Sébastien Ñúñez', Address = 'ગાંધીનગર, Gujarat',
      Total_Pos = NULL WHERE id = 6`);
    const detail = await HttpService.getDetail(reg);
    expect(Object.fromEntries(detail)).toMatchObject({
      id: '6',
      Name: 'रमेश कुमार',
      Father: 'Sébastien Ñúñez',
      Address: 'ગાંધીનગર, Gujarat',
      Bucket: '3',
      EMI_Ammount: '1250.00',
      Total_Pos: null,
    });
    expect([...detail.keys()].slice(0, 3)).toEqual(['id', 'Name', 'Father']);
    expect(await HttpService.getDetail('NO SUCH')).toEqual(new Map());
  });

  it('finds the records the agency deleted or corrected by the fingerprints MariaDB computes', async () => {
    LocalStorage.startSync();
    await synced();
    // Five ids change: 5 and 80 go, 6, 8 and 9 are corrected. The outcome below counts them as 2
    // deleted and 3 stored. The new values cover non-ASCII text, NULL and the empty string, which
    // both sides must put into the fingerprint alike.
    server.sql(`DELETE FROM vehicles WHERE id IN (5, 80);
      UPDATE vehicles SET Registration_No = 'ठाणे १२ AB' WHERE id = 6;
      UPDATE vehicles SET Chassis_no = NULL WHERE id = 8;
      UPDATE vehicles SET Registration_No = '' WHERE id = 9;`);
    const outcome = await checkList(LocalStorage, () => true);
    expect(outcome).toMatchObject({ kind: 'verified', by: 'ranges', differed: 1, deleted: 2, stored: 3 });
    expect(await phoneRows()).toEqual(serverRows());
    // The two sides' fingerprints now agree: the next check reads nothing again.
    expect(await checkList(LocalStorage, () => true)).toMatchObject({
      kind: 'verified',
      differed: 0,
      requests: 1,
    });
  });

  it('clears the server list, and the phone that follows keeps nothing of it', async () => {
    LocalStorage.startSync();
    await synced();
    expect(await HttpService.clearOnlineDatabase()).toBe(true);
    expect(p.device.toasts).toContain('Success fully database cleared please upload new data.');
    expect(serverRows()).toEqual([]);
    expect(await HttpService.getOnlineCount()).toEqual({ count: 0, first: '' });
    // What the admin panel does after the server's answer.
    await LocalStorage.clearDatabase();
    await eventually(() => syncState.get().phase === 'idle');
    expect(await phoneRows()).toEqual([]);
  });
});
