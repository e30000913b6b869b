// Start-up routing: which screen follows the splash, and the home screen of each role.
import { showNotAuthorisedDialog } from '../component/alert_box';
import { LocalStorage } from '../local_storage_services';
import { log } from '../platform';
import type { NavContext } from '../platform/navigation';
import { checkUser } from './sign_in';
import { checkVersion } from './version_check';

export async function init(context: NavContext): Promise<void> {
  log('init===========');
  if (!LocalStorage.isLogin) {
    context.navigation.replace('Login');
    return;
  }
  void checkVersion(context);
  log('user Found');
  if (await checkUser()) navigateToHome(context);
  else void showNotAuthorisedDialog(context);
}

export function navigateToHome(context: NavContext): void {
  const role = LocalStorage.getRole;
  log('role:' + role);
  if (role === 'admin') context.navigation.replace('AdminPanel');
  else if (role === 'user') context.navigation.replace(LocalStorage.isRegistered ? 'Search' : 'UserProfile');
  else {
    void LocalStorage.clearLogin();
    context.navigation.reset('Login');
  }
}
