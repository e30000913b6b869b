// Start-up routing: which screen follows the splash, and the home screen of each role.
import { showNotAuthorisedDialog } from '../component/alert_box';
import { LocalStorage } from '../local_storage_services';
import { log } from '../platform';
import type { NavContext } from '../platform/navigation';
import { checkAccount, signInAgain, watchUnconfirmedAccount } from './account_check';
import { navigateToHome } from './home';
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
  switch (account) {
    case 'ok':
      navigateToHome(context);
      return;
    case 'unchecked':
      // No network (or a failing store) is no verdict: the agent works on the offline copy, the
      // search screen says since when the account is unconfirmed, and the check is asked again
      // when the app comes to the foreground or the connection comes back. The list is not
      // synchronised before the account is confirmed.
      navigateToHome(context, { sync: false });
      watchUnconfirmedAccount(context);
      return;
    case 'noSession':
    case 're-invited':
      // Nothing is known against the account: the phone signs in again and keeps its list (the
      // synchronisation starts once a sign-in passes). A re-invited account's session ends.
      await signInAgain(account);
      context.navigation.home('Login');
      return;
    case 'gone':
    case 'elsewhere':
      await takeListBack(
        account === 'gone' ? 'account not found at start-up' : 'account bound to another phone',
      );
      void showNotAuthorisedDialog(context);
      return;
  }
}
