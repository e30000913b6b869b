import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { BetterSqliteDatabase } from '../../platform/node/better_sqlite';
import { setUpTestPlatform } from '../../../test/test_platform';
import { listRecord, prng } from '../../../test/dev_backend';
import { catchUpSearch, clearRecordsAndSearch, searchCaughtUp, searchRecords, sliceSettings } from '.';
import { literal, ODD_NUMBERS, type Row } from './search_fixtures';
import { ensureSearchStructures, searchStructureSettings } from './structures';
import { copyWaitingRows, heldMatches, waitingRowsHeld, waitingSettings } from './waiting_rows';

// A first open: the rows of a file made before the structures wait above the watermark, and
// are read into memory while the slices move them. Each search must still return exactly the
// plain query's rows while memory holds some of them, others are moved, and pages replace,
// delete and add rows under, inside and over what memory holds.

/** Numbers memory must hold or leave to SQL exactly as LIKE sees them. */
const ODD: (string | null)[] = [
  ...ODD_NUMBERS,
  'ab12cd',
  'Ab12Cd',
  'ÄB12',
  'äb12',
  'ǅ12',
  '😀12😀',
  '12😀',
  '😀',
  'AB\n12',
  '\n',
  'AB\r12',
  'AB\u202812',
  'AB%12',
  'AB_12',
  'AB\\12',
  '\\',
  '%',
  '_',
  '  ',
  'ﬀ12',
  'K12', // Kelvin sign: a case fold beyond ASCII would take it for 'k'
];

let logs: string[] = [];
beforeEach(() => {
  logs = setUpTestPlatform().diagnostics.logs;
});
const settings = { ...waitingSettings };
const targetMs = sliceSettings.targetMs;
afterEach(() => {
  Object.assign(waitingSettings, settings);
  sliceSettings.targetMs = targetMs;
  searchStructureSettings.fts5 = true;
});

/** Ids with holes, numbers of the fleet with odd ones and repeats among them. */
function fleet(n: number, seed: number): Row[] {
  const r = prng(seed);
  const rows: Row[] = [];
  for (let id = 1; rows.length < n; id++) {
    if (id % 13 === 0) continue;
    const x = r();
    const reg =
      x < 0.06
        ? ODD[Math.floor(r() * ODD.length)]
        : x < 0.25
          ? listRecord(6, 1 + Math.floor(r() * 30)).Registration_No
          : x < 0.3
            ? listRecord(6, id).Registration_No!.toLowerCase()
            : listRecord(6, id).Registration_No;
    // Rows that the slices reach last, and only those, hold 'QQ'.
    const held = id >= 5000 && id < 6000 && id % 2 === 0;
    rows.push([id, held ? `QQ${id % 997}` : reg, r() < 0.3 ? `DUP${Math.floor(r() * 3)}` : `C${id}`]);
  }
  return rows;
}

function texts(rows: Row[]): string[] {
  const r = prng(17);
  const out = [
    '',
    'QQ',
    'qq',
    'Q%Q',
    '%',
    '_',
    '__',
    '%%',
    '1_',
    '_1',
    'ab',
    'AB',
    'aB1',
    'ä',
    'Ä',
    'ǆ',
    '😀',
    '_😀',
    '😀_',
    '😀1',
    'k',
    '\n',
    'B\n1',
    '\r',
    '\u2028',
    ' ',
    '\\',
    '\\1',
    '%1%2',
    '1%2%',
    'B%1%2',
    'A_1',
    '%_%',
    'AB\u000012',
    '\u0000',
    '12\u0000',
    'ﬀ',
    'ff',
  ];
  for (let i = 0; i < 60; i++) {
    const reg = rows[Math.floor(r() * rows.length)][1] ?? 'X';
    const len = 1 + Math.floor(r() * 5);
    const at = Math.floor(r() * reg.length);
    let t = reg.slice(at, at + len);
    if (r() < 0.3) t = t.toLowerCase();
    if (r() < 0.2) t = t.slice(0, 1) + (r() < 0.5 ? '_' : '%') + t.slice(2);
    out.push(t);
  }
  return out;
}

const UPSERT = `INSERT INTO data (id, Registration_No, Chassis_no) VALUES (?, ?, ?)
  ON CONFLICT(id) DO UPDATE SET Registration_No = excluded.Registration_No, Chassis_no = excluded.Chassis_no`;

async function open(rows: Row[]) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'waiting-')), 'demo.db');
  const raw = new Database(file);
  raw.exec('CREATE TABLE data (id INTEGER PRIMARY KEY, Registration_No TEXT, Chassis_no Text)');
  const insert = raw.prepare('INSERT INTO data VALUES (?, ?, ?)');
  raw.transaction(() => rows.forEach((row) => insert.run(...row)))();
  const db = new BetterSqliteDatabase(raw);
  await ensureSearchStructures(db);
  const plain = new Database(file, { readonly: true });
  const mismatches = async (when: string) => {
    const wrong: string[] = [];
    for (const text of texts(rows))
      for (const ending of [true, false]) {
        const got = await searchRecords(db, text, ending);
        if (JSON.stringify(got) !== JSON.stringify(literal(plain, text, ending)))
          wrong.push(`${when} ${ending ? 'ending' : 'anywhere'} ${JSON.stringify(text)}`);
      }
    return wrong;
  };
  const upsert = async (changes: Row[]) => {
    for (const row of changes) await db.run(UPSERT, row);
  };
  return { db, raw, plain, mismatches, upsert };
}

const item = { size: () => 700, timed: <T>(_: number, f: () => Promise<T>) => f() };
const pause = () => Promise.resolve();

// A chunk comes as one row of the database: its numbers joined by '\n' and its ids joined by ','.
// Numbers that would break the joined text (a '\n', a NUL: LIKE reads a value only up to it), and
// values that are no text, are left to SQL, the range they stand in read again number by number.
it('reads each chunk as one value whatever its numbers hold, and leaves the odd ones to SQL', async () => {
  waitingSettings.from = 1;
  const blob = Buffer.from('AB12', 'utf8');
  const odd: Row[] = [
    [5000, 'AB\u000012', 'N1'],
    [5001, '\u0000', 'N2'],
    [5002, 'ab\u0000', 'N3'],
    [5003, 'AB\n12', 'N4'],
    [5004, '\n', 'N5'],
    [5005, '', 'N6'],
    [5006, null, 'N7'],
    [5007, 'स-12-AB', 'N8'],
    [5008, '😀AB12', 'N9'],
  ];
  // A hole of five billion ids: no item of the copy is spent on it; ids past 32 bits above it.
  const far: Row[] = fleet(300, 6).map(([id, reg, ch]) => [5e9 + id, reg, ch]);
  const rows: Row[] = [...fleet(1500, 5), ...odd, ...far];
  const { db, raw, plain, mismatches } = await open(rows);
  raw.prepare('INSERT INTO data VALUES (?, ?, ?)').run(5009, blob, 'N10');
  let reads = 0;
  const query = db.query.bind(db);
  db.query = (sql, params) => (
    (reads += sql.includes('group_concat(Registration_No') ? 1 : 0),
    query(sql, params)
  );
  // Billions of ids unread: the first reads are queued together (at most 200 of them).
  await copyWaitingRows(db, item, pause);
  db.query = query;
  const held = rows.filter(([, reg]) => reg !== null && reg !== '' && !/[\n\u0000]/.test(reg));
  expect(waitingRowsHeld(db)).toBe(held.length);
  expect(reads).toBeLessThan(210);
  const wrong = await mismatches('held');
  for (const [text, row] of [
    ['AB', { Registration_No: 'AB\u000012', Chassis_no: 'N1' }],
    ['12', { Registration_No: 'AB\n12', Chassis_no: 'N4' }],
  ] as const)
    expect(await searchRecords(db, text, true)).toContainEqual(row);
  plain.close();
  raw.close();
  expect(wrong).toEqual([]);
});

// Pages between two reads of the copy: rows changed in a chunk read and in one not yet read, a
// row stored in a hole that a chunk read spans, rows deleted.
it('finds what pages change between two reads of the copy', async () => {
  waitingSettings.from = 1;
  const rows: Row[] = [
    ...fleet(1400, 11),
    ...fleet(200, 12).map(([id, reg, ch]): Row => [100000 + id, reg, ch]),
  ];
  const { db, raw, plain, mismatches, upsert } = await open(rows);
  let reads = 0;
  const writing = async () => {
    if (++reads !== 2) return;
    // The first chunk is read (ids up to 700), and reaches up to the next id stored past it.
    await upsert([
      [5, 'QQ5CHANGED', 'W1'],
      [1300, 'QQ1300CHANGED', 'W2'],
      [50000, 'QQ50000NEW', 'W3'],
      [100001, 'QQ100001FAR', 'W4'],
    ]);
    await db.run('DELETE FROM data WHERE id IN (3, 1200, 100002)');
  };
  await copyWaitingRows(db, item, writing);
  expect(reads).toBeGreaterThan(2);
  expect(waitingRowsHeld(db)).toBeGreaterThan(1400);
  const wrong = await mismatches('written between reads');
  expect((await searchRecords(db, 'QQ', false)).map((r) => r.Chassis_no).sort()).toEqual(
    expect.arrayContaining(['W1', 'W2', 'W3', 'W4']),
  );
  plain.close();
  raw.close();
  expect(wrong).toEqual([]);
});

describe.each([
  ['with the full-text tables', true],
  ['without FTS5 (the web build)', false],
])('searches while the rows waiting are held in memory, %s', (_name, fts5) => {
  it('return the rows of the plain query however the rows held change', async () => {
    searchStructureSettings.fts5 = fts5;
    sliceSettings.targetMs = null; // slices of 4,000 rows
    waitingSettings.from = 1;
    waitingSettings.chunk = 700;
    // The first reads queued together, each of its own range of ids (with holes).
    waitingSettings.burstFrom = 2500;
    const rows = fleet(6000, 3);
    const { db, raw, plain, mismatches, upsert } = await open(rows);
    const wrong: string[] = [];

    await copyWaitingRows(db, item, pause);
    expect(waitingRowsHeld(db)).toBeGreaterThan(5500);
    wrong.push(...(await mismatches('all held')));

    // The slices move the first 4,000 rows (the watermark falls inside a chunk) and stop.
    await catchUpSearch(db, 3000);
    const [{ wm }] = await db.query<{ wm: number }>('SELECT watermark AS wm FROM data_search_state');
    expect([Number(wm) > 4000, logs.filter((l) => !l.startsWith('trigram search not available'))]).toEqual([
      true,
      [],
    ]);
    expect(Number(wm)).toBeLessThan(rows[rows.length - 1][0]);
    expect(waitingRowsHeld(db)).toBeGreaterThan(0);
    wrong.push(...(await mismatches('partly moved')));

    // Pages meanwhile: rows replaced below the watermark and among those held, the first rows
    // of a search's order given other numbers, holes filled, rows deleted, rows added above.
    const last = rows[rows.length - 1][0];
    const r = prng(9);
    const some = (n: number, from: number, to: number) =>
      Array.from({ length: n }, () => from + Math.floor(r() * (to - from)));
    await upsert([
      ...some(40, 1, Number(wm)).map((id): Row => [id, `KA01ZZ${id}`, `N${id}`]),
      ...some(60, Number(wm) + 1, last).map((id, i): Row => [
        id,
        i % 3 ? `AA00${id}` : ODD[i % ODD.length],
        `N${id}`,
      ]),
      ...[13, 26, Number(wm) + 13 - (Number(wm) % 13), last - (last % 13)].map((id): Row => [
        id,
        `AB12HOLE${id}`,
        'H',
      ]),
      ...Array.from({ length: 30 }, (_, i): Row => [last + 1 + i, i % 2 ? `AA0${i}` : `ab12new${i}`, 'NEW']),
    ]);
    // The first 300 rows held that hold 'QQ', in search order, now sort last: the first matches
    // of 'QQ' memory holds are all changed.
    const front = await db.query<{ id: number }>(
      "SELECT id FROM data WHERE Registration_No LIKE 'QQ%' ORDER BY Registration_No, id LIMIT 300",
    );
    expect(front.every(({ id }) => Number(id) > Number(wm))).toBe(true);
    await upsert(front.map(({ id }): Row => [Number(id), `QQZZ${id}`, 'LAST']));
    await db.run(
      'DELETE FROM data WHERE id IN (SELECT id FROM data WHERE id > ? ORDER BY Registration_No LIMIT 25)',
      [Number(wm)],
    );
    await db.run('DELETE FROM data WHERE id IN (?, ?, ?)', some(3, 1, Number(wm)));
    wrong.push(...(await mismatches('after pages')));

    // More rows than the copy's start reads are read on; the rest moved.
    await upsert(
      Array.from({ length: 500 }, (_, i): Row => [last + 100 + i, listRecord(7, i).Registration_No, 'X']),
    );
    await catchUpSearch(db, 1e9);
    wrong.push(...(await mismatches('read on')));
    await catchUpSearch(db, 1);
    await searchCaughtUp(db);
    expect(waitingRowsHeld(db)).toBe(0);
    wrong.push(...(await mismatches('all moved')));

    // A clear while rows are held: nothing of them is found afterwards.
    await upsert(Array.from({ length: 800 }, (_, i): Row => [20000 + i, `ZZ${i}`, 'Z']));
    await copyWaitingRows(db, item, pause);
    expect(waitingRowsHeld(db)).toBeGreaterThan(0);
    await clearRecordsAndSearch(db);
    await upsert([[5, 'ZZ1', 'after']]);
    expect(await searchRecords(db, 'ZZ', false)).toEqual([{ Registration_No: 'ZZ1', Chassis_no: 'after' }]);
    expect(await searchRecords(db, '', false)).toEqual([{ Registration_No: 'ZZ1', Chassis_no: 'after' }]);
    plain.close();
    raw.close();
    expect(wrong).toEqual([]);
  });
});

// Memory's LIKE against SQLite's, over numbers and patterns of every kind of character it
// treats apart: ASCII letters either case, letters beyond ASCII and their cases, characters past
// U+FFFF, '_', '%', '\', spaces. Both ways: a row memory finds wrongly would be checked again by
// SQL, but cost the place of a row that matches.
it('matches in memory exactly as LIKE does', () => {
  const r = prng(21);
  const alphabet = [
    'a',
    'A',
    'b',
    'B',
    'z',
    '1',
    '2',
    '9',
    'é',
    'É',
    'ß',
    '😀',
    '😁',
    '_',
    '%',
    '\\',
    ' ',
    '-',
    'K',
  ];
  const pick = (n: number) =>
    Array.from({ length: n }, () => alphabet[Math.floor(r() * alphabet.length)]).join('');
  const numbers = [...new Set(Array.from({ length: 1500 }, () => pick(1 + Math.floor(r() * 7))))];
  const sql = new Database(':memory:');
  sql.exec('CREATE TABLE t (x TEXT)');
  const insert = sql.prepare('INSERT INTO t VALUES (?)');
  for (const n of numbers) insert.run(n);
  const like = sql.prepare("SELECT x FROM t WHERE x LIKE ? AND x != ''");
  const wrong: string[] = [];
  for (let i = 0; i < 400; i++) {
    const text = pick(1 + Math.floor(r() * 4));
    for (const pattern of [`%${text}`, `%${text}%`]) {
      const want = (like.all(pattern) as { x: string }[]).map((row) => row.x).sort();
      const got = heldMatches(numbers, pattern).sort();
      if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push(pattern);
    }
  }
  sql.close();
  expect(wrong).toEqual([]);
});

// A SQLite that cannot keep temporary tables (a browser's file system may refuse them): the
// slices go on, and SQL checks the rows waiting.
it('moves the rows and finds them when they cannot be held', async () => {
  waitingSettings.from = 1;
  const rows = fleet(2000, 8);
  const { db, raw, plain, mismatches } = await open(rows);
  const exec = db.exec.bind(db);
  db.exec = (sql: string) =>
    sql.includes('TEMP TRIGGER') ? Promise.reject(new Error('no temp')) : exec(sql);
  await catchUpSearch(db, 1);
  expect(logs).toContain('rows waiting not held in memory: no temp');
  const [{ wm }] = await db.query<{ wm: number }>('SELECT watermark AS wm FROM data_search_state');
  expect(Number(wm)).toBe(rows[rows.length - 1][0]);
  const wrong = await mismatches('refused');
  plain.close();
  raw.close();
  expect(wrong).toEqual([]);
});
