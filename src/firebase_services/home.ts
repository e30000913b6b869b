// The home screen of each role, reached after a passed account check (start-up) or a sign-in.
import { LocalStorage } from '../local_storage_services';
import { log } from '../platform';
import type { NavContext } from '../platform/navigation';

/**
 * `sync: false` opens the home screen without starting the synchronisation: a start-up whose
 * account check got no answer (the sync waits until the account is confirmed).
 */
export function navigateToHome(context: NavContext, options: { sync?: boolean } = {}): void {
  const role = LocalStorage.getRole;
  log('role:' + role);
  if (role === 'admin' || role === 'user') {
    // Home is reached only after a passed account check or sign-in: from now on the list may come.
    if (options.sync !== false) LocalStorage.startSync();
    // Home is the bottom of the stack, as the phone's back at the root leaves the app; a dialog
    // that start-up has opened meanwhile (the update prompt) stays above it until answered.
    if (role === 'admin') context.navigation.home('AdminPanel');
    else context.navigation.home(LocalStorage.isRegistered ? 'Search' : 'UserProfile');
  } else {
    void LocalStorage.clearLogin();
    context.navigation.reset('Login');
  }
}
