// A change of layout that adds a structure to a filled file: the step makes it empty, the catch-up
// fills it from its own mark while the structures before it serve, and at every point it holds
// exactly the rows up to its mark (up to the watermark once filled), whatever pages, replaced and
// deleted rows, clears and restarts come meanwhile. Two structures of these tests' own: one
// filled by SQL alone, one from the rows as a slice read them.
import Database from 'better-sqlite3';
import path from 'path';

import { LocalStorage } from '..';
import { updatePlatform, platform } from '../../platform';
import type { SqlDatabase, SqlFacility } from '../../platform/sql';
import { setUpTestPlatform, type TestPlatform } from '../../../test/test_platform';
import { httpSettings } from '../../httpservices';
import { catchUpSearch, searchCaughtUp, sliceSettings } from '.';
import { clusterFleet, literal, store, type Row } from './search_fixtures';
import {
  type AddedStructure,
  addStructure,
  searchLayout,
  searchStructureSettings,
  structureFilled,
} from './structures';

/** The last four characters of each number. */
const TAILS: AddedStructure = {
  name: 'data_tail',
  create: 'CREATE TABLE IF NOT EXISTS data_tail (id INTEGER PRIMARY KEY, tail TEXT)',
  drop: 'DROP TABLE IF EXISTS data_tail',
  addNew: (mark) =>
    `INSERT INTO data_tail (id, tail) SELECT new.id, substr(new.Registration_No, -4) WHERE new.id <= ${mark};`,
  dropOld: 'DELETE FROM data_tail WHERE id = old.id;',
  add: (_rows, range, guard) => [
    {
      sql: `INSERT INTO data_tail (id, tail) SELECT id, substr(Registration_No, -4) FROM data WHERE ${range} AND ${guard}`,
      params: [],
    },
  ],
  clear: ['DELETE FROM data_tail'],
};

/** The length of each number, counted from the rows read. */
const LENGTHS: AddedStructure = {
  name: 'data_length',
  create: 'CREATE TABLE IF NOT EXISTS data_length (id INTEGER PRIMARY KEY, n INTEGER)',
  drop: 'DROP TABLE IF EXISTS data_length',
  addNew: (mark) =>
    `INSERT INTO data_length (id, n) SELECT new.id, length(new.Registration_No) WHERE new.id <= ${mark};`,
  dropOld: 'DELETE FROM data_length WHERE id = old.id;',
  add: (rows, _range, guard) => [
    {
      sql: `INSERT INTO data_length (id, n) SELECT value ->> 0, value ->> 1 FROM json_each(?) WHERE ${guard}`,
      params: [
        JSON.stringify(
          rows.map((r) => [
            r.id,
            typeof r.Registration_No === 'string' ? [...r.Registration_No].length : null,
          ]),
        ),
      ],
    },
  ],
  clear: ['DELETE FROM data_length'],
};

const CONTENT: Record<string, [string, string]> = {
  data_tail: ['SELECT id, tail AS v FROM data_tail', 'substr(Registration_No, -4)'],
  data_length: ['SELECT id, n AS v FROM data_length', 'length(Registration_No)'],
};

const TEXTS = [
  ['', false],
  ['ZZ9', false],
  ['1', true],
  ['12', true],
  ['A%B', false],
  ['9_9', false],
  ['zz', false],
] as const;

const production = { ...searchLayout, upgrades: { ...searchLayout.upgrades } };
const before = { targetMs: sliceSettings.targetMs, fts5: searchStructureSettings.fts5 };

beforeAll(() => {
  httpSettings.apiLink = 'http://127.0.0.1:9/';
});

afterEach(() => {
  Object.assign(searchLayout, production, { upgrades: { ...production.upgrades } });
  sliceSettings.targetMs = before.targetMs;
  searchStructureSettings.fts5 = before.fts5;
});

/** The layout of the code with steps from it that add `structures`, one each. */
function withSteps(...structures: AddedStructure[]) {
  const from = production.layout;
  structures.forEach((s, i) => {
    searchLayout.upgrades[from + i] = (db) => addStructure(db, s);
  });
  searchLayout.added = [...production.added, ...structures];
  searchLayout.layout = from + structures.length;
}

type Batch = { sql: string; params: unknown[] }[];

/**
 * Calls `before` between the read of every slice that fills an added structure and its batch,
 * and `after` after the batch, on the databases opened from now on; once `killed` says so, such
 * a batch fails before it runs (the app is gone).
 */
function onFillBatches({
  before = async () => undefined,
  after = async () => undefined,
  killed = () => false,
}: {
  before?: (statements: Batch) => Promise<void>;
  after?: (statements: Batch) => Promise<void>;
  killed?: () => boolean;
}) {
  const sql = platform().sql;
  const wrapped: SqlFacility = {
    databaseDirectory: () => sql.databaseDirectory(),
    open: async (file, version, onCreate) => {
      const db = await sql.open(file, version, onCreate);
      const runBatch = db.runBatch.bind(db);
      (db as { runBatch: SqlDatabase['runBatch'] }).runBatch = async (statements, options) => {
        const filling = statements.some((s) =>
          s.sql.startsWith('UPDATE data_search_fill SET moving = (mark'),
        );
        if (filling && killed()) throw new Error('killed');
        if (filling) await before(statements);
        const out = await runBatch(statements, options);
        if (filling) await after(statements);
        return out;
      };
      return db;
    },
  };
  updatePlatform({ sql: wrapped });
}

/** A file of the layout before the steps, with `rows` stored and moved. */
async function filledFile(rows: Row[]): Promise<TestPlatform> {
  const p = setUpTestPlatform();
  await LocalStorage.init();
  await store(rows, 700);
  await catchUpSearch(LocalStorage.database, 1);
  return p;
}

/** Moves rows until every added structure is filled (each call may stop at a page). */
async function fillAll(names: string[]) {
  for (let i = 0; i < 1000 && !names.every((n) => structureFilled(LocalStorage.database, n)); i++)
    await catchUpSearch(LocalStorage.database, 1);
  await searchCaughtUp(LocalStorage.database);
}

function checker(raw: Database.Database, names: string[]) {
  const value = (sql: string) => Object.values((raw.prepare(sql).get() as object) ?? { v: null })[0];
  /** What is wrong now: an added structure that holds other rows than those up to its mark, a search. */
  return async (): Promise<string[]> => {
    const wrong: string[] = [];
    for (const name of names) {
      const filled = structureFilled(LocalStorage.database, name);
      const fillMark = value(`SELECT mark FROM data_search_fill WHERE name = '${name}'`);
      if (filled !== (fillMark === null)) wrong.push(`${name}: filled ${filled}, mark ${String(fillMark)}`);
      const mark = filled ? value('SELECT watermark FROM data_search_state') : fillMark;
      const [held, of] = CONTENT[name];
      const got = raw.prepare(`${held} ORDER BY id`).all();
      const want = raw.prepare(`SELECT id, ${of} AS v FROM data WHERE id <= ? ORDER BY id`).all(mark);
      if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push(`${name} up to ${String(mark)}`);
    }
    for (const [text, ending] of TEXTS)
      if (
        JSON.stringify(await LocalStorage.getDataByRC(text, ending)) !==
        JSON.stringify(literal(raw, text, ending))
      )
        wrong.push(`search ${ending}:${text}`);
    return wrong;
  };
}

const replaced = (rows: Row[], keep: (id: number) => boolean): Row[] =>
  rows.filter(([id]) => keep(id)).map(([id, , chassis]) => [id, `KA01ZZ${id}REPLACED`, chassis]);

describe.each([
  ['with FTS5', true],
  ['without FTS5', false],
])('a structure added to a filled file (%s)', (_, fts5) => {
  it('is filled behind the structures before it, exact at every point, through pages, replaced and deleted rows and a clear', async () => {
    searchStructureSettings.fts5 = fts5;
    // Slices of some 50 rows: many points of the fill to look at.
    sliceSettings.targetMs = 0.001;
    const fleet = clusterFleet(4000, ['AB', null, '', "MH12DE'4567"], true);
    const first = await filledFile(fleet);
    withSteps(LENGTHS);
    const p = setUpTestPlatform({ restartOf: first });
    const raw = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
    const check = checker(raw, [LENGTHS.name]);
    const wrong: string[] = [];
    const marks: number[] = [];
    let batches = 0;
    const fillMark = () =>
      Number(raw.prepare(`SELECT mark FROM data_search_fill WHERE name = '${LENGTHS.name}'`).pluck().get());
    let read = 0;
    const before = async () => {
      // Rows of the slice read, and one past it, replaced and deleted before its batch runs.
      if (++read % 5 !== 2) return;
      const mark = fillMark();
      await store(
        [
          [mark + 1, `LONGER${mark}XYZ`, 'C'],
          [mark + 3, null, null],
        ],
        700,
      );
      await LocalStorage.database.run('DELETE FROM data WHERE id = ?', [mark + 2]);
    };
    const after = async (statements: Batch) => {
      batches++;
      marks.push(Number(statements[0].params[0]));
      const db = LocalStorage.database;
      wrong.push(...(await check()).map((w) => `at ${batches}: ${w}`));
      if (batches === 3) {
        // A page above the watermark, and rows replaced below the mark and between it and the watermark.
        await store([...fleet.slice(3500, 3600).map(([id, reg, ch]): Row => [id + 1000, reg, ch])], 700);
        await store(
          replaced(fleet, (id) => id % 9 === 0),
          700,
        );
      } else if (batches === 6) {
        await db.run('DELETE FROM data WHERE id % 13 = 0');
      } else if (batches === 9) {
        // Rows on both sides of the mark, and ids past the table's end (holes).
        const mark = marks[marks.length - 1];
        await store(
          replaced(fleet, (id) => Math.abs(id - mark) < 60 && id % 2 === 0),
          700,
        );
        await store(
          [
            [5200, 'ZZ99QX', 'C1'],
            [5300, null, 'C2'],
          ],
          700,
        );
      } else if (batches === 12) {
        await LocalStorage.clearDatabase();
        await store(fleet.slice(0, 2500), 700);
      }
      wrong.push(...(await check()).map((w) => `after ${batches}: ${w}`));
    };
    onFillBatches({ before, after });
    await LocalStorage.init();
    const db = LocalStorage.database;
    expect(structureFilled(db, LENGTHS.name)).toBe(false);
    expect(Number(raw.prepare('SELECT layout FROM data_search_state').pluck().get())).toBe(
      searchLayout.layout,
    );
    await fillAll([LENGTHS.name]);
    expect(batches).toBeGreaterThanOrEqual(12);
    expect(wrong).toEqual([]);
    // Filled: the slices and the triggers keep it in step from now on.
    await store(fleet.slice(2500), 700);
    await catchUpSearch(db, 1);
    expect(raw.prepare('SELECT watermark FROM data_search_state').pluck().get()).toBe(4000);
    await store(
      replaced(fleet, (id) => id % 7 === 0),
      700,
    );
    await db.run('DELETE FROM data WHERE id % 17 = 0');
    await catchUpSearch(db, 1);
    expect(await check()).toEqual([]);
    expect(raw.prepare('SELECT count(*) FROM data_length').pluck().get()).toBeGreaterThan(3000);
    raw.close();
  });
});

// A file two layouts behind takes both steps at one start; a restart in the middle of the fills
// goes on from the marks reached.
it('upgrades a file two layouts old through both steps, and goes on from its marks after a restart', async () => {
  sliceSettings.targetMs = 0.001;
  const fleet = clusterFleet(3000, ['AB', null, ''], true);
  const first = await filledFile(fleet);
  withSteps(TAILS, LENGTHS);
  const p = setUpTestPlatform({ restartOf: first });
  const raw = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
  const check = checker(raw, [TAILS.name, LENGTHS.name]);
  // The app is killed once a third of the first fill is done: nothing more is filled by this start.
  onFillBatches({
    killed: () =>
      Number(raw.prepare(`SELECT mark FROM data_search_fill WHERE name = '${TAILS.name}'`).pluck().get()) >=
      1000,
  });
  await LocalStorage.init();
  await fillAll([]);
  await searchCaughtUp(LocalStorage.database);
  const marks = () =>
    raw.prepare('SELECT name, mark FROM data_search_fill ORDER BY name').all() as {
      name: string;
      mark: number;
    }[];
  const halfway = marks();
  expect(Number(raw.prepare('SELECT layout FROM data_search_state').pluck().get())).toBe(
    production.layout + 2,
  );
  expect(halfway.map((m) => m.name)).toEqual([LENGTHS.name, TAILS.name]);
  expect(halfway.find((m) => m.name === TAILS.name)!.mark).toBeGreaterThan(0);
  expect(await check()).toEqual([]);

  const next = setUpTestPlatform({ restartOf: p });
  const resumedAt: number[] = [];
  onFillBatches({
    after: async (statements) => {
      resumedAt.push(Number(statements[0].params[0]));
    },
  });
  await LocalStorage.init();
  await fillAll([TAILS.name, LENGTHS.name]);
  expect(next.dataDir).toBe(p.dataDir);
  // The first structure's fill goes on from where it stopped.
  expect(resumedAt[0]).toBe(halfway.find((m) => m.name === TAILS.name)!.mark);
  expect(marks()).toEqual([]);
  await store(
    replaced(fleet, (id) => id % 5 === 0),
    700,
  );
  await catchUpSearch(LocalStorage.database, 1);
  expect(await check()).toEqual([]);
  raw.close();
});

// A build without FTS5 that finds an ordered copy filled without its pair lists fills the copy
// again from nothing: the added structures are emptied with it, or its slices would add their
// rows twice.
it('empties an added structure when the structures are filled again for the pair lists', async () => {
  searchStructureSettings.fts5 = false;
  const fleet = clusterFleet(3000, ['AB', null, ''], true);
  const first = await filledFile(fleet);
  withSteps(TAILS);
  setUpTestPlatform({ restartOf: first });
  await LocalStorage.init();
  await fillAll([TAILS.name]);
  await LocalStorage.database.exec(`DROP TRIGGER data_bigram_insert; DROP TRIGGER data_bigram_update;
    DROP TABLE data_bigram; DROP TABLE data_bigram_slice; DROP TABLE data_bigram_count;`);

  const p = setUpTestPlatform({ restartOf: first });
  await LocalStorage.init();
  await fillAll([TAILS.name]);
  await catchUpSearch(LocalStorage.database, 1);
  const raw = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
  expect(raw.prepare('SELECT watermark FROM data_search_state').pluck().get()).toBe(3000);
  expect(await checker(raw, [TAILS.name])()).toEqual([]);
  raw.close();
});

// A structure this build of SQLite cannot make (a module it lacks, as FTS5 on the web): the step
// is done without it, nothing of it is left, and the others go on as before.
it('goes on without a structure the build cannot make', async () => {
  const fleet = clusterFleet(2000, ['AB', null, ''], true);
  const first = await filledFile(fleet);
  const missing: AddedStructure = {
    ...TAILS,
    name: 'data_missing',
    create: 'CREATE VIRTUAL TABLE data_missing USING nosuch(t)',
  };
  withSteps(missing, LENGTHS);
  const p = setUpTestPlatform({ restartOf: first });
  await LocalStorage.init();
  await fillAll([LENGTHS.name]);
  const raw = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
  expect(
    raw.prepare("SELECT count(*) FROM sqlite_master WHERE name LIKE 'data_missing%'").pluck().get(),
  ).toBe(0);
  expect(Number(raw.prepare('SELECT layout FROM data_search_state').pluck().get())).toBe(
    production.layout + 2,
  );
  expect(structureFilled(LocalStorage.database, missing.name)).toBe(false);
  await store(
    replaced(fleet, (id) => id % 3 === 0),
    700,
  );
  await store([[2500, 'ZZ99QX', 'C1']], 700);
  await LocalStorage.clearDatabase();
  await store(fleet.slice(0, 1500), 700);
  await catchUpSearch(LocalStorage.database, 1);
  expect(await checker(raw, [LENGTHS.name])()).toEqual([]);
  expect(raw.prepare('SELECT watermark FROM data_search_state').pluck().get()).toBe(1500);
  raw.close();
});

// A phone that went back to a build of the layout before made its structures again: the added
// one's triggers go with the others (without `data_search_fill` they failed every stored row),
// its table stays as it was; the step, taken again later, makes it from nothing.
it('makes an added structure again from nothing when a build of the layout before left it', async () => {
  const fleet = clusterFleet(2000, ['AB', null, ''], true);
  const first = await filledFile(fleet);
  withSteps(TAILS);
  setUpTestPlatform({ restartOf: first });
  await LocalStorage.init();
  await fillAll([TAILS.name]);
  Object.assign(searchLayout, production, { upgrades: { ...production.upgrades } });
  setUpTestPlatform({ restartOf: first });
  await LocalStorage.init();
  await catchUpSearch(LocalStorage.database, 1);
  await store(
    replaced(fleet, (id) => id % 4 === 0),
    700,
  );
  const [{ n }] = await LocalStorage.database.query<{ n: number }>(
    "SELECT count(*) AS n FROM data WHERE Registration_No LIKE '%REPLACED'",
  );
  expect(n).toBe(500);

  withSteps(TAILS);
  const p = setUpTestPlatform({ restartOf: first });
  await LocalStorage.init();
  await fillAll([TAILS.name]);
  await catchUpSearch(LocalStorage.database, 1);
  const raw = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
  expect(structureFilled(LocalStorage.database, TAILS.name)).toBe(true);
  expect(raw.prepare('SELECT watermark FROM data_search_state').pluck().get()).toBe(2000);
  expect(await checker(raw, [TAILS.name])()).toEqual([]);
  raw.close();
});

// A statement of an added structure that fails in a batch leaves the others of the batch
// committed, the mark or the watermark with them: the structure may lack rows, so it is filled
// again from nothing, read by no route meanwhile.
it('fills an added structure again from nothing after one of its statements failed', async () => {
  let failing = true;
  const flaky: AddedStructure = {
    ...LENGTHS,
    add: (rows, range, guard) => [
      ...LENGTHS.add(rows, range, guard),
      ...(failing ? [{ sql: "SELECT json('not json')", params: [] }] : []),
    ],
  };
  const fleet = clusterFleet(2600, ['AB', null, ''], true);
  const first = await filledFile(fleet.slice(0, 2000));
  withSteps(flaky);
  const p = setUpTestPlatform({ restartOf: first });
  const raw = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
  const check = checker(raw, [LENGTHS.name]);
  const fillMark = () => raw.prepare('SELECT mark FROM data_search_fill').pluck().get();
  // Its first slice fails: nothing more of it is tried until the next start.
  await LocalStorage.init();
  await searchCaughtUp(LocalStorage.database);
  await catchUpSearch(LocalStorage.database, 1);
  expect(fillMark()).toBe(0);
  expect(structureFilled(LocalStorage.database, LENGTHS.name)).toBe(false);
  expect(await check()).toEqual([]);

  failing = false;
  setUpTestPlatform({ restartOf: first });
  await LocalStorage.init();
  await fillAll([LENGTHS.name]);
  expect(await check()).toEqual([]);
  // Filled, it fails in a slice of new rows.
  failing = true;
  await store(fleet.slice(2000), 700);
  await catchUpSearch(LocalStorage.database, 1);
  expect(structureFilled(LocalStorage.database, LENGTHS.name)).toBe(false);
  expect(fillMark()).toBe(0);
  expect(await check()).toEqual([]);
  failing = false;
  await fillAll([LENGTHS.name]);
  expect(raw.prepare('SELECT watermark FROM data_search_state').pluck().get()).toBe(2600);
  expect(await check()).toEqual([]);
  raw.close();
});
