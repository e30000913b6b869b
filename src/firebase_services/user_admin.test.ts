import { companyName, webLink } from '../constant';
import { CloudError } from '../platform/cloud';
import { rootContext } from '../Screens/kit/nav_context';
import { memoryCloud, type MemoryCloud } from '../../test/memory_cloud';
import { useTestPlatform, type TestPlatform } from '../../test/test_platform';
import { addedMessage, invitationText } from './invitation';
import { addUser, deleteUser, getUserDetails } from './user_admin';

let p: TestPlatform;
let cloud: MemoryCloud;

beforeEach(() => {
  cloud = memoryCloud();
  p = useTestPlatform({ cloud });
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('invitation text', () => {
  it('carries the agency, the role in capitals, the link and the credentials, ending with the password', () => {
    expect(invitationText('9876501234', 'pa ss\n', 'user')).toBe(
      `Hi I Invited you on ${companyName} app as USER.Please download our app from ${webLink}\n` +
        'Your User id-9876501234\nYour password-pa ss\n',
    );
    expect(invitationText('1', 'x', 'admin')).toMatch(/ app as ADMIN\.Please /);
    expect(invitationText('1', 'x', 'admin').endsWith('Your password-x')).toBe(true);
  });

  it('summarises an added account on two lines', () => {
    expect(addedMessage('9876501234', 'user')).toBe(
      '9876501234 is added as USER.\nDo you want to share detail with user?',
    );
  });
});

describe('addUser', () => {
  it('replaces the account whole, unbinding it, and completes only when the dialog closes', async () => {
    cloud.seed('users', '9876501234', {
      device_id: 'old-phone',
      password: 'old',
      role: 'admin',
      name: 'Ravi',
      city: 'Agra',
    });
    let done = false;
    const adding = addUser('9876501234', 'new1', 'user', rootContext).then(() => (done = true));
    await settle();

    expect(cloud.collections.users.get('9876501234')).toEqual({
      device_id: '',
      password: 'new1',
      role: 'user',
    });
    const dialog = p.navigation.topDialog();
    expect(dialog).toMatchObject({
      title: 'Success',
      message: '9876501234 is added as USER.\nDo you want to share detail with user?',
      left: { label: 'No' },
      right: { label: 'Share Details' },
      backCloses: false,
    });

    p.navigation.press('Share Details');
    await settle();
    expect(p.device.sharedTexts).toEqual([invitationText('9876501234', 'new1', 'user')]);
    expect(p.navigation.topDialog()).toBe(dialog);
    expect(done).toBe(false);

    p.navigation.press('No');
    await adding;
    expect(p.navigation.topDialog()).toBeUndefined();
  });

  it('reports a store failure through logCloudError and shows no dialog', async () => {
    cloud.failWith = new CloudError('unavailable', 'offline');
    await addUser('9876501234', 'pw', 'admin', rootContext);
    expect(p.navigation.topDialog()).toBeUndefined();
    expect(p.device.toasts).toEqual(['unavailable']);
    expect(p.diagnostics.logs.some((l) => l.startsWith('firebase error'))).toBe(true);
    expect(p.diagnostics.logs.join('\n')).not.toContain('pw');
  });
});

describe('getUserDetails', () => {
  it('offers the stored credentials without waiting for the dialog', async () => {
    cloud.seed('users', '9876501234', { device_id: 'x', password: 'stored', role: 'admin' });
    await getUserDetails(rootContext, '9876501234');
    expect(p.navigation.topDialog()?.message).toBe(
      '9876501234 is added as ADMIN.\nDo you want to share detail with user?',
    );
    p.navigation.press('Share Details');
    expect(p.device.sharedTexts).toEqual([invitationText('9876501234', 'stored', 'admin')]);
  });

  it.each([
    ['a 10-digit number', '9876501234'],
    ['a short number, looked up as typed', '98765'],
  ])('says so when %s has no account', async (_name, number) => {
    await getUserDetails(rootContext, number);
    expect(p.device.toasts).toEqual(['No User Found for this number:' + number]);
    expect(p.navigation.topDialog()).toBeUndefined();
  });

  it('shares nothing for an account without a password', async () => {
    cloud.seed('users', '9876501234', { device_id: '', role: 'user' });
    await getUserDetails(rootContext, '9876501234');
    p.navigation.press('Share Details');
    expect(p.device.sharedTexts).toEqual([]);
  });

  it('reports a store failure through logCloudError', async () => {
    cloud.failWith = new CloudError('permission-denied', 'Missing or insufficient permissions.');
    await getUserDetails(rootContext, '9876501234');
    expect(p.device.toasts).toEqual(['permission-denied']);
  });
});

describe('deleteUser', () => {
  it.each([
    ['an existing account', true],
    ['a number without an account (the store reports success all the same)', false],
  ])('blocks %s', async (_name, exists) => {
    if (exists) cloud.seed('users', '9876501234', { device_id: '', password: 'p', role: 'user' });
    await deleteUser('9876501234');
    expect(cloud.collections.users.has('9876501234')).toBe(false);
    expect(p.device.toasts).toEqual(['9876501234 is blocked successfully.']);
  });

  it('reports a store failure through logCloudError', async () => {
    cloud.failWith = new CloudError('unavailable', 'offline');
    await deleteUser('9876501234');
    expect(p.device.toasts).toEqual(['unavailable']);
  });
});
