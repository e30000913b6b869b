// The sign-ins the account refuses: unknown number, wrong password, another phone, blocked.
import { FirebaseServices } from '.';
import { NOT_AUTHORISED_MESSAGE } from '../component/alert_box';
import { LocalStorage } from '../local_storage_services';
import { closeWorlds, eventually, settle, startWorld } from '../../test/service_world';
import {
  account,
  LEGACY_LABEL,
  NUMBER,
  PASSWORD,
  routeNames,
  signIn,
  storedRecords,
  THIS_PHONE,
} from './sign_in_fixtures';

// A test may start two phones one after the other; both are closed here before the next test seeds
// its own.
afterEach(closeWorlds);

describe('login', () => {
  describe('refused', () => {
    // Each row gives the document, the typed password and the expected log line. The binding is
    // judged before the password: on an account of another phone, 'wrong' still gives 'Not
    // Authoriged' and not "Wrong Password.", so the answer does not tell whether the password was
    // right. A document without device_id counts as bound elsewhere.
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
      'with the not-authorised dialog when %s; the list the phone holds stays',
      async (_name, doc, typed, line) => {
        // A phone an earlier agent used: it holds the list and that agent's stored number.
        const w = await startWorld({
          docs: doc ? [['users', NUMBER, doc]] : [],
          preferences: { number: '9000000777' },
        });
        // A single row is enough to tell a kept list from an emptied one: the count has to be 1
        // afterwards.
        await LocalStorage.database.run("INSERT INTO data VALUES (1, 'UP32AB1234', 'MA1XYZ')");
        w.p.navigation.replace('Login');
        await new FirebaseServices().login(NUMBER, typed, w.context);

        expect(w.p.navigation.topDialog()).toMatchObject({
          title: 'Alert!',
          message: NOT_AUTHORISED_MESSAGE,
        });
        // A refusal of the typed number (mistyped, a colleague's) is no verdict on the account the
        // list came with: a 1M-row list is not thrown away for a typing slip.
        expect(w.p.diagnostics.logs).toEqual([`Android hhid:${THIS_PHONE}`, line]);
        expect(await storedRecords()).toBe(1);
        // The stored number differs from the typed one, so a refusal that overwrote it would show
        // here.
        expect(w.p.persistedPreferences.get('number')).toBe('9000000777');
        expect(w.p.device.toasts).toEqual([]);
        expect(LocalStorage.isLogin).toBe(false);
        await settle();
        // Compared after settling: the sign-in is the only call to the cloud, and the record
        // server hears nothing, so no synchronisation was started either.
        expect(w.cloudCalls).toEqual([`signIn users/${NUMBER}`]);
        expect(w.records.server.requests).toEqual([]);
      },
    );

    // The password is compared as typed, neither trimmed nor folded: 'PA55-WORD' and 'Pa55-word '
    // both fail against 'Pa55-word'.
    it.each([
      ['differs', 'other'],
      ['differs in case', PASSWORD.toUpperCase()],
      ['has a trailing space', `${PASSWORD} `],
      ['is empty', ''],
    ])('with "Wrong Password." when the password %s, and binds nothing', async (_name, typed) => {
      const w = await signIn(account(), typed);
      expect(w.p.device.toasts).toEqual(['Wrong Password.']);
      // Unlike the other refusals, a wrong password adds no log line of its own.
      expect(w.p.diagnostics.logs).toEqual([`Android hhid:${THIS_PHONE}`]);
      expect(routeNames(w)).toEqual(['Login']);
      expect(LocalStorage.isLogin).toBe(false);
      await settle();
      // The account starts unbound, so an identifier found here would mean that the phone was
      // bound in spite of the refusal.
      expect((await w.store.get('users', NUMBER)).data.device_id).toBe('');
    });

    it('after five wrong passwords the right one reads "Wrong Password." too, and the list stays', async () => {
      const w = await startWorld({ docs: [['users', NUMBER, account()]], preferences: { number: NUMBER } });
      await LocalStorage.database.run("INSERT INTO data VALUES (1, 'UP32AB1234', 'MA1XYZ')");
      w.p.navigation.replace('Login');
      // The attempts are awaited one by one, so the server has counted all five when the right
      // password arrives as the sixth.
      for (let i = 0; i < 5; i++) await new FirebaseServices().login(NUMBER, 'guess', w.context);
      await new FirebaseServices().login(NUMBER, PASSWORD, w.context);

      expect(w.p.device.toasts).toEqual(Array(6).fill('Wrong Password.'));
      // The sixth toast reads like the five before it; only this line tells that the password was
      // not compared.
      expect(w.p.diagnostics.logs.at(-1)).toBe(
        'sign-in refused: too many wrong passwords for this number, try again in 15 minutes',
      );
      expect(routeNames(w)).toEqual(['Login']);
      expect(w.p.navigation.topDialog()).toBeUndefined();
      expect(LocalStorage.isLogin).toBe(false);
      expect(await storedRecords()).toBe(1);
      // The sixth attempt had the right password and would have bound the account, had it been let
      // through.
      expect((await w.store.get('users', NUMBER)).data.device_id).toBe('');
    });

    it('keeps the old binding when the phone of an earlier version types a wrong password', async () => {
      const w = await signIn(account({ device_id: LEGACY_LABEL }), 'wrong');
      expect(w.p.device.toasts).toEqual(['Wrong Password.']);
      // The phone reports the very label the account is bound to, yet the move to its own
      // identifier needs the right password as well.
      expect((await w.store.get('users', NUMBER)).data.device_id).toBe(LEGACY_LABEL);
    });

    // The password is right and the account is bound to a label, but the phone reports a different
    // one. A label only opens the account when both agree.
    it('lets a firmware label bind only the phone that reports it', async () => {
      const w = await signIn(account({ device_id: LEGACY_LABEL }), PASSWORD, {
        device: { legacyBuildId: 'SP2A.220505.008' },
      });
      expect(w.p.diagnostics.logs).toContain('Not Authoriged');
    });

    it('once moved to the phone’s own identifier, the firmware label no longer opens the account', async () => {
      const first = await signIn(account({ device_id: LEGACY_LABEL }));
      // The document is read after this line appears, so the copy handed to the second phone
      // already carries the new binding.
      await eventually(() => expect(first.p.diagnostics.logs).toContain('device is updated'));
      const doc = (await first.store.get('users', NUMBER)).data;
      // The second phone has another identifier but reports the same label as the first. It would
      // have been let in before the move; now the document names the first phone's identifier, and
      // the label matches nothing.
      const other = await signIn(doc, PASSWORD, { device: { deviceId: '0000111122223333' } });
      expect(other.p.diagnostics.logs).toContain('Not Authoriged');
    });
  });
});
