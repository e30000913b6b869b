import Database from 'better-sqlite3';
import path from 'path';

import { LocalStorage } from '..';
import { setUpTestPlatform } from '../../../test/test_platform';
import { httpSettings } from '../../httpservices';
import { catchUpSearch, SEARCH_SLICE, searchCaughtUp } from '.';
import { TermCounter, TermTally } from './counting';
import { clusterFleet, store } from './search_fixtures';
import { PAIR, STARTS_WITH } from './structures';

beforeAll(() => {
  httpSettings.apiLink = 'http://127.0.0.1:9/';
});

// A text of one or two characters, or with "_", is expanded to the stored tokens that fit it, and
// a token no count names is taken to be in no row: the counts must name every token the tables
// hold. Numbers of the common characters are counted by codes, all others by their strings.
const regs = [
  'UP30AB1234',
  'up30ab1234',
  'KA05 MN 2020',
  "MH12DE'4567",
  'DL%1CX_001',
  'AB~[]=\\',
  'A',
  ' ',
  '',
  null,
  'स-123-UP',
  'é1é2é',
  'x\ty',
  '😀1😀2😀3',
  '1234567',
  '9A9B9',
  'AB12W31',
  'KA05X7Z',
  '१२३४५',
  '12',
  `UP${'9'.repeat(50)}`,
  `UP${'9'.repeat(70)}`,
];

it('counts exactly the tokens the trigram tables hold', async () => {
  const first = setUpTestPlatform();
  await LocalStorage.init();
  await LocalStorage.insertRecord(
    regs.map((Registration_No, i) => ({ id: i + 1, Registration_No, Chassis_no: 'C' })),
  );
  // A restart moves the stored rows into the tables, slice by slice.
  const p = setUpTestPlatform({ restartOf: first });
  await LocalStorage.init();
  await searchCaughtUp(LocalStorage.database);

  const db = new Database(path.join(p.dataDir, 'demo.db'));
  const vocabulary = (table: string) => {
    db.exec(`CREATE VIRTUAL TABLE temp.v_${table} USING fts5vocab(main, ${table}, row)`);
    return (db.prepare(`SELECT term FROM temp.v_${table}`).all() as { term: string }[])
      .map((r) => r.term)
      .sort();
  };
  const keys = (db.prepare('SELECT term FROM data_terms').all() as { term: string }[]).map((r) => r.term);
  const named = (prefix: string, lengths = [3]) =>
    [
      ...new Set(
        keys
          .filter(
            (k) =>
              lengths.includes([...k].length - prefix.length) &&
              k.startsWith(prefix) &&
              !k.startsWith(STARTS_WITH),
          )
          .map((k) => k.slice(prefix.length).toLowerCase()),
      ),
    ].sort();
  expect(named('')).toEqual(vocabulary('data_trigram'));
  // The words of data_paired: two letters in their order, a digit by a letter, and two letters
  // side by side (with their mark).
  expect(named(PAIR, [2, 3])).toEqual(vocabulary('data_paired'));
  db.close();
});

describe('the counts of the rows moved', () => {
  /** data_terms as it stands, and the counts of every row the slices have moved, read anew. */
  const countsNow = (db: Database.Database) => {
    const [{ wm }] = db.prepare('SELECT watermark AS wm FROM data_search_state').all() as { wm: number }[];
    const counter = new TermCounter();
    for (const r of db.prepare('SELECT Registration_No AS reg FROM data WHERE id <= ?').all(wm) as {
      reg: string | null;
    }[])
      counter.add(r.reg);
    const stored = db.prepare('SELECT term, n FROM data_terms').all() as { term: string; n: number }[];
    return {
      wm,
      stored: new Map(stored.map((r) => [r.term, r.n])),
      expected: counter.take(),
    };
  };

  // Counts of known tokens wait in memory between a sync's pages: they must reach the file once
  // the moves are in step, and also when the sync stops between pages (no further call comes).
  it.each([
    ['the sync stops between two pages', async () => undefined],
    ['the moves are in step', () => catchUpSearch(LocalStorage.database, 1)],
  ])('are all written when %s', async (_, after) => {
    const p = setUpTestPlatform();
    await LocalStorage.init();
    await searchCaughtUp(LocalStorage.database);
    await store(clusterFleet(3 * SEARCH_SLICE + 900, regs, true), 1000);
    await searchCaughtUp(LocalStorage.database);
    await after();
    await searchCaughtUp(LocalStorage.database);
    const db = new Database(path.join(p.dataDir, 'demo.db'), { readonly: true });
    const exact = (c: ReturnType<typeof countsNow>) =>
      [...c.expected].every(([t, n]) => c.stored.get(t) === n);
    let now = countsNow(db);
    for (const until = Date.now() + 20000; !exact(now) && Date.now() < until; now = countsNow(db))
      await new Promise((r) => setTimeout(r, 50));
    expect(now.wm).toBeGreaterThanOrEqual(3 * SEARCH_SLICE);
    expect(now.expected.size).toBeGreaterThan(1000);
    expect(now.stored).toEqual(now.expected);
    db.close();
  });
});

// What the slices do with a tally: each writes what `toWrite` gives (added to the stored counts),
// every few slices everything waiting too; a batch that found its rows changed writes nothing.
// Whatever the order, the stored counts and those still waiting add up to the rows' counts.
it('adds up the counts of every slice written, waiting or written with a later one', () => {
  const numbers = [...regs, ...clusterFleet(3000, regs, true).map(([, reg]) => reg)];
  const slices = Array.from({ length: 12 }, (_, i) => numbers.slice(i * 260, (i + 1) * 260));
  const stored = new Map<string, number>([['abc', 5]]);
  const tally = new TermTally(stored.keys());
  const moved: (string | null)[] = [];
  for (const [i, slice] of slices.entries()) {
    const counter = new TermCounter();
    for (const reg of slice) counter.add(reg);
    const counts = counter.takeSlice();
    const every = i % 4 === 3;
    const written = tally.toWrite(counts, every);
    if (i === 5) continue; // changed under its batch: neither written nor kept
    moved.push(...slice);
    for (const [t, n] of written) stored.set(t, (stored.get(t) ?? 0) + n);
    tally.commit(counts, every);
  }
  for (const [t, n] of tally.takeWaiting()) stored.set(t, (stored.get(t) ?? 0) + n);
  expect(tally.waiting).toBe(false);
  // One counter at a time: they share their array.
  const all = new TermCounter();
  for (const reg of moved) all.add(reg);
  const expected = all.take();
  expected.set('abc', (expected.get('abc') ?? 0) + 5);
  expect(stored).toEqual(expected);
});
