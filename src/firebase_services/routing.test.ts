/*
 * Drives the start-up routing through whole test worlds, from stored preferences and cloud
 * documents to the screens on the stack. The init cases go from the stored sign-in through the
 * account check to a home screen, the login screen or the not-authorised dialog. init does not
 * wait for the version check, so what that check does is awaited separately. The navigateToHome
 * cases skip the account check and fix which role and profile lead to which screen.
 */
import { FirebaseServices } from '.';
import { NOT_AUTHORISED_MESSAGE } from '../component/alert_box';
import { LocalStorage } from '../local_storage_services';
import type { PreferenceValue } from '../platform/preferences';
import { closeWorlds, eventually, settle, startWorld, type WorldOptions } from '../../test/service_world';

afterEach(closeWorlds);

const NUMBER = '9812345678';
/**
 * Without an override there is no completed profile, so a plain user lands on the profile screen.
 */
const signedIn = (overrides: Record<string, PreferenceValue> = {}) => ({
  isLogin: true,
  number: NUMBER,
  role: 'user',
  ...overrides,
});
/**
 * The device id has to be that of the test phone's default. The restored backup case changes the
 * phone's id instead, and the same document then counts as bound elsewhere.
 */
const accountDoc = (role: string): WorldOptions['docs'] => [
  ['users', NUMBER, { device_id: 'a1b2c3d4e5f60718', password: 'secret-1', role }],
];

async function start(options: WorldOptions) {
  const w = await startWorld(options);
  await new FirebaseServices().init(w.context);
  return w;
}

const names = (w: Awaited<ReturnType<typeof start>>) => w.p.navigation.routes().map((r) => r.name);

describe('init', () => {
  it('replaces the splash with the login screen on a fresh installation, touching no cloud', async () => {
    const w = await start({});
    expect(names(w)).toEqual(['Login']);
    // Gives a cloud call started in the background time to show up, so the empty list below is not
    // merely early.
    await settle();
    expect(w.cloudCalls).toEqual([]);
    expect(w.p.diagnostics.logs).toEqual(['init===========']);
  });

  it.each([
    [
      'a user with a completed profile gets the search screen',
      signedIn({ isRegistered: true }),
      'user',
      'Search',
    ],
    ['a user without a profile gets the profile screen', signedIn(), 'user', 'UserProfile'],
    ['an admin gets the admin panel, profile or not', signedIn({ role: 'admin' }), 'admin', 'AdminPanel'],
    [
      'a role changed in the cloud from user to admin takes effect',
      signedIn({ isRegistered: true }),
      'admin',
      'AdminPanel',
    ],
  ])('after the account check: %s', async (_name, preferences, cloudRole, screen) => {
    const w = await start({ preferences, docs: accountDoc(cloudRole) });
    expect(names(w)).toEqual([screen]);
    // The account document's role replaces the stored one before the screen is chosen. With 'user'
    // stored and 'admin' in the cloud, the admin panel opens.
    expect(LocalStorage.getRole).toBe(cloudRole);
    // 'run---------' comes before 'user Found' because checkVersion is started first and logs
    // before it waits for anything.
    expect(w.p.diagnostics.logs.slice(0, 3)).toEqual(['init===========', 'run---------', 'user Found']);
    expect(w.p.diagnostics.logs).toContain(`role:${cloudRole}`);
    // The version read and the account check run side by side, so their order is not fixed.
    // Sorting a copy compares the calls made without depending on it.
    expect([...w.cloudCalls].sort()).toEqual(['checkAccount', 'get appData/version']);
  });

  it('shows the not-authorised dialog above the splash when the document was deleted; "Ok" leaves the splash', async () => {
    // A valid stored sign-in without any account document: the check answers 'gone', whatever role
    // the phone remembers.
    const w = await start({ preferences: signedIn({ role: 'admin' }) });
    expect(w.p.navigation.topDialog()?.message).toBe(NOT_AUTHORISED_MESSAGE);
    expect(names(w)).toEqual(['Splash', 'Dialog']);
    w.p.navigation.press('Ok');
    expect(names(w)).toEqual(['Splash']);
    // The stored sign-in went with the list: the next start shows the login screen.
    expect(LocalStorage.isLogin).toBe(false);
  });

  it('shows the not-authorised dialog for a sign-in restored from a backup onto another phone', async () => {
    const w = await start({
      preferences: signedIn({ isRegistered: true }),
      docs: accountDoc('user'),
      device: { deviceId: '0000111122223333' },
    });
    expect(w.p.navigation.topDialog()?.message).toBe(NOT_AUTHORISED_MESSAGE);
    expect(names(w)).toEqual(['Splash', 'Dialog']);
    expect(w.p.diagnostics.logs).toContain('account check: elsewhere');
  });

  it.each([
    ['empty', ''],
    ['unknown', 'manager'],
  ])(
    'signs out on a role that is %s and shows the login screen; the next start reads no cloud',
    async (_n, role) => {
      const w = await start({ preferences: signedIn(), docs: accountDoc(role) });
      expect(names(w)).toEqual(['Login']);
      expect(LocalStorage.isLogin).toBe(false);
      // Signing out over the role keeps the number, while the sign-in flag above is cleared.
      expect(LocalStorage.getNumber).toBe(NUMBER);

      // The second world starts from what was written to storage, not from memory, so the writes
      // made by the sign-out need time to land first.
      await settle(20);
      const again = await startWorld({ preferences: Object.fromEntries(w.p.persistedPreferences) });
      await new FirebaseServices().init(again.context);
      expect(again.p.navigation.routes().map((r) => r.name)).toEqual(['Login']);
      await settle();
      expect(again.cloudCalls).toEqual([]);
    },
  );

  it('routes whatever the version check finds; its dialog stays above home, which is the bottom', async () => {
    const w = await start({
      preferences: signedIn({ isRegistered: true }),
      docs: accountDoc('user'),
      appVersion: 5,
    });
    // init has already returned here, while the version check may still be running, so its log
    // line is polled for.
    await eventually(() => expect(w.p.diagnostics.logs).toContain('online 5'));
    // Whether the update dialog opened before the home screen or after it, it is still open, and
    // no splash is left beneath home for a back to reach.
    await eventually(() => expect(names(w)).toEqual(['Search', 'Dialog']));
    expect(w.p.navigation.topDialog()?.title).toBe('Update Available!');
    w.p.navigation.press('Not Now');
    expect(names(w)).toEqual(['Search']);
  });
});

describe('navigateToHome', () => {
  it.each([
    ['admin', false, ['AdminPanel']],
    ['admin', true, ['AdminPanel']],
    ['user', true, ['Search']],
    ['user', false, ['UserProfile']],
    ['', true, ['Login']],
    ['USER', true, ['Login']],
  ])('role "%s" with profile %s opens %j', async (role, isRegistered, routes) => {
    const w = await startWorld({ preferences: { isLogin: true, role, isRegistered } });
    // Puts a further screen under the dialog, so the test also shows that a home screen clears
    // everything beneath it and not just the splash.
    w.p.navigation.push('Login');
    // Not awaited, since the dialog has to stay open while navigateToHome changes the stack
    // beneath it.
    void w.p.navigation.showDialog({
      title: 't',
      message: 'm',
      left: { label: 'a', onPress: () => undefined },
      right: { label: 'b', onPress: () => undefined },
      backCloses: false,
    });
    new FirebaseServices().navigateToHome(w.context);
    const stack = w.p.navigation.routes().map((r) => r.name);
    // A home screen becomes the bottom one, under the dialog that was open; without a role the
    // login screen becomes the only one.
    expect(stack).toEqual(routes[0] === 'Login' ? routes : [...routes, 'Dialog']);
    expect(w.p.diagnostics.logs).toEqual([`role:${role}`]);
    // A role without a home screen also ends the sign-in. The comparison is exact, so 'USER' is
    // signed out although 'user' is not.
    expect(LocalStorage.isLogin).toBe(routes[0] !== 'Login');
    // The profile flag survives in each case, even when the sign-in is cleared.
    expect(LocalStorage.isRegistered).toBe(isRegistered);
  });
});
