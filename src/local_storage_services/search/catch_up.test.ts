import { AsyncLocalStorage } from 'async_hooks';
import Database from 'better-sqlite3';
import path from 'path';

import { LocalStorage } from '..';
import { setUpTestPlatform } from '../../../test/test_platform';
import { prng } from '../../../test/dev_backend';
import { httpSettings } from '../../httpservices';
import { backlogSettings, catchUpSearch, searchCaughtUp, searchKeptUp } from '.';
import { sliceSettings, tidySettings, TimedSize } from './catch_up';
import { clusterFleet, literal, store, type Row } from './search_fixtures';
import { pairedWords, pairedWordsSql } from './words';

beforeAll(() => {
  httpSettings.apiLink = 'http://127.0.0.1:9/';
});

// The ordered copy's small level is merged into the large one once it has grown: past that size
// every stored number must stand in exactly one of the two, also for rows replaced after they
// were moved (their triggers delete from both levels), and the search must read both.
it('keeps each stored number once across both levels of the ordered copy after merges', async () => {
  const p = setUpTestPlatform();
  await LocalStorage.init();
  await searchCaughtUp(LocalStorage.database);
  const fleet = clusterFleet(36000, ['AB', null, ''], true);
  await store(fleet, 1000);
  await catchUpSearch(LocalStorage.database, 1);
  // Rows already moved come again with other numbers, as a refilled page does.
  const replaced: Row[] = fleet
    .filter(([id]) => id % 7 === 0)
    .map(([id, , chassis]) => [id, `KA01ZZ${id}`, chassis]);
  await store(replaced, 1000);
  await catchUpSearch(LocalStorage.database, 1);

  const db = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
  const pairs = (sql: string) =>
    (db.prepare(sql).all() as { Registration_No: string; id: number }[]).map(
      (r) => `${r.Registration_No}\u0000${r.id}`,
    );
  const large = pairs('SELECT Registration_No, id FROM data_order');
  const both = [...large, ...pairs('SELECT Registration_No, id FROM data_order_new')].sort();
  expect(large.length).toBeGreaterThan(0);
  expect(both).toEqual(
    pairs('SELECT Registration_No, id FROM data WHERE Registration_No IS NOT NULL').sort(),
  );
  for (const [text, ending] of [
    ['', false],
    ['ZZ', false],
    ['ZZ9', false],
    ['1', true],
  ] as const)
    expect(await LocalStorage.getDataByRC(text, ending)).toEqual(literal(db, text, ending));
  db.close();
});

// Slices write the words made in JS, the triggers those made in SQL: for any number they must be
// the same words, or a text would miss rows moved one way or the other. Characters beside the
// letters in ASCII ('@', '[', '`', '{') fold into none.
it('makes the same words of data_paired in a slice as in the triggers', () => {
  const r = prng(3);
  const chars = '0123456789AZaz@[`{ _%-é१';
  const numbers = Array.from({ length: 3000 }, () =>
    Array.from({ length: Math.floor(r() * 13) }, () =>
      r() < 0.5 ? String(Math.floor(r() * 10)) : chars[Math.floor(r() * chars.length)],
    ).join(''),
  );
  const db = new Database(':memory:');
  const inSql = db
    .prepare(
      `SELECT ${pairedWordsSql('')} AS w FROM (SELECT value AS Registration_No, key FROM json_each(?)) ORDER BY key`,
    )
    .all(JSON.stringify(numbers)) as { w: string }[];
  db.close();
  const words = (text: string) =>
    text
      .split(' ')
      .filter((x) => x !== '')
      .sort()
      .join(' ');
  expect(numbers.map((n) => words(pairedWords(n)))).toEqual(inSql.map((row) => words(row.w)));
});

// After many rows have been moved, the full-text tables are merged into one segment each (fewer
// pages to look a word up in); what they give stays the same. Pages that come meanwhile are moved
// too, and the merge goes on after them.
it('merges the full-text tables once many rows have been moved, and finds the same rows', async () => {
  const p = setUpTestPlatform();
  const rows = tidySettings.rows;
  tidySettings.rows = 1000;
  try {
    await LocalStorage.init();
    await searchCaughtUp(LocalStorage.database);
    const db = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
    // A merge step that writes no more than its own command row finds nothing left to merge.
    const unmerged = () => {
      const w = new Database(path.join(p.dataDir, 'demo.db'));
      const total = () => (w.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
      const left = ['data_trigram', 'data_paired'].filter((t) => {
        const before = total();
        w.prepare(`INSERT INTO ${t} (${t}, rank) VALUES ('merge', -1)`).run();
        return total() - before > 1;
      });
      w.close();
      return left;
    };
    const fleet = clusterFleet(30000, ['MH', 'KA'], true);
    // Pages of a sync, moved a slice at a time as they come: a segment or more each.
    await store(fleet.slice(0, 24000), 1000);
    await searchCaughtUp(LocalStorage.database);
    // The rest of the sync's pages come once the merge has begun.
    const database = LocalStorage.database;
    const run = database.run.bind(database);
    let arriving: Promise<void> | null = null;
    (database as { run: typeof database.run }).run = (sql, params) => {
      if (arriving === null && sql.includes("'merge'"))
        arriving = store(fleet.slice(24000), 1000).then(() => catchUpSearch(database, 1));
      return run(sql, params);
    };
    await catchUpSearch(database, 1);
    expect(arriving).not.toBeNull();
    await arriving;
    await searchCaughtUp(database);
    const { wm, top } = db
      .prepare('SELECT watermark AS wm, (SELECT max(id) FROM data) AS top FROM data_search_state')
      .get() as { wm: number; top: number };
    expect(wm).toBe(top);
    expect(unmerged()).toEqual([]);
    for (const [text, ending] of [
      ['MH1', false],
      ['2_4', false],
      ['K%9', true],
      ['0A', false],
    ] as const)
      expect(await LocalStorage.getDataByRC(text, ending)).toEqual(literal(db, text, ending));
    db.close();
  } finally {
    tidySettings.rows = rows;
  }
});

// Slices sized by time may be a few dozen rows (a slow phone, a busy queue) or thousands: the
// watermark, the rows changed below it and the counts written in chunks must come out the same
// whatever the sizes.
describe.each([
  ['tiny slices', 0.001],
  ['slices of a fixed number of rows', null],
])('with %s', (_, targetMs) => {
  const before = sliceSettings.targetMs;
  beforeEach(() => {
    sliceSettings.targetMs = targetMs;
  });
  afterEach(() => {
    sliceSettings.targetMs = before;
  });

  it('returns the rows of the plain query after pages, replaced rows and a clear', async () => {
    const p = setUpTestPlatform();
    await LocalStorage.init();
    await searchCaughtUp(LocalStorage.database);
    const fleet = clusterFleet(9000, ['AB', null, '', "MH12DE'4567"], true);
    await store(fleet, 700);
    await store(
      fleet.filter(([id]) => id % 5 === 0).map(([id, , chassis]) => [id, `KA01ZZ${id}`, chassis]),
      700,
    );
    await catchUpSearch(LocalStorage.database, 1);
    const db = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
    const [{ wm }] = db.prepare('SELECT watermark AS wm FROM data_search_state').all() as { wm: number }[];
    expect(wm).toBe(9000);
    const texts = [
      ['', false],
      ['ZZ9', false],
      ['zz', false],
      ['1', true],
      ['12', true],
      ['A%B', false],
      ['9_9', false],
      ["'", false],
    ] as const;
    for (const [text, ending] of texts)
      expect(await LocalStorage.getDataByRC(text, ending)).toEqual(literal(db, text, ending));
    await LocalStorage.clearDatabase();
    await store(fleet.slice(0, 3000), 700);
    await catchUpSearch(LocalStorage.database, 1);
    for (const [text, ending] of texts)
      expect(await LocalStorage.getDataByRC(text, ending)).toEqual(literal(db, text, ending));
    db.close();
  });
});

// The size of the next item follows the time its units took, within its bounds; a longer target
// scales it; without a target it is the fixed size.
it('sizes items by the time their units took', async () => {
  let t = 0;
  const size = new TimedSize(500, 50, 8000, 4000, () => t);
  const item = (units: number, msPerUnit: number) =>
    size.timed(units, async () => {
      t += units * msPerUnit;
    });
  const before = sliceSettings.targetMs;
  try {
    sliceSettings.targetMs = 8;
    expect(size.size()).toBe(500);
    await item(500, 0.04);
    expect(size.size()).toBe(200);
    expect(size.size(4)).toBe(800);
    // A slower unit for a while: the size comes down to the target's worth.
    for (let i = 0; i < 20; i++) await item(size.size(), 0.1);
    expect(size.size()).toBe(80);
    for (let i = 0; i < 20; i++) await item(size.size(), 1);
    expect(size.size()).toBe(50);
    for (let i = 0; i < 30; i++) await item(size.size(), 0.0001);
    expect(size.size()).toBe(8000);
    sliceSettings.targetMs = null;
    expect(size.size()).toBe(4000);
  } finally {
    sliceSettings.targetMs = before;
  }
});

// A slice queued between two statements of a search made the search wait for a slice per
// statement: while one runs the catch-up queues nothing, and moves the rows once it is over; a
// search that does not end holds it back no longer than its patience.
describe('a search under way', () => {
  const before = { ...sliceSettings };
  afterEach(() => Object.assign(sliceSettings, before));

  /** The database with each statement of a search held until `open`, then answered a little late. */
  function heldSearches() {
    const database = LocalStorage.database;
    const query = database.query.bind(database);
    const runBatch = database.runBatch.bind(database);
    const events: string[] = [];
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The search's own statements: those issued in its course.
    const inSearch = new AsyncLocalStorage<boolean>();
    (database as { query: typeof database.query }).query = async (sql, params) => {
      if (!inSearch.getStore()) return query(sql, params);
      await gate;
      events.push('search statement');
      const rows = await query(sql, params);
      await new Promise((resolve) => setTimeout(resolve, 2));
      return rows as never;
    };
    (database as { runBatch: typeof database.runBatch }).runBatch = (statements) => {
      if (statements[0].sql.startsWith('UPDATE data_search_state SET moving')) events.push('slice');
      return runBatch(statements);
    };
    const search = (text: string) =>
      inSearch
        .run(true, () => LocalStorage.getDataByRC(text, false))
        .finally(() => events.push('search done'));
    return { events, open, search };
  }

  const watermark = async () =>
    (await LocalStorage.database.query<{ wm: number }>('SELECT watermark AS wm FROM data_search_state'))[0]
      .wm;

  it('queues no slice between its statements, and moves the rows after it', async () => {
    setUpTestPlatform();
    await LocalStorage.init();
    await searchCaughtUp(LocalStorage.database);
    await store(clusterFleet(3000, ['AB'], false), 1000);
    await catchUpSearch(LocalStorage.database, 1);
    sliceSettings.patienceMs = 60000;
    sliceSettings.targetMs = 0.001;
    const held = heldSearches();
    const searched = held.search('ZZ9');
    await store(
      clusterFleet(9000, ['AB'], false)
        .slice(3000)
        .map(([id, reg, chassis]) => [id, reg, chassis]),
      1000,
    );
    const moved = catchUpSearch(LocalStorage.database, 1);
    // Longer than the catch-up needs to begin: it waits.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(held.events).toEqual([]);
    expect(await watermark()).toBe(3000);
    held.open();
    await searched;
    await moved;
    await searchCaughtUp(LocalStorage.database);
    const done = held.events.indexOf('search done');
    expect(held.events.slice(0, done).every((e) => e === 'search statement')).toBe(true);
    expect(held.events.slice(done).filter((e) => e === 'slice').length).toBeGreaterThan(1);
    expect(await watermark()).toBe(9000);
  });

  it('holds the catch-up back no longer than its patience', async () => {
    setUpTestPlatform();
    await LocalStorage.init();
    await searchCaughtUp(LocalStorage.database);
    sliceSettings.patienceMs = 20;
    const held = heldSearches();
    const searched = held.search('AB');
    await store(clusterFleet(5000, ['AB'], false), 1000);
    await catchUpSearch(LocalStorage.database, 1);
    await searchCaughtUp(LocalStorage.database);
    expect(held.events).not.toContain('search done');
    expect(await watermark()).toBe(5000);
    held.open();
    await searched;
  });
});

// Pages came faster than slices moved them, and every search checked the rows left waiting: while
// an agent searches, a sync's next page waits until few wait, or for no longer than the most it
// may; with nobody searching it does not wait at all.
describe('a sync ahead of the catch-up', () => {
  const before = { ...backlogSettings };
  afterEach(() => Object.assign(backlogSettings, before));

  const waiting = async () =>
    (
      await LocalStorage.database.query<{ n: number }>(
        'SELECT (SELECT max(id) FROM data) - watermark AS n FROM data_search_state',
      )
    )[0].n;

  /** 16,000 rows waiting, and each slice held at the door until `open` (`reached` once one is). */
  async function heldSlices(searched: 'by the agent' | 'again' | null) {
    setUpTestPlatform();
    await LocalStorage.init();
    await searchCaughtUp(LocalStorage.database);
    if (searched) await LocalStorage.getDataByRC('1', true, { again: searched === 'again' });
    const database = LocalStorage.database;
    const runBatch = database.runBatch.bind(database);
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let reached = () => undefined as void;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    (database as { runBatch: typeof database.runBatch }).runBatch = async (statements, options) => {
      if (statements[0].sql.startsWith('UPDATE data_search_state SET moving')) {
        reached();
        await gate;
      }
      return runBatch(statements, options);
    };
    await store(clusterFleet(16000, ['AB'], false), 16000);
    void catchUpSearch(database, 1);
    await atGate;
    return {
      open: async () => {
        open();
        await searchCaughtUp(database);
      },
    };
  }

  it('waits while an agent searches, until fewer rows than its limit wait', async () => {
    Object.assign(backlogSettings, { rows: 6000, mostMs: 60000, typingMs: 60000 });
    const slices = await heldSlices('by the agent');
    let kept = false;
    const keptUp = searchKeptUp(LocalStorage.database).then(() => (kept = true));
    // No slice can move: a page that would not wait has gone on by the time the table is read.
    expect(await waiting()).toBe(16000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(kept).toBe(false);
    void slices.open();
    await keptUp;
    expect(await waiting()).toBeLessThan(6000);
    await slices.open();
  });

  // Each with no slice able to move: the page goes on without them.
  it.each([
    ['nobody has searched', null, { mostMs: 60000, typingMs: 60000 }],
    ['the screen only searched again, for a list that changed', 'again', { mostMs: 60000, typingMs: 60000 }],
    ['the agent has not searched for a while', 'by the agent', { mostMs: 60000, typingMs: 30 }],
    ['it has waited the most it may', 'by the agent', { mostMs: 30, typingMs: 60000 }],
  ] as const)('does not wait when %s', async (_, searched, settings) => {
    Object.assign(backlogSettings, { rows: 6000, ...settings });
    const slices = await heldSlices(searched);
    await searchKeptUp(LocalStorage.database);
    expect(await waiting()).toBe(16000);
    await slices.open();
    expect(await waiting()).toBe(0);
  });
});
