import Database from 'better-sqlite3';
import { spawnSync } from 'child_process';
import path from 'path';

import { LocalStorage } from '..';
import { setUpTestPlatform, type TestPlatform } from '../../../test/test_platform';
import { listRecord, prng } from '../../../test/dev_backend';
import { catchUpSearch, searchCaughtUp, searchLayout } from '.';
import { searchStructureSettings } from './structures';
import { literal, ODD_NUMBERS as odd, store } from './search_fixtures';
import { pairedWords, pairedWordsSql } from './words';
import { httpSettings } from '../../httpservices';

// The synchronisation that init starts finds no server.
beforeAll(() => {
  httpSettings.apiLink = 'http://127.0.0.1:9/';
});

function sampleFleet(n: number): [number, string | null, string | null][] {
  const r = prng(7);
  return Array.from({ length: n }, (_, i) => {
    const v = listRecord(3, i + 1);
    // Many duplicates of registration numbers, with other chassis numbers or the same pair again
    // (ties the order must keep), and odd texts among them.
    const popular = Math.floor(r() * 40);
    const reg =
      r() < 0.03
        ? odd[Math.floor(r() * odd.length)]
        : r() < 0.25
          ? listRecord(3, 1 + popular).Registration_No
          : v.Registration_No;
    const chassis = r() < 0.3 ? `DUP${Math.floor(r() * 4)}` : v.Chassis_no;
    return [i + 1, reg, r() < 0.02 ? null : chassis];
  });
}

function texts(fleet: [number, string | null, string | null][]): string[] {
  const r = prng(11);
  const out = [
    '',
    '%',
    '_',
    '_1',
    '1_3',
    'AB%12',
    "'",
    '"',
    "E'4",
    'ZZ99Q',
    'QQ',
    'ab',
    'Ab',
    'स',
    '-1',
    ' ',
    '30AB',
    'UP30',
    '\\',
    'AB\u0000XY',
    '\u0000',
    '30\u0000AB',
    '9_9_9',
    '_1_2',
    'é_1',
  ];
  for (let i = 0; i < 120; i++) {
    const reg = fleet[Math.floor(r() * fleet.length)][1] ?? 'X';
    const len = 1 + Math.floor(r() * 5);
    const at = r() < 0.5 ? Math.max(0, reg.length - len) : Math.floor(r() * reg.length);
    let t = reg.slice(at, at + len);
    if (r() < 0.3) t = t.toLowerCase();
    if (r() < 0.1) t = t.slice(0, 1) + '_' + t.slice(2);
    out.push(t);
    // Every other character left open ('9_9_9'): the table of every other character answers it.
    if (i % 4 === 0) out.push([...reg.slice(at, at + 5)].map((c, j) => (j % 2 ? '_' : c)).join(''));
  }
  return out;
}

describe('search with helper structures', () => {
  it('returns exactly the rows of the plain query, above and below the trigram watermark', async () => {
    const fleet = sampleFleet(6000);
    const first = setUpTestPlatform();
    await LocalStorage.init();
    await store(fleet.slice(0, 3000));
    // A restart moves what is stored into the trigram table; the rest stays above the watermark.
    const p = setUpTestPlatform({ restartOf: first });
    await LocalStorage.init();
    await searchCaughtUp(LocalStorage.database);
    await store(fleet.slice(3000));
    // Rows below the watermark replaced and deleted: the triggers must keep the trigram table in step.
    await store([
      [5, 'ZZ99QX', 'C5'],
      [6, null, 'C6'],
      [7, 'QQ12AB', null],
    ]);
    await LocalStorage.database.run('DELETE FROM data WHERE id IN (8, 9)');

    const raw = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
    const mismatches: string[] = [];
    for (const text of texts(fleet)) {
      for (const ending of [true, false]) {
        const got = await LocalStorage.getDataByRC(text, ending);
        if (JSON.stringify(got) !== JSON.stringify(literal(raw, text, ending)))
          mismatches.push(`${ending}:${text}`);
      }
    }
    raw.close();
    expect(mismatches).toEqual([]);
    expect(await LocalStorage.getDataByRC('ZZ99Q', false)).toEqual([
      { Registration_No: 'ZZ99QX', Chassis_no: 'C5' },
    ]);
  });

  it('gives equal registration numbers in the order of their first id, across the limit and the watermark', async () => {
    const first = setUpTestPlatform();
    await LocalStorage.init();
    // Chassis numbers fall as ids rise, and pairs repeat, so neither chassis order nor the last id
    // can stand in for the order of the first id.
    const tied = (from: number, n: number): [number, string, string][] =>
      Array.from({ length: n }, (_, i) => [
        from + i,
        'UP30AB1234',
        `CH${String(999 - ((from + i - 1) % 250)).padStart(3, '0')}`,
      ]);
    await store(tied(1, 180));
    setUpTestPlatform({ restartOf: first });
    await LocalStorage.init();
    await searchCaughtUp(LocalStorage.database); // ids 1-180 now in the ordered copy and the trigram table
    await store([...tied(181, 120), [301, 'UP30AB1233', 'CH000']]);
    const expected = [{ Registration_No: 'UP30AB1233', Chassis_no: 'CH000' }];
    for (let i = 0; i < 199; i++) {
      expected.push({ Registration_No: 'UP30AB1234', Chassis_no: `CH${String(999 - i).padStart(3, '0')}` });
    }
    // The empty text takes the ordered copy, an exact ending the trigram candidates.
    expect(await LocalStorage.getDataByRC('', true)).toEqual(expected);
    expect(await LocalStorage.getDataByRC('AB123', false)).toEqual(expected);
    const ending = await LocalStorage.getDataByRC('1234', true);
    expect(ending).toEqual([...expected.slice(1), { Registration_No: 'UP30AB1234', Chassis_no: 'CH800' }]);
  });

  it('adds the structures to a database made before them, keeping its rows and its creation log', async () => {
    const p: TestPlatform = setUpTestPlatform();
    const old = new Database(path.join(p.dataDir, 'demo.db'));
    old.exec('CREATE TABLE data (id INTEGER PRIMARY KEY, Registration_No TEXT, Chassis_no Text)');
    old.prepare('INSERT INTO data VALUES (?, ?, ?)').run(1, 'UP30AB1234', 'C1');
    old.prepare('INSERT INTO data VALUES (?, ?, ?)').run(2, 'MH12DE4567', 'C2');
    old.pragma('user_version = 1');
    old.close();

    await LocalStorage.init();
    expect(p.diagnostics.logs.slice(0, 1)).toEqual(['database opened']);
    expect(await LocalStorage.getDataByRC('4567', true)).toEqual([
      { Registration_No: 'MH12DE4567', Chassis_no: 'C2' },
    ]);
    expect(await LocalStorage.getDataByRC('ab12', false)).toEqual([
      { Registration_No: 'UP30AB1234', Chassis_no: 'C1' },
    ]);
    const names = await LocalStorage.database.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE name LIKE 'data%' ORDER BY name",
    );
    expect(names.map((n) => n.name)).toEqual(expect.arrayContaining(['data', 'data_order', 'data_trigram']));
  });

  // A slice writes the words it makes here; a trigger removes a changed row's words as it makes
  // them in SQL, which must be the same words, or the table keeps words of rows that are gone.
  it.each([
    'UP30AB1234',
    'KA05 MN 2020',
    '1234567',
    '9x9x9x',
    '',
    'é1é2é3',
    'स-123-UP',
    '12',
    '१२३४५',
    'AB\u0000123',
    '😀1😀2😀3',
    '9'.repeat(64),
    '1a2b3c4d5e'.repeat(7),
    'AB12W31',
    'kA05x7Z',
    'Ab_%',
  ])('makes the words of %j alike in the app and in SQL', (reg) => {
    const db = new Database(':memory:');
    const { w } = db
      .prepare(`SELECT ${pairedWordsSql('')} AS w FROM (SELECT ? AS Registration_No)`)
      .get(reg) as { w: string };
    db.close();
    const words = (text: string) =>
      text
        .split(' ')
        .filter((x) => x !== '')
        .sort();
    expect(words(w)).toEqual(words(pairedWords(reg)));
  });

  it('empties the trigram table with the records', async () => {
    setUpTestPlatform();
    await LocalStorage.init();
    await LocalStorage.database.run("INSERT INTO data VALUES (1, 'UP30AB1234', 'C1')");
    await LocalStorage.clearDatabase();
    await LocalStorage.database.run("INSERT INTO data VALUES (2, 'MH12DE4567', 'C2')");
    expect(await LocalStorage.getDataByRC('AB12', false)).toEqual([]);
    expect(await LocalStorage.getDataByRC('DE45', false)).toEqual([
      { Registration_No: 'MH12DE4567', Chassis_no: 'C2' },
    ]);
  });
});

describe('search structures made at a start that is killed', () => {
  const killedStart = (dataDir: string, killAt: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'test/killed_start.ts', dataDir, killAt], {
      cwd: path.join(__dirname, '../../..'),
      encoding: 'utf8',
    });

  // A file whose ordered copy is filled but which has no trigram table yet (made by a build
  // without FTS5): the next start makes the table and fills it with the rows below the watermark.
  it.each([
    ['after the trigram table, before its triggers', 'CREATE TRIGGER data_trigram_insert'],
    ['after the triggers, before the rows', 'FROM data WHERE id <= (SELECT watermark'],
  ])('finds every row after a kill %s', async (_name, killAt) => {
    const first = setUpTestPlatform();
    await LocalStorage.init();
    await store(sampleFleet(300));
    setUpTestPlatform({ restartOf: first });
    await LocalStorage.init();
    await searchCaughtUp(LocalStorage.database);
    await LocalStorage.database.exec(`DROP TRIGGER data_trigram_insert; DROP TRIGGER data_trigram_update;
      DROP TRIGGER data_trigram_delete; DROP TABLE data_terms; DROP TABLE data_dirty; DROP TABLE data_trigram;
      DROP TABLE data_paired;`);

    const killed = killedStart(first.dataDir, killAt);
    expect([killed.signal, killed.stderr]).toEqual(['SIGKILL', '']);

    const p = setUpTestPlatform({ restartOf: first });
    await LocalStorage.init();
    const raw = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
    for (const [text, ending] of [
      ['AB', false],
      ['1234', true],
      [sampleFleet(300)[41][1]!, false],
    ] as const) {
      expect(await LocalStorage.getDataByRC(text, ending)).toEqual(literal(raw, text, ending));
    }
    expect((await LocalStorage.getDataByRC(sampleFleet(300)[41][1]!, false)).length).toBeGreaterThan(0);
    raw.close();
  });
});

// A file whose structures were made by the build before, with the table of digits at every other
// offset, keeps its structures: that table, its counts and its triggers go, nothing is moved
// again, and the triggers made anew keep rows replaced afterwards in step.
it('upgrades the structures of the layout before in place', async () => {
  const first = setUpTestPlatform();
  await LocalStorage.init();
  const fleet = Array.from({ length: 3000 }, (_, i): [number, string, string] => {
    const r = listRecord(4, i + 1);
    return [i + 1, r.Registration_No!, r.Chassis_no!];
  });
  await store(fleet);
  await catchUpSearch(LocalStorage.database, 1);
  await LocalStorage.database.exec(`
    CREATE VIRTUAL TABLE data_gapped USING fts5(w, content='', columnsize=0, detail=none, tokenize='unicode61');
    INSERT INTO data_gapped (rowid, w) VALUES (1, '13 24 a b');
    INSERT INTO data_terms (term, n) VALUES (char(4) || 'a', 9), (char(4, 5) || '13', 9), (char(4) || '12' || char(3), 9);
    DROP TRIGGER data_trigram_insert;
    CREATE TRIGGER data_trigram_insert AFTER INSERT ON data WHEN new.id <= (SELECT watermark FROM data_search_state) BEGIN
      INSERT INTO data_gapped (rowid, w) VALUES (new.id, 'x');
    END;
    UPDATE data_search_state SET layout = 10;`);

  const p = setUpTestPlatform({ restartOf: first });
  await LocalStorage.init();
  const db = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
  const one = (sql: string) => Object.values(db.prepare(sql).get() as object)[0];
  expect(one('SELECT layout FROM data_search_state')).toBe(searchLayout.layout);
  expect(one('SELECT watermark FROM data_search_state')).toBe(3000);
  expect(one("SELECT count(*) FROM sqlite_master WHERE name LIKE 'data_gapped%'")).toBe(0);
  expect(
    one(
      'SELECT count(*) FROM data_terms WHERE substr(term, 1, 1) = char(4) AND substr(term, 2, 1) != char(5)',
    ),
  ).toBe(0);
  expect(one("SELECT count(*) FROM data_terms WHERE term = char(4, 5) || '13'")).toBe(0);
  expect(one('SELECT count(*) FROM data_terms WHERE substr(term, 1, 2) = char(4, 5)')).toBeGreaterThan(0);
  // Rows below the watermark replaced with other numbers, through the new triggers.
  await store(fleet.filter(([id]) => id % 3 === 0).map(([id, , chassis]) => [id, `KA01ZZ${id}`, chassis]));
  await catchUpSearch(LocalStorage.database, 1);
  for (const [text, ending] of [
    ['ZZ', false],
    ['1', true],
    ['A%B', false],
    ['9_9', false],
    ['', false],
  ] as const)
    expect(await LocalStorage.getDataByRC(text, ending)).toEqual(literal(db, text, ending));
  db.close();
});

// LIKE reads a number only up to a NUL: 'AB\0CD' ends with 'B' and holds no 'CD'. The sync
// refuses such numbers, but a file written before it did may hold them, above and below the
// watermark: slices move them like any other, and each search finds them as the plain query does.
describe.each([
  ['with FTS5', true],
  ['without FTS5', false],
])('numbers holding a NUL, %s', (_, fts5) => {
  beforeAll(() => {
    searchStructureSettings.fts5 = fts5;
  });
  afterAll(() => {
    searchStructureSettings.fts5 = true;
  });

  const held = ['AB\0CD', 'UP30\0AB1234', '\0XY12', 'ZZ9\0', 'KA01\0\0CD99', 'MH12DE4567\0'];
  const texts: [string, boolean][] = [
    ['B', true],
    ['AB', true],
    ['CD', false],
    ['CD', true],
    ['D', true],
    ['UP30', false],
    ['30', true],
    ['1234', true],
    ['XY', false],
    ['12', true],
    ['ZZ9', true],
    ['9', true],
    ['A_', true],
    ['', false],
    ['4567', true],
    ['E45', false],
  ];
  /** Rows stored as a build before the sync's check stored them. */
  const storeAsBefore = async (rows: [number, string][]) => {
    for (const [id, reg] of rows)
      await LocalStorage.database.run(
        `INSERT INTO data (id, Registration_No, Chassis_no) VALUES (?, ?, ?)
          ON CONFLICT(id) DO UPDATE SET Registration_No = excluded.Registration_No, Chassis_no = excluded.Chassis_no`,
        [id, reg, `C${id}`],
      );
  };

  it('moves them with their slices and finds them as LIKE reads them', async () => {
    const p = setUpTestPlatform();
    await LocalStorage.init();
    await searchCaughtUp(LocalStorage.database);
    const fleet = Array.from({ length: 3000 }, (_, i): [number, string, string] => {
      const r = listRecord(6, i + 1);
      return [i + 1, r.Registration_No!, r.Chassis_no!];
    });
    await store(fleet.slice(0, 1500));
    await storeAsBefore(held.map((reg, i) => [1500 + i * 40, reg]));
    await store(fleet.slice(1500));
    await catchUpSearch(LocalStorage.database, 1);
    // Rows below the watermark replaced by numbers holding a NUL, and one holding a NUL by a plain one.
    await storeAsBefore([
      [11, 'AB\0ZZ'],
      [12, 'GJ05\0CD'],
      [1500, 'UP30AB1234'],
    ]);
    // And more above it.
    await storeAsBefore(held.map((reg, i) => [4000 + i, reg]));
    const raw = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
    const one = (sql: string) => Object.values(raw.prepare(sql).get() as object)[0];
    const searched = async () => {
      for (const [text, ending] of texts)
        expect([text, ending, await LocalStorage.getDataByRC(text, ending)]).toEqual([
          text,
          ending,
          literal(raw, text, ending),
        ]);
    };
    await searched();
    await catchUpSearch(LocalStorage.database, 1);
    expect(one('SELECT watermark FROM data_search_state')).toBe(4005);
    expect(one('SELECT count(*) FROM data_dirty')).toBe(0);
    await searched();
    expect(await LocalStorage.getDataByRC('AB', true)).toEqual([
      { Registration_No: 'AB\0CD', Chassis_no: 'C4000' },
      { Registration_No: 'AB\0ZZ', Chassis_no: 'C11' },
    ]);
    raw.close();
  });
});

// A file of the layout before, whose trigram table holds a number with a NUL as the triggers then
// wrote it (what followed the NUL kept, the end marks lost), gets the number's trigrams as LIKE
// reads it: found by its ending, and moved out of the rows waiting by the next slice.
it('writes anew the trigrams of numbers holding a NUL in a file of the layout before', async () => {
  const first = setUpTestPlatform();
  await LocalStorage.init();
  const fleet = Array.from({ length: 2000 }, (_, i): [number, string, string] => {
    const r = listRecord(8, i + 1);
    return [i + 1, r.Registration_No!, r.Chassis_no!];
  });
  await store(fleet);
  await catchUpSearch(LocalStorage.database, 1);
  const uncut = (reg: string) => [
    `substr(${reg}, 1, 1) || char(2) || substr(${reg}, 2, 2)`,
    `substr(${reg}, 2)`,
  ];
  const [h, t] = uncut('(Registration_No || char(3) || char(3))');
  await LocalStorage.database.run("UPDATE data SET Registration_No = 'AB' || char(0) || 'CD' WHERE id = 15");
  await LocalStorage.database.exec(`
    INSERT INTO data_trigram (data_trigram, rowid, h, t) SELECT 'delete', id, ${searchTexts()} FROM data WHERE id = 15;
    INSERT INTO data_trigram (rowid, h, t) SELECT id, ${h}, ${t} FROM data WHERE id = 15;
    UPDATE data_search_state SET layout = ${searchLayout.layout - 1};`);

  const p = setUpTestPlatform({ restartOf: first });
  await LocalStorage.init();
  const raw = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
  const one = (sql: string) => Object.values(raw.prepare(sql).get() as object)[0];
  expect(one('SELECT layout FROM data_search_state')).toBe(searchLayout.layout);
  await catchUpSearch(LocalStorage.database, 1);
  expect(one('SELECT count(*) FROM data_dirty')).toBe(0);
  const found = (fts: string) =>
    raw.prepare('SELECT rowid FROM data_trigram WHERE data_trigram MATCH ?').pluck().all(fts);
  expect(found('"b\u0003\u0003"')).toContain(15);
  expect(found('"cd\u0003"')).not.toContain(15);
  // The triggers made again take the row out with the texts it was written with.
  await store([[15, 'UP30ZZ9999', 'C15']]);
  await catchUpSearch(LocalStorage.database, 1);
  for (const [text, ending] of [
    ['B', true],
    ['ZZ9', false],
    ['CD', false],
    ['9999', true],
  ] as const)
    expect(await LocalStorage.getDataByRC(text, ending)).toEqual(literal(raw, text, ending));
  expect(found('"b\u0003\u0003"')).not.toContain(15);
  raw.close();
});

/** The trigram texts of the current layout for a row of `data`. */
const searchTexts = () => {
  const n = 'Registration_No';
  const r = `(substr(${n}, 1, length(${n})) || char(3) || char(3))`;
  return `substr(${r}, 1, 1) || char(2) || substr(${r}, 2, 2), substr(${r}, 2)`;
};
