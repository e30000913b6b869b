// The location gate run on every tap of a search result: every opened record is logged with the
// agent's position, so the location service and permission must be in place. It never blocks the
// detail screen; its dialogs open above whatever screen is in front.
//
// In a browser there is no settings page to open: "Open Setting" did nothing there, and with the
// position refused the last dialog had no other button, so only a reload got the agent out. There
// the dialogs say how to allow the location in the browser, "Try Again" asks for the position
// once more, and "Cancel" closes them.
import { showMyDialog } from '../component/alert_box';
import { errorText, log, platform, reportUnhandled } from '../platform';
import type { NavContext } from '../platform/navigation';

const OPEN_SETTING = 'Open Setting';
const TRY_AGAIN = 'Try Again';
const CANCEL = 'Cancel';
const PERMISSION_TITLE = 'Permission Denied';
const PERMISSION_MESSAGE = 'Please allow Location permission to search data';
const SERVICE_TITLE = 'Allow Location service';
const SERVICE_MESSAGE = 'Please allow Location service to search data';

/** How a site's location is allowed in a mobile or desktop browser. */
export const BROWSER_LOCATION_HELP =
  'In the browser, tap the icon at the start of the address bar, allow Location for this site ' +
  '(under Permissions or Site settings), then tap "Try Again".';
export const BROWSER_NO_LOCATION =
  'This browser gives the app no location. Open the app in a browser that does, such as Chrome.';

/** Settings pages are fire-and-forget; a failure to open one is nobody's to handle. */
function openQuietly(open: () => Promise<void>): void {
  open().catch(reportUnhandled);
}

export async function checkLocationPermisson(context: NavContext): Promise<void> {
  const { device } = platform();
  const close = () => context.navigation.pop();
  const inBrowser = !device.opensSettingsPages();
  // Closes the topmost dialog once a position arrives; while it is refused the dialog stays.
  const closeOnPosition = () => {
    device.currentPosition().then(close, () => undefined);
  };

  if (!(await device.isLocationServiceEnabled())) {
    if (inBrowser) {
      void showMyDialog(
        SERVICE_TITLE,
        `${SERVICE_MESSAGE}\n${BROWSER_NO_LOCATION}`,
        context,
        'OK',
        close,
        '',
        () => undefined,
      );
    } else {
      void showMyDialog(
        SERVICE_TITLE,
        SERVICE_MESSAGE,
        context,
        OPEN_SETTING,
        () => openQuietly(() => device.openLocationSettings()),
        CANCEL,
        close,
      );
    }
    return;
  }

  log('true');
  const showAppSettingsDialog = () =>
    void (inBrowser
      ? showMyDialog(
          PERMISSION_TITLE,
          `${PERMISSION_MESSAGE}\n${BROWSER_LOCATION_HELP}`,
          context,
          TRY_AGAIN,
          closeOnPosition,
          CANCEL,
          close,
        )
      : showMyDialog(
          PERMISSION_TITLE,
          PERMISSION_MESSAGE,
          context,
          OPEN_SETTING,
          () => openQuietly(() => device.openAppSettings()),
          CANCEL,
          close,
        ));

  let permission = await device.checkLocationPermission();
  if (permission === 'denied') {
    permission = await device.requestLocationPermission();
    if (permission === 'denied') showAppSettingsDialog();
  }
  if (permission === 'deniedForever') showAppSettingsDialog();

  try {
    await device.currentPosition();
  } catch (e) {
    if (inBrowser) {
      void showMyDialog(
        PERMISSION_TITLE,
        `${errorText(e)}\n${BROWSER_LOCATION_HELP}`,
        context,
        TRY_AGAIN,
        closeOnPosition,
        CANCEL,
        close,
      );
    } else {
      // Once access has been given in the settings a position arrives and the dialog can go;
      // until then it stays, as there is nothing to search with.
      void showMyDialog(
        PERMISSION_TITLE,
        errorText(e),
        context,
        OPEN_SETTING,
        closeOnPosition,
        '',
        () => undefined,
      );
    }
  }
}
