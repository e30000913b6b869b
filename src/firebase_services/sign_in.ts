// Sign-in with device binding, the start-up account check, and profile completion. Accounts are
// `users` documents (id = mobile number) that only the server-side sign-in reads in full; it signs
// the phone in to the store, which then acts as that account. A password never reaches a log line
// or a toast.
import { showNotAuthorisedDialog } from '../component/alert_box';
import { showSnackBar } from '../component/snack_bar';
import { LocalStorage } from '../local_storage_services';
import { log, platform } from '../platform';
import { isCloudError } from '../platform/cloud';
import type { NavContext } from '../platform/navigation';
import { cloudFailureText, failureText, logCloudError, showCloudError } from './cloud_collections';
import { boundToThisPhone } from './device_binding';
import { navigateToHome } from './home';
import { takeListBack } from './take_back';

export async function login(number: string, password: string, context: NavContext): Promise<void> {
  try {
    const { device, cloud } = platform();
    const deviceId = await device.deviceId();
    if (deviceId === null) throw new Error('No device identifier is available.');
    log('Android hhid:' + deviceId);
    // Earlier versions bound accounts to the firmware's build id: the server lets that phone in
    // once more and moves the binding to the phone's own identifier.
    const legacyId = await device.legacyBuildId().catch(() => null);

    // The server compares the password and binds the phone; the phone never reads the account.
    let answer;
    try {
      answer = await cloud.signIn({ mobile: number, password, deviceId, legacyId });
    } catch (e) {
      showCloudError(e);
      log('Error :' + failureText(e));
      return;
    }
    switch (answer.outcome) {
      case 'no-account':
        log('not exixt');
        await takeListBack('no account for this number');
        void showNotAuthorisedDialog(context);
        return;
      case 'other-device':
        log('Not Authoriged');
        await takeListBack('account bound to another phone');
        void showNotAuthorisedDialog(context);
        return;
      case 'wrong-password':
        showSnackBar('Wrong Password.');
        return;
      case 'too-many-attempts':
        // The server did not compare the password; the agent is told what a wrong one tells.
        log('sign-in refused: too many wrong passwords for this number, try again in 15 minutes');
        showSnackBar('Wrong Password.');
        return;
    }

    void LocalStorage.setLogin();
    void LocalStorage.setNumber(number);
    showSnackBar('Log In Success');
    void LocalStorage.setRole(answer.role);
    navigateToHome(context);
    // The sign-in function stored the binding before it answered.
    log('device is updated');
  } catch (e) {
    log('Error :' + failureText(e));
  }
}

/**
 * The start-up account check, told apart the way routing needs it: "valid" (the document exists;
 * the stored number, role and sign-in flag are refreshed), "notAuthorised" (the account is gone),
 * "noSession" (the phone holds no cloud session, or one the store no longer knows: it must sign in
 * again; nothing was learnt about the account), or "failed" (the store could not be asked, or
 * another failure, already logged or shown).
 */
export type AccountCheck = 'valid' | 'notAuthorised' | 'noSession' | 'failed';

export async function checkAccount(): Promise<AccountCheck> {
  try {
    const number = LocalStorage.getNumber;
    log('number found in local:' + number);
    const { cloud } = platform();
    // Phones signed in by a version that checked passwords on the phone hold no session: the
    // store would refuse their read, which says nothing about the account.
    if (!(await cloud.hasSession())) {
      log(NO_SESSION_LOG);
      return 'noSession';
    }
    let account;
    try {
      account = await cloud.get('users', number);
    } catch (e) {
      if (!isCloudError(e)) throw e;
      if (e.code === 'unauthenticated') {
        log(NO_SESSION_LOG);
        return 'noSession';
      }
      // The rules refuse a session whose account was invited again or bound to another phone
      // since: that sign-in is no longer valid, as if the account were gone.
      if (e.code === 'permission-denied') {
        log('Not Authoriged');
        return 'notAuthorised';
      }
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
    showSnackBar(cloudFailureText(e));
    return 'failed';
  }
}

const NO_SESSION_LOG = 'no cloud session for the stored sign-in: sign in again, offline copy kept';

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
        context.navigation.home('Search');
      },
      (e: unknown) => {
        log(failureText(e));
        // No connection to the store is this app's "socket error".
        if (isCloudError(e) && e.code === 'unavailable') showSnackBar('No internet connection');
      },
    );
}
