// User administration: invite (create) an account, look one up ("Check"), block one (delete it).
// Each operation shows its own outcome and completes normally, failures included.
import { showMyDialog } from '../component/alert_box';
import { shareTextTelling } from '../component/share_text';
import { showSnackBar } from '../component/snack_bar';
import { LocalStorage } from '../local_storage_services';
import { log, platform } from '../platform';
import { isCloudError } from '../platform/cloud';
import type { NavContext } from '../platform/navigation';
import { cloudFailureText, failureText, logCloudError } from './cloud_collections';
import { addedMessage, invitationText } from './invitation';

/**
 * Hands the invitation text to the share sheet, or tells that it was copied or could not be. A
 * document without a text password or role shares nothing.
 */
export function shareInvitation(number: string, password: unknown, role: unknown): void {
  if (typeof password !== 'string' || typeof role !== 'string') return;
  void shareTextTelling(invitationText(number, password, role));
}

/** "Share Details" leaves the dialog open; only "No" closes it. Completes when it has closed. */
function showAddedDialog(context: NavContext, number: string, password: unknown, role: string) {
  return showMyDialog(
    'Success',
    addedMessage(number, role),
    context,
    'Share Details',
    () => shareInvitation(number, password, role),
    'No',
    () => context.navigation.pop(),
  );
}

/** Completes when the write has failed, or when the "Success" dialog has been closed. */
export async function addUser(
  number: string,
  password: string,
  role: string,
  context: NavContext,
): Promise<void> {
  const signedIn = LocalStorage.sameSignIn();
  try {
    // Replacing the whole document also frees the account from the phone it was bound to.
    await platform().cloud.set('users', number, { device_id: '', password, role });
  } catch (e) {
    if (isCloudError(e)) logCloudError(e);
    else log('error:' + failureText(e));
    return;
  }
  // The dialog carries the password: never over the login screen of an administrator who left.
  if (!signedIn()) return;
  await showAddedDialog(context, number, password, role);
}

/** Completes once the dialog is open or the message shown; does not wait for the dialog. */
export async function getUserDetails(context: NavContext, number: string): Promise<void> {
  const signedIn = LocalStorage.sameSignIn();
  try {
    const doc = await platform().cloud.get('users', number);
    if (!signedIn()) return;
    if (!doc.exists) {
      showSnackBar('No User Found for this number:' + number);
      return;
    }
    const role = doc.data.role;
    void showAddedDialog(context, number, doc.data.password, typeof role === 'string' ? role : '');
  } catch (e) {
    reportFailure(e);
  }
}

/** The store reports success also for a number without an account, and so does this. */
export async function deleteUser(number: string): Promise<void> {
  try {
    await platform().cloud.delete('users', number);
    showSnackBar(number + ' is blocked successfully.');
  } catch (e) {
    reportFailure(e);
  }
}

/** A store failure goes to the shared handler; any other shows its own text. */
function reportFailure(e: unknown): void {
  if (isCloudError(e)) {
    logCloudError(e);
    return;
  }
  log('Error');
  showSnackBar(cloudFailureText(e));
}
