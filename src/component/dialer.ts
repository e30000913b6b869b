// Opens the phone's dialler with a number filled in (not dialling).
import { platform } from '../platform';

/** Fails with "Could not launch tel:…" when no app on the phone can open the address. */
export async function launchCaller(number: string): Promise<void> {
  const url = `tel:${number}`;
  const { device } = platform();
  if (!(await device.canOpenUrl(url))) throw new Error(`Could not launch ${url}`);
  await device.openUrl(url);
}
