// The phone's answer when the agency's record server refuses its session (401): the account check
// of the start-up, asked once, tells a merely expired token (renewed, and the request sent again)
// from an account that is gone or bound to another phone (the list is taken back at once).
import { showNotAuthorisedDialog } from '../component/alert_box';
import type { RefusalVerdict } from '../httpservices';
import { LocalStorage } from '../local_storage_services';
import { log, platform } from '../platform';
import { rootContext } from '../platform/navigation';
import { checkAccount } from './sign_in';
import { takeListBack } from './take_back';

/** The account check asked on a refusal: the one the start-up asks. */
const accountCheck = checkAccount;

export async function answerRefusedSession(): Promise<RefusalVerdict> {
  const signedIn = LocalStorage.sameSignIn();
  const account = await accountCheck();
  // Logged out while the check ran: the login screen and the emptied preferences stay as they are.
  if (!signedIn()) return 'unknown';
  switch (account) {
    case 'valid':
      await platform().cloud.idToken(true);
      log('record server refused the session: account confirmed, token renewed, request sent again');
      return 'retry';
    case 'notAuthorised':
      await takeListBack('record server refused the session and the cloud confirmed it');
      await LocalStorage.logOut();
      rootContext.navigation.reset('Login');
      void showNotAuthorisedDialog(rootContext);
      return 'refused';
    case 'noSession':
      // The session has ended (not renewed: blocked, invited again or rebound): sign in again.
      log('record server refused the session and the phone holds none now: sign in again');
      rootContext.navigation.reset('Login');
      return 'refused';
    case 'failed':
      log('record server refused the session; the account could not be checked now');
      return 'unknown';
  }
}
