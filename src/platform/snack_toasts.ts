// The device facility's toasts, the same on the phone and in the browser: the toast component's
// "snack" at the bottom for Android's long toast duration, one after another (toast_queue.ts),
// each for the screen in front when it was asked for.
import Toast from 'react-native-toast-message';

import { frontScreenKey } from './root_navigation';
import { createToastQueue } from './toast_queue';

/** Android's long toast duration, kept on the web for the same look. */
const LONG_TOAST_MS = 3500;

export const snackToasts = createToastQueue(
  (message) =>
    Toast.show({ type: 'snack', text1: message, position: 'bottom', visibilityTime: LONG_TOAST_MS }),
  LONG_TOAST_MS,
  frontScreenKey,
);
