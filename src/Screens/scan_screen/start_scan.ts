// Opening the plate scanner from the search screen: the camera permission first (asked where it may
// still be asked, else the same settings dialog as the location gate), and with no camera at all the
// photo picker instead, once the user has read why. Whatever happens here, the search screen
// beneath keeps working.
import { showMyDialog } from '../../component/alert_box';
import { showSnackBar } from '../../component/snack_bar';
import { handOverPlate, readPlate } from '../../plate_scan';
import { log, platform } from '../../platform';
import type { NavContext } from '../../platform/navigation';

export const CAMERA_DENIED_TITLE = 'Permission Denied';
export const CAMERA_DENIED_MESSAGE = 'Please allow Camera permission to scan number plates';
export const RECOGNISER_FAILED = 'Plate reading could not start';
export const NO_PLATE_IN_PHOTO = 'No number plate found in the photo';
export const PHOTO_UNREADABLE = 'This photo could not be read';
export const NO_CAMERA_TITLE = 'No Camera';
export const NO_CAMERA_MESSAGE = 'No camera found — choose a photo instead';

export async function startPlateScan(context: NavContext): Promise<void> {
  const { scanner } = platform();
  let access = await scanner.cameraAccess();
  if (access === 'denied') access = await scanner.requestCameraAccess();
  if (access === 'granted') {
    context.navigation.push('Scan');
    return;
  }
  if (access === 'unavailable') {
    // The dialog's button is also the tap a browser wants before it opens its file chooser.
    void context.navigation.showDialog({
      title: NO_CAMERA_TITLE,
      message: NO_CAMERA_MESSAGE,
      left: { label: 'Cancel', onPress: () => context.navigation.pop() },
      right: {
        label: 'Choose Photo',
        onPress: () => {
          context.navigation.pop();
          void readPhoto();
        },
      },
      backCloses: true,
    });
    return;
  }
  void showMyDialog(
    CAMERA_DENIED_TITLE,
    CAMERA_DENIED_MESSAGE,
    context,
    'Open Setting',
    () => void platform().device.openAppSettings(),
    'Cancel',
    () => context.navigation.pop(),
  );
}

/**
 * Reads a picture the user picks and hands its plate to the search screen. Answers whether a plate
 * was found; the user hears why not.
 */
export async function readPhoto(): Promise<boolean> {
  const { scanner } = platform();
  // The chooser first: a browser opens it only shortly after the tap, and the recogniser's first
  // start can take longer than that.
  const photo = await scanner.pickPhoto();
  if (!photo) return false;
  try {
    await scanner.loadRecogniser();
  } catch (e) {
    log(`recogniser:${String(e)}`);
    showSnackBar(RECOGNISER_FAILED);
    return false;
  }
  let plate: string | null;
  try {
    plate = readPlate(await scanner.recognise(photo));
  } catch (e) {
    // A file the platform cannot decode, or a picture of no whole size.
    log(`photo:${String(e)}`);
    showSnackBar(PHOTO_UNREADABLE);
    return false;
  }
  if (!plate) {
    showSnackBar(NO_PLATE_IN_PHOTO);
    return false;
  }
  handOverPlate(plate);
  return true;
}
