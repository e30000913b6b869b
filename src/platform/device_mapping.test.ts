/*
 * Exercises the pure translations of device_mapping with plain values, so no phone, browser or
 * Expo module has to be mocked. Most cases are table rows that feed in a raw platform answer and
 * compare the app's form of it. The file URI and link cases also decode what was built and expect
 * the original text or path back. No case depends on another, since `address` builds a new object
 * on every call.
 */
import {
  baseName,
  fileUriFromPath,
  locationPermissionFrom,
  locationPermissionFromBrowser,
  mediaTypeOf,
  pathFromFileUri,
  placemarkFrom,
  placemarkFromGeocodedAddress,
  whatsAppAppLink,
  whatsAppWebLink,
  type GeocodedAddress,
} from './device_mapping';

/**
 * The overrides are spread last, so an explicit null or undefined replaces the default too; the
 * test of left-out fields depends on that.
 */
function address(overrides: Partial<GeocodedAddress> = {}): GeocodedAddress {
  return {
    name: '12',
    street: 'MG Marg',
    isoCountryCode: 'IN',
    country: 'India',
    postalCode: '226001',
    region: 'Uttar Pradesh',
    subregion: 'Lucknow Division',
    city: 'Lucknow',
    district: 'Hazratganj',
    streetNumber: '12',
    ...overrides,
  };
}

describe('placemarks', () => {
  it('maps the platform address onto the placemark fields', () => {
    // 'MG Marg' is expected twice because street and thoroughfare are both filled from the one
    // street field.
    expect(placemarkFromGeocodedAddress(address())).toEqual({
      name: '12',
      street: 'MG Marg',
      isoCountryCode: 'IN',
      country: 'India',
      postalCode: '226001',
      administrativeArea: 'Uttar Pradesh',
      subAdministrativeArea: 'Lucknow Division',
      locality: 'Lucknow',
      subLocality: 'Hazratganj',
      thoroughfare: 'MG Marg',
      subThoroughfare: '12',
    });
  });

  it('reads fields the platform leaves out as ""', () => {
    const p = placemarkFromGeocodedAddress(address({ district: null, postalCode: null, name: undefined }));
    expect([p.subLocality, p.postalCode, p.name]).toEqual(['', '', '']);
  });

  // Only strings survive: the number 411001 becomes '' and not '411001', and an input that is no
  // object counts as one without fields.
  it.each([
    ['missing fields', { locality: 'Pune' }, { locality: 'Pune', name: '' }],
    ['null and numbers', { postalCode: 411001, name: null }, { postalCode: '', name: '' }],
    ['not an object', 'Pune', { locality: '', name: '' }],
  ])('normalises loose JSON (%s)', (_, input, expected) => {
    const p = placemarkFrom(input);
    // toMatchObject looks only at the fields a row names, so the count checks that the other keys
    // exist as well. It must change when Placemark gains a field.
    expect(Object.keys(p)).toHaveLength(11);
    expect(p).toMatchObject(expected);
  });
});

describe('location permission', () => {
  it.each([
    ['refused, may ask again', { granted: false, canAskAgain: true }, false, 'denied'],
    ['refused for good', { granted: false, canAskAgain: false }, false, 'deniedForever'],
    ['while in use', { granted: true, canAskAgain: true }, false, 'whileInUse'],
    ['background too', { granted: true, canAskAgain: true }, true, 'always'],
  ] as const)('phone: %s', (_, foreground, background, expected) => {
    expect(locationPermissionFrom(foreground, background)).toBe(expected);
  });

  // The words shift by one step: "prompt" is an open question and becomes 'denied', which may be
  // asked again, while the browser's "denied" is final.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('browser state %s', (state, expected) => {
    expect(locationPermissionFromBrowser(state)).toBe(expected);
  });
});

describe('files', () => {
  // The last dot decides, so the dot before the microseconds does no harm. In ".hidden" the dot is
  // at index 0, which counts as having no extension.
  it.each([
    [
      '/cache/searchHistory2023-09-05 16:07:02.123456.xlsx',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    ['/cache/REPORT.XLSX', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['/cache/notes.txt', 'text/plain'],
    ['/cache/no-extension', 'application/octet-stream'],
    ['/cache/.hidden', 'application/octet-stream'],
  ])('media type of %s', (path, expected) => {
    expect(mediaTypeOf(path)).toBe(expected);
  });

  it('keeps blanks, colons and dots of a file name through the file URI', () => {
    const path = '/data/user/0/app/cache/searchHistory2023-09-05 16:07:02.123456.xlsx';
    const uri = fileUriFromPath(path);
    expect(uri).toMatch(
      /^file:\/\/\/data\/user\/0\/app\/cache\/searchHistory2023-09-05%2016%3A07%3A02\.123456\.xlsx$/,
    );
    expect(pathFromFileUri(uri)).toBe(path);
    expect(baseName(path)).toBe('searchHistory2023-09-05 16:07:02.123456.xlsx');
  });

  it('gives the cache directory as a plain path without the trailing slash', () => {
    expect(pathFromFileUri('file:///data/user/0/app/cache/')).toBe('/data/user/0/app/cache');
  });
});

describe('WhatsApp links', () => {
  const text = 'RC: UP32AB1234\nName: A & B?';
  it.each([
    ['app', whatsAppAppLink('919876543210', text), 'whatsapp://send?phone=919876543210&text='],
    ['web', whatsAppWebLink('919876543210', text), 'https://wa.me/919876543210?text='],
  ])('%s link carries the number and the whole text', (_, link, prefix) => {
    expect(link.startsWith(prefix)).toBe(true);
    expect(decodeURIComponent(link.slice(prefix.length))).toBe(text);
  });

  // encodeURIComponent throws on a lone half, so these rows would fail without the replacement. In
  // the wrong order neither half has its partner after it, hence two U+FFFD.
  it.each([
    ['a lone high half', 'Name: A\uD83D B', 'Name: A\uFFFD B'],
    ['a lone low half at the end', 'Name: A\uDE00', 'Name: A\uFFFD'],
    ['halves in the wrong order', '\uDE00\uD83D', '\uFFFD\uFFFD'],
    ['a whole pair, kept', 'Name: \uD83D\uDE00', 'Name: \uD83D\uDE00'],
  ])('a text with %s still makes a link', (_, raw, shown) => {
    for (const link of [whatsAppAppLink('91', raw), whatsAppWebLink('91', raw)]) {
      expect(decodeURIComponent(link.slice(link.indexOf('text=') + 5))).toBe(shown);
    }
  });
});
