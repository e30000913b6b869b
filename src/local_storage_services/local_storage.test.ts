/*
 * Runs the static LocalStorage class against a test platform's database and preferences, covering
 * start-up, search, figures, clearing and the sign-in values. Since the class keeps its handles in
 * static fields, every start replaces the ones the previous test used, and a restart is played by
 * starting again from an earlier platform. Starting leaves synchronisation disallowed, and nothing
 * here allows it, so the check that follows a clear ends without fetching. Failures are provoked
 * by replacing a platform call or dropping the table, then read back from the log.
 */
import { LocalStorage } from '.';
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';

/**
 * The platform has to be in place before init, which asks for it at once. With restartOf, the new
 * start finds the database and persisted preferences of the earlier one.
 */
async function startApp(options: Parameters<typeof setUpTestPlatform>[0] = {}): Promise<TestPlatform> {
  const p = setUpTestPlatform(options);
  await LocalStorage.init();
  return p;
}

/**
 * Writes straight to the table instead of through LocalStorage.insertRecord, so a test can choose
 * ids with gaps and null columns. Values go in by position: id, registration number, chassis
 * number.
 */
async function insert(rows: [number, string | null, string | null][]) {
  for (const r of rows) await LocalStorage.database.run('INSERT INTO data VALUES (?, ?, ?)', r);
}

describe('LocalStorage.init', () => {
  it('creates the table on the first start and reuses the file unchanged later', async () => {
    const first = await startApp();
    // The order matters: the first message comes from the creation callback inside open, the
    // second only after the search structures and the outbox table are ensured.
    expect(first.diagnostics.logs.slice(0, 2)).toEqual(['table Created', 'database opened']);
    await insert([[1, 'UP30AB1234', 'MA1XX']]);

    const second = await startApp({ restartOf: first });
    expect(second.diagnostics.logs).not.toContain('table Created');
    expect(second.diagnostics.logs).toContain('database opened');
    expect(await LocalStorage.getLocalDataCount()).toEqual({ count: 1, first: 'UP30AB1234' });
  });

  it('fails as a whole when the database cannot be opened, and starts no synchronisation', async () => {
    const p = setUpTestPlatform();
    // init is called directly in this test because the replacements must go in between setting up
    // the platform and starting.
    p.sql.open = () => Promise.reject(new Error('disk full'));
    let loaded = false;
    p.preferences.load = async () => {
      loaded = true;
      throw new Error('unreachable');
    };
    await expect(LocalStorage.init()).rejects.toThrow('disk full');
    expect(loaded).toBe(false);
  });
});

describe('LocalStorage.getDataByRC', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await startApp();
    // Ids 1 and 8 hold the same pair and must come back once, while id 7 shares only the
    // registration number and stays separate. Ids 4 to 6 are the three blank forms a search leaves
    // out.
    await insert([
      [1, 'UP30AB1234', 'C1'],
      [2, 'UP30AB12345', 'C2'],
      [3, "MH12DE'4567", 'C3'],
      [4, '', 'C4'],
      [5, ' ', 'C5'],
      [6, null, 'C6'],
      [7, 'UP30AB1234', 'C7'],
      [8, 'UP30AB1234', 'C1'],
      [9, 'DL1CX0001', null],
    ]);
  });

  // A null chassis number is printed as "null", which is why id 9 appears as DL1CX0001/null.
  const regs = async (text: string, ending: boolean) =>
    (await LocalStorage.getDataByRC(text, ending)).map((r) => `${r.Registration_No}/${r.Chassis_no}`);

  // The flag selects matching at the end or anywhere: "1234" at the end rejects UP30AB12345, which
  // ends in 2345. In "30%45" the wildcard spans "AB123", so only UP30AB12345 fits.
  it.each([
    [
      'empty text: all but NULL, "" and " ", ordered, pairs distinct',
      '',
      true,
      ['DL1CX0001/null', "MH12DE'4567/C3", 'UP30AB1234/C1', 'UP30AB1234/C7', 'UP30AB12345/C2'],
    ],
    ['ending 1234 finds UP30AB1234 only', '1234', true, ['UP30AB1234/C1', 'UP30AB1234/C7']],
    ['anywhere AB12 finds both', 'AB12', false, ['UP30AB1234/C1', 'UP30AB1234/C7', 'UP30AB12345/C2']],
    [
      'anywhere is case-blind for ASCII',
      'ab1234',
      false,
      ['UP30AB1234/C1', 'UP30AB1234/C7', 'UP30AB12345/C2'],
    ],
    ['a quote is matched as a character', "E'4", false, ["MH12DE'4567/C3"]],
    ['"_" keeps its LIKE meaning', 'AB1_34', false, ['UP30AB1234/C1', 'UP30AB1234/C7', 'UP30AB12345/C2']],
    ['"%" keeps its LIKE meaning', '30%45', true, ['UP30AB12345/C2']],
    ['nothing matches', 'ZZ', false, []],
  ])('%s', async (_name, text, ending, expected) => {
    expect(await regs(text, ending)).toEqual(expected);
  });

  it('returns rows with exactly the two keys, at most 200', async () => {
    const many: [number, string, string][] = [];
    // Ids start at 100 to stay clear of the nine rows already there. Zero padding makes text order
    // equal number order, so KA01M0000 comes first among the 200 rows kept of 250.
    for (let i = 0; i < 250; i++) many.push([100 + i, `KA01M${String(i).padStart(4, '0')}`, `CH${i}`]);
    await insert(many);
    const rows = await LocalStorage.getDataByRC('KA01', false);
    expect(rows).toHaveLength(200);
    expect(Object.keys(rows[0]).sort()).toEqual(['Chassis_no', 'Registration_No']);
    expect(rows[0].Registration_No).toBe('KA01M0000');
  });

  it('answers an empty list and logs when the query fails', async () => {
    await LocalStorage.database.exec('DROP TABLE data');
    expect(await LocalStorage.getDataByRC('1', true)).toEqual([]);
    expect(p.diagnostics.logs.some((l) => /no such table/.test(l))).toBe(true);
  });
});

describe('LocalStorage figures and clearing', () => {
  // The count is the highest id, not the number of rows: ids 1, 2 and 10 give 10. A missing id 1
  // gives an empty first value, but a null registration number there gives the text "null".
  it.each([
    [
      'ids 1, 2 and 10',
      [
        [1, 'A1'],
        [2, 'B2'],
        [10, 'C3'],
      ],
      { count: 10, first: 'A1' },
    ],
    ['empty table', [], { count: 0, first: '' }],
    [
      'no row with id 1',
      [
        [5, 'X'],
        [7, 'Y'],
      ],
      { count: 7, first: '' },
    ],
    ['id 1 without a registration number', [[1, null]], { count: 1, first: 'null' }],
  ] as [string, [number, string | null][], object][])('%s', async (_name, rows, expected) => {
    await startApp();
    await insert(rows.map(([id, reg]) => [id, reg, null]));
    expect(await LocalStorage.getLocalDataCount()).toEqual(expected);
  });

  it('runs statements in the order issued: a read right after the delete sees the empty table', async () => {
    const p = await startApp();
    await insert([[1, 'UP30AB1234', 'C1']]);
    // Not awaited on purpose: clearDatabase runs up to its first await before returning, so the
    // delete is requested before the read below.
    const cleared = LocalStorage.clearDatabase();
    const read = LocalStorage.getDataByRC('', true);
    await cleared;
    expect(await read).toEqual([]);
    expect(p.diagnostics.logs).toContain('deleted');
  });

  it('logs the failure of a delete and still completes', async () => {
    const p = await startApp();
    await LocalStorage.database.exec('DROP TABLE data');
    await expect(LocalStorage.clearDatabase()).resolves.toBeUndefined();
    expect(p.diagnostics.logs.some((l) => /no such table/.test(l))).toBe(true);
    expect(p.diagnostics.logs).not.toContain('deleted');
  });

  it.each([
    ['after a delete', false],
    ['also after a failed delete', true],
  ])('starts the synchronisation check %s', async (_name, failing) => {
    await startApp();
    if (failing) await LocalStorage.database.exec('DROP TABLE data');
    // clearDatabase calls the check through the class, so the spy sees it. It must be restored, as
    // the class is shared with the later tests.
    const check = jest.spyOn(LocalStorage, 'checkCountAndFetchData').mockResolvedValue();
    try {
      await LocalStorage.clearDatabase();
      expect(check).toHaveBeenCalledTimes(1);
    } finally {
      check.mockRestore();
    }
  });
});

describe('LocalStorage preferences', () => {
  // The name is empty here only because getName falls back to the number, which is empty too.
  const absent = { isLogin: false, isRegistered: false, number: '', role: '', name: '' };
  const read = () => ({
    isLogin: LocalStorage.isLogin,
    isRegistered: LocalStorage.isRegistered,
    number: LocalStorage.getNumber,
    role: LocalStorage.getRole,
    name: LocalStorage.getName,
  });

  it('reads every value as absent on a fresh install', async () => {
    await startApp();
    expect(read()).toEqual(absent);
  });

  it('shows a write to the next read at once, before it is persisted, and keeps it across a restart', async () => {
    const p = await startApp({ preferenceDelayMs: 50 });
    void LocalStorage.setRole('admin');
    void LocalStorage.setNumber('9876543210');
    expect(LocalStorage.getRole).toBe('admin');
    // The 50 ms delay keeps the store behind the in-memory copy, so the role is readable before it
    // is persisted.
    expect(p.persistedPreferences.get('role')).toBeUndefined();
    await LocalStorage.setLogin();
    await LocalStorage.setRegistered();
    expect(read()).toEqual({
      isLogin: true,
      isRegistered: true,
      number: '9876543210',
      role: 'admin',
      name: '9876543210',
    });

    await startApp({ restartOf: p });
    expect(LocalStorage.getRole).toBe('admin');
  });

  it('clearLogin keeps number, role and profile flag', async () => {
    await startApp();
    await Promise.all([
      LocalStorage.setLogin(),
      LocalStorage.setNumber('9000000002'),
      LocalStorage.setRole('user'),
    ]);
    await LocalStorage.setRegistered();
    await LocalStorage.clearLogin();
    expect(read()).toEqual({
      isLogin: false,
      isRegistered: true,
      number: '9000000002',
      role: 'user',
      name: '9000000002',
    });
  });

  it('logOut empties everything at once and for the next start', async () => {
    const p = await startApp({ preferenceDelayMs: 20 });
    // LocalStorage has no setter for the name, so it is planted in the persisted store;
    // preferences are loaded during init, hence the restart before reading it.
    p.persistedPreferences.set('name', 'Ravi');
    const again = await startApp({ restartOf: p, preferenceDelayMs: 20 });
    expect(LocalStorage.getName).toBe('Ravi');
    await Promise.all([LocalStorage.setLogin(), LocalStorage.setRole('user')]);
    await LocalStorage.logOut();
    expect(read()).toEqual(absent);
    // logOut completes before its clear is persisted; 40 ms outlasts the 20 ms write delay, so the
    // next start reads the emptied store.
    await new Promise((r) => setTimeout(r, 40));
    await startApp({ restartOf: again });
    expect(read()).toEqual(absent);
  });
});
