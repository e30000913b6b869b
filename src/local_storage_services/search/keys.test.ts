import Database from 'better-sqlite3';
import path from 'path';

import { LocalStorage } from '..';
import { setUpTestPlatform } from '../../../test/test_platform';
import { httpSettings } from '../../httpservices';
import { searchCaughtUp } from '.';
import { clusterFleet, literal, ODD_NUMBERS, type Row, store } from './search_fixtures';
import { compareText, KEY_BUCKET, keyIdSql, orderKey, orderKeySql } from './keys';
import { planSearch } from './plan';
import { pairedWordsSql, pairedWords } from './words';

const ODD = [
  ...ODD_NUMBERS,
  'A\u0000B',
  '\u0000AB',
  'Ab\u0000',
  '😀AB',
  'é1',
  'A\u00e9Z',
  '\u007fZ',
  'ab\u007f',
];

beforeAll(() => {
  httpSettings.apiLink = 'http://127.0.0.1:9/';
});

describe('keys of the search order', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE data (id INTEGER PRIMARY KEY, Registration_No TEXT)');
  const rows = clusterFleet(3000, ODD, true);
  const insert = db.prepare('INSERT INTO data VALUES (?, ?)');
  for (const [id, reg] of rows) insert.run(id, reg);
  const keyed = db
    .prepare(
      `SELECT id, Registration_No, ${orderKeySql('Registration_No', 'id')} AS key, ${keyIdSql(orderKeySql('Registration_No', 'id'))} AS back
        FROM data ORDER BY Registration_No, id`,
    )
    .all() as { id: number; Registration_No: string | null; key: number; back: number }[];

  it('never decrease along the order of the numbers, and give the id back', () => {
    const heads = keyed.map((r) => Math.floor(r.key / KEY_BUCKET));
    const falls = heads.flatMap((h, i) => (i > 0 && h < heads[i - 1] ? [keyed[i].Registration_No] : []));
    expect(falls).toEqual([]);
    expect(keyed.filter((r) => r.back !== r.id)).toEqual([]);
    // Numbers of one head share a bucket; others do not.
    expect(new Set(heads).size).toBeGreaterThan(20);
  });

  // Slices key the rows they move in JS, the triggers in SQL.
  it('are the same made in SQL and in JS', () => {
    const wrong = keyed.filter((r) => orderKey(r.Registration_No ?? '', r.id) !== r.key);
    expect(wrong.map((r) => r.Registration_No)).toEqual([]);
  });

  // The rows read by keys are put in order in JS: as SQLite orders them, by their UTF-8.
  it('order texts as SQLite does', () => {
    const texts = [
      '\u{1F600}a',
      '\uE000a',
      '\uFFFDb',
      'z',
      'Z',
      'a\u0000b',
      'a',
      '',
      'é',
      '\u{10FFFF}',
      'ab',
    ];
    const inSql = (
      db.prepare('SELECT value AS t FROM json_each(?) ORDER BY t').all(JSON.stringify(texts)) as {
        t: string;
      }[]
    ).map((r) => r.t);
    expect([...texts].sort(compareText)).toEqual(inSql);
  });

  // Slices write the pairs made in JS, the triggers those made in SQL.
  it('come with the same words of pairs made in JS and in SQL', () => {
    const words = (text: string) =>
      text
        .split(' ')
        .filter((w) => w !== '')
        .sort()
        .join(' ');
    const inSql = db.prepare(`SELECT Registration_No, ${pairedWordsSql('')} AS w FROM data`).all() as {
      Registration_No: string | null;
      w: string;
    }[];
    const wrong = inSql.filter((r) => words(r.w) !== words(pairedWords(r.Registration_No ?? '')));
    expect(wrong).toEqual([]);
    expect(words(pairedWords('UP30aB1234'))).toBe('0a ab ab0 b1 p3 pa pb ua ub up up0');
    expect(words(pairedWords('9s9S 1a\u0000b2'))).toBe('1a 9s s9 sa ss');
  });
});

describe('search in the order of the keys', () => {
  const same = async (raw: Database.Database, texts: [string, boolean][]) => {
    const wrong: string[] = [];
    for (const [text, ending] of texts)
      if (
        JSON.stringify(await LocalStorage.getDataByRC(text, ending)) !==
        JSON.stringify(literal(raw, text, ending))
      )
        wrong.push(text);
    return wrong;
  };

  it('returns the rows of the plain query when a stored id has no key', async () => {
    const first = setUpTestPlatform();
    await LocalStorage.init();
    await store(clusterFleet(9000, ODD, false));
    await searchCaughtUp(LocalStorage.database);
    const raw = new Database(path.join(first.dataDir, 'demo.db'), { readonly: true });
    const texts: [string, boolean][] = [
      ['ZZ9', false],
      ['A%B', false],
      ['Z%Q', false],
    ];
    expect(await same(raw, texts)).toEqual([]);
    // Ids below zero: stored under the watermark, and kept out of the keyed table.
    await store([[-5, 'ZZ9AB1234', 'NEGATIVE'] as Row, [-6, 'AZB12', 'NEGATIVE-2'] as Row]);
    await searchCaughtUp(LocalStorage.database);
    expect(await same(raw, texts)).toEqual([]);
    raw.close();
  });

  // Lower-case numbers sort after every capital and share one bucket (their heads are all
  // "above"): the 200th match stands in it, whose rest is read from the table itself.
  it('reads the rest of a bucket whose numbers do not all start alike', async () => {
    const first = setUpTestPlatform();
    await LocalStorage.init();
    // Few enough matches that reading them in the order of the keys beats a scan.
    const rows: Row[] = Array.from({ length: 40000 }, (_, i): Row => {
      const reg =
        i % 97 === 0 ? (i < 7000 ? `AB${1000 + i}` : `ab${i}x`) : i % 97 === 1 ? `xb${i}a` : `QQ${i}`;
      return [i + 1, reg, `C${i % 7}`];
    });
    await store(rows);
    await searchCaughtUp(LocalStorage.database);
    const raw = new Database(path.join(first.dataDir, 'demo.db'), { readonly: true });
    expect((await planSearch(LocalStorage.database, '%A%B%')).route).toBe('paired');
    expect(
      await same(raw, [
        ['AB', false],
        ['A%B', false],
        ['b%X', false],
        ['X%A', false],
      ]),
    ).toEqual([]);
    raw.close();
  });
});
