// The phone's facilities: location, address lookup, permissions, device and app information,
// links and dialler, share sheet, WhatsApp, files, toasts.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';
export type StoragePermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Position {
  latitude: number;
  longitude: number;
}

/** A field the platform leaves out reads as "". */
export interface Placemark {
  name: string;
  street: string;
  isoCountryCode: string;
  country: string;
  postalCode: string;
  administrativeArea: string;
  subAdministrativeArea: string;
  locality: string;
  subLocality: string;
  thoroughfare: string;
  subThoroughfare: string;
}

/** "shared": the share sheet took it (or was closed by the user); "copied": it is on the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

/** Why a text could not be copied, as the user reads it. */
export const CLIPBOARD_REFUSED_MESSAGE = 'The browser did not allow copying to the clipboard.';

export const LOCATION_DISABLED_MESSAGE = 'The location service on the device is disabled.';
export const LOCATION_DENIED_MESSAGE = 'Access to the location of the device is denied by the user.';

export interface DeviceFacility {
  // Location
  isLocationServiceEnabled(): Promise<boolean>;
  checkLocationPermission(): Promise<LocationPermission>;
  requestLocationPermission(): Promise<LocationPermission>;
  openLocationSettings(): Promise<void>;
  /** Best accuracy, no time limit. Fails with LOCATION_DISABLED_MESSAGE / LOCATION_DENIED_MESSAGE or the platform's text. */
  currentPosition(): Promise<Position>;
  /** Best match first; may be empty. */
  placemarks(latitude: number, longitude: number): Promise<Placemark[]>;

  // Permissions
  requestStoragePermission(): Promise<StoragePermission>;
  openAppSettings(): Promise<void>;
  /**
   * Whether the app can open the phone's settings pages. A browser has none for a page to open:
   * a site's location is allowed in the browser's own controls.
   */
  opensSettingsPages(): boolean;

  // Device and app information
  /** A per-device identifier (Android ID on Android; a stored random id on the web); null when unavailable. */
  deviceId(): Promise<string | null>;
  /** The firmware's build label (android.os.Build.ID) that older versions bound accounts to; null elsewhere. */
  legacyBuildId(): Promise<string | null>;
  /** The installed app's build number, as text. */
  appBuildNumber(): Promise<string>;
  /** Whether storage permission is a thing on this platform (not on Android 13+, nor the web). */
  usesStoragePermission(): boolean;

  // Links and dialler
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;

  // Sharing
  /**
   * Hands the text to the share sheet; where there is none (a desktop browser), puts it on the
   * clipboard and answers "copied". Fails when neither works (the browser refused the clipboard).
   */
  shareText(text: string): Promise<ShareOutcome>;
  shareFiles(paths: string[]): Promise<void>;
  /** Opens a WhatsApp chat with `phone` (country code and number, no "+") and the text; false when it could not. */
  sendWhatsApp(phone: string, text: string): Promise<boolean>;

  // Files
  temporaryDirectory(): Promise<string>;
  /** Creates the file (and missing parent folders) and writes the bytes, replacing any content. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;

  // Short messages
  showToast(message: string): void;
}
