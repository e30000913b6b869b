// What follows a sign-in: the profile of a first sign-in, and the log-out.
import { FirebaseServices } from '.';
import { LocalStorage } from '../local_storage_services';
import {
  closeWorlds,
  eventually,
  heldCalls,
  settle,
  startWorld,
  unreachable,
  type WorldOptions,
} from '../../test/service_world';
import { account, NUMBER, routeNames, signIn, THIS_PHONE } from './sign_in_fixtures';

afterEach(closeWorlds);

describe('log-out', () => {
  it('ends the cloud session: the phone can no longer read the account', async () => {
    const w = await signIn(account());
    // This read has to succeed first; without it, the refusal below could have a cause other than
    // the log-out.
    expect((await w.p.cloud.get('users', NUMBER)).exists).toBe(true);
    await LocalStorage.logOut();
    // The test waits until the signOut call is recorded instead of relying on logOut() having got
    // that far when it returns.
    await eventually(() => expect(w.cloudCalls).toContain('signOut'));
    await expect(w.p.cloud.get('users', NUMBER)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('updateProfile', () => {
  // The options are spread last and replace whole entries: docs: [] leaves no document at all,
  // while the stored sign-in stays.
  const profileWorld = (options: WorldOptions = {}) =>
    startWorld({
      preferences: { isLogin: true, number: NUMBER, role: 'user' },
      docs: [['users', NUMBER, account({ device_id: THIS_PHONE })]],
      ...options,
    });

  it('returns before the write is stored, then saves, confirms and opens the search screen', async () => {
    const w = await profileWorld();
    w.p.navigation.replace('UserProfile');
    await new FirebaseServices().updateProfile('Ravi Kumar', 'Lucknow', w.context);
    // updateProfile() does not await the cloud write, so nothing has been confirmed when it
    // returns. Awaiting the write there would make the form wait for the network.
    expect(w.p.device.toasts).toEqual([]);

    await eventually(() => expect(w.p.device.toasts).toEqual(['Profile updated']));
    expect(w.p.diagnostics.logs).toEqual([NUMBER, 'success']);
    expect(LocalStorage.isRegistered).toBe(true);
    expect(routeNames(w)).toEqual(['Search']);
    // The update merges: name and city are added, and the binding, password and role stay.
    expect((await w.store.get('users', NUMBER)).data).toEqual(
      account({ device_id: THIS_PHONE, name: 'Ravi Kumar', city: 'Lucknow' }),
    );
  });

  it('shows nothing and stays when the document no longer exists', async () => {
    const w = await profileWorld({ docs: [] });
    w.p.navigation.replace('UserProfile');
    await new FirebaseServices().updateProfile('Ravi', 'Agra', w.context);
    // The first line is the number, logged before the write, and the second is the failure. Only
    // "unavailable" gets a toast, so this one shows up in the log alone.
    await eventually(() => expect(w.p.diagnostics.logs).toHaveLength(2));
    // The store refuses an update of an account that is gone before it looks for the document.
    expect(w.p.diagnostics.logs[1]).toMatch(/^\[permission-denied\] /);
    expect(w.p.device.toasts).toEqual([]);
    expect(routeNames(w)).toEqual(['UserProfile']);
    expect(LocalStorage.isRegistered).toBe(false);
    // An update must not create the document, or a removed account would come back holding just a
    // name and a city.
    expect((await w.store.get('users', NUMBER)).exists).toBe(false);
  });

  it('changes no screen and no preference when the write is stored after a log-out', async () => {
    // The held calls keep the write pending until release(), which makes room for a log-out
    // between issuing it and its outcome.
    const offline = heldCalls();
    const w = await profileWorld({ cloud: offline.cloud });
    w.p.navigation.replace('UserProfile');
    // updateProfile() takes its sameSignIn() check before issuing the write, so the check refers
    // to the sign-in that the log-out then ends.
    await new FirebaseServices().updateProfile('Ravi', 'Agra', w.context);
    // "Log Out" while the write waits for the network, as the top bar does it.
    await LocalStorage.logOut();
    w.p.navigation.reset('Login');

    offline.release();
    // The write reaches the store; then its outcome has had its turn.
    while ((await w.store.get('users', NUMBER)).data.name !== 'Ravi') await settle(10);
    await settle();
    // Without the signedIn() check in the success callback, this would read "Search", the
    // registered flag would be true, and a "Profile updated" toast would appear over the login
    // screen.
    expect(routeNames(w)).toEqual(['Login']);
    expect(LocalStorage.isRegistered).toBe(false);
    expect(LocalStorage.isLogin).toBe(false);
    expect(w.p.device.toasts).toEqual([]);
    expect(w.p.diagnostics.logs).not.toContain('success');
  });

  it('says "No internet connection" when the store cannot be reached', async () => {
    const w = await profileWorld({ cloud: unreachable });
    w.p.navigation.replace('UserProfile');
    await new FirebaseServices().updateProfile('Ravi', 'Agra', w.context);
    // The wording differs in its capitals from the "No Internet Connection" of login():
    // updateProfile() has its own text and does not go through showCloudError().
    await eventually(() => expect(w.p.device.toasts).toEqual(['No internet connection']));
    expect(routeNames(w)).toEqual(['UserProfile']);
  });
});
