import Database from 'better-sqlite3';
import path from 'path';

import { LocalStorage } from '..';
import { setUpTestPlatform } from '../../../test/test_platform';
import { httpSettings } from '../../httpservices';
import { catchUpSearch, searchCaughtUp } from '.';
import { clusterFleet, literal, ODD_NUMBERS as odd, type Row, store } from './search_fixtures';
import { planSearch, planSettings } from './plan';
import { likePattern } from './query';

// The synchronisation that init starts finds no server.
beforeAll(() => {
  httpSettings.apiLink = 'http://127.0.0.1:9/';
});

describe('search routes at a size where they differ', () => {
  // Enough rows that a prefix has thousands of candidates, as state codes have in an agency's
  // fleet: 'ZZ9' starts one row in 19 (in three ways of writing it), and stands inside a few more.
  const fleet = (n: number) => clusterFleet(n, odd, false);
  const shapes: [string, boolean][] = [
    ['UP3', false],
    ['UP', false],
    ['MH12', false],
    ['mh1', false],
    ['U', false],
    ['A', true],
    ['I', false],
    ['A_B', false],
    ['1_2_3', false],
    ['12_4', false],
    ['%I', false],
    ['UP_0', false],
    ['2_', true],
    ['9', true],
    ['UP3%2', false],
    ['é', false],
    ['ZZ9', false],
    ['zZ9', false],
    ['ZZ9%1', false],
    ['Z', false],
    ['9_9_9', true],
    ['9_9_9', false],
    ['Z_9_5', false],
    ['1_2_3_4', false],
    ['A%B%C', false],
    ['A%A', false],
    ['Z%z', true],
    ['u%Z_B', false],
    ['z%9%q', false],
    ['X%2_7', true],
    ['X%2_7', false],
    ['0_5_A', false],
    ['W_1', true],
    ['Z_9', true],
    ['Q_', true],
    ['9Z', false],
    ['z9', false],
    ['X2%7Q', false],
    // Windows side by side that stand elsewhere than at the end too ('UP30AB1234', 'ZZ9...').
    ['1234', true],
    ['30AB', true],
    ['Z99', true],
  ];

  afterEach(() => {
    planSettings.few = 2000;
    planSettings.paired = true;
  });

  // With a low count, plans take the paths of counts past their cap (estimated, or read on);
  // without the pairs' route, texts of letters take the others.
  it.each([
    [2000, true],
    [150, true],
    [2000, false],
  ])(
    'returns the rows of the plain query on every route (candidates counted to %d, pairs %s)',
    async (few, paired) => {
      planSettings.few = few;
      planSettings.paired = paired;
      const rows = fleet(40000);
      const first = setUpTestPlatform();
      await LocalStorage.init();
      await store(rows);
      await searchCaughtUp(LocalStorage.database);
      const raw = new Database(path.join(first.dataDir, 'demo.db'), { readonly: true });
      const routes = new Set<string>();
      const mismatches: string[] = [];
      const compare = async (when: string) => {
        for (const [text, ending] of shapes) {
          const plan = await planSearch(LocalStorage.database, likePattern(text, ending), paired);
          routes.add(plan.route);
          const got = await LocalStorage.getDataByRC(text, ending);
          if (JSON.stringify(got) !== JSON.stringify(literal(raw, text, ending)))
            mismatches.push(`${when} ${ending}:${text}`);
        }
      };
      await compare('moved');
      // A page not yet moved (fewer rows than a slice): read beside every route's own rows.
      await store(rows.slice(0, 150).map(([id, reg, chassis]): Row => [id + 40000, reg, `${chassis}-again`]));
      await compare('above the watermark');
      raw.close();
      expect(mismatches).toEqual([]);
      // The texts of letters that the pairs' route gives up on take the others, which the run
      // without that route covers.
      if (paired) expect(routes).toContain('paired');
      else expect([...routes].sort()).toEqual(['candidates', 'ordered', 'prefix']);
    },
  );

  it('forgets what it learnt of the stored trigrams once a slice has moved', async () => {
    const first = setUpTestPlatform();
    await LocalStorage.init();
    await store(fleet(6000));
    await searchCaughtUp(LocalStorage.database);
    const raw = new Database(path.join(first.dataDir, 'demo.db'), { readonly: true });
    // Texts with "_" expand to the stored trigrams that fit: those of '~' are new to the table.
    const texts: [string, boolean][] = [
      ['Q_7', false],
      ['_~7', true],
      ['~', false],
    ];
    for (const [text, ending] of texts)
      expect(await LocalStorage.getDataByRC(text, ending)).toEqual(literal(raw, text, ending));
    await store([
      [20001, '~Q~7', 'C1'],
      [20002, 'AB~Q~7', 'C2'],
    ]);
    await catchUpSearch(LocalStorage.database, 1);
    for (const [text, ending] of texts) {
      const got = await LocalStorage.getDataByRC(text, ending);
      expect(got).toEqual(literal(raw, text, ending));
      expect(got).toContainEqual({ Registration_No: '~Q~7', Chassis_no: 'C1' });
    }
    raw.close();
  });

  it('gives a row replaced between the plan and its read once', async () => {
    const first = setUpTestPlatform();
    await LocalStorage.init();
    await store(fleet(6000));
    await searchCaughtUp(LocalStorage.database);
    const raw = new Database(path.join(first.dataDir, 'demo.db'), { readonly: true });
    const [{ id, reg }] = raw
      .prepare('SELECT id, Registration_No AS reg FROM data WHERE length(Registration_No) >= 8 LIMIT 1')
      .all() as { id: number; reg: string }[];
    const text = reg.slice(1, 7);
    expect((await planSearch(LocalStorage.database, likePattern(text, false))).route).toBe('candidates');
    // Queued after the plan's first statement, before its read: the row is then both one of the
    // candidates the plan read and a row not yet counted.
    const search = LocalStorage.getDataByRC(text, false);
    const replaced = LocalStorage.database.run('UPDATE data SET Registration_No = ? WHERE id = ?', [
      `${reg}Z`,
      id,
    ]);
    const [rows] = await Promise.all([search, replaced]);
    expect(rows).toEqual(literal(raw, text, false));
    expect(rows.filter((r) => r.Registration_No === `${reg}Z`)).toHaveLength(1);
    raw.close();
  });

  it('plans again when a slice is moved between the plan and its query', async () => {
    setUpTestPlatform();
    await LocalStorage.init();
    // Fewer rows than a slice: they wait above the watermark, and no trigram of them is counted.
    await store(fleet(300));
    const search = LocalStorage.getDataByRC('AB', false);
    const moved = catchUpSearch(LocalStorage.database, 1);
    const [rows] = await Promise.all([search, moved]);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows).toEqual(await LocalStorage.getDataByRC('AB', false));
  });
});
