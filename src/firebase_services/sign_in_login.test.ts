// A sign-in that is let in, and one that fails for want of the store or of a phone identifier.
import { FirebaseServices } from '.';
import { LocalStorage } from '../local_storage_services';
import { closeWorlds, eventually, settle, startWorld, unreachable } from '../../test/service_world';
import { eventually as until } from '../../test/test_record_server';
import { auditOutboxSettings, auditSearch, stopAuditOutbox } from './search_audit';
import {
  account,
  LEGACY_LABEL,
  NUMBER,
  PASSWORD,
  routeNames,
  signIn,
  signInLines,
  storedRecords,
  THIS_PHONE,
} from './sign_in_fixtures';

// The outbox may still have a retry pending. It is stopped first, so that the retry cannot run
// against a world that is being closed.
afterEach(async () => {
  stopAuditOutbox();
  await closeWorlds();
});

describe('login', () => {
  it('sends at once the look-ups that waited while nobody was signed in on the phone', async () => {
    auditOutboxSettings.firstRetryMs = 60000; // no retry of its own within the test
    // The phone knows the number but has no session with the store, so a look-up is recorded under
    // that number and has to wait.
    const w = await startWorld({
      signedInAs: null,
      preferences: { number: NUMBER },
      docs: [['users', NUMBER, account({ device_id: THIS_PHONE })]],
    });
    w.p.navigation.replace('Login');
    // Made in this account's name before its session ended: the store takes nothing anonymous.
    await auditSearch('UP32AB0070');
    // Reads the log once through a live query. A failed read counts as empty, which the polling
    // below takes as "not there yet".
    const entries = () =>
      new Promise<unknown[]>((resolve) => {
        const stop = w.store.watch(
          { collection: 'searchData' },
          (docs) => {
            // The watch is ended after this callback has returned. The promise keeps the first
            // answer, so a later one would change nothing.
            setTimeout(stop, 0);
            resolve(docs.map((d) => [d.data.rc, d.data.user]));
          },
          () => resolve([]),
        );
      });
    // Shows that the entry is still waiting. Without this step the test would also pass if the
    // look-up had been sent straight away.
    expect(await entries()).toEqual([]);

    await new FirebaseServices().login(NUMBER, PASSWORD, w.context);
    let sent: unknown[] = [];
    // login starts the resend without waiting for it, so the log is polled. The last answer is
    // kept for the exact comparison that follows.
    await until(async () => (sent = await entries()).length === 1);
    expect(sent).toEqual([['UP32AB0070', NUMBER]]);
  });

  describe('accepted', () => {
    // The three bindings the server accepts with the right password. Whichever the account starts
    // with, it ends bound to THIS_PHONE.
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
      // No isRegistered preference is seeded here, and the profile form opens. The tests in
      // take_back.test.ts seed it and land on Search.
      expect(routeNames(w)).toEqual(['UserProfile']);
      await eventually(() => expect(w.p.diagnostics.logs).toContain('device is updated'));
      // Lines of the synchronisation are filtered out, since they may fall anywhere among these.
      // login writes the first and the last line itself; the role line comes between them because
      // the home screen is opened before the last is logged.
      expect(signInLines(w)).toEqual([`Android hhid:${THIS_PHONE}`, 'role:user', 'device is updated']);
      // A move from the firmware label is marked: it is made once.
      const moved = deviceId === LEGACY_LABEL ? { moved_from_firmware: true } : {};
      // The whole document is compared, so the sign-in may not touch the role or the password.
      // Only the row that starts from LEGACY_LABEL expects the extra field.
      expect((await w.store.get('users', NUMBER)).data).toEqual({
        ...account({ device_id: THIS_PHONE }),
        ...moved,
      });
      // The passed sign-in hands the list over.
      await until(async () => (await storedRecords()) === 3);
    });

    it('opens the home screen of the stored role', async () => {
      const w = await signIn(account({ role: 'admin' }));
      expect(routeNames(w)).toEqual(['AdminPanel']);
    });

    // 'Admin' is not 'admin': roles are compared with their case. login stores the sign-in and
    // shows its toast before it opens the home screen, which is why the success message appears
    // although the phone ends up on the login screen.
    it('signs out again at once when the account has a role the app does not know', async () => {
      const w = await signIn(account({ role: 'Admin' }));
      expect(w.p.device.toasts).toEqual(['Log In Success']);
      expect(routeNames(w)).toEqual(['Login']);
      expect(LocalStorage.isLogin).toBe(false);
    });
  });

  describe('when the store fails', () => {
    it('shows "No Internet Connection" when it cannot be reached', async () => {
      const w = await signIn(account(), PASSWORD, { cloud: unreachable });
      expect(w.p.device.toasts).toEqual(['No Internet Connection']);
      expect(w.p.diagnostics.logs[1]).toMatch(/^Error :\[unavailable\] /);
      expect(routeNames(w)).toEqual(['Login']);
    });

    it('shows the store’s message for any other code', async () => {
      const w = await startWorld({ docs: [['users', NUMBER, account()]] });
      // Set once the world is running, so that it strikes the sign-in. The toast shows the message
      // alone; the log puts the code before it in brackets.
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
      // A slash cannot stand in a document id, so the number fails as an invalid argument. It does
      // not come back as 'no-account', which would open the dialog.
      await new FirebaseServices().login('98123/5678', PASSWORD, w.context);
      expect(w.p.device.toasts).toHaveLength(1);
      expect(w.p.diagnostics.logs[1]).toMatch(/^Error :\[invalid-argument\] /);
    });
  });

  it('ends with "Error :" and asks nothing of the store when the phone has no identifier', async () => {
    const w = await signIn(account(), PASSWORD, { device: { deviceId: null } });
    // login throws before it logs the identifier or calls the cloud, and the outer catch only
    // writes a log line. Hence one line, no call and no toast.
    expect(w.p.diagnostics.logs).toEqual(['Error :No device identifier is available.']);
    expect(w.cloudCalls).toEqual([]);
    expect(w.p.device.toasts).toEqual([]);
  });

  it('never shows or logs the password, whatever happens', async () => {
    // One world for each way out of login: accepted, wrong password, another phone, and a thrown
    // cloud error.
    const worlds = [
      await signIn(account()),
      await signIn(account(), 'wrong-one'),
      await signIn(account({ device_id: 'other' })),
      await signIn(account(), PASSWORD, { cloud: unreachable }),
    ];
    await settle();
    // Both passwords are looked for in each world, because the stored one could also leak where a
    // different one was typed.
    for (const w of worlds) {
      expect(w.everythingShown()).not.toContain(PASSWORD);
      expect(w.everythingShown()).not.toContain('wrong-one');
    }
  });
});
