// Sends a text to the agency's WhatsApp number, or hands it to the share sheet where WhatsApp
// cannot open the chat; a text that lands on the clipboard, or nowhere, is told in a toast.
import { mob } from '../constant';
import { errorText, platform } from '../platform';
import { shareTextTelling } from './share_text';
import { showSnackBar } from './snack_bar';

export async function opentowhatsapp(text: string): Promise<void> {
  let opened: boolean;
  try {
    opened = await platform().device.sendWhatsApp(`91${mob}`, text);
  } catch (e) {
    // The agent is back on the detail screen and can try again.
    showSnackBar(`Could not open WhatsApp: ${errorText(e)}`);
    return;
  }
  if (!opened) await shareTextTelling(text);
}
