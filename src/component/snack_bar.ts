// A toast that needs no screen context: background work may show one too.
import { platform } from '../platform';

export function showSnackBar(message: string): void {
  platform().device.showToast(message);
}
