/*
 * Drives the plate scanner from the search screen's button to the plate handed back, on a scripted
 * test platform. A test scripts camera access, frames or a photo, then reads the outcome from the
 * route stack, the toasts, the scanner's counters and the plates that reach an onScannedPlate
 * listener. Storage has to be initialised and filled before a screen is drawn, which `phone` does.
 * Most scanner tests wait in real time with `until`; the banner's lifetime runs on fake timers
 * with `wait`, and the two helpers don't mix. The last test takes the receiving side, where a
 * plate becomes a search.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setUpTestPlatform, type TestPlatform, type TestPlatformOptions } from '../../test/test_platform';
import { httpSettings } from '../httpservices';
import { LocalStorage } from '../local_storage_services';
import { handOverPlate, onScannedPlate } from '../plate_scan';
import { nodeFetch } from '../platform/node/node_fetch';
import { HIT_SHOWN_MS, PRIVACY_NOTE, ScanScreen } from './scan_screen';
import {
  CAMERA_DENIED_MESSAGE,
  CAMERA_DENIED_TITLE,
  NO_CAMERA_MESSAGE,
  NO_CAMERA_TITLE,
  NO_PLATE_IN_PHOTO,
  PHOTO_UNREADABLE,
  RECOGNISER_FAILED,
  startPlateScan,
} from './scan_screen/start_scan';
import { rootContext } from '../platform/navigation';
import { SearchScreen } from './search_screen';

// No record server: the start-up synchronisation finds none and leaves the test's rows alone.
beforeAll(() => Object.assign(httpSettings, { apiLink: 'http://127.0.0.1:9/', fetch: nodeFetch }));

/**
 * Rows get ids from 1 and chassis numbers CH0, CH1 and so on, in the order of `onList`; with the
 * default empty list the batch holds no statement.
 */
async function phone(options: TestPlatformOptions = {}, onList: string[] = []): Promise<TestPlatform> {
  const p = setUpTestPlatform(options);
  await LocalStorage.init();
  await LocalStorage.database.runBatch(
    onList.map((rc, i) => ({
      sql: 'INSERT INTO data (id, Registration_No, Chassis_no) VALUES (?, ?, ?)',
      params: [i + 1, rc, `CH${i}`],
    })),
  );
  // Search becomes the bottom route, which is why a closed scanner or dialog is later recognised
  // by a stack of just ['Search'].
  p.navigation.reset('Search');
  return p;
}

/** Toasts of the scanner: the start-up synchronisation's own, about the absent server, left out. */
const scanToasts = (p: TestPlatform) => p.device.toasts.filter((t) => t !== 'No internet connection');

/** Plates handed to the search screen while each test runs. */
function handedOver(): string[] {
  // Call this in a describe body, since it registers hooks. The tests keep a reference to this one
  // array, so it is emptied in place; assigning a new array would leave them looking at the old
  // one.
  const plates: string[] = [];
  let stop = () => undefined as void;
  beforeEach(() => {
    plates.splice(0);
    // The listener's stop function is kept for afterEach, so that a plate is not also collected by
    // the listener of an earlier test.
    stop = onScannedPlate((plate) => plates.push(plate));
  });
  afterEach(() => stop());
  return plates;
}

/** Lets the scanner's loop run until `done` holds; fails after a generous while. */
async function until(done: () => boolean, ms = 10000): Promise<void> {
  // The deadline and the 20 ms pauses need a running clock. Under fake timers the pause would not
  // end until something advanced them, so the banner test uses `wait` instead.
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('the scanner did not get there');
    // One short act at a time: React draws what happened in between.
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
}

describe('opening the scanner from the search screen', () => {
  const plates = handedOver();

  // The last column is how often the system's permission request may appear: 0 when access is
  // already granted, 1 when it is denied but can still be asked for.
  it.each([
    ['camera allowed', 'granted', 'granted', 0],
    ['asked and allowed', 'denied', 'granted', 1],
  ] as const)('%s: the scanner opens', async (_name, access, afterRequest, requests) => {
    const p = await phone({ scanner: { access, afterRequest } });
    await startPlateScan(rootContext);
    expect(p.navigation.top()?.name).toBe('Scan');
    expect(p.scanner.requests).toBe(requests);
  });

  it.each([
    ['refused at the request', 'denied', 1],
    ['refused for good (no request is shown)', 'blocked', 0],
  ] as const)('%s: the settings dialog, over the search screen', async (_name, access, requests) => {
    // afterRequest is 'blocked' for both rows, but only the 'denied' one gets as far as a request;
    // 'blocked' must lead to the dialog with the count still 0.
    const p = await phone({ scanner: { access, afterRequest: 'blocked' } });
    await startPlateScan(rootContext);
    expect(p.scanner.requests).toBe(requests);
    expect(p.navigation.topDialog()).toMatchObject({
      title: CAMERA_DENIED_TITLE,
      message: CAMERA_DENIED_MESSAGE,
    });

    // Opening the settings leaves the dialog standing, so the user finds it on coming back; only
    // Cancel takes it off the stack.
    p.navigation.press('Open Setting');
    expect(p.device.callsOf('openAppSettings')).toHaveLength(1);
    expect(p.navigation.topDialog()).toBeDefined();
    p.navigation.press('Cancel');
    expect(p.navigation.routes().map((r) => r.name)).toEqual(['Search']);
  });

  /** The scanner's button on a phone without a camera: the dialog first, then its choice. */
  async function withoutCamera(script: TestPlatformOptions['scanner'], choice: 'Choose Photo' | 'Cancel') {
    const p = await phone({ scanner: { access: 'unavailable', ...script } });
    await startPlateScan(rootContext);
    expect(p.navigation.topDialog()).toMatchObject({ title: NO_CAMERA_TITLE, message: NO_CAMERA_MESSAGE });
    // Nothing is picked or read before the user has read why.
    expect(p.scanner.framesRead).toBe(0);
    p.navigation.press(choice);
    // The scripted chooser and recogniser answer at once: what the choice leads to is done once the
    // promises waiting now have run.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    return p;
  }

  it('without a camera, says so, then reads a chosen photo and hands its plate to the search', async () => {
    const p = await withoutCamera({ photo: 'IND\nMH 12 DE 1433' }, 'Choose Photo');
    // The recognised text has a line "IND" and spaces within the plate; neither may reach the
    // search.
    expect(plates).toEqual(['MH12DE1433']);
    expect(p.navigation.routes().map((r) => r.name)).toEqual(['Search']);
  });

  // The last column lists the exact toasts expected. Both cancelled cases expect none: backing out
  // is no failure to report.
  it.each([
    ['a photo without a plate', { photo: 'HAPPY DIWALI' }, 'Choose Photo', [NO_PLATE_IN_PHOTO]],
    ['the chooser cancelled', {}, 'Choose Photo', []],
    [
      'the recogniser missing',
      { photo: 'MH12DE1433', loadFailure: 'no wasm' },
      'Choose Photo',
      [RECOGNISER_FAILED],
    ],
    ['the dialog cancelled', { photo: 'MH12DE1433' }, 'Cancel', []],
    [
      'a file that is no picture',
      { photo: 'MH12DE1433', photoFailure: 'image of 0×0 pixels' },
      'Choose Photo',
      [PHOTO_UNREADABLE],
    ],
  ] as const)('without a camera, %s: nothing is handed over', async (_name, script, choice, toasts) => {
    const p = await withoutCamera(script, choice);
    expect(plates).toEqual([]);
    expect(scanToasts(p)).toEqual(toasts);
    expect(p.navigation.routes().map((r) => r.name)).toEqual(['Search']);
  });
});

describe('ScanScreen', () => {
  const plates = handedOver();

  // The route is pushed and the screen rendered separately. Without the push, Scan would not be on
  // top and a test could not tell that the scanner has closed.
  async function openScanner(options: TestPlatformOptions, onList: string[] = []) {
    const p = await phone(options, onList);
    p.navigation.push('Scan');
    render(<ScanScreen />);
    // The recogniser's start resolves inside act, so its screen update is drawn at once.
    await act(async () => undefined);
    return p;
  }

  // Frames 2 to 4 read MH12DE1433, then UP30AB1234 twice once the spaces are dropped, so two of
  // three agree. The single MH12DE1433 before them and the KA05Z1001 after them must not be handed
  // over.
  it('single mode: the plate of two of three frames goes to the search, and the scanner closes', async () => {
    const p = await openScanner({
      scanner: { frames: [null, 'MH12DE1433', 'UP 30 AB 1234', 'UP30AB1234', 'KA05Z1001'] },
    });
    expect(screen.getByText(PRIVACY_NOTE)).toBeTruthy();
    await until(() => p.navigation.top()?.name !== 'Scan');
    expect(plates).toEqual(['UP30AB1234']);
    // Nothing is opened or logged by the scanner: the agent taps the match as before.
    expect(p.navigation.routes().map((r) => r.name)).toEqual(['Search']);
    expect(p.device.callsOf('currentPosition')).toHaveLength(0);
  });

  it('patrol mode: a plate on the list rings once and shows its banner; a miss is listed', async () => {
    const frames = [null, null, 'KA05Z1001', 'KA05Z1001', 'UP30AB1234'];
    // The second row only begins with the scanned plate. A string given to findByText has to match
    // the whole text, so a banner naming UP30AB12345 would not pass.
    const p = await openScanner({ scanner: { frames } }, ['UP30AB1234', 'UP30AB12345']);
    fireEvent.press(screen.getByRole('tab', { name: 'Patrol' }));
    const banner = await screen.findByText('On list: UP30AB1234', {}, { timeout: 5000 });
    expect(screen.getByText('KA05Z1001: not on list')).toBeTruthy();
    expect(screen.getByTestId('last-plate').props.children).toBe('UP30AB1234');

    // The camera still sees the same car: more frames, no second alert.
    const read = p.scanner.framesRead;
    // Three further reads after the banner give a repeated alert the chance to happen before the
    // count is checked.
    await until(() => p.scanner.framesRead >= read + 3);
    expect(p.scanner.hits).toBe(1);
    expect(p.navigation.top()?.name).toBe('Scan');

    fireEvent.press(banner);
    expect(plates).toEqual(['UP30AB1234']);
    expect(p.navigation.top()?.name).toBe('Search');
  });

  it('patrol mode: one misread frame of the car in front rings for nothing, though its reading is listed', async () => {
    // The misreading differs from the real plate in one digit, 8 for 3, and only the misreading is
    // on the list. It stands between two correct frames, so it never gets a second reading to back
    // it.
    const p = await openScanner(
      { scanner: { frames: [null, null, 'MH12AB1234', 'MH12AB1284', 'MH12AB1234', null] } },
      ['MH12AB1284'],
    );
    fireEvent.press(screen.getByRole('tab', { name: 'Patrol' }));
    await screen.findByText('MH12AB1234: not on list', {}, { timeout: 5000 });
    const read = p.scanner.framesRead;
    // A missing alert proves something only after the scanner has read on past the misread frame,
    // hence the wait before the count.
    await until(() => p.scanner.framesRead >= read + 3);
    expect(p.scanner.hits).toBe(0);
    expect(screen.queryByText(/^On list:/)).toBeNull();
  });

  it('patrol mode: a newer hit takes the banner, and a tap opens the plate it shows', async () => {
    const frames = [null, null, 'UP30AB1234', 'UP30AB1234', 'DL3CAB0001', 'DL3CAB0001', null];
    const p = await openScanner({ scanner: { frames } }, ['UP30AB1234', 'DL3CAB0001']);
    fireEvent.press(screen.getByRole('tab', { name: 'Patrol' }));
    const banner = await screen.findByText('On list: DL3CAB0001', {}, { timeout: 5000 });
    // Two hits show that the first plate did ring before the second took its banner, rather than
    // being skipped.
    expect(p.scanner.hits).toBe(2);
    expect(screen.queryByText('On list: UP30AB1234')).toBeNull();
    fireEvent.press(banner);
    expect(plates).toEqual(['DL3CAB0001']);
  });

  it('patrol mode: a mode switch takes the banner away, and the plate rings again in a new patrol', async () => {
    const p = await openScanner({ scanner: { frames: [null, null, 'UP30AB1234', 'UP30AB1234', null] } }, [
      'UP30AB1234',
    ]);
    fireEvent.press(screen.getByRole('tab', { name: 'Patrol' }));
    await screen.findByText('On list: UP30AB1234', {}, { timeout: 5000 });

    fireEvent.press(screen.getByRole('tab', { name: 'Single' }));
    expect(screen.queryByText(/^On list:/)).toBeNull();
    const read = p.scanner.framesRead;
    // The script ends in null, so these reads in single mode bring no plate that could be handed
    // over or close the scanner.
    await until(() => p.scanner.framesRead >= read + 2);
    fireEvent.press(screen.getByRole('tab', { name: 'Patrol' }));
    expect(screen.queryByText(/^On list:/)).toBeNull();
    expect(p.navigation.top()?.name).toBe('Scan');
    expect(plates).toEqual([]);

    // The same car in front of the new patrol.
    p.scanner.script.frames = ['UP30AB1234'];
    // `hits` runs on over both patrols: one from the first and one from this, which makes 2. A
    // patrol that still remembered the plate would leave it at 1.
    await screen.findByText('On list: UP30AB1234', {}, { timeout: 5000 });
    expect(p.scanner.hits).toBe(2);
  });

  it('a recogniser that cannot start: a toast, and back to the search screen', async () => {
    const p = await openScanner({ scanner: { frames: ['UP30AB1234'], loadFailure: 'worker failed' } });
    await until(() => p.navigation.top()?.name !== 'Scan');
    expect(scanToasts(p)).toEqual([RECOGNISER_FAILED]);
    expect(p.diagnostics.logs).toContain('recogniser:Error: worker failed');
    // A frame is scripted, so 0 shows that the camera is not read when the recogniser fails to
    // start.
    expect(p.scanner.framesRead).toBe(0);
  });
});

describe('ScanScreen, the hit banner over time', () => {
  const plates = handedOver();
  beforeEach(() => jest.useFakeTimers());
  // Real timers must come back, or later tests that wait on setTimeout would hang.
  afterEach(() => jest.useRealTimers());

  /** Moves the clock on in small steps, so the scanner's loop and React keep up. */
  async function wait(ms: number, step = 100) {
    // The last step is cut to what is left: wait(250) advances 100, 100 and 50. The async variant
    // also lets pending promises run between timers, which one synchronous jump would not.
    for (let t = 0; t < ms; t += step) await act(() => jest.advanceTimersByTimeAsync(Math.min(step, ms - t)));
  }

  it(`goes ${HIT_SHOWN_MS / 1000} s after the hit, and the car that went by is handed over by no tap`, async () => {
    const p = await phone({ scanner: { frames: [null, null, 'UP30AB1234', 'UP30AB1234', null] } }, [
      'UP30AB1234',
    ]);
    p.navigation.push('Scan');
    render(<ScanScreen />);
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('tab', { name: 'Patrol' }));
    // Looking after every 100 ms bounds the banner's age when it is first seen to about 100 ms;
    // the two waits below rely on that.
    for (let t = 0; t < 10000 && !screen.queryByText('On list: UP30AB1234'); t += 100) await wait(100);
    expect(screen.getByText('On list: UP30AB1234')).toBeTruthy();

    await wait(HIT_SHOWN_MS - 1000);
    expect(screen.getByText('On list: UP30AB1234')).toBeTruthy();
    // Together the waits come to HIT_SHOWN_MS + 100, so the banner is past its time however early
    // in its 100 ms step it appeared.
    await wait(1100);
    expect(screen.queryByText(/^On list:/)).toBeNull();
    expect(p.scanner.hits).toBe(1);
    expect(plates).toEqual([]);
    expect(p.navigation.top()?.name).toBe('Scan');
  });
});

describe('SearchScreen and a scanned plate', () => {
  it('fills the text field and searches as if typed', async () => {
    await phone({}, ['UP30AB1234', 'UP30AB12345', 'DL3CAB0001']);
    render(<SearchScreen />);
    // A count of 3, the whole list, shows that the first search is done, so the 2 awaited below
    // can only come from the plate.
    await screen.findByText('Searched Data:3', {}, { timeout: 5000 });

    // The plate reaches the mounted screen from outside React, so act is needed to have its state
    // update drawn. UP30AB12345 stays in the result because it begins with the plate; DL3CAB0001
    // drops out.
    act(() => handOverPlate('UP30AB1234'));
    await screen.findByText('Searched Data:2', {}, { timeout: 5000 });
    expect(screen.getByPlaceholderText('UP30AB').props.value).toBe('UP30AB1234');
    // The whole plate goes into the first field; the number field stays empty, as the plate is not
    // split between the two.
    expect(screen.getByPlaceholderText('1234').props.value).toBe('');
  });
});
