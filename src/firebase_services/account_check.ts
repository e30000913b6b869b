// The account check of a signed-in phone: the server's `checkAccount` function reads the account
// document and answers a verdict (ok / gone / elsewhere / re-invited). Only "gone" and "elsewhere"
// take the offline list back. A check that could not be asked (no network, the store failing, a
// rule refusing the call, an answer of unknown form) is no verdict: the phone keeps its copy, says
// when the account was last confirmed, and asks again when it comes to the foreground or its
// connection comes back.
import { showNotAuthorisedDialog } from '../component/alert_box';
import { LocalStorage } from '../local_storage_services';
import { log, platform } from '../platform';
import { isCloudError, type AccountVerdict } from '../platform/cloud';
import { rootContext, type NavContext } from '../platform/navigation';
import { failureText } from './cloud_collections';
import { takeListBack } from './take_back';

/**
 * A verdict of the server, or: "noSession" (the phone holds no session the store honours: it must
 * sign in again; nothing was learnt about the account), "unchecked" (the server could not be
 * asked or failed: nothing was learnt either).
 */
export type AccountCheck = AccountVerdict | 'noSession' | 'unchecked';

export const NO_SESSION_LOG = 'no cloud session for the stored sign-in: sign in again, offline copy kept';

/** What the screens show of the account check: confirmed, or since when it is not. */
export interface AccountStatus {
  /** False while the phone runs on a sign-in the server has not confirmed in this process. */
  confirmed: boolean;
  /** The last check could not reach the cloud (rather than failing there). */
  offline: boolean;
  /** When the server last confirmed the account; null when never on record. */
  lastCheckedAt: number | null;
}

type Listener = (status: AccountStatus) => void;
let status: AccountStatus = { confirmed: true, offline: false, lastCheckedAt: null };
const listeners = new Set<Listener>();

function setStatus(next: AccountStatus): void {
  status = next;
  for (const l of [...listeners]) l(status);
}

export const accountStatus = {
  get: (): AccountStatus => status,
  /** Calls `listener` with every new status; returns the unsubscription. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

/**
 * Asks the server about the stored account and refreshes the stored number, role and sign-in flag
 * on "ok". Acts on nothing else: the caller decides (see `actOnAccountCheck`). Never fails.
 */
export async function checkAccount(): Promise<AccountCheck> {
  const number = LocalStorage.getNumber;
  log('number found in local:' + number);
  const { cloud, device } = platform();
  let offline = false;
  try {
    // Phones signed in by a version that checked passwords on the phone hold no session.
    if (!(await cloud.hasSession())) {
      log(NO_SESSION_LOG);
      return 'noSession';
    }
    const deviceId = await device.deviceId();
    if (deviceId === null) throw new Error('No device identifier is available.');
    const answer = await cloud.checkAccount({ deviceId });
    log('account check: ' + answer.verdict);
    if (answer.verdict === 'ok') {
      void LocalStorage.setLogin();
      void LocalStorage.setNumber(number);
      void LocalStorage.setRole(answer.role);
      accountConfirmed();
    }
    return answer.verdict;
  } catch (e) {
    if (isCloudError(e) && e.code === 'unauthenticated') {
      log(NO_SESSION_LOG);
      return 'noSession';
    }
    offline = isCloudError(e) && e.code === 'unavailable';
    log('account not checked, offline copy kept: ' + failureText(e));
  }
  setStatus({ confirmed: false, offline, lastCheckedAt: LocalStorage.accountCheckedAt });
  return 'unchecked';
}

/**
 * Does what a check's outcome asks of a phone that is running (after start-up routing): "gone" and
 * "elsewhere" take the list back and show the not-authorised dialog over the login screen;
 * "re-invited" and "noSession" open the login screen and keep the list; "ok" lets the list
 * synchronise if it did not yet; "unchecked" keeps everything as it is and asks again later.
 */
export async function actOnAccountCheck(
  check: AccountCheck,
  context: NavContext = rootContext,
): Promise<void> {
  switch (check) {
    case 'ok':
      // A phone that syncs already goes on as it is (a check after a refused request must not
      // start a second chain).
      if (!LocalStorage.syncAllowed) LocalStorage.startSync();
      return;
    case 'gone':
    case 'elsewhere':
      await takeListBack(check === 'gone' ? 'account gone' : 'account bound to another phone');
      context.navigation.reset('Login');
      void showNotAuthorisedDialog(context);
      return;
    case 're-invited':
    case 'noSession':
      await signInAgain(check);
      context.navigation.reset('Login');
      return;
    case 'unchecked':
      // Asked again at the foreground and when the connection comes back.
      watchUnconfirmedAccount(context);
      return;
  }
}

/**
 * Checks the stored account and acts on the outcome, once at a time (a call while one runs joins
 * it): for a phone that runs on an unconfirmed sign-in, and for whoever was refused for the
 * session it holds (a record server's 401). Does nothing on a signed-out phone. Never fails.
 */
export function recheckAccount(context: NavContext = rootContext): Promise<AccountCheck | null> {
  running ??= (async () => {
    try {
      if (!LocalStorage.isLogin) return null;
      const signedIn = LocalStorage.sameSignIn();
      const check = await checkAccount();
      // Logged out while the answer was on its way: the verdict was about a sign-in that has ended.
      if (!signedIn()) return null;
      await actOnAccountCheck(check, context);
      return check;
    } finally {
      running = null;
    }
  })();
  return running;
}

let running: Promise<AccountCheck | null> | null = null;

/**
 * Before the login screen opens; the list stays either way. A re-invited account's session is of
 * no more use: it ends, and the stored sign-in with it. Without a session the stored sign-in stays,
 * so the next start asks again: a session the store refused once (a token that could not be
 * refreshed on a bad connection) may pass then.
 */
export async function signInAgain(why: 'noSession' | 're-invited'): Promise<void> {
  if (why === 'noSession') return;
  log('account invited again: sign in again, offline copy kept');
  void LocalStorage.clearLogin();
  await platform()
    .cloud.signOut()
    .catch(() => undefined);
}

/**
 * The start-up routing went to the home screen on an unconfirmed sign-in: the check is asked again
 * each time the app comes to the foreground or the connection comes back, until it gets an answer.
 */
export function watchUnconfirmedAccount(context: NavContext = rootContext): void {
  unwatch();
  const events = platform().appEvents;
  const again = () => {
    if (status.confirmed || !LocalStorage.isLogin) return unwatch();
    void recheckAccount(context).then((check) => {
      if (check !== 'unchecked') unwatch();
    });
  };
  const stops = [events.onForeground(again), events.onConnectionBack(again)];
  unwatch = () => {
    stops.forEach((s) => s());
    unwatch = () => undefined;
  };
}

let unwatch: () => void = () => undefined;

/** A sign-in has just passed on the server: the account is confirmed now. */
export function accountConfirmed(): void {
  const now = Date.now();
  void LocalStorage.setAccountCheckedAt(now);
  unwatch();
  setStatus({ confirmed: true, offline: false, lastCheckedAt: now });
}

/** A new process (tests) or a log-out: the account is nobody's to show. */
export function resetAccountStatus(): void {
  unwatch();
  running = null;
  setStatus({ confirmed: true, offline: false, lastCheckedAt: null });
}
