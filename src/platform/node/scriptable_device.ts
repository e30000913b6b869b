// A phone whose facilities a test can script: location on or off, permission answers, positions,
// placemarks, dialler, WhatsApp, files. Every call is recorded in `calls`.
import fs from 'fs';
import os from 'os';
import path from 'path';

import {
  LOCATION_DENIED_MESSAGE,
  LOCATION_DISABLED_MESSAGE,
  type DeviceFacility,
  type LocationPermission,
  type Placemark,
  type Position,
  type StoragePermission,
} from '../device';

/** The identifier the scriptable phone reports unless a test says otherwise. */
export const DEFAULT_DEVICE_ID = 'a1b2c3d4e5f60718';

export interface DeviceScript {
  locationServiceOn: boolean;
  permission: LocationPermission;
  /** What the system dialog answers when the permission is requested. */
  permissionAnswer: LocationPermission;
  position: Position;
  /** A failure text for the position request, overriding the service/permission checks. */
  positionError: string | null;
  placemarks: Placemark[];
  placemarkError: string | null;
  storagePermission: StoragePermission;
  usesStoragePermission: boolean;
  /** False for the browser, which has no settings pages to open. */
  opensSettingsPages: boolean;
  deviceId: string | null;
  legacyBuildId: string | null;
  buildNumber: string;
  /** Links some app can open ("tel:" and https by default). */
  canOpen: (url: string) => boolean;
  whatsAppInstalled: boolean;
  /** What sharing a text comes to: the share sheet, the clipboard (a browser), or a failure's text. */
  shareOutcome: 'shared' | 'copied' | { error: string };
  tempDir: string;
}

/**
 * Starts every field as an empty string, so a test names only the parts it cares about.
 */
export function placemark(overrides: Partial<Placemark> = {}): Placemark {
  return {
    name: '',
    street: '',
    isoCountryCode: '',
    country: '',
    postalCode: '',
    administrativeArea: '',
    subAdministrativeArea: '',
    locality: '',
    subLocality: '',
    thoroughfare: '',
    subThoroughfare: '',
    ...overrides,
  };
}

/**
 * `calls` holds the recorded operations in order with their arguments; the other lists hold just
 * the payloads, for shorter assertions.
 */
export interface ScriptableDevice extends DeviceFacility {
  script: DeviceScript;
  calls: { op: string; args: unknown[] }[];
  toasts: string[];
  sharedTexts: string[];
  sharedFiles: string[][];
  openedUrls: string[];
  whatsApp: { phone: string; text: string }[];
  callsOf(op: string): unknown[][];
}

export function scriptableDevice(overrides: Partial<DeviceScript> = {}): ScriptableDevice {
  const script: DeviceScript = {
    locationServiceOn: true,
    permission: 'whileInUse',
    permissionAnswer: 'whileInUse',
    position: { latitude: 26.8467, longitude: 80.9462 },
    positionError: null,
    placemarks: [
      placemark({
        name: '12 Hazratganj',
        subLocality: 'Hazratganj',
        locality: 'Lucknow',
        postalCode: '226001',
        administrativeArea: 'Uttar Pradesh',
        country: 'India',
        isoCountryCode: 'IN',
      }),
    ],
    placemarkError: null,
    storagePermission: 'granted',
    usesStoragePermission: true,
    opensSettingsPages: true,
    deviceId: DEFAULT_DEVICE_ID,
    legacyBuildId: 'TP1A.220624.014',
    buildNumber: '1',
    canOpen: (url) => url.startsWith('tel:') || url.startsWith('https:'),
    whatsAppInstalled: true,
    shareOutcome: 'shared',
    tempDir: fs.mkdtempSync(path.join(os.tmpdir(), 'device-tmp-')),
    ...overrides,
  };
  /** A call that is recorded and answers what the script holds at that moment. */
  const answers =
    <K extends keyof DeviceScript>(op: keyof DeviceFacility, key: K) =>
    async () => {
      record(op);
      return script[key];
    };
  /** A call that opens a system screen: only recorded. */
  const opens = (op: keyof DeviceFacility) => async () => {
    record(op);
  };
  const d: ScriptableDevice = {
    script,
    calls: [],
    toasts: [],
    sharedTexts: [],
    sharedFiles: [],
    openedUrls: [],
    whatsApp: [],
    callsOf: (op) => d.calls.filter((c) => c.op === op).map((c) => c.args),
    isLocationServiceEnabled: answers('isLocationServiceEnabled', 'locationServiceOn'),
    checkLocationPermission: answers('checkLocationPermission', 'permission'),
    async requestLocationPermission() {
      record('requestLocationPermission');
      if (script.permission === 'denied') script.permission = script.permissionAnswer;
      return script.permission;
    },
    openLocationSettings: opens('openLocationSettings'),
    async currentPosition() {
      record('currentPosition');
      if (script.positionError) throw new Error(script.positionError);
      if (!script.locationServiceOn) throw new Error(LOCATION_DISABLED_MESSAGE);
      if (script.permission === 'denied' || script.permission === 'deniedForever') {
        throw new Error(LOCATION_DENIED_MESSAGE);
      }
      return { ...script.position };
    },
    async placemarks(latitude, longitude) {
      record('placemarks', latitude, longitude);
      if (script.placemarkError) throw new Error(script.placemarkError);
      return script.placemarks.map((p) => ({ ...p }));
    },
    requestStoragePermission: answers('requestStoragePermission', 'storagePermission'),
    openAppSettings: opens('openAppSettings'),
    deviceId: answers('deviceId', 'deviceId'),
    legacyBuildId: answers('legacyBuildId', 'legacyBuildId'),
    appBuildNumber: answers('appBuildNumber', 'buildNumber'),
    usesStoragePermission: () => script.usesStoragePermission,
    opensSettingsPages: () => script.opensSettingsPages,
    async canOpenUrl(url) {
      record('canOpenUrl', url);
      return script.canOpen(url);
    },
    async openUrl(url) {
      record('openUrl', url);
      d.openedUrls.push(url);
    },
    async shareText(text) {
      record('shareText', text);
      const outcome = script.shareOutcome;
      if (typeof outcome === 'object') throw new Error(outcome.error);
      d.sharedTexts.push(text);
      return outcome;
    },
    async shareFiles(paths) {
      record('shareFiles', paths);
      d.sharedFiles.push([...paths]);
    },
    async sendWhatsApp(phone, text) {
      record('sendWhatsApp', phone, text);
      if (!script.whatsAppInstalled) return false;
      d.whatsApp.push({ phone, text });
      return true;
    },
    temporaryDirectory: answers('temporaryDirectory', 'tempDir'),
    async writeFile(file, bytes) {
      record('writeFile', file);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
    },
    showToast(message) {
      record('showToast', message);
      d.toasts.push(message);
    },
  };
  function record(op: string, ...args: unknown[]) {
    d.calls.push({ op, args });
  }
  return d;
}
