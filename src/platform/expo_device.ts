// The phone's facilities through Expo modules and React Native (the web build uses expo_device.web.ts).
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Sharing from 'expo-sharing';
import { Linking, PermissionsAndroid, Platform, Share } from 'react-native';

import {
  LOCATION_DENIED_MESSAGE,
  LOCATION_DISABLED_MESSAGE,
  type DeviceFacility,
  type LocationPermission,
  type StoragePermission,
} from './device';
import {
  fileUriFromPath,
  locationPermissionFrom,
  mediaTypeOf,
  pathFromFileUri,
  placemarkFromGeocodedAddress,
  whatsAppAppLink,
} from './device_mapping';
import { snackToasts } from './snack_toasts';

/**
 * Gives '' for anything that carries no code, so a caller can compare the result directly,
 * whatever was thrown.
 */
function errorCode(error: unknown): string {
  return error && typeof error === 'object' && 'code' in error
    ? String((error as { code: unknown }).code)
    : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * Joins the foreground answer, whether merely read or just requested, with the background grant.
 * Background is looked up only once foreground is granted, and a lookup that throws leaves it
 * false, so the check still completes.
 */
async function locationPermission(
  foreground: Location.LocationPermissionResponse,
): Promise<LocationPermission> {
  let background = false;
  if (foreground.granted) {
    try {
      background = (await Location.getBackgroundPermissionsAsync()).granted;
    } catch {
      // No background permission in the manifest: foreground only.
    }
  }
  return locationPermissionFrom(foreground, background);
}

export const expoDevice: DeviceFacility = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),

  async checkLocationPermission() {
    return locationPermission(await Location.getForegroundPermissionsAsync());
  },

  async requestLocationPermission() {
    return locationPermission(await Location.requestForegroundPermissionsAsync());
  },

  async openLocationSettings() {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  },

  async currentPosition() {
    // Asked before the position, so that a switched-off service gives its own message rather than
    // whatever error the position call raises.
    if (!(await Location.hasServicesEnabledAsync())) throw new Error(LOCATION_DISABLED_MESSAGE);
    try {
      const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Highest });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (e) {
      // A refused permission is settled first and keeps the error's own text, with the constant
      // standing in when that text is empty.
      if (errorCode(e) === 'ERR_LOCATION_UNAUTHORIZED') {
        throw new Error(errorMessage(e) || LOCATION_DENIED_MESSAGE);
      }
      // The service may have been switched off while waiting for the fix.
      if (!(await Location.hasServicesEnabledAsync().catch(() => true))) {
        throw new Error(LOCATION_DISABLED_MESSAGE);
      }
      // Reached when the service is still on, or when asking about it failed: that failure counts
      // as "on", so the first error is the one reported. A thrown value that is no Error is
      // wrapped in one.
      throw e instanceof Error ? e : new Error(String(e));
    }
  },

  async placemarks(latitude, longitude) {
    const addresses = await Location.reverseGeocodeAsync({ latitude, longitude });
    return addresses.map(placemarkFromGeocodedAddress);
  },

  async requestStoragePermission(): Promise<StoragePermission> {
    if (Platform.OS !== 'android') return 'granted';
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    // Android shows no further prompt after this answer, so it is kept apart from a plain refusal,
    // which can be asked again.
    if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
    return 'denied';
  },

  openAppSettings: () => Linking.openSettings(),
  opensSettingsPages: () => true,

  async deviceId() {
    if (Platform.OS !== 'android') return null;
    try {
      // An empty id becomes null, the same answer as on other systems or after a failure, so
      // callers have one case for "no id".
      return Application.getAndroidId() || null;
    } catch {
      return null;
    }
  },

  // Older versions bound accounts to android.os.Build.ID, which Expo reports as osInternalBuildId;
  // osBuildId is Build.DISPLAY, which many makers extend with their own suffix.
  async legacyBuildId() {
    if (Platform.OS !== 'android') return null;
    return Device.osInternalBuildId || null;
  },

  // The installed app's own build number wins, then `extra.buildNumber` of the Expo config, then
  // '0'. A configured number is turned into text: 42 gives '42'.
  async appBuildNumber() {
    const configured = (Constants.expoConfig?.extra as { buildNumber?: unknown } | undefined)?.buildNumber;
    return Application.nativeBuildVersion ?? String(configured ?? '0');
  },

  // Android 13 (API 33) retired the storage permission; the app's cache needs none anyway.
  usesStoragePermission: () => Platform.OS === 'android' && Number(Platform.Version) < 33,

  canOpenUrl: (url) => Linking.canOpenURL(url),

  async openUrl(url) {
    await Linking.openURL(url);
  },

  async shareText(text) {
    // The result of the sheet is not looked at, so a sheet closed without sharing also counts as
    // 'shared'; only a rejection reaches the caller.
    await Share.share({ message: text });
    return 'shared';
  },

  // Opens one sheet per file, each awaited before the next. A rejection ends the loop, and the
  // files after it are not offered.
  async shareFiles(paths) {
    for (const path of paths) {
      await Sharing.shareAsync(fileUriFromPath(path), { mimeType: mediaTypeOf(path) });
    }
  },

  // False means that WhatsApp was not opened, whether the phone has nothing for the link or one of
  // the two calls failed, so the caller can turn to another way of sending.
  async sendWhatsApp(phone, text) {
    const link = whatsAppAppLink(phone, text);
    try {
      if (!(await Linking.canOpenURL(link))) return false;
      await Linking.openURL(link);
      return true;
    } catch {
      return false;
    }
  },

  async temporaryDirectory() {
    // Callers work with plain paths; `writeFile` and `shareFiles` turn them back into file URIs.
    return pathFromFileUri(Paths.cache.uri);
  },

  async writeFile(path, bytes) {
    const file = new File(fileUriFromPath(path));
    // Creates missing parent folders and replaces a file already at that path, so the same name
    // can be written again.
    file.create({ intermediates: true, overwrite: true });
    file.write(bytes);
  },

  showToast: (message) => snackToasts.show(message),
};
