// Pure translations between what the phone (or the browser) reports and what the app's device
// facility promises, shared by the native and the web implementation.
import type { LocationPermission, Placemark } from './device';

type Text = string | null | undefined;

const PLACEMARK_FIELDS: (keyof Placemark)[] = [
  'name',
  'street',
  'isoCountryCode',
  'country',
  'postalCode',
  'administrativeArea',
  'subAdministrativeArea',
  'locality',
  'subLocality',
  'thoroughfare',
  'subThoroughfare',
];

/** A placemark from loosely typed fields (e.g. JSON): anything that is not a text reads as "". */
export function placemarkFrom(fields: unknown): Placemark {
  const source = (fields && typeof fields === 'object' ? fields : {}) as Record<string, unknown>;
  const out = {} as Placemark;
  for (const key of PLACEMARK_FIELDS) {
    const value = source[key];
    out[key] = typeof value === 'string' ? value : '';
  }
  return out;
}

/** The address fields of expo-location's reverse geocoding. */
export interface GeocodedAddress {
  name: Text;
  street: Text;
  isoCountryCode: Text;
  country: Text;
  postalCode: Text;
  region: Text;
  subregion: Text;
  city: Text;
  district: Text;
  streetNumber: Text;
}

export function placemarkFromGeocodedAddress(a: GeocodedAddress): Placemark {
  return {
    name: a.name ?? '',
    street: a.street ?? '',
    isoCountryCode: a.isoCountryCode ?? '',
    country: a.country ?? '',
    postalCode: a.postalCode ?? '',
    administrativeArea: a.region ?? '',
    subAdministrativeArea: a.subregion ?? '',
    locality: a.city ?? '',
    subLocality: a.district ?? '',
    thoroughfare: a.street ?? '',
    subThoroughfare: a.streetNumber ?? '',
  };
}

/** The system's answer about the foreground permission, and whether background access is granted too. */
export function locationPermissionFrom(
  foreground: { granted: boolean; canAskAgain: boolean },
  backgroundGranted: boolean,
): LocationPermission {
  if (!foreground.granted) return foreground.canAskAgain ? 'denied' : 'deniedForever';
  return backgroundGranted ? 'always' : 'whileInUse';
}

/**
 * The browser's permission state. A site the user has blocked is not asked again (only the site
 * settings undo it), which is what "denied forever" means to the app.
 */
export function locationPermissionFromBrowser(state: string): LocationPermission {
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

const MEDIA_TYPES: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
  csv: 'text/csv',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

/** The media type that goes with a file name's extension; unknown ones are plain bytes. */
export function mediaTypeOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return MEDIA_TYPES[extension] ?? 'application/octet-stream';
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * A text with each lone surrogate (half of a UTF-16 pair, which a server's record may hold) replaced
 * by U+FFFD: encodeURIComponent refuses it, and the link would not be built at all.
 */
export function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const high = c >= 0xd800 && c <= 0xdbff;
    const next = text.charCodeAt(i + 1);
    if (high && next >= 0xdc00 && next <= 0xdfff) {
      out += text[i] + text[i + 1];
      i++;
    } else out += c >= 0xd800 && c <= 0xdfff ? '\uFFFD' : text[i];
  }
  return out;
}

/** The WhatsApp app's own link: it opens the chat with the text filled in, not sent. */
export function whatsAppAppLink(phone: string, text: string): string {
  return `whatsapp://send?phone=${encodeURIComponent(phone)}&text=${encodeURIComponent(wellFormed(text))}`;
}

/** The click-to-chat address, for devices without the app (the browser). */
export function whatsAppWebLink(phone: string, text: string): string {
  return `https://wa.me/${encodeURIComponent(phone)}?text=${encodeURIComponent(wellFormed(text))}`;
}

/** A file:// URI for an absolute path (file names here may hold blanks, colons and dots). */
export function fileUriFromPath(path: string): string {
  if (path.startsWith('file://')) return path;
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** The plain path of a file:// URI, without a trailing slash. */
export function pathFromFileUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
