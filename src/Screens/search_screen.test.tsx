/*
 * Drives the search screen against a real local database filled by each test. `fleet` makes the
 * rows, `openScreen` stores them and draws the screen, and `searched` waits for the result count,
 * which is the sign that a search has finished. The tests then read the drawn lines, the
 * navigation stack and the diagnostics log. Most begin by waiting for the first 200 results, so
 * that the opening search cannot be mistaken for the one under test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { LocalStorage } from '../local_storage_services';
import { SearchScreen } from './search_screen';
import { httpSettings } from '../httpservices';

// No record server: the start-up synchronisation finds none and leaves the test's rows alone.
beforeAll(() => {
  httpSettings.apiLink = 'http://127.0.0.1:9/';
});

interface Vehicle {
  rc: string;
  chassis: string | null;
}

/** 250 numbered vehicles that sort by their number, plus the given ones. */
function fleet(extra: Vehicle[] = []): Vehicle[] {
  // 250 is more than the 200 results first shown, so the total and the shown count differ. The
  // zero padding makes text order equal number order: 0002 comes before 0010.
  const numbered = Array.from({ length: 250 }, (_, i) => {
    const n = String(i + 1).padStart(4, '0');
    return { rc: `DL01CA${n}`, chassis: `MA1TA2CH${n}` };
  });
  return [...numbered, ...extra];
}

/**
 * The order matters: the platform must stand before the storage is opened, and the rows must be
 * stored before the screen is drawn, since its first search and its total read them. Ids follow
 * the order of the list, starting at 1.
 */
async function openScreen(vehicles: Vehicle[]): Promise<TestPlatform> {
  const p = setUpTestPlatform();
  await LocalStorage.init();
  await LocalStorage.database.runBatch(
    vehicles.map((v, i) => ({
      sql: 'INSERT INTO data (id, Registration_No, Chassis_no) VALUES (?, ?, ?)',
      params: [i + 1, v.rc, v.chassis],
    })),
  );
  p.navigation.reset('Search');
  render(<SearchScreen />);
  return p;
}

/** The registration numbers of each drawn line, left card first. */
function lines(): string[][] {
  // The pattern /./ takes only texts with at least one character, so an empty text adds nothing to
  // its line.
  return screen.queryAllByTestId(/^line-/).map((line) =>
    within(line)
      .queryAllByText(/./)
      .map((t) => String(t.props.children)),
  );
}

const shown = async (rc: string) => expect(await screen.findByText(rc, {}, { timeout: 5000 })).toBeTruthy();
/**
 * A plain string has to match the whole text, so waiting for 1 is not satisfied by "Searched
 * Data:101".
 */
const searched = (n: number) => screen.findByText(`Searched Data:${n}`, {}, { timeout: 5000 });

describe('SearchScreen', () => {
  it('shows the busy indicator, then the first 200 in two columns of 101 and 99, and the total', async () => {
    await openScreen(fleet());
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    await searched(200);
    expect(screen.getByText('Total Data:250')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // Line 1 holds result 1 on the left and result 102 on the right; only visible lines are built.
    const drawn = lines();
    expect(drawn.slice(0, 2)).toEqual([
      ['DL01CA0001', 'DL01CA0102'],
      ['DL01CA0002', 'DL01CA0103'],
    ]);
    expect(drawn.length).toBeLessThan(101);
  });

  it('finds by ending in the left field and anywhere in the right one', async () => {
    const p = await openScreen(
      fleet([
        { rc: 'UP30AB1234', chassis: 'CHA' },
        { rc: 'UP30AB12345', chassis: 'CHB' },
      ]),
    );
    await searched(200);

    // The numbered vehicles end in 0001 to 0250, so none ends in 1234. UP30AB12345 holds 1234 but
    // does not end in it, which tells the two kinds of search apart.
    fireEvent.changeText(screen.getByPlaceholderText('1234'), '1234');
    await searched(1);
    await shown('UP30AB1234');
    expect(screen.queryByText('UP30AB12345')).toBeNull();

    // The fields are independent: the left one keeps its text.
    fireEvent.changeText(screen.getByPlaceholderText('UP30AB'), '30ab');
    // Two results also prove that the left text was not applied: together with the ending 1234
    // only one would remain.
    await searched(2);
    expect(screen.getByText('UP30AB1234')).toBeTruthy();
    expect(screen.getByText('UP30AB12345')).toBeTruthy();
    expect(screen.getByPlaceholderText('1234').props.value).toBe('1234');
    expect(p.diagnostics.logs).toContain('from db2');
    expect(p.diagnostics.logs).toContain(
      'data[{"Registration_No":"UP30AB1234","Chassis_no":"CHA"},{"Registration_No":"UP30AB12345","Chassis_no":"CHB"}]',
    );
  });

  it('shows "No data Found" for a text that matches nothing, and the first 200 again once it is deleted', async () => {
    await openScreen(fleet());
    await searched(200);
    const field = screen.getByPlaceholderText('UP30AB');

    fireEvent.changeText(field, 'ZZ99');
    await screen.findByText('No data Found');
    expect(screen.getByText('Searched Data:0')).toBeTruthy();

    fireEvent.changeText(field, '');
    await searched(200);
  });

  it('empties a field on the keyboard action key without searching', async () => {
    const p = await openScreen(fleet());
    await searched(200);
    const field = screen.getByPlaceholderText('1234');
    fireEvent.changeText(field, '0007');
    await searched(1);
    // Taken once the search for 0007 is done. A search writes to the log, so an unchanged length
    // after the action key means that none was started.
    const logged = p.diagnostics.logs.length;

    fireEvent(field, 'submitEditing');
    expect(screen.getByPlaceholderText('1234').props.value).toBe('');
    // Gives a search started by mistake the time to show itself before the checks.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('Searched Data:1')).toBeTruthy();
    expect(p.diagnostics.logs).toHaveLength(logged);
  });

  it('draws the result of the last text when the agent types fast', async () => {
    await openScreen(fleet());
    await searched(200);
    const field = screen.getByPlaceholderText('1234');
    // There is no wait between the changes, so the searches overlap. The ending 12 alone fits
    // 0012, 0112 and 0212, whereas 0123 fits one vehicle.
    for (const text of ['1', '12', '123', '0123']) fireEvent.changeText(field, text);
    await shown('DL01CA0123');
    // The right card may show before an older search has answered; the pause lets such an answer
    // arrive and spoil the count.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText('Searched Data:1')).toBeTruthy();
  });

  it('never falls back to the result of an older text that arrives late', async () => {
    await openScreen(fleet());
    await searched(200);
    // The database answers in order; act out one that does not, around the real search.
    const search = LocalStorage.getDataByRC.bind(LocalStorage);
    const late = jest.spyOn(LocalStorage, 'getDataByRC').mockImplementation(async (text, ending) => {
      const rows = await search(text, ending);
      if (text === '1') await new Promise((r) => setTimeout(r, 100));
      return rows;
    });
    const field = screen.getByPlaceholderText('1234');
    fireEvent.changeText(field, '1');
    fireEvent.changeText(field, '0123');
    await searched(1);
    // Waits well past the 100 ms, so the late answer has come in when the count is checked.
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(screen.getByText('Searched Data:1')).toBeTruthy();
    // Puts the real search back for the tests that follow.
    late.mockRestore();
  });

  it.each([
    { name: 'as the agent’s home it has no back arrow', below: [], back: false },
    { name: 'pushed from the admin panel it goes back there', below: ['AdminPanel'] as const, back: true },
  ])('$name', async ({ below, back }) => {
    // Sets the platform up by hand because `openScreen` makes the search the only route, and the
    // back arrow depends on what lies below it. No rows are stored, so "No data Found" marks the
    // end of loading.
    const p = setUpTestPlatform();
    await LocalStorage.init();
    p.navigation.reset(below[0] ?? 'Search');
    if (below.length) p.navigation.push('Search');
    render(<SearchScreen />);
    await screen.findByText('No data Found');
    expect(screen.queryByLabelText('Back') !== null).toBe(back);
    if (back) {
      fireEvent.press(screen.getByLabelText('Back'));
      expect(p.navigation.routes().map((r) => r.name)).toEqual(['AdminPanel']);
    }
  });

  it('with an empty database shows zero totals and "No data Found"', async () => {
    await openScreen([]);
    await screen.findByText('No data Found');
    expect(screen.getByText('Total Data:0')).toBeTruthy();
    expect(screen.getByText('Searched Data:0')).toBeTruthy();
  });

  // In each case the left column takes half the results, rounded down, plus one: 1 of 1, 2 of 2, 5
  // of 9. The same rule gives the 101 of 200 in the first test. The text CA000 fits just 0001 to
  // 0009, since 0010 reads CA001.
  it.each([
    { name: 'one result stands alone on the left', field: '1234', text: '0250', want: [['DL01CA0250']] },
    {
      name: 'two results both stand on the left',
      field: 'UP30AB',
      text: '30AB',
      want: [['UP30AB1234'], ['UP30AB12345']],
    },
    {
      name: 'nine results stand as five and four',
      field: 'UP30AB',
      text: 'CA000',
      want: [
        ['DL01CA0001', 'DL01CA0006'],
        ['DL01CA0002', 'DL01CA0007'],
        ['DL01CA0003', 'DL01CA0008'],
        ['DL01CA0004', 'DL01CA0009'],
        ['DL01CA0005'],
      ],
    },
  ])('$name', async ({ field, text, want }) => {
    await openScreen(
      fleet([
        { rc: 'UP30AB1234', chassis: 'CHA' },
        { rc: 'UP30AB12345', chassis: 'CHB' },
      ]),
    );
    await searched(200);
    fireEvent.changeText(screen.getByPlaceholderText(field), text);
    // The expected lines also give the expected count: five lines with nine numbers wait for 9.
    await searched(want.flat().length);
    expect(lines()).toEqual(want);
  });

  it.each<{ name: string; tap: string; params: { registrationNo: string; chassisNo: string | null } }>([
    {
      name: 'a right-hand card opens its own row',
      tap: 'DL01CA0102',
      params: { registrationNo: 'DL01CA0102', chassisNo: 'MA1TA2CH0102' },
    },
    {
      name: 'a row without chassis',
      tap: 'AA00XX0001',
      params: { registrationNo: 'AA00XX0001', chassisNo: null },
    },
  ])('tap: $name, with the location gate run alongside', async ({ tap, params }) => {
    // The extra row is stored last, as id 251, yet is awaited among the first 200, so the list
    // must follow the registration number. It comes first and moves DL01CA0102 to result 103, the
    // right-hand card of the second line.
    const p = await openScreen(fleet([{ rc: 'AA00XX0001', chassis: null }]));
    await shown(tap);
    fireEvent.press(screen.getByText(tap));

    // Pushed at once, before the gate has had a turn of the event loop.
    expect(p.navigation.top()).toEqual({ name: 'Detail', params });
    // One turn of the event loop lets the location gate finish. It must have asked for the
    // position exactly once.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(p.diagnostics.logs).toContain('true');
    expect(p.device.callsOf('currentPosition')).toHaveLength(1);
  });
});

describe('SearchScreen at a large font size', () => {
  const usual = Dimensions.get('window');
  // `Dimensions` is shared by the whole test run of this module, so the usual window is put back
  // after each scale.
  afterEach(() => act(() => Dimensions.set({ window: usual, screen: usual })));

  it.each([1, 1.5, 2])('at font scale %s a line is tall enough for its number', async (fontScale) => {
    // Set before the screen is drawn, so the first layout already uses the scale.
    act(() => Dimensions.set({ window: { ...usual, fontScale }, screen: { ...usual, fontScale } }));
    await openScreen(fleet());
    await searched(200);
    // Flattening merges the styles of the line into one object from which the height can be read.
    // At scale 1.5 the text needs 20 × 1.15 × 1.5 = 34.5, rounded up to 35, and with 36 for
    // padding and margins the line must be at least 71 high.
    const line = StyleSheet.flatten(screen.getByTestId('line-0').props.style) as { height: number };
    // The card's text line (20 at scale 1) plus the card's padding and margins.
    expect(line.height).toBeGreaterThanOrEqual(Math.ceil(20 * 1.15 * fontScale) + 36);
  });
});
