// The location gate run on every tap of a search result: every opened record is logged with the
// agent's position, so the location service and permission must be in place. It never blocks the
// detail screen; its dialogs open above whatever screen is in front.
import { showMyDialog } from '../component/alert_box';
import { errorText, log, platform, reportUnhandled } from '../platform';
import type { NavContext } from '../platform/navigation';

const OPEN_SETTING = 'Open Setting';
const PERMISSION_TITLE = 'Permission Denied';
const PERMISSION_MESSAGE = 'Please allow Location permission to search data';

/** Settings pages are fire-and-forget; a failure to open one is nobody's to handle. */
function openQuietly(open: () => Promise<void>): void {
  open().catch(reportUnhandled);
}

export async function checkLocationPermisson(context: NavContext): Promise<void> {
  const { device } = platform();
  const close = () => context.navigation.pop();

  if (!(await device.isLocationServiceEnabled())) {
    void showMyDialog(
      'Allow Location service',
      'Please allow Location service to search data',
      context,
      OPEN_SETTING,
      () => openQuietly(() => device.openLocationSettings()),
      'Cancel',
      close,
    );
    return;
  }

  log('true');
  const showAppSettingsDialog = () =>
    void showMyDialog(
      PERMISSION_TITLE,
      PERMISSION_MESSAGE,
      context,
      OPEN_SETTING,
      () => openQuietly(() => device.openAppSettings()),
      'Cancel',
      close,
    );

  let permission = await device.checkLocationPermission();
  if (permission === 'denied') {
    permission = await device.requestLocationPermission();
    if (permission === 'denied') showAppSettingsDialog();
  }
  if (permission === 'deniedForever') showAppSettingsDialog();

  try {
    await device.currentPosition();
  } catch (e) {
    void showMyDialog(
      PERMISSION_TITLE,
      errorText(e),
      context,
      OPEN_SETTING,
      // Once access has been given in the settings a position arrives and the dialog can go;
      // until then it stays, as there is nothing to search with.
      () => {
        device.currentPosition().then(close, () => undefined);
      },
      '',
      () => undefined,
    );
  }
}
