import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { eventually, quiet, startRecordServer, type TestRecordServer } from '../../test/test_record_server';
import { listRecord } from '../../test/dev_backend';
import { httpSettings } from '../httpservices';
import { LocalStorage, syncSettings, type SearchRow } from '../local_storage_services';
import { SearchScreen } from './search_screen';
import { followSettings } from './search_screen/follow';

// 05:12 UTC on 18 Dec; the jest run's time zone is UTC.
const T0 = Date.UTC(2026, 11, 18, 5, 12);
const HOUR = 60 * 60 * 1000;
const saved = { ...syncSettings };
const savedFollow = { ...followSettings };
let clock = T0;
let rs: TestRecordServer;
let p: TestPlatform;

beforeEach(async () => {
  clock = T0;
  syncSettings.now = () => clock;
  rs = await startRecordServer(25, 10);
});
afterEach(async () => {
  await LocalStorage.logOut();
  Object.assign(syncSettings, saved);
  Object.assign(followSettings, savedFollow);
  jest.restoreAllMocks();
  await rs.close();
});

async function startPhone(restartOf?: TestPlatform) {
  p = setUpTestPlatform({ restartOf });
  await LocalStorage.init();
  p.navigation.reset('Search');
}

// The chain's state changes reach the screen while the test waits: the waits run inside act().
const chainQuiet = () => act(() => quiet(rs.server));
const find = (text: string | RegExp) => screen.findByText(text, {}, { timeout: 10000 });
const gone = (testID: string) => act(() => eventually(() => screen.queryByTestId(testID) === null, 10000));
const counts = (from: number) =>
  rs.server.requests.slice(from).filter((r) => r.script === 'getrecordcount.php').length;

/** A phone filled with the 25 records at T0 (in step then), restarted at `at` with the screen open. */
async function filledAndReopenedAt(at: number, fault?: () => void) {
  await startPhone();
  LocalStorage.startSync();
  await quiet(rs.server);
  const first = p;
  clock = at;
  fault?.();
  await startPhone(first);
  render(<SearchScreen />);
  await find('Total Data:25');
}

describe('SearchScreen and the sync', () => {
  it('shows the first fill under the top bar, the total following it, and then when it was in step', async () => {
    await startPhone();
    render(<SearchScreen />);
    await find('Total Data:0');
    const release = rs.server.holdPages();
    act(() => LocalStorage.startSync());
    expect(await find('Downloading 0 of 25')).toBeTruthy();
    expect(screen.getByTestId('sync-progress')).toBeTruthy();
    release();
    expect(await find('Total Data:25')).toBeTruthy();
    await gone('sync-progress');
    expect(await find('Updated 05:12')).toBeTruthy();
    expect(screen.queryByTestId('sync-stale')).toBeNull();
  });

  it.each([
    ['11 h 59 min after the last in-step check: quiet', 11 * HOUR + 59 * 60 * 1000, 'Updated 05:12', null],
    [
      '12 h 1 min after it: amber',
      12 * HOUR + 60 * 1000,
      null,
      'List last updated 12 h ago — connect to refresh',
    ],
    ['the next day: date and time', 26 * HOUR, null, 'List last updated 26 h ago — connect to refresh'],
  ])('%s', async (_name, after, quietLine, amber) => {
    // Without the permission of an account check no check runs, so the state is the stored one.
    await filledAndReopenedAt(T0 + after);
    if (quietLine) expect(screen.getByTestId('sync-updated').props.children).toBe(quietLine);
    else expect(screen.queryByTestId('sync-updated')).toBeNull();
    if (amber) expect(screen.getByText(amber)).toBeTruthy();
    else expect(screen.queryByTestId('sync-stale')).toBeNull();
  });

  it('gives an update of an earlier day with its date', async () => {
    syncSettings.staleAfterMs = 48 * HOUR;
    await filledAndReopenedAt(Date.UTC(2026, 11, 19, 0, 30));
    expect(screen.getByTestId('sync-updated').props.children).toBe('Updated 18 Dec, 05:12');
  });

  it('shows a failed check as the amber line with the failure and the next try', async () => {
    await filledAndReopenedAt(T0 + HOUR, () => (httpSettings.apiLink = 'http://127.0.0.1:9/'));
    act(() => LocalStorage.startSync());
    expect(await find('List last updated 1 h ago — connect to refresh')).toBeTruthy();
    expect(await find('Offline — next try 06:12')).toBeTruthy();
  });

  it('pull-to-refresh starts one check, and none while a chain runs', async () => {
    await filledAndReopenedAt(T0 + HOUR);
    act(() => LocalStorage.startSync());
    await chainQuiet();
    const list = screen.getByTestId('results');

    let before = rs.server.requests.length;
    fireEvent(list, 'refresh');
    await chainQuiet();
    expect(counts(before)).toBe(1);

    // A replaced list: the chain refills it with its pages held; pulls meanwhile start nothing.
    rs.server.replaceFleet({ size: 25, seed: 4 });
    const release = rs.server.holdPages();
    before = rs.server.requests.length;
    fireEvent(list, 'refresh');
    await find('Downloading 0 of 25');
    fireEvent(list, 'refresh');
    fireEvent(list, 'refresh');
    release();
    await chainQuiet();
    // One chain: its check, the clear's check, and one after each of the 3 pages; then the page
    // after the highest id, which comes back empty.
    expect(counts(before)).toBe(5);
    expect(rs.server.requests.slice(before).filter((r) => r.script === 'fetchData.php')).toHaveLength(4);
    expect(await find('Total Data:25')).toBeTruthy();
  });
});

describe('SearchScreen while the list fills under it', () => {
  /** The registration numbers drawn, both columns. */
  const drawnNumbers = () =>
    screen
      .queryAllByText(/./)
      .map((t) => String(t.props.children))
      .filter((t) => /^[A-Z]{2}\d/.test(t));

  it('shows the results without typing: one search at the first page, none per page, one at the end', async () => {
    // Longer than the fill: only the first change and the fill's end may search.
    followSettings.intervalMs = 60 * 1000;
    await startPhone();
    const search = jest.spyOn(LocalStorage, 'getDataByRC');
    render(<SearchScreen />);
    await find('No data Found');
    act(() => LocalStorage.startSync());
    await chainQuiet();
    expect(await find('Searched Data:25')).toBeTruthy();
    expect(screen.getByText('Total Data:25')).toBeTruthy();
    expect(screen.queryByText('No data Found')).toBeNull();
    // On opening, at the first of the 3 pages, and once when the fill ended; those two follow the
    // list, and leave the sync's pages free (only the agent's searches hold them).
    expect(search.mock.calls).toEqual([
      ['', true, { again: false }],
      ['', true, { again: true }],
      ['', true, { again: true }],
    ]);
  });

  it('never draws a search of an older text over the agent keystroke during the fill', async () => {
    // Record 25 comes with the last page; its number is what the agent types.
    const wanted = listRecord(1, 25).Registration_No as string;
    followSettings.intervalMs = 60 * 1000;
    await startPhone();
    const real = LocalStorage.getDataByRC.bind(LocalStorage);
    let openGate = () => {};
    const gate = new Promise<void>((r) => (openGate = r));
    let heldOlder: Promise<SearchRow[]> | null = null;
    let release = () => {};
    render(<SearchScreen />);
    await find('No data Found');
    // The search started by the first page answers only when the gate opens, after the keystroke's;
    // the later pages wait until the keystroke was seen.
    jest.spyOn(LocalStorage, 'getDataByRC').mockImplementation((text, matchEnding, options) => {
      const rows = real(text, matchEnding, options);
      if (text !== '' || heldOlder) return rows;
      release = rs.server.holdPages();
      heldOlder = rows.then(async (r) => (await gate, r));
      return heldOlder;
    });
    act(() => LocalStorage.startSync());
    await act(() => eventually(() => heldOlder !== null));

    fireEvent.changeText(screen.getByPlaceholderText('UP30AB'), wanted);
    await find('No data Found');
    await act(async () => {
      openGate();
      await heldOlder;
    });
    // The older, unfiltered result of 10 came last: the list still shows the agent's text.
    expect(screen.getByText('No data Found')).toBeTruthy();
    expect(screen.getByText('Searched Data:0')).toBeTruthy();

    release();
    await chainQuiet();
    expect(await find(wanted)).toBeTruthy();
    expect(await find('Total Data:25')).toBeTruthy();
    expect(drawnNumbers()).toEqual([wanted]);
    expect(screen.getByText('Searched Data:1')).toBeTruthy();
  });
});
