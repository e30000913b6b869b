// Start-up routing: which screen follows the splash, and the home screen of each role.
import { showNotAuthorisedDialog } from '../component/alert_box';
import { LocalStorage } from '../local_storage_services';
import { log } from '../platform';
import type { NavContext } from '../platform/navigation';
import { navigateToHome } from './home';
import { checkAccount } from './sign_in';
import { takeListBack } from './take_back';
import { checkVersion } from './version_check';

export async function init(context: NavContext): Promise<void> {
  log('init===========');
  if (!LocalStorage.isLogin) {
    context.navigation.replace('Login');
    return;
  }
  // Its dialog may come before or after the home screen; either way it stays until answered.
  void checkVersion(context);
  log('user Found');
  const account = await checkAccount();
  if (account === 'valid') {
    navigateToHome(context);
    return;
  }
  // No session is no verdict on the account: the phone signs in again, and the list waits (the
  // synchronisation starts only once a sign-in passes; a refused one takes the list back).
  if (account === 'noSession') {
    context.navigation.home('Login');
    return;
  }
  // A failed check (no network) keeps the copy: only a store that says "not authorised" takes it.
  if (account === 'notAuthorised') await takeListBack('account not found at start-up');
  void showNotAuthorisedDialog(context);
}
