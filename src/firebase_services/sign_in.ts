// Sign-in with device binding, the start-up account check, and profile completion. Accounts are
// plain `users` documents (id = mobile number); a password never reaches a log line or a toast.
import { showNotAuthorisedDialog } from '../component/alert_box';
import { showSnackBar } from '../component/snack_bar';
import { LocalStorage } from '../local_storage_services';
import { log, platform } from '../platform';
import { isCloudError } from '../platform/cloud';
import type { NavContext } from '../platform/navigation';
import { failureText, logCloudError, showCloudError } from './cloud_collections';
import { boundToThisPhone } from './device_binding';
import { navigateToHome } from './home';
import { takeListBack } from './take_back';

export async function login(number: string, password: string, context: NavContext): Promise<void> {
  try {
    const { device, cloud } = platform();
    const deviceId = await device.deviceId();
    if (deviceId === null) throw new Error('No device identifier is available.');
    log('Android hhid:' + deviceId);

    let account;
    try {
      account = await cloud.get('users', number);
    } catch (e) {
      showCloudError(e);
      log('Error :' + failureText(e));
      return;
    }
    if (!account.exists) {
      log('not exixt');
      await takeListBack('no account for this number');
      void showNotAuthorisedDialog(context);
      return;
    }

    const bound = account.data.device_id;
    if (typeof bound !== 'string' || (bound !== '' && bound !== deviceId)) {
      // Earlier versions bound accounts to the firmware's build label: that phone may sign in once
      // more, and the binding moves to its own identifier below.
      const legacy = typeof bound === 'string' ? await device.legacyBuildId() : null;
      if (legacy === null || legacy !== bound) {
        log('Not Authoriged');
        await takeListBack('account bound to another phone');
        void showNotAuthorisedDialog(context);
        return;
      }
    }

    if (account.data.password !== password) {
      showSnackBar('Wrong Password.');
      return;
    }

    cloud.update('users', number, { device_id: deviceId }).then(
      () => log('device is updated'),
      () => undefined,
    );
    void LocalStorage.setLogin();
    void LocalStorage.setNumber(number);
    showSnackBar('Log In Success');
    const role = account.data.role;
    void LocalStorage.setRole(typeof role === 'string' ? role : '');
    navigateToHome(context);
  } catch (e) {
    log('Error :' + failureText(e));
  }
}

/**
 * The start-up account check, told apart the way routing needs it: "valid" (the document exists;
 * the stored number, role and sign-in flag are refreshed), "notAuthorised" (the account is gone),
 * or "failed" (the store could not be asked, or another failure, already logged or shown).
 */
export type AccountCheck = 'valid' | 'notAuthorised' | 'failed';

export async function checkAccount(): Promise<AccountCheck> {
  try {
    const number = LocalStorage.getNumber;
    log('number found in local:' + number);
    let account;
    try {
      account = await platform().cloud.get('users', number);
    } catch (e) {
      if (!isCloudError(e)) throw e;
      logCloudError(e);
      return 'failed';
    }
    if (!account.exists) return 'notAuthorised';
    if (!(await boundToThisPhone(account.data.device_id))) {
      log('Not Authoriged');
      return 'notAuthorised';
    }
    void LocalStorage.setLogin();
    void LocalStorage.setNumber(account.id);
    const role = account.data.role;
    void LocalStorage.setRole(typeof role === 'string' ? role : '');
    return 'valid';
  } catch (e) {
    log('Error');
    showSnackBar(failureText(e));
    return 'failed';
  }
}

export async function checkUser(): Promise<boolean> {
  return (await checkAccount()) === 'valid';
}

/** Returns once the write is issued; its outcome shows later. */
export async function updateProfile(name: string, city: string, context: NavContext): Promise<void> {
  const number = LocalStorage.getNumber;
  const signedIn = LocalStorage.sameSignIn();
  log(number);
  platform()
    .cloud.update('users', number, { name, city })
    .then(
      () => {
        // Logged out meanwhile: the login screen and the emptied preferences stay as they are.
        if (!signedIn()) return;
        log('success');
        showSnackBar('Profile updated');
        void LocalStorage.setRegistered();
        context.navigation.replace('Search');
      },
      (e: unknown) => {
        log(failureText(e));
        // No connection to the store is this app's "socket error".
        if (isCloudError(e) && e.code === 'unavailable') showSnackBar('No internet connection');
      },
    );
}
