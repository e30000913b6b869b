// Sign-in with device binding, `checkUser` over the server's account check, and profile
// completion. Accounts are `users` documents (id = mobile number) that only the server-side sign-in reads in full; it signs
// the phone in to the store, which then acts as that account. A password never reaches a log line
// or a toast.
import { showNotAuthorisedDialog } from '../component/alert_box';
import { showSnackBar } from '../component/snack_bar';
import { LocalStorage } from '../local_storage_services';
import { log, platform } from '../platform';
import { isCloudError } from '../platform/cloud';
import type { NavContext } from '../platform/navigation';
import { failureText, showCloudError } from './cloud_collections';
import { accountConfirmed, checkAccount } from './account_check';
import { navigateToHome } from './home';
import { resendAuditOutbox } from './search_audit';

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
      // A refusal at the login screen is about the typed number (mistyped, a colleague's), not
      // about the account the offline list came with: the list stays.
      case 'no-account':
        log('not exixt');
        void showNotAuthorisedDialog(context);
        return;
      case 'other-device':
        log('Not Authoriged');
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
    accountConfirmed();
    navigateToHome(context);
    // The sign-in function stored the binding before it answered.
    log('device is updated');
    // Entries that waited while nobody was signed in on the phone can go now.
    void resendAuditOutbox();
  } catch (e) {
    log('Error :' + failureText(e));
  }
}

/** True when the server confirms the stored sign-in (see account_check.ts for the other answers). */
export async function checkUser(): Promise<boolean> {
  return (await checkAccount()) === 'ok';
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
