import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { invitationText } from '../firebase_services/invitation';
import type { CloudData, CloudStore } from '../platform/cloud';
import { localCloud, type SessionKeeper } from '../platform/cloud_local';
import { nodeFetch } from '../platform/node/node_fetch';
import { closeWorlds, startWorld, TEST_ACCOUNTS, type ServiceWorld } from '../../test/service_world';
import { UserListScreen } from './user_list';

afterEach(closeWorlds);

/**
 * Waits 20 ms of real time inside act, so results arriving from the backend meanwhile are rendered
 * before the test goes on.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 20)));
/** Lets the screen take in live results until `ready()` holds. */
async function until(ready: () => boolean) {
  for (let i = 0; !ready(); i++) {
    // Gives up after 151 flushes of 20 ms, a little over 3 seconds, so a condition that never
    // holds fails with this message.
    if (i > 150) throw new Error('condition not reached in time');
    await flush();
  }
}

const account = (overrides: CloudData = {}): CloudData => ({
  device_id: '',
  password: 'pw123',
  role: 'user',
  ...overrides,
});
/**
 * Gives null when there is no such card, so a test can wait for a card to go as well as to come.
 */
const cardOf = (number: string) => screen.queryByRole('button', { name: `User ${number}` });
const lines = (number: string, expected: string[]) => {
  // Searches inside the one card, because a line such as "Role : USER" can stand in several. The
  // card must already be drawn.
  for (const line of expected) expect(within(cardOf(number)!).getByText(line)).toBeTruthy();
};

/**
 * Not reset between tests: it returns to 0 because the testing library unmounts the screen after
 * each test, which stops its query.
 */
let openQueries = 0;
/** The app's cloud client, counting the live queries it holds open. */
const counting = (url: string, session: SessionKeeper): CloudStore => {
  const store = localCloud(url, { fetch: nodeFetch, session });
  return {
    ...store,
    watch(query, onResult, onError) {
      openQueries++;
      const stop = store.watch(query, onResult, onError);
      return () => {
        openQueries--;
        stop();
      };
    },
  };
};

async function openList(docs: [string, CloudData][] = []): Promise<ServiceWorld> {
  const w = await startWorld({
    docs: docs.map(([id, d]) => ['users', id, d]),
    cloud: counting,
    preferences: { isLogin: true, number: TEST_ACCOUNTS.adminMobile, role: 'admin' },
  });
  render(<UserListScreen />);
  return w;
}

describe('UserListScreen', () => {
  it('is busy until the first result, and stays busy when the query fails', async () => {
    const w = await startWorld();
    // Set before the render, since the screen opens its query on mounting.
    w.backend.service.setFault({ code: 'permission-denied', message: 'No.', ops: ['watch'] });
    render(<UserListScreen />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The indicator is there from the start, so there is no change to wait for; the two flushes
    // give the failure time to arrive.
    await flush();
    await flush();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('shows five rows per account, "Not Found" for what is missing, the role in capitals', async () => {
    await openList([
      ['9876501234', account({ name: 'Ravi Kumar', city: 'Agra', role: 'admin' })],
      ['9876505678', { device_id: '' }],
    ]);
    await until(() => cardOf('9876505678') !== null);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    lines('9876501234', [
      'Name : Ravi Kumar',
      'Mobile : 9876501234',
      'Password : pw123',
      'Role : ADMIN',
      'City : Agra',
    ]);
    lines('9876505678', [
      'Name : Not Found',
      'Mobile : 9876505678',
      'Password : Not Found',
      'Role : Not Found',
      'City : Not Found',
    ]);
    // This account comes from the test world itself, not from the documents passed above.
    lines(TEST_ACCOUNTS.agentMobile, ['Role : USER']);
  });

  it('follows accounts invited and blocked elsewhere while open, and stops listening when left', async () => {
    const w = await openList();
    await until(() => cardOf(TEST_ACCOUNTS.adminMobile) !== null);
    await w.store.set('users', '9876501234', account());
    await until(() => cardOf('9876501234') !== null);
    await w.store.delete('users', '9876501234');
    await until(() => cardOf('9876501234') === null);
    // Still one after three different results: the screen keeps its first query instead of opening
    // another for each change.
    expect(openQueries).toBe(1);
    screen.unmount();
    expect(openQueries).toBe(0);
  });

  it('shares the invitation on a tap, and nothing for an account without password or role', async () => {
    const w = await openList([
      ['9876501234', account({ role: 'admin' })],
      ['9876505678', { device_id: '', password: 'x' }],
    ]);
    await until(() => cardOf('9876505678') !== null);
    fireEvent.press(cardOf('9876501234')!);
    fireEvent.press(cardOf('9876505678')!);
    // Leaves time for an unwanted second share to show up before the list is compared.
    await flush();
    expect(w.p.device.sharedTexts).toEqual([invitationText('9876501234', 'pw123', 'admin')]);
  });

  it('opens the agent’s activity from the row’s own button, sharing nothing', async () => {
    const w = await openList([['9876501234', account()]]);
    await until(() => cardOf('9876501234') !== null);
    fireEvent.press(screen.getByRole('button', { name: 'Activity 9876501234' }));
    expect(w.p.navigation.top()).toEqual({ name: 'AgentActivity', params: { number: '9876501234' } });
    await flush();
    expect(w.p.device.sharedTexts).toEqual([]);
  });

  it('deletes an account from its uncovered "Delete", without asking; the card goes with the next result', async () => {
    const w = await openList();
    await until(() => cardOf(TEST_ACCOUNTS.agentMobile) !== null);
    // Each card holds the same action on both sides, in the order of the cards.
    const order = screen.getAllByRole('button', { name: /^User / }).map((c) => c.props.accessibilityLabel);
    const agentAt = order.indexOf(`User ${TEST_ACCOUNTS.agentMobile}`);
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[agentAt * 2 + 1]);
    await until(() => cardOf(TEST_ACCOUNTS.agentMobile) === null);
    expect((await w.store.get('users', TEST_ACCOUNTS.agentMobile)).exists).toBe(false);
    // Noted as a block, as the admin panel's "Block" notes it.
    expect((await w.store.get('blocked', TEST_ACCOUNTS.agentMobile)).data).toMatchObject({
      by: TEST_ACCOUNTS.adminMobile,
    });
    expect(cardOf(TEST_ACCOUNTS.adminMobile)).not.toBeNull();
    expect(w.p.navigation.topDialog()).toBeUndefined();
  });

  it('reports a failed delete through showCloudError', async () => {
    const w = await openList();
    await until(() => cardOf(TEST_ACCOUNTS.agentMobile) !== null);
    w.backend.service.setFault({ code: 'unavailable', message: 'down', ops: ['delete'] });
    // Any card will do here, as the fault makes every delete fail.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[0]);
    await until(() => w.p.device.toasts.length > 0);
    expect(w.p.device.toasts).toEqual(['No Internet Connection']);
    // Both accounts of the test world keep their cards, since a card goes only with a new query
    // result.
    expect(screen.getAllByRole('button', { name: /^User / })).toHaveLength(2);
  });
});
