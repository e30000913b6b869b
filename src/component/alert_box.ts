// The two dialogs of the app. Both are routes on the root stack: a button's action closes its
// dialog only by removing the top route, and nothing else closes it (the not-authorised dialog
// also yields to the back button).
import { mob } from '../constant';
import { launchCaller } from './dialer';
import { LocalStorage } from '../local_storage_services';
import { reportUnhandled } from '../platform';
import type { NavContext } from '../platform/navigation';

export function showMyDialog(
  title: string,
  message: string,
  context: NavContext,
  rightLabel: string,
  rightAction: () => void,
  leftLabel: string,
  leftAction: () => void,
): Promise<void> {
  return context.navigation.showDialog({
    title,
    message,
    left: { label: leftLabel, onPress: leftAction },
    right: { label: rightLabel, onPress: rightAction },
    backCloses: false,
  });
}

export const NOT_AUTHORISED_MESSAGE =
  'You are noth authorised to use this app in this Device.For help contact your admin.';

export function showNotAuthorisedDialog(context: NavContext): Promise<void> {
  return context.navigation.showDialog({
    title: 'Alert!',
    message: NOT_AUTHORISED_MESSAGE,
    left: { label: 'Ok', onPress: () => context.navigation.pop() },
    right: {
      label: 'Call To Admin',
      onPress: () => {
        void LocalStorage.logOut();
        launchCaller(mob).catch(reportUnhandled);
      },
    },
    backCloses: true,
  });
}
