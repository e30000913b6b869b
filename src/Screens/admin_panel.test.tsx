/*
 * Exercises the administrator's screen by pressing its tiles and reading back what the account
 * store, the record server, the toasts and the navigation then hold. Each test gets a newly
 * started world and a demo database, and the helpers work on that shared state. Work behind a tile
 * can finish well after the tap, so tests wait for a condition with `until` or `eventually` before
 * they assert. The clearing and synchronisation tests add a record server and begin with its 30
 * records already copied to the phone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { eventually, quiet, startRecordServer, type TestRecordServer } from '../../test/test_record_server';
import { httpSettings } from '../httpservices';
import type { RecordFaults } from '../../test/dev_backend';
import { LocalStorage } from '../local_storage_services';
import { createRecordTable } from '../local_storage_services/record_database';
import { closeWorlds, startWorld, TEST_ACCOUNTS, type ServiceWorld } from '../../test/service_world';
import type { TestPlatform } from '../../test/test_platform';
import { AdminPanelScreen } from './admin_panel';

/**
 * Both are assigned again before each test, so helpers must read them when called; a value taken
 * while the file loads would be undefined.
 */
let p: TestPlatform;
let w: ServiceWorld;

// Registered at the top level, so Jest runs it after an inner group's `afterEach`: the record
// server closes first.
afterEach(closeWorlds);

beforeEach(async () => {
  w = await startWorld();
  p = w.p;
  LocalStorage.database = await p.sql.open(`${p.dataDir}/demo.db`, 1, createRecordTable);
});

/**
 * The real 10 ms timer runs inside `act`, so state updates from promises that settle meanwhile are
 * rendered before the next assertion.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 10)));
/** Lets the screen redraw until `ready()` holds. */
async function until(ready: () => boolean, timeoutMs = 4000) {
  const end = Date.now() + timeoutMs;
  // The condition is tested before the first wait, so one that already holds returns at once.
  while (!ready()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await flush();
  }
}
/**
 * Compared with sorted ids, so this order is right only while the admin's number sorts before the
 * agent's.
 */
const seededIds = [TEST_ACCOUNTS.adminMobile, TEST_ACCOUNTS.agentMobile];
/**
 * Turns a live watch into a single read: the first snapshot ends the watch and resolves the
 * promise. An error resolves to an empty list, so a failed read shows as a mismatch with the
 * expected ids and not as a hang.
 */
const userIds = async () =>
  new Promise<string[]>((resolve) => {
    const stop = w.store.watch(
      { collection: 'users' },
      (docs) => {
        stop();
        resolve(docs.map((d) => d.id).sort());
      },
      () => resolve([]),
    );
  });
const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Matches the labels of the eight tiles but not the menu button. The count tells the screen's
 * state: 8 when idle, 7 while the Delete tile is replaced by its indicator, 0 while the whole form
 * is.
 */
const tiles = () => screen.queryAllByRole('button', { name: /^(Invite as|Check|Block|User|Search|Delete)/ });

describe('inviting', () => {
  it('first only reveals the password field, then invites and stays busy until the dialog closes', async () => {
    render(<AdminPanelScreen />);
    type('Mobile', '9876501234');
    expect(screen.queryByLabelText('Password')).toBeNull();

    tap('Invite as User');
    expect(p.device.toasts).toEqual(['Please create password']);
    expect(screen.getByLabelText('Password')).toBeTruthy();
    await flush();
    expect(await userIds()).toEqual(seededIds);

    type('Password', 'secret1');
    tap('Invite as User');
    // No wait is needed: the handler sets the busy flag before its first `await`, so the form is
    // already gone.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(tiles()).toHaveLength(0);
    await until(() => p.navigation.topDialog() !== undefined);
    expect((await w.store.get('users', '9876501234')).data).toEqual({
      device_id: '',
      password: 'secret1',
      role: 'user',
    });
    expect(p.navigation.topDialog()?.title).toBe('Success');

    p.navigation.press('Share Details');
    await flush();
    // Sharing does not end the invitation; the screen stays busy until the dialog is answered with
    // "No".
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    act(() => p.navigation.press('No'));
    await until(() => screen.queryByLabelText('Loading') === null);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    // The fields were unmounted while busy. Their text survives because the controllers belong to
    // the screen.
    expect(screen.getByLabelText('Mobile').props.value).toBe('9876501234');
    expect(screen.getByLabelText('Password').props.value).toBe('secret1');
  });

  it.each([
    ['an empty mobile', '', 'pw', 'Empty Mobile'],
    ['a 9-digit mobile', '987650123', 'pw', 'Mobile number should be 10 digits.'],
    ['an empty password', '9876501234', '', 'Empty password'],
  ])('refuses %s with the login form message', async (_name, mobile, password, message) => {
    render(<AdminPanelScreen />);
    // This tap only reveals the password field, which `type` must be able to find; it also
    // accounts for the first toast expected below.
    tap('Invite as Admin');
    type('Mobile', mobile);
    type('Password', password);
    tap('Invite as Admin');
    await flush();
    expect(p.device.toasts).toEqual(['Please create password', message]);
    expect(await userIds()).toEqual(seededIds);
    expect(tiles()).toHaveLength(8);
  });

  it('invites as admin', async () => {
    render(<AdminPanelScreen />);
    tap('Invite as Admin');
    type('Mobile', '9876501234');
    type('Password', 'pw');
    tap('Invite as Admin');
    await until(() => p.navigation.topDialog() !== undefined);
    expect((await w.store.get('users', '9876501234')).data.role).toBe('admin');
    expect(p.navigation.topDialog()?.message).toBe(
      '9876501234 is added as ADMIN.\nDo you want to share detail with user?',
    );
  });
});

describe('check and block', () => {
  it.each(['Check User', 'Block User'])('%s with an empty mobile only says so', async (tile) => {
    render(<AdminPanelScreen />);
    tap(tile);
    await flush();
    expect(p.device.toasts).toEqual(['Empty Mobile number']);
    expect(tiles()).toHaveLength(8);
  });

  it('looks up a short number as typed, and hides the password field again', async () => {
    render(<AdminPanelScreen />);
    tap('Invite as User');
    type('Mobile', '98765');
    tap('Check User');
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Waits for the tiles as well as the toast, because the busy flag is cleared only after the
    // lookup returns. The first of the two toasts comes from the invite tap.
    await until(() => p.device.toasts.length === 2 && tiles().length === 8);
    expect(p.device.toasts).toEqual(['Please create password', 'No User Found for this number:98765']);
    expect(screen.queryByLabelText('Password')).toBeNull();
    expect(tiles()).toHaveLength(8);
  });

  it('blocks an account', async () => {
    // Written straight to the store, so this test does not depend on inviting.
    await w.store.set('users', '9876501234', { device_id: 'x', password: 'p', role: 'user' });
    render(<AdminPanelScreen />);
    type('Mobile', '9876501234');
    tap('Block User');
    await until(() => p.device.toasts.length === 1 && tiles().length === 8);
    expect((await w.store.get('users', '9876501234')).exists).toBe(false);
    expect(p.device.toasts).toEqual(['9876501234 is blocked successfully.']);
    expect(screen.getByLabelText('Mobile').props.value).toBe('9876501234');
  });
});

describe('against the record server', () => {
  let records: TestRecordServer;
  const titles = ['Alert!', 'Security check 1', 'Security check 2', 'Last Confirmation'];
  const localCount = async () => (await LocalStorage.getLocalDataCount()).count;

  beforeEach(async () => {
    records = await startRecordServer(30, 10);
    await LocalStorage.init();
    // The panel opens only after a passed account check, which allows the list.
    LocalStorage.startSync();
    // The first copy must be complete before a test sets faults or clears anything, or a later
    // count of 30 would prove nothing.
    await eventually(async () => (await localCount()) === 30);
    await quiet(records.server);
  });

  afterEach(() => records.close());

  const cleared = () => records.server.requests.filter((r) => r.script === 'clearData.php');

  it.each([0, 1, 2, 3])('"NO" at dialog %i ends the clear with nothing deleted', async (stop) => {
    render(<AdminPanelScreen />);
    tap('Delete Data');
    // With `stop` 2, "Alert!" and "Security check 1" are confirmed, and "NO" is pressed at
    // "Security check 2".
    for (let i = 0; i < stop; i++) {
      expect(p.navigation.topDialog()?.title).toBe(titles[i]);
      act(() => p.navigation.press('Confirm'));
    }
    expect(p.navigation.topDialog()?.title).toBe(titles[stop]);
    act(() => p.navigation.press('NO'));
    await flush();
    expect(p.navigation.topDialog()).toBeUndefined();
    expect(tiles()).toHaveLength(8);
    expect(cleared()).toHaveLength(0);
    expect(await localCount()).toBe(30);
  });

  it('after four confirmations clears the server, then the offline copy, leaving the other tiles usable', async () => {
    // The delay holds the request open long enough to look at the screen while the clear is
    // running.
    records.server.setFaults({ delayMs: 300, scripts: ['clearData.php'] });
    render(<AdminPanelScreen />);
    tap('Delete Data');
    expect(p.navigation.topDialog()?.message).toBe(
      'This will delete all data from server. Please confirm again?',
    );
    // Three confirmations lead from the first dialog to the fourth, whose text differs; only the
    // next one sends the request.
    for (let i = 0; i < 3; i++) act(() => p.navigation.press('Confirm'));
    expect(p.navigation.topDialog()?.message).toBe(
      "Remember! This will delete all data from server.You can't recover data. Please confirm again?",
    );
    act(() => p.navigation.press('Confirm'));
    expect(p.navigation.topDialog()).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Delete Data' })).toBeNull();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(tiles()).toHaveLength(7);
    tap('Search History');
    expect(p.navigation.top()?.name).toBe('SearchHistory');

    await until(() => screen.queryByRole('button', { name: 'Delete Data' }) !== null);
    expect(cleared()).toHaveLength(1);
    // The tile returns before the offline copy is empty, since the screen does not wait for the
    // local clear. The count is read again once the server is quiet, to catch a copy that fills up
    // again.
    await eventually(async () => (await localCount()) === 0);
    await quiet(records.server);
    expect(await localCount()).toBe(0);
  });

  // The first row gets an answer, a refusal, and expects no toast. The second is delayed 1500 ms
  // against a limit of 200 ms, so the request times out.
  it.each<[string, RecordFaults, string[]]>([
    ['refuses the clear', { status: 500, scripts: ['clearData.php'] }, []],
    ['does not answer in time', { delayMs: 1500, scripts: ['clearData.php'] }, ['Time out']],
  ])('keeps the offline copy when the server %s', async (_name, faults, toasts) => {
    records.server.setFaults(faults);
    httpSettings.timeLimitMs = 200;
    render(<AdminPanelScreen />);
    tap('Delete Data');
    for (let i = 0; i < 4; i++) act(() => p.navigation.press('Confirm'));
    await until(() => screen.queryByRole('button', { name: 'Delete Data' }) !== null);
    expect(p.device.toasts).toEqual(toasts);
    await quiet(records.server);
    expect(p.diagnostics.logs).not.toContain('deleted');
    expect(await localCount()).toBe(30);
  });

  it('a tap on the heading starts a synchronisation', async () => {
    // Puts the phone behind the server, so the count can return to 30 only by fetching again.
    await LocalStorage.database.run('DELETE FROM data WHERE id > 5');
    render(<AdminPanelScreen />);
    fireEvent.press(screen.getByText('Welcome Admin '));
    await eventually(async () => (await localCount()) === 30);
  });
});

describe('the rest of the page', () => {
  it.each([
    ['User List', 'UserList'],
    ['Search Data', 'Search'],
    ['Search History', 'SearchHistory'],
  ])('"%s" pushes %s above the panel', (tile, route) => {
    render(<AdminPanelScreen />);
    tap(tile);
    // The panel's own base route stays underneath, which shows that the tile pushes and does not
    // replace.
    expect(p.navigation.routes().map((r) => r.name)).toEqual(['Splash', route]);
  });

  it('opens the drawer from the menu button', async () => {
    render(<AdminPanelScreen />);
    expect(screen.queryByText('Data:0')).toBeNull();
    tap('Menu');
    expect(screen.getByText('Data:0')).toBeTruthy();
    // The version text arrives later than the drawer itself, so it needs a wait where the record
    // count does not.
    await until(() => screen.queryByText('1.0.0(1)') !== null);
    expect(screen.getByText('1.0.0(1)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close drawer'));
    expect(screen.queryByText('1.0.0(1)')).toBeNull();
  });
});
