/*
 * Checks how an agent signs in, how a stored sign-in is checked again, and how log-out and profile
 * changes behave. A test starts a world with seeded account documents and preferences, calls the
 * service, and then compares toasts, log lines, routes, LocalStorage and the stored document. The
 * device binding and the profile are written after the call has returned, so tests poll with
 * `eventually` for what must happen and call `settle` before stating that something did not.
 * LocalStorage is shared by all tests, so the stored number, role and flag a test relies on are
 * given to its world at the start.
 */
import { FirebaseServices } from '.';
import { NOT_AUTHORISED_MESSAGE } from '../component/alert_box';
import { LocalStorage } from '../local_storage_services';
import type { CloudData } from '../platform/cloud';
import {
  closeWorlds,
  eventually,
  heldCalls,
  settle,
  startWorld,
  unreachable,
  type WorldOptions,
} from '../../test/service_world';
import { eventually as until } from '../../test/test_record_server';

// Runs after each test, whatever its outcome; a single test may have started several worlds.
afterEach(closeWorlds);

const NUMBER = '9812345678';
const PASSWORD = 'Pa55-word';
/**
 * What the test phone reports as its identifier unless a test overrides deviceId. The next
 * constant is likewise its default firmware label, overridden by legacyBuildId. Accepted and
 * refused cases both depend on these defaults.
 */
const THIS_PHONE = 'a1b2c3d4e5f60718';
const LEGACY_LABEL = 'TP1A.220624.014';

/**
 * An unbound user account; the overrides come last and win. It serves both as the seeded document
 * and as the expected one, so a comparison with it also proves that the other fields were left
 * alone.
 */
const account = (overrides: CloudData = {}): CloudData => ({
  device_id: '',
  password: PASSWORD,
  role: 'user',
  ...overrides,
});

/**
 * Seeds one account, or none for null, and starts from the Login screen, so a refused sign-in
 * shows as a route that stays. `docs` is set after the options are spread and replaces any given
 * there. On return the binding may not be stored yet.
 */
async function signIn(doc: CloudData | null, typed = PASSWORD, options: WorldOptions = {}) {
  const w = await startWorld({ ...options, docs: doc ? [['users', NUMBER, doc]] : [] });
  w.p.navigation.replace('Login');
  await new FirebaseServices().login(NUMBER, typed, w.context);
  return w;
}

/** The log without the lines of the synchronisation that a passed sign-in starts. */
const signInLines = (w: { p: { diagnostics: { logs: string[] } } }) =>
  w.p.diagnostics.logs.filter((l) => !/^(count (get|local):|data2:)/.test(l));

const storedRecords = async () =>
  (await LocalStorage.database.query<{ n: number }>('SELECT count(*) AS n FROM data'))[0].n;

/**
 * Gives the whole list of routes, so a Login screen left under the new one would fail a
 * comparison.
 */
const routeNames = (w: Awaited<ReturnType<typeof signIn>>) => w.p.navigation.routes().map((r) => r.name);

describe('login', () => {
  describe('accepted', () => {
    it.each([
      ['an unbound account binds it to this phone', ''],
      ['an account bound to this phone writes the same binding again', THIS_PHONE],
      ['an account bound by an earlier version to this firmware label moves to this phone', LEGACY_LABEL],
    ])('%s', async (_name, deviceId) => {
      const w = await signIn(account({ device_id: deviceId }));

      expect(w.p.device.toasts).toEqual(['Log In Success']);
      expect(LocalStorage.isLogin).toBe(true);
      expect(LocalStorage.getNumber).toBe(NUMBER);
      expect(LocalStorage.getRole).toBe('user');
      expect(routeNames(w)).toEqual(['UserProfile']);
      // login returns before the binding is stored. Without this wait the log and the document
      // could be read too early.
      await eventually(() => expect(w.p.diagnostics.logs).toContain('device is updated'));
      expect(signInLines(w)).toEqual([`Android hhid:${THIS_PHONE}`, 'role:user', 'device is updated']);
      // All three starting values end in the same binding, with password and role unchanged.
      expect((await w.store.get('users', NUMBER)).data).toEqual(account({ device_id: THIS_PHONE }));
      // The passed sign-in hands the list over.
      await until(async () => (await storedRecords()) === 3);
    });

    it('opens the home screen of the stored role', async () => {
      const w = await signIn(account({ role: 'admin' }));
      expect(routeNames(w)).toEqual(['AdminPanel']);
    });

    it('signs out again at once when the account has a role the app does not know', async () => {
      // Roles are compared with their case: 'admin' opens AdminPanel, 'Admin' is unknown. The
      // success toast has already been shown by then, so only the route and the flag tell that the
      // sign-in was undone.
      const w = await signIn(account({ role: 'Admin' }));
      expect(w.p.device.toasts).toEqual(['Log In Success']);
      expect(routeNames(w)).toEqual(['Login']);
      expect(LocalStorage.isLogin).toBe(false);
    });
  });

  describe('refused', () => {
    // The binding is judged before the password: on a foreign phone a right and a wrong password
    // get the same answer. A missing device_id is not the same as an empty one; the empty one
    // means unbound and is accepted. Only the second log line tells a missing document from a
    // foreign binding.
    it.each([
      ['the number has no document', null, PASSWORD, 'not exixt'],
      [
        'the account is bound to another phone',
        account({ device_id: 'ffff0000ffff0000' }),
        PASSWORD,
        'Not Authoriged',
      ],
      [
        'the account is bound to another phone, even with a wrong password',
        account({ device_id: 'ffff0000ffff0000' }),
        'wrong',
        'Not Authoriged',
      ],
      ['the document lacks device_id', { password: PASSWORD, role: 'user' }, PASSWORD, 'Not Authoriged'],
      [
        'the document lacks device_id, with a wrong password too',
        { password: PASSWORD, role: 'user' },
        'wrong',
        'Not Authoriged',
      ],
    ])(
      'with the not-authorised dialog when %s, after deleting the list it holds',
      async (_name, doc, typed, line) => {
        // A phone an earlier agent used: it holds the list and that agent's stored number.
        const w = await startWorld({
          docs: doc ? [['users', NUMBER, doc]] : [],
          preferences: { number: '9000000777' },
        });
        // One row to begin with, so the count of 0 further down shows a deletion and not a table
        // that was empty all along.
        await LocalStorage.database.run("INSERT INTO data VALUES (1, 'UP32AB1234', 'MA1XYZ')");
        w.p.navigation.replace('Login');
        await new FirebaseServices().login(NUMBER, typed, w.context);

        expect(w.p.navigation.topDialog()).toMatchObject({
          title: 'Alert!',
          message: NOT_AUTHORISED_MESSAGE,
        });
        // The complete log: no role line and no binding line may appear after a refusal.
        expect(w.p.diagnostics.logs).toEqual([
          `Android hhid:${THIS_PHONE}`,
          line,
          expect.stringMatching(/^not authorised \(.+\): offline copy and stored sign-in deleted$/),
        ]);
        expect(await storedRecords()).toBe(0);
        // Nothing may remain, the earlier agent's number included.
        expect(w.p.persistedPreferences.size).toBe(0);
        expect(w.p.device.toasts).toEqual([]);
        expect(LocalStorage.isLogin).toBe(false);
        // Gives late calls time to show up. After that there must be exactly one cloud call, the
        // sign-in itself, and no request to the record server, so no synchronisation has started.
        await settle();
        expect(w.cloudCalls).toEqual([`signIn users/${NUMBER}`]);
        expect(w.records.server.requests).toEqual([]);
      },
    );

    // The password is compared exactly: 'PA55-WORD' or one added space is as wrong as an empty
    // entry.
    it.each([
      ['differs', 'other'],
      ['differs in case', PASSWORD.toUpperCase()],
      ['has a trailing space', `${PASSWORD} `],
      ['is empty', ''],
    ])('with "Wrong Password." when the password %s, and binds nothing', async (_name, typed) => {
      const w = await signIn(account(), typed);
      expect(w.p.device.toasts).toEqual(['Wrong Password.']);
      expect(w.p.diagnostics.logs).toEqual([`Android hhid:${THIS_PHONE}`]);
      expect(routeNames(w)).toEqual(['Login']);
      expect(LocalStorage.isLogin).toBe(false);
      // In an accepted sign-in the binding is written after login has returned, so an unwanted
      // write could also come late.
      await settle();
      expect((await w.store.get('users', NUMBER)).data.device_id).toBe('');
    });

    it('after five wrong passwords the right one reads "Wrong Password." too, and the list stays', async () => {
      const w = await startWorld({ docs: [['users', NUMBER, account()]], preferences: { number: NUMBER } });
      await LocalStorage.database.run("INSERT INTO data VALUES (1, 'UP32AB1234', 'MA1XYZ')");
      w.p.navigation.replace('Login');
      // Each attempt uses a new FirebaseServices, so the count of wrong passwords cannot depend on
      // one instance being kept.
      for (let i = 0; i < 5; i++) await new FirebaseServices().login(NUMBER, 'guess', w.context);
      await new FirebaseServices().login(NUMBER, PASSWORD, w.context);

      // Five guesses and the right password make six equal toasts. The screen does not tell the
      // lock from a wrong password; only the last log line does.
      expect(w.p.device.toasts).toEqual(Array(6).fill('Wrong Password.'));
      expect(w.p.diagnostics.logs.at(-1)).toBe(
        'sign-in refused: too many wrong passwords for this number, try again in 15 minutes',
      );
      expect(routeNames(w)).toEqual(['Login']);
      expect(w.p.navigation.topDialog()).toBeUndefined();
      expect(LocalStorage.isLogin).toBe(false);
      // Unlike the not-authorised refusal, a lock deletes nothing: the one seeded row stays and no
      // dialog opens.
      expect(await storedRecords()).toBe(1);
      expect((await w.store.get('users', NUMBER)).data.device_id).toBe('');
    });

    it('keeps the old binding when the phone of an earlier version types a wrong password', async () => {
      // The label matches this phone, so the check goes on to the password; only a right one may
      // move the binding to the phone's own identifier.
      const w = await signIn(account({ device_id: LEGACY_LABEL }), 'wrong');
      expect(w.p.device.toasts).toEqual(['Wrong Password.']);
      expect((await w.store.get('users', NUMBER)).data.device_id).toBe(LEGACY_LABEL);
    });

    it('lets a firmware label bind only the phone that reports it', async () => {
      // The password is right and only the reported label differs from the bound one, so the
      // refusal comes from the binding alone.
      const w = await signIn(account({ device_id: LEGACY_LABEL }), PASSWORD, {
        device: { legacyBuildId: 'SP2A.220505.008' },
      });
      expect(w.p.diagnostics.logs).toContain('Not Authoriged');
    });

    it('once moved to the phone’s own identifier, the firmware label no longer opens the account', async () => {
      const first = await signIn(account({ device_id: LEGACY_LABEL }));
      // The document has to be read after the move; before it, device_id would still hold the
      // label and the second phone would be let in.
      await eventually(() => expect(first.p.diagnostics.logs).toContain('device is updated'));
      const doc = (await first.store.get('users', NUMBER)).data;
      // This phone reports the same default label but another identifier, so it would have passed
      // before the move.
      const other = await signIn(doc, PASSWORD, { device: { deviceId: '0000111122223333' } });
      expect(other.p.diagnostics.logs).toContain('Not Authoriged');
    });
  });

  describe('when the store fails', () => {
    it('shows "No Internet Connection" when it cannot be reached', async () => {
      const w = await signIn(account(), PASSWORD, { cloud: unreachable });
      expect(w.p.device.toasts).toEqual(['No Internet Connection']);
      // Index 1, because the identifier line is logged first, before the store is asked.
      expect(w.p.diagnostics.logs[1]).toMatch(/^Error :\[unavailable\] /);
      expect(routeNames(w)).toEqual(['Login']);
    });

    it('shows the store’s message for any other code', async () => {
      const w = await startWorld({ docs: [['users', NUMBER, account()]] });
      // Only 'unavailable' has a fixed text of its own; with this code the store's message reaches
      // the toast unchanged, and the log adds the code in brackets.
      w.backend.service.setFault({
        code: 'permission-denied',
        message: 'Missing or insufficient permissions.',
      });
      await new FirebaseServices().login(NUMBER, PASSWORD, w.context);
      expect(w.p.device.toasts).toEqual(['Missing or insufficient permissions.']);
      expect(w.p.diagnostics.logs).toEqual([
        `Android hhid:${THIS_PHONE}`,
        'Error :[permission-denied] Missing or insufficient permissions.',
      ]);
    });

    it('takes a number the store refuses as an id as a store failure', async () => {
      const w = await startWorld();
      // The slash makes the number invalid as a document id. The test fixes the code in the log
      // and that there is exactly one toast, but not its wording.
      await new FirebaseServices().login('98123/5678', PASSWORD, w.context);
      expect(w.p.device.toasts).toHaveLength(1);
      expect(w.p.diagnostics.logs[1]).toMatch(/^Error :\[invalid-argument\] /);
    });
  });

  it('ends with "Error :" and asks nothing of the store when the phone has no identifier', async () => {
    // The identifier is fetched before the first cloud call, so its absence ends the sign-in with
    // a log line alone and no toast.
    const w = await signIn(account(), PASSWORD, { device: { deviceId: null } });
    expect(w.p.diagnostics.logs).toEqual(['Error :No device identifier is available.']);
    expect(w.cloudCalls).toEqual([]);
    expect(w.p.device.toasts).toEqual([]);
  });

  it('never shows or logs the password, whatever happens', async () => {
    // One world for each way a sign-in can end: accepted, wrong password, bound to another phone,
    // store unreachable. Each is searched for both the right and the mistyped password.
    const worlds = [
      await signIn(account()),
      await signIn(account(), 'wrong-one'),
      await signIn(account({ device_id: 'other' })),
      await signIn(account(), PASSWORD, { cloud: unreachable }),
    ];
    // Lets messages that come after login has returned, such as that of the binding, appear before
    // the search.
    await settle();
    for (const w of worlds) {
      expect(w.everythingShown()).not.toContain(PASSWORD);
      expect(w.everythingShown()).not.toContain('wrong-one');
    }
  });
});

describe('checkUser', () => {
  // The stored role is 'user' while several documents below say 'admin', so a role taken over from
  // the document can be told from the stored one.
  const signedIn = { isLogin: true, number: NUMBER, role: 'user' };

  it('answers true for an existing document and refreshes number, role and the signed-in flag', async () => {
    const w = await startWorld({
      preferences: { ...signedIn, isLogin: false },
      docs: [['users', NUMBER, account({ role: 'admin', device_id: THIS_PHONE, password: 'changed' })]],
    });
    expect(await new FirebaseServices().checkUser()).toBe(true);
    expect([LocalStorage.isLogin, LocalStorage.getNumber, LocalStorage.getRole]).toEqual([
      true,
      NUMBER,
      'admin',
    ]);
    expect(w.p.diagnostics.logs).toEqual([`number found in local:${NUMBER}`]);
  });

  describe('compares the binding with this phone', () => {
    // An empty third value leaves the phone with its default identifier and label. In the fifth
    // case the label would fit, but the document is bound to an identifier, so only the identifier
    // counts.
    it.each([
      ['bound to this phone', THIS_PHONE, {}, true],
      ['unbound (freed by a new invitation)', '', {}, true],
      ['bound by an earlier version to this firmware label', LEGACY_LABEL, {}, true],
      ['restored from a backup onto another phone', 'ffff0000ffff0000', {}, false],
      [
        'restored onto a phone of the same firmware label',
        THIS_PHONE,
        { deviceId: '0000111122223333' },
        false,
      ],
      ['bound, and this phone has no identifier', THIS_PHONE, { deviceId: null }, false],
      ['without a device_id field', undefined, {}, false],
    ])('%s: %s', async (_name, deviceId, device, accepted) => {
      const doc = account({ role: 'admin' });
      // The key is removed, not set to undefined, so that the seeded document really lacks the
      // field.
      if (deviceId === undefined) delete doc.device_id;
      else doc.device_id = deviceId;
      const w = await startWorld({ preferences: signedIn, docs: [['users', NUMBER, doc]], device });

      expect(await new FirebaseServices().checkUser()).toBe(accepted);
      // Only an accepted sign-in is refreshed from the document.
      expect(LocalStorage.getRole).toBe(accepted ? 'admin' : 'user');
      expect(w.p.diagnostics.logs).toEqual(
        accepted
          ? [`number found in local:${NUMBER}`]
          : [`number found in local:${NUMBER}`, 'Not Authoriged'],
      );
      expect(w.p.device.toasts).toEqual([]);
      // The check never writes the binding: only a sign-in with the password does.
      await settle();
      // The whole list of cloud calls is one read, so a write of the binding would fail here, even
      // in the accepted cases of an empty or old binding.
      expect(w.cloudCalls).toEqual([`get users/${NUMBER}`]);
    });
  });

  it('answers false once the document is deleted, with no message', async () => {
    const w = await startWorld({ preferences: signedIn });
    expect(await new FirebaseServices().checkUser()).toBe(false);
    expect(w.p.device.toasts).toEqual([]);
  });

  it.each([
    ['invited again since', account()],
    ['bound to another phone since', account({ device_id: 'ffff0000ffff0000' })],
  ])('answers false, with no message, when the account was %s', async (_name, now) => {
    const w = await startWorld({
      preferences: signedIn,
      docs: [['users', NUMBER, account({ device_id: THIS_PHONE })]],
    });
    // The change has to come after startWorld. An account that is unbound from the start is
    // accepted above; the same content written after the start must be refused.
    await w.store.set('users', NUMBER, now);
    expect(await new FirebaseServices().checkUser()).toBe(false);
    expect(w.p.device.toasts).toEqual([]);
    expect(w.p.diagnostics.logs[1]).toBe('Not Authoriged');
  });

  it('answers false with the code as a toast and "firebase error" in the log when the store fails', async () => {
    const w = await startWorld({ preferences: signedIn, cloud: unreachable });
    expect(await new FirebaseServices().checkUser()).toBe(false);
    // Here the toast is the bare code, while login and updateProfile each show a sentence of their
    // own for the same failure.
    expect(w.p.device.toasts).toEqual(['unavailable']);
    expect(w.p.diagnostics.logs[1]).toMatch(/^firebase error\[unavailable\] /);
  });

  it('reads the document "" when no number is stored, and fails as a store error', async () => {
    const w = await startWorld();
    expect(await new FirebaseServices().checkUser()).toBe(false);
    expect(w.p.diagnostics.logs[0]).toBe('number found in local:');
    expect(w.p.device.toasts).toEqual(['invalid-argument']);
  });
});

describe('log-out', () => {
  it('ends the cloud session: the phone can no longer read the account', async () => {
    const w = await signIn(account());
    // Proves that the phone could read the account before, so the later refusal is due to the
    // log-out.
    expect((await w.p.cloud.get('users', NUMBER)).exists).toBe(true);
    await LocalStorage.logOut();
    // logOut can return before the cloud session has ended; reading at once might still succeed.
    await eventually(() => expect(w.cloudCalls).toContain('signOut'));
    await expect(w.p.cloud.get('users', NUMBER)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('updateProfile', () => {
  // A signed-in phone bound to its account. The options come last, so a test can take the document
  // away with `docs: []` or exchange the cloud.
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
    // Checked straight after the call: updateProfile does not wait for the store, so no result may
    // be shown yet.
    expect(w.p.device.toasts).toEqual([]);

    await eventually(() => expect(w.p.device.toasts).toEqual(['Profile updated']));
    expect(w.p.diagnostics.logs).toEqual([NUMBER, 'success']);
    expect(LocalStorage.isRegistered).toBe(true);
    expect(routeNames(w)).toEqual(['Search']);
    // Name and city are added to the document; password, role and binding must survive the update.
    expect((await w.store.get('users', NUMBER)).data).toEqual(
      account({ device_id: THIS_PHONE, name: 'Ravi Kumar', city: 'Lucknow' }),
    );
  });

  it('shows nothing and stays when the document no longer exists', async () => {
    const w = await profileWorld({ docs: [] });
    w.p.navigation.replace('UserProfile');
    await new FirebaseServices().updateProfile('Ravi', 'Agra', w.context);
    // The number and the error make two lines, so the length tells that the write has failed and
    // the checks below are not too early.
    await eventually(() => expect(w.p.diagnostics.logs).toHaveLength(2));
    // The store refuses an update of an account that is gone before it looks for the document.
    expect(w.p.diagnostics.logs[1]).toMatch(/^\[permission-denied\] /);
    expect(w.p.device.toasts).toEqual([]);
    expect(routeNames(w)).toEqual(['UserProfile']);
    expect(LocalStorage.isRegistered).toBe(false);
    // An update must not create the document again.
    expect((await w.store.get('users', NUMBER)).exists).toBe(false);
  });

  it('changes no screen and no preference when the write is stored after a log-out', async () => {
    // Holds the cloud calls back until release(), so the log-out is certain to come between the
    // call and its result.
    const offline = heldCalls();
    const w = await profileWorld({ cloud: offline.cloud });
    w.p.navigation.replace('UserProfile');
    await new FirebaseServices().updateProfile('Ravi', 'Agra', w.context);
    // "Log Out" while the write waits for the network, as the top bar does it.
    await LocalStorage.logOut();
    w.p.navigation.reset('Login');

    // From here the write goes through although nobody is signed in any more. The document does
    // change; what must not change is the screen, the preferences and the toasts.
    offline.release();
    // The write reaches the store; then its outcome has had its turn.
    while ((await w.store.get('users', NUMBER)).data.name !== 'Ravi') await settle(10);
    // Gives the handler of the finished write time to run; the checks below state absences and
    // would otherwise pass too early.
    await settle();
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
    await eventually(() => expect(w.p.device.toasts).toEqual(['No internet connection']));
    // The profile screen stays open, because only a stored write leads on to the search.
    expect(routeNames(w)).toEqual(['UserProfile']);
  });
});
