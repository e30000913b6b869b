import { read } from '@e965/xlsx';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import fs from 'fs';

import { CloudError, CloudTimestamp, type CloudData } from '../platform/cloud';
import { memoryCloud, type MemoryCloud } from '../../test/memory_cloud';
import { useTestPlatform, type TestPlatform } from '../../test/test_platform';
import { cardDateText, isStale, SearchHistoryScreen } from './search_history';

const HOUR = 3600 * 1000;
// Tests run with TZ=UTC, so local time reads as UTC here.
const NOW = Date.parse('2023-09-06T12:00:00Z');

let p: TestPlatform;
let cloud: MemoryCloud;

beforeEach(() => {
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  cloud = memoryCloud();
  p = useTestPlatform({ cloud });
});

afterEach(() => jest.restoreAllMocks());

const flush = () => act(() => new Promise((r) => setTimeout(r, 10)));
const hoursAgo = (h: number) => CloudTimestamp.fromMillis(NOW - h * HOUR);
const search = (overrides: CloudData = {}): CloudData => ({
  rc: 'UP32AB1234',
  dateTime: hoursAgo(1),
  user: '9876501234',
  location: 'Hazratganj,,Lucknow,226001,Uttar Pradesh',
  ...overrides,
});
const cardTexts = (rc: string) =>
  within(screen.getByLabelText(`Search ${rc}`))
    .getAllByText(/./)
    .map((t) => t.props.children);

describe('card dates and the age rule', () => {
  it.each([
    ['16:07 reads on the 12-hour clock', '2023-09-05T16:07:00Z', '05-09-2023 04:07'],
    ['half past midnight reads as 12:30', '2023-09-05T00:30:00Z', '05-09-2023 12:30'],
    ['half past noon reads as 12:30 too', '2023-09-05T12:30:59Z', '05-09-2023 12:30'],
  ])('%s', (_name, iso, text) => {
    expect(cardDateText(CloudTimestamp.fromMillis(Date.parse(iso)))).toBe(text);
  });

  it.each([
    ['29 hours old', hoursAgo(29), false],
    ['exactly 30 hours old', hoursAgo(30), false],
    ['30 hours and a millisecond old', CloudTimestamp.fromMillis(NOW - 30 * HOUR - 1), true],
    ['31 hours old', hoursAgo(31), true],
    ['without a timestamp', undefined, false],
    ['holding text', '2020-01-01', false],
  ])('an entry %s is stale: %s', (_name, value, stale) => {
    expect(isStale(value, NOW)).toBe(stale);
  });
});

describe('SearchHistoryScreen', () => {
  it('is busy until the first result, then says when the log is empty; the export button is always there', async () => {
    render(<SearchHistoryScreen />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByText('Export to Excel')).toBeTruthy();
    await flush();
    expect(screen.getByText('No Data Searched in Last 5 Days.')).toBeTruthy();
    expect(screen.getByText('Export to Excel')).toBeTruthy();
  });

  it('lists the entries newest first, with "Not Found" for missing values', async () => {
    cloud.seed('searchData', 'old', search({ rc: 'MH12DE4567', dateTime: hoursAgo(3), location: null }));
    cloud.seed('searchData', 'new', search({ rc: 'UP32AB1234', dateTime: hoursAgo(2) }));
    render(<SearchHistoryScreen />);
    await flush();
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
    expect(cardTexts('MH12DE4567')[5]).toBe('Not Found');
  });

  it('deletes only entries strictly older than 30 hours, and they go with the next result', async () => {
    cloud.seed('searchData', 'h29', search({ rc: 'H29', dateTime: hoursAgo(29) }));
    cloud.seed('searchData', 'h31', search({ rc: 'H31', dateTime: hoursAgo(31) }));
    render(<SearchHistoryScreen />);
    await flush();
    expect([...cloud.collections.searchData.keys()]).toEqual(['h29']);
    expect(screen.getByLabelText('Search H29')).toBeTruthy();
    expect(screen.queryByLabelText('Search H31')).toBeNull();
  });

  it('shows an entry without a usable dateTime, and keeps it', async () => {
    cloud.seed('searchData', 'odd', search({ rc: 'ODD1', dateTime: 'yesterday' }));
    cloud.seed('searchData', 'ok', search({ rc: 'OK1' }));
    render(<SearchHistoryScreen />);
    await flush();
    expect(cardTexts('ODD1').slice(-2)).toEqual(['Date :', 'Not Found']);
    expect(screen.getByLabelText('Search OK1')).toBeTruthy();
    expect(cloud.collections.searchData.has('odd')).toBe(true);
  });

  it('deletes a swiped entry without asking', async () => {
    cloud.seed('searchData', 'a', search({ rc: 'A1', dateTime: hoursAgo(2) }));
    cloud.seed('searchData', 'b', search({ rc: 'B1', dateTime: hoursAgo(1) }));
    render(<SearchHistoryScreen />);
    await flush();
    // The first card's two actions (one per side) come first.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[1]);
    await flush();
    expect([...cloud.collections.searchData.keys()]).toEqual(['a']);
    expect(p.navigation.topDialog()).toBeUndefined();
    expect(screen.queryByLabelText('Search B1')).toBeNull();
  });

  it('turns busy for good after a query failure, and the export still writes the last result', async () => {
    cloud.seed('searchData', 'a', search({ rc: 'A1' }));
    render(<SearchHistoryScreen />);
    await flush();
    act(() => cloud.failQueries(new CloudError('unavailable', 'offline')));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByLabelText('Search A1')).toBeNull();

    fireEvent.press(screen.getByText('Export to Excel'));
    await flush();
    const [path] = p.device.sharedFiles[0];
    const book = read(fs.readFileSync(path), { type: 'buffer' });
    expect(book.Sheets.Sheet1.A2.v).toBe('A1');
    expect(book.Sheets.Sheet1.A3).toBeUndefined();
  });
});
