// Sends a text to the agency's WhatsApp number, or hands it to the share sheet where WhatsApp
// cannot open the chat. Nothing is reported: a failing share simply ends the action.
import { mob } from '../constant';
import { platform } from '../platform';

export async function opentowhatsapp(text: string): Promise<void> {
  const { device } = platform();
  try {
    if (!(await device.sendWhatsApp(`91${mob}`, text))) await device.shareText(text);
  } catch {
    // The agent is back on the detail screen and can try again.
  }
}
