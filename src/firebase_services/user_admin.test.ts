import { companyName, webLink } from '../constant';
import { LocalStorage } from '../local_storage_services';
import { CloudTimestamp } from '../platform/cloud';
import {
  closeWorlds,
  eventually,
  heldCalls,
  settle,
  startWorld,
  TEST_ACCOUNTS,
  unreachable,
} from '../../test/service_world';
import { addedMessage, invitationText } from './invitation';
import { login } from './sign_in';
import { addUser, deleteUser, getUserDetails } from './user_admin';

afterEach(closeWorlds);

const NUMBER = '9876501234';
/**
 * An account as an invitation leaves it, with an empty `device_id`, meaning bound to no phone;
 * overrides are spread last and win.
 */
const account = (overrides = {}) => ({ device_id: '', password: 'pw123', role: 'user', ...overrides });

describe('invitation text', () => {
  it('carries the agency, the role in capitals, the link and the credentials, ending with the password', () => {
    // The space and the line break in the password must come through untouched: the text is
    // neither trimmed nor escaped, and nothing follows the password.
    expect(invitationText(NUMBER, 'pa ss\n', 'user')).toBe(
      `Hi I Invited you on ${companyName} app as USER.Please download our app from ${webLink}\n` +
        `Your User id-${NUMBER}\nYour password-pa ss\n`,
    );
    expect(invitationText('1', 'x', 'admin')).toMatch(/ app as ADMIN\.Please /);
    expect(invitationText('1', 'x', 'admin').endsWith('Your password-x')).toBe(true);
  });

  it('summarises an added account on two lines', () => {
    expect(addedMessage(NUMBER, 'user')).toBe(
      `${NUMBER} is added as USER.\nDo you want to share detail with user?`,
    );
  });
});

describe('addUser', () => {
  it('replaces the account whole, unbinding it, and completes only when the dialog closes', async () => {
    const w = await startWorld({
      docs: [
        ['users', NUMBER, account({ device_id: 'old-phone', role: 'admin', name: 'Ravi', city: 'Agra' })],
      ],
    });
    let done = false;
    // Not awaited: the promise stays pending until "No" is pressed below, so awaiting it here
    // would hang the test.
    const adding = addUser(NUMBER, 'new1', 'user', w.context).then(() => (done = true));
    await settle();

    // `toEqual` on the whole document shows a replacement and not a merge: `name` and `city` are
    // gone, `admin` became `user` and the old phone's id is cleared.
    expect((await w.store.get('users', NUMBER)).data).toEqual({
      device_id: '',
      password: 'new1',
      role: 'user',
    });
    const dialog = w.p.navigation.topDialog();
    expect(dialog).toMatchObject({
      title: 'Success',
      message: `${NUMBER} is added as USER.\nDo you want to share detail with user?`,
      left: { label: 'No' },
      right: { label: 'Share Details' },
      backCloses: false,
    });

    w.p.navigation.press('Share Details');
    await settle(10);
    expect(w.p.device.sharedTexts).toEqual([invitationText(NUMBER, 'new1', 'user')]);
    // The very same dialog object is still on top, so sharing neither closed it nor opened a
    // second one, and `done` stays false.
    expect(w.p.navigation.topDialog()).toBe(dialog);
    expect(done).toBe(false);

    w.p.navigation.press('No');
    await adding;
    expect(w.p.navigation.topDialog()).toBeUndefined();
  });

  it('reports an unreachable store through logCloudError, shows no dialog, and logs no password', async () => {
    const w = await startWorld({ cloud: unreachable });
    await addUser(NUMBER, 'secret-pw', 'admin', w.context);
    expect(w.p.navigation.topDialog()).toBeUndefined();
    expect(w.p.device.toasts).toEqual(['No Internet Connection']);
    expect(w.p.diagnostics.logs.some((l) => l.startsWith('firebase error'))).toBe(true);
    expect(w.everythingShown()).not.toContain('secret-pw');
  });
});

describe('getUserDetails', () => {
  it('offers the stored credentials without waiting for the dialog', async () => {
    const w = await startWorld({
      docs: [['users', NUMBER, account({ device_id: 'x', password: 'stored', role: 'admin' })]],
    });
    // Awaiting is possible here, since the look-up does not wait for its dialog to close.
    await getUserDetails(w.context, NUMBER);
    expect(w.p.navigation.topDialog()?.message).toBe(
      `${NUMBER} is added as ADMIN.\nDo you want to share detail with user?`,
    );
    w.p.navigation.press('Share Details');
    await settle(10);
    expect(w.p.device.sharedTexts).toEqual([invitationText(NUMBER, 'stored', 'admin')]);
  });

  // The number is not checked for length before the look-up, so a short one also reaches the store
  // and appears unchanged in the message.
  it.each([
    ['a 10-digit number', NUMBER],
    ['a short number, looked up as typed', '98765'],
  ])('says so when %s has no account', async (_name, number) => {
    const w = await startWorld();
    await getUserDetails(w.context, number);
    expect(w.p.device.toasts).toEqual(['No User Found for this number:' + number]);
    expect(w.p.navigation.topDialog()).toBeUndefined();
  });

  it('shares nothing for an account without a password', async () => {
    const w = await startWorld({ docs: [['users', NUMBER, { device_id: '', role: 'user' }]] });
    await getUserDetails(w.context, NUMBER);
    // The dialog opens even without a password; it is `shareInvitation` that returns early because
    // the value is not a string.
    w.p.navigation.press('Share Details');
    await settle(10);
    expect(w.p.device.sharedTexts).toEqual([]);
  });

  it('reports a store error through logCloudError, with its code', async () => {
    const w = await startWorld();
    w.backend.service.setFault({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
    await getUserDetails(w.context, NUMBER);
    expect(w.p.device.toasts).toEqual(['The cloud did not allow this for your account.']);
    expect(w.p.navigation.topDialog()).toBeUndefined();
  });
});

describe('deleteUser', () => {
  it.each([
    ['an existing account', true],
    ['a number without an account (the store reports success all the same)', false],
  ])('blocks %s', async (_name, exists) => {
    const w = await startWorld({
      preferences: { isLogin: true, number: TEST_ACCOUNTS.adminMobile, role: 'admin' },
      signedInAs: TEST_ACCOUNTS.adminMobile,
      docs: exists ? [['users', NUMBER, account({ device_id: 'agent-phone' })]] : [],
    });
    const before = Date.now();
    await deleteUser(NUMBER);
    expect((await w.store.get('users', NUMBER)).exists).toBe(false);
    expect(w.p.device.toasts).toEqual([`${NUMBER} is blocked successfully.`]);
    // When, by whom, and the phone it was bound to: that phone's earlier look-ups still count.
    const block = await w.store.get('blocked', NUMBER);
    expect(block.exists).toBe(exists);
    if (exists) {
      expect(block.data).toEqual({
        at: expect.any(CloudTimestamp),
        by: TEST_ACCOUNTS.adminMobile,
        device_id: 'agent-phone',
      });
      expect((block.data.at as CloudTimestamp).toDate().getTime()).toBeGreaterThanOrEqual(before - 5);
    }
  });

  it('reports an unreachable store through logCloudError', async () => {
    const w = await startWorld({ cloud: unreachable });
    await deleteUser(NUMBER);
    expect(w.p.device.toasts).toEqual(['No Internet Connection']);
  });
});

describe('after a log-out', () => {
  const signedInAdmin = { isLogin: true, number: '9000000001', role: 'admin' };
  // Does both halves of a log-out: the stored sign-in ends, which `sameSignIn` detects, and the
  // login screen replaces all routes.
  const logOutNow = async (w: Awaited<ReturnType<typeof startWorld>>) => {
    await LocalStorage.logOut();
    w.p.navigation.reset('Login');
  };

  it('an invitation stored later opens no "Success" dialog (it carries the password) and completes', async () => {
    const offline = heldCalls();
    const w = await startWorld({ preferences: signedInAdmin, cloud: offline.cloud });
    w.p.navigation.replace('AdminPanel');
    let done = false;
    // `addUser` calls `sameSignIn` before its first await, so it has already captured the
    // administrator's sign-in when the next line logs out.
    const adding = addUser(NUMBER, 'pw-late', 'user', w.context).then(() => (done = true));
    await logOutNow(w);

    offline.release();
    // Resolves without any button press: after the write the sign-in no longer matches, so
    // `addUser` returns before the dialog.
    await adding;
    expect(done).toBe(true);
    // The account was written all the same: only what the signed-out phone shows is held back.
    expect((await w.store.get('users', NUMBER)).data.password).toBe('pw-late');
    expect(w.p.navigation.routes().map((r) => r.name)).toEqual(['Login']);
    expect(w.everythingShown()).not.toContain('pw-late');
  });

  it('a look-up answered later shows neither the account nor "no user"', async () => {
    const offline = heldCalls();
    const w = await startWorld({
      preferences: signedInAdmin,
      cloud: offline.cloud,
      docs: [['users', NUMBER, account()]],
    });
    w.p.navigation.replace('AdminPanel');
    const looking = getUserDetails(w.context, NUMBER);
    await logOutNow(w);
    offline.release();
    await looking;
    // The look-up does not wait for a dialog, so one opened by mistake gets time to appear before
    // the routes are read.
    await settle();
    expect(w.p.navigation.routes().map((r) => r.name)).toEqual(['Login']);
    expect(w.p.device.toasts).toEqual([]);
  });

  it('a sign-in after the log-out sees its own results again', async () => {
    const w = await startWorld({ preferences: signedInAdmin, docs: [['users', NUMBER, account()]] });
    await logOutNow(w);
    // The log-out ended the cloud session too: the next sign-in opens a new one.
    await login(TEST_ACCOUNTS.adminMobile, TEST_ACCOUNTS.adminPassword, w.context);
    expect(w.p.navigation.routes().map((r) => r.name)).toEqual(['AdminPanel']);
    // `sameSignIn` is taken anew by each call, so this look-up is compared with the new sign-in
    // and the earlier log-out does not silence it.
    await getUserDetails(w.context, NUMBER);
    await eventually(() => expect(w.p.navigation.topDialog()?.title).toBe('Success'));
  });
});
