/*
 * Drives the search history screen against a service world seeded with log entries, and checks its
 * cards, pruning, swiping, failure handling and Excel export. Each screen test goes through
 * `openHistory`, which starts the world, renders the screen and returns the world so that the
 * store and device can be inspected afterwards. The cloud client is wrapped by `failable`, which
 * leaves a trigger in the shared `failQuery` once the log's live query opens. Results and
 * deletions arrive asynchronously, so tests wait with `until` or `flush` before they assert.
 * Expected dates are written out in full and hold only for the fixed `NOW`.
 */
import { read } from '@e965/xlsx';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'fs';

import { CloudError, CloudTimestamp, type CloudData, type CloudStore } from '../platform/cloud';
import { localCloud, type SessionKeeper } from '../platform/cloud_local';
import { nodeFetch } from '../platform/node/node_fetch';
import { startWorld, type ServiceWorld } from '../../test/service_world';
import { flush, holdClockAndCloseWorlds, HOUR, NOW, textsIn, until } from './history_fixtures';
import { cardDateText, isStale, SearchHistoryScreen } from './search_history';

holdClockAndCloseWorlds();

/**
 * Fractions work too: `hoursAgo(1 - 20 / 60)` is 40 minutes before `NOW`. `NOW` reads as noon on
 * 06-09-2023, so `hoursAgo(2)` shows as 10:00.
 */
const hoursAgo = (h: number) => CloudTimestamp.fromMillis(NOW - h * HOUR);
/** An entry the store took when it was made, unless `receivedAt` says otherwise. */
const search = (overrides: CloudData = {}): CloudData => {
  // `receivedAt` follows an overridden `dateTime`, so an entry made 31 hours ago also counts as
  // received then. A `dateTime` that is no timestamp, such as 'yesterday', gets a receipt one hour
  // ago instead. The overrides are spread last, so an explicit `receivedAt` or a null `location`
  // wins over these defaults.
  const made = overrides.dateTime ?? hoursAgo(1);
  return {
    rc: 'UP32AB1234',
    dateTime: made,
    user: '9876501234',
    location: 'Hazratganj,,Lucknow,226001,Uttar Pradesh',
    receivedAt: made instanceof CloudTimestamp ? made : hoursAgo(1),
    ...overrides,
  };
};
/**
 * Gives null while the card is absent, so tests can wait for a card to appear or to go. Two cards
 * with the same plate would make the query throw, so plates must differ within a test.
 */
const cardOf = (rc: string) => screen.queryByLabelText(`Search ${rc}`);
const cardTexts = (rc: string) => textsIn(cardOf(rc)!);
/** The card's date lines, without the flags that may follow them. */
const datesOf = (rc: string) => {
  const texts = cardTexts(rc);
  const from = texts.indexOf('Date :');
  const received = texts.indexOf('Received :');
  // Keeps one label and its value, or two pairs when the card has a receipt line. With 'Date :' at
  // 6 and 'Received :' at 8 the slice is 6 to 10; without the latter it is 6 to 8.
  return texts.slice(from, (received < 0 ? from : received) + 2);
};

let failQuery: ((error: CloudError) => void) | null = null;
/** The app's cloud client; a test can make the store report an error on the open live query. */
const failable = (url: string, session: SessionKeeper): CloudStore => {
  const store = localCloud(url, { fetch: nodeFetch, session });
  return {
    ...store,
    watch(query, onResult, onError) {
      const stop = store.watch(query, onResult, onError);
      // A store error ends the listener, as it does in Firestore. The screen also follows
      // `users` (for the agents' names and cities) and reads the log once to prune it; the log's
      // own live query is the one that fails.
      if (query.collection !== 'searchData' || !query.orderBy) return stop;
      // Stops the real listener before reporting, so that later writes to the store no longer
      // reach the screen.
      failQuery = (error) => {
        stop();
        onError(error);
      };
      return stop;
    },
  };
};

async function openHistory(docs: [string, CloudData][] = []): Promise<ServiceWorld> {
  // The entries are in the store before the screen renders, and each pair gets its collection name
  // here.
  const w = await startWorld({ docs: docs.map(([id, d]) => ['searchData', id, d]), cloud: failable });
  render(<SearchHistoryScreen />);
  return w;
}
/**
 * Looks up a fixed list of ids, so the answer comes in this list's order, not in seeding order. A
 * test that uses a new id must add it here, or the entry goes unnoticed.
 */
const ids = async (w: ServiceWorld) => {
  const docs: string[] = [];
  for (const id of ['old', 'new', 'h29', 'h31', 'odd', 'ok', 'a', 'b', 'late', 'legacy', 'legacyOld']) {
    if ((await w.store.get('searchData', id)).exists) docs.push(id);
  }
  return docs;
};

describe('card dates and the age rule', () => {
  // The text carries no AM or PM, so half past midnight and half past noon look alike. Seconds are
  // cut off, not rounded: 12:30:59 stays 12:30.
  it.each([
    ['16:07 reads on the 12-hour clock', '2023-09-05T16:07:00Z', '05-09-2023 04:07'],
    ['half past midnight reads as 12:30', '2023-09-05T00:30:00Z', '05-09-2023 12:30'],
    ['half past noon reads as 12:30 too', '2023-09-05T12:30:59Z', '05-09-2023 12:30'],
  ])('%s', (_name, iso, text) => {
    expect(cardDateText(CloudTimestamp.fromMillis(Date.parse(iso)))).toBe(text);
  });

  // The limit is strict: exactly 30 hours is still fresh, one millisecond more is stale. A value
  // that is no timestamp is not stale, which keeps such entries from being pruned by age.
  it.each([
    ['29 hours old', false, hoursAgo(29)],
    ['exactly 30 hours old', false, hoursAgo(30)],
    ['30 hours and a millisecond old', true, CloudTimestamp.fromMillis(NOW - 30 * HOUR - 1)],
    ['31 hours old', true, hoursAgo(31)],
    ['without a timestamp', false, undefined],
    ['holding text', false, '2020-01-01'],
  ])('an entry %s is stale: %s', (_name, stale, value) => {
    expect(isStale(value, NOW)).toBe(stale);
  });
});

describe('SearchHistoryScreen', () => {
  it('is busy until the first result, then says when the log is empty; the export button is always there', async () => {
    await openHistory();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByText('Export to Excel')).toBeTruthy();
    await until(() => screen.queryByText('No Data Searched in Last 5 Days.') !== null);
    expect(screen.getByText('Export to Excel')).toBeTruthy();
  });

  it('lists the entries newest first, with "Not Found" for missing values', async () => {
    // Seeded oldest first, so the expected order cannot come from insertion order alone.
    await openHistory([
      ['old', search({ rc: 'MH12DE4567', dateTime: hoursAgo(3), location: null })],
      ['new', search({ rc: 'UP32AB1234', dateTime: hoursAgo(2) })],
    ]);
    await until(() => cardOf('MH12DE4567') !== null);
    expect(screen.getAllByLabelText(/^Search /).map((c) => c.props.accessibilityLabel)).toEqual([
      'Search UP32AB1234',
      'Search MH12DE4567',
    ]);
    expect(cardTexts('UP32AB1234')).toEqual([
      'Registration No :',
      'UP32AB1234',
      'User :',
      '9876501234',
      'Location :',
      'Hazratganj,,Lucknow,226001,Uttar Pradesh',
      'Date :',
      '06-09-2023 10:00',
    ]);
    // Labels and values alternate, so index 5 is the value after 'Location :'.
    expect(cardTexts('MH12DE4567')[5]).toBe('Not Found');
  });

  it('deletes only entries the store took strictly more than 30 hours ago, shown or not', async () => {
    const w = await openHistory([
      ['h29', search({ rc: 'H29', dateTime: hoursAgo(29) })],
      ['h31', search({ rc: 'H31', dateTime: hoursAgo(31) })],
      // An earlier version's entries carry no time of receipt: their own time counts.
      ['legacyOld', { rc: 'L31', dateTime: hoursAgo(31), user: '9876501234' }],
    ]);
    await until(() => cardOf('H29') !== null);
    await until(() => cardOf('H31') === null);
    // `ids` is asynchronous, so this polls by hand. After 100 rounds it gives up and the assertion
    // below shows what was left.
    for (let i = 0; (await ids(w)).length > 1 && i < 100; i++) await flush();
    expect(await ids(w)).toEqual(['h29']);
  });

  it('shows and keeps an entry that reached the store late, with both times, however old its own', async () => {
    const w = await openHistory([
      ['late', search({ rc: 'LATE1', dateTime: hoursAgo(40), receivedAt: hoursAgo(1) })],
      // A phone clock 20 minutes fast.
      ['a', search({ rc: 'FAST1', dateTime: hoursAgo(1 - 20 / 60), receivedAt: hoursAgo(1) })],
      ['b', search({ rc: 'NEAR1', dateTime: hoursAgo(1 - 4 / 60), receivedAt: hoursAgo(1) })],
    ]);
    await until(() => cardOf('LATE1') !== null && cardOf('NEAR1') !== null);
    // Newest look-up first, by the phone's time of it.
    expect(screen.getAllByLabelText(/^Search /).map((c) => c.props.accessibilityLabel)).toEqual([
      'Search FAST1',
      'Search NEAR1',
      'Search LATE1',
    ]);
    // Forty hours before noon on the 6th is 20:00 on the 4th, which the 12-hour clock shows as
    // 08:00.
    expect(datesOf('LATE1')).toEqual(['Date :', '04-09-2023 08:00', 'Received :', '06-09-2023 11:00']);
    expect(datesOf('FAST1')).toEqual(['Date :', '06-09-2023 11:20', 'Received :', '06-09-2023 11:00']);
    // Four minutes between the two times adds no receipt line, while twenty minutes does. The
    // exact threshold between them is not pinned here.
    expect(datesOf('NEAR1')).toEqual(['Date :', '06-09-2023 11:04']);
    // Gives a wrong deletion time to happen before the store is checked.
    await flush();
    expect(await ids(w)).toEqual(['a', 'b', 'late']);
  });

  it('shows an entry without a usable dateTime, and keeps it', async () => {
    const w = await openHistory([
      ['odd', search({ rc: 'ODD1', dateTime: 'yesterday' })],
      ['ok', search({ rc: 'OK1' })],
    ]);
    await until(() => cardOf('ODD1') !== null);
    expect(datesOf('ODD1')).toEqual(['Date :', 'Not Found', 'Received :', '06-09-2023 11:00']);
    expect(cardOf('OK1')).not.toBeNull();
    expect(await ids(w)).toEqual(['odd', 'ok']);
  });

  it('deletes a swiped entry without asking', async () => {
    // B1 is an hour newer and so heads the list, which makes the first two Delete buttons its own.
    const w = await openHistory([
      ['a', search({ rc: 'A1', dateTime: hoursAgo(2) })],
      ['b', search({ rc: 'B1', dateTime: hoursAgo(1) })],
    ]);
    await until(() => cardOf('A1') !== null);
    // The first card's two actions (one per side) come first.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[1]);
    await until(() => cardOf('B1') === null);
    expect(await ids(w)).toEqual(['a']);
    expect(w.p.navigation.topDialog()).toBeUndefined();
  });

  it('turns busy for good after a query failure, and the export still writes the last result', async () => {
    const w = await openHistory([['a', search({ rc: 'A1' })]]);
    // The card's arrival also proves that the live query is open, so `failQuery` is set by now.
    await until(() => cardOf('A1') !== null);
    act(() => failQuery!(new CloudError('permission-denied', 'Missing or insufficient permissions.')));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await w.store.set('searchData', 'b', search({ rc: 'B1' }));
    await flush();
    await flush();
    expect(cardOf('A1')).toBeNull();
    expect(cardOf('B1')).toBeNull();

    fireEvent.press(screen.getByText('Export to Excel'));
    await until(() => w.p.device.sharedFiles.length === 1);
    const book = read(fs.readFileSync(w.p.device.sharedFiles[0][0]), { type: 'buffer' });
    // Row 2 is the first entry. Row 3 stays empty although B1 is in the store by now, so the
    // export uses the last result received and does not read the log again.
    expect(book.Sheets.Sheet1.A2.v).toBe('A1');
    expect(book.Sheets.Sheet1.A3).toBeUndefined();
  });

  it('shows how far an export got on its button, takes no second tap meanwhile, and is back once it ends', async () => {
    const w = await openHistory([['a', search({ rc: 'A1' })]]);
    await until(() => cardOf('A1') !== null);
    let release: () => void = () => undefined;
    // Bound before the method is replaced, because the replacement calls the real write through
    // it.
    const write = w.p.device.writeFile.bind(w.p.device);
    w.p.device.writeFile = (path, bytes) =>
      new Promise<void>((resolve) => {
        // The write starts only when the test calls `release`, which holds the export at 100% long
        // enough to tap its button.
        release = () => void write(path, bytes).then(resolve);
      });

    fireEvent.press(screen.getByText('Export to Excel'));
    await until(() => screen.queryByText('Exporting… 100%') !== null);
    fireEvent.press(screen.getByText('Exporting… 100%'));
    act(() => release());
    await until(() => screen.queryByText('Export to Excel') !== null);
    await until(() => w.p.device.sharedFiles.length === 1);
    await flush();
    expect(w.p.device.callsOf('writeFile')).toHaveLength(1);
  });
});
