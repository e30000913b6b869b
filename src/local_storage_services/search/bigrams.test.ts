/*
 * Checks the search on character-pair lists, which serves when SQLite has no FTS5, by comparing
 * its answers with the plain query that `literal` runs on the same file. Stored rows wait above a
 * watermark until `searchCaughtUp` or `catchUpSearch` moves them into the lists, and the answers
 * must be right before and after that move. `texts` builds the cases, partly from the stored rows,
 * and `mismatches` returns those whose answers differ.
 */
import Database from 'better-sqlite3';
import path from 'path';

import { LocalStorage } from '..';
import { setUpTestPlatform } from '../../../test/test_platform';
import { prng } from '../../../test/dev_backend';
import { httpSettings } from '../../httpservices';
import { catchUpSearch, searchCaughtUp, sliceSettings } from '.';
import { clusterFleet, literal, store as storeRows, type Row } from './search_fixtures';
import { planSearch } from './plan';
import { likePattern } from './query';
import { searchStructureSettings } from './structures';

// The path of a SQLite build without FTS5 (the browser's), taken here on better-sqlite3.
beforeAll(() => {
  httpSettings.apiLink = 'http://127.0.0.1:9/';
  // Has to be off before `LocalStorage.init` opens the search structures.
  searchStructureSettings.fts5 = false;
});
afterAll(() => {
  searchStructureSettings.fts5 = true;
});

/**
 * A quote, both LIKE wildcards, lower case, spaces, letters outside ASCII, an empty text, a
 * missing one and a single character.
 */
const odd = ["MH12DE'4567", 'DL%1CX_001', 'up30ab1234', 'KA05 MN 2020', 'स-123-UP', '', ' ', null, 'A', 'é9'];

const fleet = (n: number) => clusterFleet(n, odd, true);
const store = (rows: Row[]) => storeRows(rows, 1000);

/** Texts of every shape: the route fleet's clusters, wildcards, single characters, and fragments of stored numbers. */
function texts(rows: Row[]): [string, boolean][] {
  // Some of these leave `analyse` little to use: 'A_B' gives two single characters, each widened
  // to the range of pairs that begin with it, while '%' and '_' give no clause, so the pair lists
  // cannot serve them.
  const shapes: [string, boolean][] = [
    ['', true],
    ['ZZ9', false],
    ['zZ9', false],
    ['ZZ9%1', false],
    ['Z', false],
    ['UP3', false],
    ['UP', false],
    ['A', true],
    ['I', false],
    ['A_B', false],
    ['1_2_3', false],
    ['_1', false],
    ['_Z99Q', false],
    ['%I', false],
    ['2_', true],
    ['9', true],
    ['1234', true],
    ['é', false],
    ['स', false],
    ["E'4", false],
    ['%', false],
    ['_', true],
    ['AB\u0000XY', false],
    ['QQ', false],
  ];
  // A fixed seed, so a failing case comes back on the next run.
  const r = prng(11);
  for (let i = 0; i < 60; i++) {
    const reg = rows[Math.floor(r() * rows.length)][1] ?? 'X';
    const len = 1 + Math.floor(r() * 5);
    // About half of the texts are tails, to suit searches that match an ending: from MH12DE4567
    // with length 4 the start is 6 and the text 4567. A number shorter than the length is taken
    // whole.
    const at = r() < 0.5 ? Math.max(0, reg.length - len) : Math.floor(r() * reg.length);
    let t = reg.slice(at, at + len);
    if (r() < 0.3) t = t.toLowerCase();
    // Puts a wildcard in second place, 4567 becoming 4_67; a single character grows to two.
    if (r() < 0.1) t = t.slice(0, 1) + '_' + t.slice(2);
    shapes.push([t, r() < 0.5]);
  }
  return shapes;
}

async function mismatches(dataDir: string, cases: [string, boolean][]): Promise<string[]> {
  const raw = new Database(path.join(dataDir, 'demo.db'), { readonly: true });
  const wrong: string[] = [];
  for (const [text, ending] of cases) {
    const got = await LocalStorage.getDataByRC(text, ending);
    // Comparing as JSON makes the order of the rows count as well as their content.
    if (JSON.stringify(got) !== JSON.stringify(literal(raw, text, ending))) wrong.push(`${ending}:${text}`);
  }
  raw.close();
  return wrong;
}

describe('search on the pair lists of a build without FTS5', () => {
  it('returns exactly the rows of the plain query on every route, below and above the watermark', async () => {
    const rows = fleet(40000);
    const first = setUpTestPlatform();
    await LocalStorage.init();
    await store(rows.slice(0, 30000));
    await searchCaughtUp(LocalStorage.database);
    // Rows below the watermark replaced and deleted; the last 10,000 stay above it, checked directly.
    await catchUpSearch(LocalStorage.database, 1);
    await store(rows.slice(30000));
    await store([
      [5, 'QX77QX', 'C5'],
      [6, null, 'C6'],
      [7, 'QQ12AB', null],
    ]);
    await LocalStorage.database.run('DELETE FROM data WHERE id IN (8, 9)');

    const tables = await LocalStorage.database.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE name IN ('data_trigram', 'data_bigram')",
    );
    expect(tables.map((t) => t.name)).toEqual(['data_bigram']);
    const cases = texts(rows);
    const routes = new Set<string>();
    for (const [text, ending] of cases) {
      const plan = await planSearch(LocalStorage.database, likePattern(text, ending));
      // The pattern of '_Z99Q' begins with a wildcard, so `analyse` finds no lead and the pairs
      // alone supply the candidates.
      routes.add(plan.route !== 'lists' ? 'ordered' : plan.lead === null ? 'pairs' : 'pairs and ranges');
    }
    // Were a route missing here, the comparison below would pass without having tried it.
    expect([...routes].sort()).toEqual(['ordered', 'pairs', 'pairs and ranges']);
    expect(await mismatches(first.dataDir, cases)).toEqual([]);
    expect(await LocalStorage.getDataByRC('X77Q', false)).toEqual([
      { Registration_No: 'QX77QX', Chassis_no: 'C5' },
    ]);

    // Once the replaced rows are listed with their new texts, and the rest moved, still the same.
    await catchUpSearch(LocalStorage.database, 1);
    const left = await LocalStorage.database.query<{ n: number }>('SELECT count(*) AS n FROM data_dirty');
    expect(left[0].n).toBe(0);
    expect(await mismatches(first.dataDir, cases)).toEqual([]);
  });

  it('keeps the lists of many small slices in a few sets, and exact as rows change under them', async () => {
    const rows = fleet(12000);
    const first = setUpTestPlatform();
    await LocalStorage.init();
    // Slices as short as they get (a slow phone, or the web, sized by time).
    const before = sliceSettings.targetMs;
    sliceSettings.targetMs = 1e-6;
    try {
      await store(rows.slice(0, 9000));
      await catchUpSearch(LocalStorage.database, 1);
      // Replaces rows that are already listed, far apart in the table; the extra texts below look
      // for their new numbers.
      await store([
        [3, 'QX77QX', 'C3'],
        [4001, 'QQ12AB', null],
        [8999, 'ZZ98QW', 'C8999'],
      ]);
      await store(rows.slice(9000));
      await catchUpSearch(LocalStorage.database, 1);
    } finally {
      sliceSettings.targetMs = before;
    }
    const db = LocalStorage.database;
    const [{ slices, sets }] = await db.query<{ slices: number; sets: number }>(
      'SELECT (SELECT generation FROM data_search_state) AS slices, (SELECT count(*) FROM data_bigram_slice) AS sets',
    );
    // Shows that the tiny target did yield many slices; otherwise the small number of sets below
    // would prove little.
    expect(slices).toBeGreaterThan(100);
    expect(sets).toBeLessThanOrEqual(4);
    expect(
      await mismatches(first.dataDir, [...texts(rows), ['X77Q', false], ['Q12A', false], ['98QW', true]]),
    ).toEqual([]);
    expect(await LocalStorage.getDataByRC('8QW', true)).toEqual([
      { Registration_No: 'ZZ98QW', Chassis_no: 'C8999' },
    ]);
  });

  it('refills the ordered copy with the lists in a file whose copy was filled without them', async () => {
    const rows = fleet(9000);
    const first = setUpTestPlatform();
    await LocalStorage.init();
    await store(rows);
    await searchCaughtUp(LocalStorage.database);
    await LocalStorage.database.exec(`DROP TRIGGER data_bigram_insert; DROP TRIGGER data_bigram_update;
      DROP TABLE data_bigram; DROP TABLE data_bigram_slice; DROP TABLE data_bigram_count;`);

    const next = setUpTestPlatform({ restartOf: first });
    await LocalStorage.init();
    // The first 24 cases are the fixed shapes, so 30 takes those and six drawn from the rows.
    const cases = texts(rows).slice(0, 30);
    // At once (the rows wait above the watermark) and once they are moved.
    expect(await mismatches(next.dataDir, cases)).toEqual([]);
    await searchCaughtUp(LocalStorage.database);
    const [{ n }] = await LocalStorage.database.query<{ n: number }>(
      'SELECT count(*) AS n FROM data_bigram_slice',
    );
    // More than one set means the rows were moved again in slices, although the ordered copy had
    // been filled before.
    expect(n).toBeGreaterThan(1);
    expect(await mismatches(next.dataDir, cases)).toEqual([]);
  });

  it('empties the lists with the records', async () => {
    setUpTestPlatform();
    await LocalStorage.init();
    await store(fleet(5000));
    await searchCaughtUp(LocalStorage.database);
    await LocalStorage.clearDatabase();
    // One row stored after the clear shows that the emptied lists take new rows again.
    await store([[1, 'MH12DE4567', 'C2']]);
    await catchUpSearch(LocalStorage.database, 1);
    expect(await LocalStorage.getDataByRC('ZZ9', false)).toEqual([]);
    expect(await LocalStorage.getDataByRC('DE45', false)).toEqual([
      { Registration_No: 'MH12DE4567', Chassis_no: 'C2' },
    ]);
  });
});
