// The phone's facilities in the browser: geolocation, the dev backend's address lookup, wa.me links,
// the Web Share API or the clipboard, and downloads in place of the share sheet for files.
import Constants from 'expo-constants';

import { devBackendLink } from '../constant';
import {
  CLIPBOARD_REFUSED_MESSAGE,
  LOCATION_DENIED_MESSAGE,
  LOCATION_DISABLED_MESSAGE,
  type DeviceFacility,
  type LocationPermission,
  type Position,
} from './device';
import {
  baseName,
  locationPermissionFromBrowser,
  mediaTypeOf,
  placemarkFrom,
  whatsAppWebLink,
} from './device_mapping';
import { snackToasts } from './snack_toasts';

const TEMPORARY_DIRECTORY = '/web/cache';
const DEVICE_ID_KEY = 'device.id';
const OPENABLE = /^(tel|https|mailto):/i;

/** Files "written" in the browser: kept in memory until they are offered as downloads. */
const files = new Map<string, Uint8Array>();

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

async function permissionState(): Promise<string | null> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return null;
  }
}

function requestPosition(geo: Geolocation): Promise<Position> {
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (error) =>
        reject(
          new Error(
            error.code === error.PERMISSION_DENIED
              ? error.message || LOCATION_DENIED_MESSAGE
              : error.message || 'The position is not available.',
          ),
        ),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().replace(/-/g, '');
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * False only when the browser refuses to open anything (it throws); with "noopener" a blocked
 * pop-up cannot be told from an opened tab.
 */
function openInNewTab(url: string): boolean {
  try {
    window.open(url, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}

export const expoDevice: DeviceFacility = {
  async isLocationServiceEnabled() {
    return geolocation() !== null;
  },

  async checkLocationPermission(): Promise<LocationPermission> {
    return locationPermissionFromBrowser((await permissionState()) ?? 'prompt');
  },

  async requestLocationPermission(): Promise<LocationPermission> {
    const geo = geolocation();
    if (!geo) return 'deniedForever';
    // Browsers ask when a position is first wanted; there is no separate request.
    const outcome = await requestPosition(geo).then(
      () => 'granted',
      () => 'denied',
    );
    // A dismissed prompt leaves the state at "prompt" (askable again), a refusal at "denied".
    return locationPermissionFromBrowser(
      (await permissionState()) ?? (outcome === 'granted' ? 'granted' : 'prompt'),
    );
  },

  // A page cannot open the browser's settings; the caller's dialog explains what to do.
  async openLocationSettings() {},

  async currentPosition() {
    const geo = geolocation();
    if (!geo) throw new Error(LOCATION_DISABLED_MESSAGE);
    return requestPosition(geo);
  },

  async placemarks(latitude, longitude) {
    const url = `${devBackendLink}geocode?lat=${encodeURIComponent(latitude)}&lon=${encodeURIComponent(longitude)}`;
    const response = await fetch(url);
    if (!response.ok) throw new Error(`The address lookup failed (HTTP ${response.status}).`);
    const body: unknown = await response.json();
    if (!Array.isArray(body)) throw new Error('The address lookup sent no list of places.');
    return body.map(placemarkFrom);
  },

  async requestStoragePermission() {
    return 'granted';
  },

  async openAppSettings() {},

  opensSettingsPages: () => false,

  async deviceId() {
    try {
      let id = window.localStorage.getItem(DEVICE_ID_KEY);
      if (!id) {
        id = randomId();
        window.localStorage.setItem(DEVICE_ID_KEY, id);
      }
      return id;
    } catch {
      // Storage switched off (private mode policies): no stable identity.
      return null;
    }
  },

  async legacyBuildId() {
    return null;
  },

  async appBuildNumber() {
    const configured = (Constants.expoConfig?.extra as { buildNumber?: unknown } | undefined)?.buildNumber;
    return String(configured ?? '0');
  },

  usesStoragePermission: () => false,

  async canOpenUrl(url) {
    return OPENABLE.test(url);
  },

  async openUrl(url) {
    openInNewTab(url);
  },

  async shareText(text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (e) {
        // The user closing the sheet is an outcome, not a failure.
        if (e instanceof Error && e.name === 'AbortError') return 'shared';
      }
    }
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      throw new Error(CLIPBOARD_REFUSED_MESSAGE);
    }
    return 'copied';
  },

  async shareFiles(paths) {
    for (const path of paths) {
      const bytes = files.get(path);
      if (!bytes) throw new Error(`No such file: ${path}`);
      const blob = new Blob([bytes.slice()], { type: mediaTypeOf(path) });
      const href = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = href;
      link.download = baseName(path);
      document.body.appendChild(link);
      link.click();
      link.remove();
      // Give the download a moment to start before the address goes away.
      setTimeout(() => URL.revokeObjectURL(href), 60000);
    }
  },

  async sendWhatsApp(phone, text) {
    // A blocked pop-up opens nothing: the caller falls back to the share sheet (the clipboard).
    return openInNewTab(whatsAppWebLink(phone, text));
  },

  async temporaryDirectory() {
    return TEMPORARY_DIRECTORY;
  },

  async writeFile(path, bytes) {
    files.set(path, bytes.slice());
  },

  showToast: (message) => snackToasts.show(message),
};
