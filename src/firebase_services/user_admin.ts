// User administration: invite (create) an account, look one up ("Check"), block one (delete it).
// Each operation shows its own outcome and completes normally, failures included.
import { showMyDialog } from '../component/alert_box';
import { shareTextTelling } from '../component/share_text';
import { showSnackBar } from '../component/snack_bar';
import { LocalStorage } from '../local_storage_services';
import { log, platform } from '../platform';
import { isCloudError, SERVER_TIME } from '../platform/cloud';
import type { NavContext } from '../platform/navigation';
import { cloudFailureText, deleteFireStoreData, failureText, logCloudError } from './cloud_collections';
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

/**
 * The store reports success also for a number without an account, and so does this. Before the
 * account goes, the block is noted beside it (when, by whom, the phone it was bound to), so that
 * the look-ups that phone made before the block still reach the log. The block itself never
 * waits on the note: a note that fails is logged and the account is deleted all the same.
 */
export async function deleteUser(number: string): Promise<void> {
  try {
    const { cloud } = platform();
    await noteBlock(number);
    await cloud.delete('users', number);
    showSnackBar(number + ' is blocked successfully.');
  } catch (e) {
    reportFailure(e);
  }
}

/**
 * The user list's "Delete": the same note of the block, then the deletion, reported as
 * `deleteFireStoreData` reports it. Started, not waited for.
 */
export function deleteAccount(number: string): void {
  void noteBlock(number).then(() => deleteFireStoreData('users', number));
}

async function noteBlock(number: string): Promise<void> {
  const { cloud } = platform();
  try {
    const doc = await cloud.get('users', number);
    if (!doc.exists) return;
    const bound = doc.data.device_id;
    await cloud.set('blocked', number, {
      at: SERVER_TIME,
      by: LocalStorage.getNumber,
      device_id: typeof bound === 'string' ? bound : '',
    });
  } catch (e) {
    log(`block of ${number} not noted: ${failureText(e)}`);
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
