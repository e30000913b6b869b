// The start-up check of the signed-in account against its document and this phone.
import { FirebaseServices } from '.';
import { LocalStorage } from '../local_storage_services';
import { closeWorlds, settle, startWorld, unreachable } from '../../test/service_world';
import { account, LEGACY_LABEL, NUMBER, THIS_PHONE } from './sign_in_fixtures';

afterEach(closeWorlds);

describe('checkUser', () => {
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
    await w.store.set('users', NUMBER, now);
    expect(await new FirebaseServices().checkUser()).toBe(false);
    expect(w.p.device.toasts).toEqual([]);
    expect(w.p.diagnostics.logs[1]).toBe('Not Authoriged');
  });

  it('answers false with the code as a toast and "firebase error" in the log when the store fails', async () => {
    const w = await startWorld({ preferences: signedIn, cloud: unreachable });
    expect(await new FirebaseServices().checkUser()).toBe(false);
    expect(w.p.device.toasts).toEqual(['No Internet Connection']);
    expect(w.p.diagnostics.logs[1]).toMatch(/^firebase error\[unavailable\] /);
  });

  it('reads the document "" when no number is stored, and fails as a store error', async () => {
    const w = await startWorld();
    expect(await new FirebaseServices().checkUser()).toBe(false);
    expect(w.p.diagnostics.logs[0]).toBe('number found in local:');
    expect(w.p.device.toasts).toEqual(['The cloud could not do this. Please try again.']);
  });
});
