// A text handed on with the user told what became of it: the share sheet speaks for itself, but
// a browser without one puts the text on the clipboard, which shows nothing, and a refused
// clipboard showed nothing either.
import { errorText, platform } from '../platform';
import { showSnackBar } from './snack_bar';

export const COPIED_MESSAGE = 'Copied';

/** Completes when the text is shared, copied (toast "Copied") or could not be (a toast says why). */
export async function shareTextTelling(text: string): Promise<void> {
  try {
    if ((await platform().device.shareText(text)) === 'copied') showSnackBar(COPIED_MESSAGE);
  } catch (e) {
    showSnackBar(`Could not share: ${errorText(e)}`);
  }
}
