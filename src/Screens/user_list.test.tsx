import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { invitationText } from '../firebase_services/invitation';
import { CloudError, type CloudData } from '../platform/cloud';
import { memoryCloud, type MemoryCloud } from '../../test/memory_cloud';
import { useTestPlatform, type TestPlatform } from '../../test/test_platform';
import { UserListScreen } from './user_list';

let p: TestPlatform;
let cloud: MemoryCloud;

beforeEach(() => {
  cloud = memoryCloud();
  p = useTestPlatform({ cloud });
});

const flush = () => act(() => new Promise((r) => setTimeout(r, 10)));
const account = (overrides: CloudData = {}): CloudData => ({
  device_id: '',
  password: 'pw123',
  role: 'user',
  ...overrides,
});
const card = (number: string) => screen.getByRole('button', { name: `User ${number}` });
const lines = (number: string, expected: string[]) => {
  for (const line of expected) expect(within(card(number)).getByText(line)).toBeTruthy();
};

describe('UserListScreen', () => {
  it('is busy until the first result, and stays busy when the query fails', async () => {
    render(<UserListScreen />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    cloud.failWith = new CloudError('unavailable', 'offline');
    await flush();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('shows five rows per account, "Not Found" for what is missing, the role in capitals', async () => {
    cloud.seed('users', '9876501234', account({ name: 'Ravi Kumar', city: 'Agra', role: 'admin' }));
    cloud.seed('users', '9876505678', { device_id: '' });
    render(<UserListScreen />);
    await flush();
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
  });

  it('follows accounts invited and blocked elsewhere while open, and stops listening when left', async () => {
    const view = render(<UserListScreen />);
    await flush();
    await act(() => cloud.set('users', '9876501234', account()));
    expect(card('9876501234')).toBeTruthy();
    await act(() => cloud.delete('users', '9876501234'));
    expect(screen.queryByRole('button', { name: 'User 9876501234' })).toBeNull();
    view.unmount();
    expect(cloud.openQueries()).toBe(0);
  });

  it('shares the invitation on a tap, and nothing for an account without password or role', async () => {
    cloud.seed('users', '9876501234', account({ role: 'admin' }));
    cloud.seed('users', '9876505678', { device_id: '', password: 'x' });
    render(<UserListScreen />);
    await flush();
    fireEvent.press(card('9876501234'));
    fireEvent.press(card('9876505678'));
    expect(p.device.sharedTexts).toEqual([invitationText('9876501234', 'pw123', 'admin')]);
  });

  it('deletes an account from its uncovered "Delete", without asking; the card goes with the next result', async () => {
    cloud.seed('users', '9876501234', account());
    cloud.seed('users', '9876505678', account());
    render(<UserListScreen />);
    await flush();
    // Each card holds the same action on both sides.
    expect(screen.getAllByRole('button', { name: 'Delete' })).toHaveLength(4);
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[0]);
    await flush();
    expect([...cloud.collections.users.keys()]).toEqual(['9876505678']);
    expect(screen.queryByRole('button', { name: 'User 9876501234' })).toBeNull();
    expect(p.navigation.topDialog()).toBeUndefined();
  });

  it('reports a failed delete through showCloudError', async () => {
    cloud.seed('users', '9876501234', account());
    render(<UserListScreen />);
    await flush();
    cloud.failWith = new CloudError('unavailable', 'offline');
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete' })[0]);
    await flush();
    expect(p.device.toasts).toEqual(['No Internet Connection']);
  });
});
