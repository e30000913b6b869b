/*
 * Runs the export against a scripted platform and checks what comes out by parsing the shared file
 * back, so the assertions hold for what a spreadsheet reader sees, not for how the bytes were
 * made. A test scripts the device held in `p`, awaits `exportToExcel` with entries built by
 * `entry`, then looks at the recorded shares, toasts, dialogs, logs and device calls. Both export
 * groups assign `p` in `beforeEach`, so code using it has to run inside a test. The time formatter
 * is tested on its own, without a platform.
 */
import { CFB, read, type WorkSheet } from '@e965/xlsx';
import fs from 'fs';

import { CloudTimestamp, type CloudData, type CloudDocument } from '../../platform/cloud';
import { rootContext } from '../../platform/navigation';
import { setUpTestPlatform, type TestPlatform } from '../../../test/test_platform';
import { EXPORT_HEADER } from '../history_fixtures';
import { exportToExcel, localTimeText } from './export';
import { FLAG } from './flags';
import { CELL_TEXT_LIMIT, CUT_MARK } from './sheet_file';

// Tests run with TZ=UTC, so local time reads as UTC here.
const at = (iso: string, extraMicros = 0) => CloudTimestamp.fromMicros(Date.parse(iso) * 1000 + extraMicros);

/**
 * Overrides are spread last, so a test can replace a field or set it to null; a field that is
 * absent altogether has to be deleted afterwards.
 */
function entry(id: string, overrides: CloudData = {}): CloudDocument {
  return {
    id,
    exists: true,
    data: {
      rc: 'UP32AB1234',
      dateTime: at('2023-09-05T16:07:02.123Z'),
      user: '9876501234',
      location: '12 Hazratganj,Hazratganj,Lucknow,226001,Uttar Pradesh',
      ...overrides,
    },
  };
}

let p: TestPlatform;

function sheetOf(path: string): { names: string[]; sheet: WorkSheet } {
  const book = read(fs.readFileSync(path), { type: 'buffer' });
  return { names: book.SheetNames, sheet: book.Sheets[book.SheetNames[0]] };
}

/** Every written cell as [address, type, text], in sheet order. */
function cells(sheet: WorkSheet): [string, string, string][] {
  // Keys starting with "!" are the library's own sheet properties, such as the range in "!ref",
  // not cells.
  return Object.keys(sheet)
    .filter((k) => !k.startsWith('!'))
    .map((k) => [k, sheet[k].t, sheet[k].v]);
}

describe('localTimeText', () => {
  it.each([
    ['milliseconds only', at('2023-09-05T16:07:02.123Z'), '2023-09-05 16:07:02.123'],
    ['microseconds too', at('2023-09-05T16:07:02.123Z', 456), '2023-09-05 16:07:02.123456'],
    ['a whole second', at('2023-09-05T04:07:02Z'), '2023-09-05 04:07:02.000'],
    ['a single microsecond', at('2023-01-01T00:00:00Z', 1), '2023-01-01 00:00:00.000001'],
  ])('%s', (_name, time, text) => {
    // The digits beyond the millisecond are what is left after flooring: 1 microsecond leaves a
    // rest of 1, padded to "001" and appended to ".000", while a rest of 0 appends nothing.
    expect(localTimeText(time.toMicros())).toBe(text);
  });
});

describe('exportToExcel', () => {
  beforeEach(() => {
    p = setUpTestPlatform();
  });
  // Puts the real `Date.now` back after the test that freezes it; otherwise later tests would run
  // on the frozen clock.
  afterEach(() => jest.restoreAllMocks());

  it('writes a real .xlsx of the entries in order, all text, "NULL" for missing values, and shares it', async () => {
    // Covers both ways a value can be missing: null for the location here, no key at all for the
    // user on the next line.
    const older = entry('a', { dateTime: at('2023-09-05T16:07:01.5Z'), location: null });
    delete older.data.user;
    const entries = [entry('b', { dateTime: at('2023-09-05T16:07:02.123Z', 456) }), older];
    const before = Date.now();
    // Flags pair with entries by index: the first number puts "Yes" in E2 and H2, the second in
    // F3.
    await exportToExcel(rootContext, entries, Uint8Array.of(FLAG.offHours | FLAG.manyEyes, FLAG.burst));

    expect(p.device.sharedFiles).toHaveLength(1);
    const [path] = p.device.sharedFiles[0];
    const name = path.slice(p.device.script.tempDir.length);
    // The last three digits are optional because the name uses the same time text, which drops
    // microseconds of zero.
    expect(name).toMatch(/^\/searchHistory\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.xlsx$/);
    // The first 23 characters are the date and time down to the millisecond; the "Z" can be added
    // because local time is UTC here.
    const stamp = Date.parse(name.slice('/searchHistory'.length, -'.xlsx'.length).slice(0, 23) + 'Z');
    expect(stamp).toBeGreaterThanOrEqual(before);

    const { names, sheet } = sheetOf(path);
    expect(names).toEqual(['Sheet1']);
    expect(sheet['!ref']).toBe('A1:H3');
    expect(cells(sheet)).toEqual([
      ['A1', 's', 'Registration_No'],
      ['B1', 's', 'DateTime'],
      ['C1', 's', 'User Mobile'],
      ['D1', 's', 'Location'],
      ['E1', 's', 'Off-hours'],
      ['F1', 's', 'Burst'],
      ['G1', 's', 'Far from home'],
      ['H1', 's', 'Many eyes'],
      ['A2', 's', 'UP32AB1234'],
      ['B2', 's', '2023-09-05 16:07:02.123456'],
      ['C2', 's', '9876501234'],
      ['D2', 's', '12 Hazratganj,Hazratganj,Lucknow,226001,Uttar Pradesh'],
      ['E2', 's', 'Yes'],
      ['F2', 's', 'No'],
      ['G2', 's', 'No'],
      ['H2', 's', 'Yes'],
      ['A3', 's', 'UP32AB1234'],
      ['B3', 's', '2023-09-05 16:07:01.500'],
      ['C3', 's', 'NULL'],
      ['D3', 's', 'NULL'],
      ['E3', 's', 'No'],
      ['F3', 's', 'Yes'],
      ['G3', 's', 'No'],
      ['H3', 's', 'No'],
    ]);
    expect(p.diagnostics.logs).toContain('granted');
  });

  it('writes the header row alone when nothing is listed', async () => {
    await exportToExcel(rootContext, []);
    const { sheet } = sheetOf(p.device.sharedFiles[0][0]);
    expect(cells(sheet).map((c) => c[2])).toEqual(EXPORT_HEADER);
  });

  it('makes a new file for every export, also within one millisecond', async () => {
    // With the clock frozen, names differ through the module's last-used stamp: each new one is at
    // least one microsecond above it. Stamps left by earlier tests on the real clock are already
    // later than this date, so then both names come from that step alone.
    jest.spyOn(Date, 'now').mockReturnValue(Date.UTC(2023, 8, 5, 16, 7, 2, 123));
    await exportToExcel(rootContext, [entry('a')]);
    await exportToExcel(rootContext, [entry('a')]);
    const [first, second] = p.device.sharedFiles.map((f) => f[0]);
    expect(first).not.toBe(second);
    expect(fs.existsSync(first) && fs.existsSync(second)).toBe(true);
  });

  it('goes ahead without asking where the phone has no storage permission to ask for', async () => {
    p.device.script.usesStoragePermission = false;
    // A refusal is scripted on purpose: if the export asked after all, it would open the dialog
    // and share nothing.
    p.device.script.storagePermission = 'permanentlyDenied';
    await exportToExcel(rootContext, [entry('a')]);
    expect(p.device.callsOf('requestStoragePermission')).toHaveLength(0);
    expect(p.device.sharedFiles).toHaveLength(1);
    expect(p.navigation.topDialog()).toBeUndefined();
  });

  it('offers the settings, on every tap, when the permission is refused for good', async () => {
    p.device.script.storagePermission = 'permanentlyDenied';
    await exportToExcel(rootContext, [entry('a')]);
    expect(p.navigation.topDialog()).toMatchObject({
      title: 'Permission',
      message: 'Please allow storage setting to save pdf.',
      left: { label: 'Cancel' },
      right: { label: 'Open Setting' },
    });
    p.navigation.press('Open Setting');
    expect(p.device.callsOf('openAppSettings')).toHaveLength(1);
    // Opening the settings leaves the dialog up; it is Cancel that pops it.
    expect(p.navigation.topDialog()?.title).toBe('Permission');
    p.navigation.press('Cancel');
    expect(p.navigation.topDialog()).toBeUndefined();

    await exportToExcel(rootContext, [entry('a')]);
    expect(p.navigation.topDialog()?.title).toBe('Permission');
    expect(p.device.callsOf('writeFile')).toHaveLength(0);
    expect(p.diagnostics.logs).toContain('permanentlyDenied');
  });

  it('does nothing, silently, when the permission is refused this time only', async () => {
    // This answer matches neither the granted nor the permanently refused branch, so the export
    // simply returns.
    p.device.script.storagePermission = 'denied';
    await exportToExcel(rootContext, [entry('a')]);
    expect(p.navigation.topDialog()).toBeUndefined();
    expect(p.device.toasts).toEqual([]);
    expect(p.device.callsOf('writeFile')).toHaveLength(0);
  });

  it.each([
    [
      'an entry without a timestamp',
      () => [entry('a'), entry('x9', { dateTime: '2023-09-05' })],
      'Search entry x9 has no timestamp in dateTime',
    ],
    [
      'no temporary directory',
      () => {
        p.device.temporaryDirectory = () => Promise.reject(new Error('No cache directory'));
        return [entry('a')];
      },
      'No cache directory',
    ],
  ])('shows the failure for %s and writes nothing', async (_name, prepare, message) => {
    // The entries come from a function because the table is built before `beforeEach` has set `p`,
    // which the second case changes.
    await exportToExcel(rootContext, prepare());
    expect(p.device.toasts).toEqual([message]);
    expect(p.device.callsOf('writeFile')).toHaveLength(0);
    expect(p.device.sharedFiles).toEqual([]);
  });

  it('shows nothing when the file cannot be written', async () => {
    // Writing fails inside the second stage, which logs the error instead of showing it, and
    // sharing is not reached.
    p.device.writeFile = () => Promise.reject(new Error('disk full'));
    await exportToExcel(rootContext, [entry('a')]);
    expect(p.device.toasts).toEqual([]);
    expect(p.device.sharedFiles).toEqual([]);
  });
});

describe('exportToExcel with what a forged or large log holds', () => {
  beforeEach(() => {
    p = setUpTestPlatform();
  });

  it('cuts a text longer than a cell holds, with a mark, says so, and writes every other cell whole', async () => {
    const long = 'Near the old mill, '.repeat(2500); // 47,500 characters
    // The filler stops one UTF-16 unit short of the room before the mark, and each car takes two
    // units. A cut by length alone would keep half a car, so the expected text drops it and ends
    // one unit below the limit.
    const emoji = 'x'.repeat(CELL_TEXT_LIMIT - CUT_MARK.length - 1) + '🚗'.repeat(10);
    await exportToExcel(rootContext, [entry('a', { location: long, rc: emoji }), entry('b')]);

    const { sheet } = sheetOf(p.device.sharedFiles[0][0]);
    const location = sheet.D2.v as string;
    expect(location).toHaveLength(CELL_TEXT_LIMIT);
    expect(location.endsWith(CUT_MARK)).toBe(true);
    expect(long.startsWith(location.slice(0, -CUT_MARK.length))).toBe(true);
    // A cut never splits a character made of two UTF-16 units.
    expect(sheet.A2.v).toBe('x'.repeat(CELL_TEXT_LIMIT - CUT_MARK.length - 1) + CUT_MARK);
    expect(sheet.D3.v).toBe('12 Hazratganj,Hazratganj,Lucknow,226001,Uttar Pradesh');
    // The count covers the whole sheet: one location and one registration number, both from the
    // first entry.
    expect(p.device.toasts).toEqual([
      `Exported. 2 texts were longer than ${CELL_TEXT_LIMIT} characters, cut and marked "${CUT_MARK}".`,
    ]);
  });

  // Each text is one that plain XML would lose or change: "_x0041_", for instance, is the sheet
  // format's escape for "A", so unescaped it would read back as that letter.
  it.each([
    ['markup', '<b>UP32</b> & "co" \'x\''],
    ['control characters', 'a\u0000b\u0007c\u001Fd\tline\nbreak\r'],
    ['a text that reads like the sheet’s own escape', 'A_x0041_B_x005F_'],
    ['a lone half of a surrogate pair', 'ab\uD83Dcd\uDE97'],
    ['blanks at both ends', '  Sector 5  '],
    ['Devanagari and emoji', 'लखनऊ 🚓'],
  ])('writes %s so that the file opens and the text reads back as stored', async (_name, text) => {
    await exportToExcel(rootContext, [entry('a', { location: text })]);
    const { sheet } = sheetOf(p.device.sharedFiles[0][0]);
    expect(sheet.D2.v).toBe(text);
  });

  it('writes the file compressed, and leaves the screen its turns while it is made', async () => {
    const entries = Array.from({ length: 20_000 }, (_, i) =>
      entry(`e${i}`, {
        rc: `UP32AB${String(i).padStart(4, '0')}`,
        user: `98765${String(i % 40).padStart(5, '0')}`,
      }),
    );
    const progress: (number | null)[] = [];
    let turns = 0;
    // The timer fires only when the export gives the event loop a turn; awaiting already settled
    // promises would leave the count at 0.
    const tick = setInterval(() => turns++, 0);
    await exportToExcel(rootContext, entries, undefined, (done) => progress.push(done));
    clearInterval(tick);

    const path = p.device.sharedFiles[0][0];
    const file = fs.readFileSync(path);
    const sheetXml = CFB.find(CFB.read(file, { type: 'buffer' }), '/xl/worksheets/sheet1.xml');
    // The left side is the sheet's unpacked size and the right side the whole file's, so an
    // uncompressed file could not pass.
    expect(sheetXml?.content.length).toBeGreaterThan(3 * file.length);
    const { sheet } = sheetOf(path);
    expect(sheet['!ref']).toBe('A1:H20001');
    expect(sheet.A20001.v).toBe('UP32AB19999');

    expect(progress[0]).toBe(0);
    expect(progress.at(-2)).toBe(1);
    // The closing null is sent from a `finally`, which lets the screen's button leave its busy
    // state after a failed write too.
    expect(progress.at(-1)).toBeNull();
    const numbers = progress.filter((d): d is number => d !== null);
    // Equal to its own sorted copy means the share done does not go backwards; repeated values are
    // allowed.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect(numbers.length).toBeGreaterThan(3);
    expect(turns).toBeGreaterThan(3);
  });
});
