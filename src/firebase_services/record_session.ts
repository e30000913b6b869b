// The phone's answer when the agency's record server refuses its session (401): the account check,
// asked once for all the requests refused together, tells a merely expired token (renewed, and the
// request sent again) from an account that is gone or bound to another phone (the list is taken
// back at once), and acts on its verdict as a running phone does.
import type { RefusalVerdict } from '../httpservices';
import { log, platform } from '../platform';
import { recheckAccount } from './account_check';

export async function answerRefusedSession(): Promise<RefusalVerdict> {
  const check = await recheckAccount();
  if (check === 'ok') {
    await platform().cloud.idToken(true);
    log('record server refused the session: account confirmed, token renewed, request sent again');
    return 'retry';
  }
  // Signed out meanwhile: the verdict was about a sign-in that has ended.
  if (check === null) return 'unknown';
  if (check === 'unchecked') {
    log('record server refused the session; the account could not be checked now');
    return 'unknown';
  }
  return 'refused';
}
