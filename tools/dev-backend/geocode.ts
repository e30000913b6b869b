// Address lookup for the web build: GET /geocode?lat=<deg>&lon=<deg> answers the placemarks of a
// small table of Indian places, nearest first, as the phone's own reverse geocoder would. Far from
// every place (more than MAX_DISTANCE_KM) the answer is an empty list, like a lookup at sea.
import type { Placemark } from '../../src/platform/device';
import { sendJson, type Handler } from './http_util';

/**
 * Inclusive: a place at exactly this distance still counts.
 */
export const MAX_DISTANCE_KM = 25;
/**
 * Applied after sorting, so the farthest places are the ones dropped.
 */
const MAX_PLACEMARKS = 5;

interface Place {
  latitude: number;
  longitude: number;
  placemark: Placemark;
}

/**
 * Builds a table row, deriving the street and filling in the country, so that those fields cannot
 * disagree between rows.
 */
function place(
  latitude: number,
  longitude: number,
  fields: Omit<Placemark, 'isoCountryCode' | 'country' | 'street'>,
): Place {
  // Empty parts are dropped before joining, so a place without a house number gets no leading
  // space: '' and 'Station Road' give 'Station Road'.
  const street = [fields.subThoroughfare, fields.thoroughfare].filter(Boolean).join(' ');
  return { latitude, longitude, placemark: { ...fields, street, isoCountryCode: 'IN', country: 'India' } };
}

// prettier-ignore
export const PLACES: readonly Place[] = [
  place(26.8467, 80.9462, { name: '12', subThoroughfare: '12', thoroughfare: 'Mahatma Gandhi Marg', subLocality: 'Hazratganj', locality: 'Lucknow', postalCode: '226001', subAdministrativeArea: 'Lucknow', administrativeArea: 'Uttar Pradesh' }),
  place(26.8560, 81.0060, { name: 'Vibhuti Khand', subThoroughfare: '', thoroughfare: 'Vibhuti Khand Road', subLocality: 'Gomti Nagar', locality: 'Lucknow', postalCode: '226010', subAdministrativeArea: 'Lucknow', administrativeArea: 'Uttar Pradesh' }),
  place(26.8390, 80.9230, { name: 'Charbagh Railway Station', subThoroughfare: '', thoroughfare: 'Station Road', subLocality: 'Charbagh', locality: 'Lucknow', postalCode: '226004', subAdministrativeArea: 'Lucknow', administrativeArea: 'Uttar Pradesh' }),
  place(26.4820, 80.3120, { name: '117/N', subThoroughfare: '117/N', thoroughfare: 'Mall Road', subLocality: 'Swaroop Nagar', locality: 'Kanpur', postalCode: '208002', subAdministrativeArea: 'Kanpur Nagar', administrativeArea: 'Uttar Pradesh' }),
  place(28.6315, 77.2167, { name: 'Connaught Place', subThoroughfare: '', thoroughfare: 'Outer Circle', subLocality: 'Connaught Place', locality: 'New Delhi', postalCode: '110001', subAdministrativeArea: 'New Delhi', administrativeArea: 'Delhi' }),
  place(28.5708, 77.3261, { name: 'Sector 18', subThoroughfare: '', thoroughfare: 'Atta Market Road', subLocality: 'Sector 18', locality: 'Noida', postalCode: '201301', subAdministrativeArea: 'Gautam Buddha Nagar', administrativeArea: 'Uttar Pradesh' }),
  place(26.9124, 75.7873, { name: 'MI Road', subThoroughfare: '', thoroughfare: 'Mirza Ismail Road', subLocality: 'Ajmeri Gate', locality: 'Jaipur', postalCode: '302001', subAdministrativeArea: 'Jaipur', administrativeArea: 'Rajasthan' }),
  place(19.1197, 72.8468, { name: 'Andheri West', subThoroughfare: '', thoroughfare: 'S V Road', subLocality: 'Andheri West', locality: 'Mumbai', postalCode: '400058', subAdministrativeArea: 'Mumbai Suburban', administrativeArea: 'Maharashtra' }),
  place(12.9352, 77.6245, { name: '80 Feet Road', subThoroughfare: '', thoroughfare: '80 Feet Road', subLocality: 'Koramangala', locality: 'Bengaluru', postalCode: '560034', subAdministrativeArea: 'Bangalore Urban', administrativeArea: 'Karnataka' }),
];

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // Math.sin and Math.cos take radians, while all the coordinates here are degrees.
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // The haversine formula: `a` is the squared sine of half the angle between the points, 0 for the
  // same point and 1 for opposite ones.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root just above 1, where asin gives NaN, hence the cap. 6371 is the
  // Earth's mean radius in km; one degree of latitude comes out at about 111.2 km.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The known places within reach of the point, nearest first. */
export function placemarksNear(latitude: number, longitude: number): Placemark[] {
  // Each distance is computed once, then used for both the limit and the order. The placemarks are
  // returned as copies, so a caller that changes one does not alter the shared table.
  return PLACES.map((p) => ({ p, d: distanceKm(latitude, longitude, p.latitude, p.longitude) }))
    .filter(({ d }) => d <= MAX_DISTANCE_KM)
    .sort((x, y) => x.d - y.d)
    .slice(0, MAX_PLACEMARKS)
    .map(({ p }) => ({ ...p.placemark }));
}

/**
 * Reads one query parameter as degrees from -limit to +limit, both included, and returns null for
 * anything else. "019.12" gives 19.12; "95" with a limit of 90 gives null.
 */
function coordinate(raw: string | null, limit: number): number | null {
  // Blank text needs its own check, because Number('') and Number(' ') are 0, a valid coordinate.
  if (raw === null || raw.trim() === '') return null;
  // Number takes the whole text or gives NaN, where parseFloat would accept "26.8abc" as 26.8.
  const value = Number(raw);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/**
 * The handler returns false to leave a request to the next service and true once it has answered,
 * refusals included.
 */
export function geocodeService(): Handler {
  return (req, res, url) => {
    // Compares the whole path, so /geocode/x is not taken; the query string is not part of
    // pathname.
    if (url.pathname !== '/geocode') return false;
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'GET only' });
      return true;
    }
    const lat = coordinate(url.searchParams.get('lat'), 90);
    const lon = coordinate(url.searchParams.get('lon'), 180);
    // Compared with null and not by truthiness, since 0 is a valid latitude and longitude.
    if (lat === null || lon === null) {
      sendJson(res, 400, { error: 'lat and lon must be degrees' });
      return true;
    }
    // A point with no place in reach is still a success: status 200 with an empty list.
    sendJson(res, 200, placemarksNear(lat, lon));
    return true;
  };
}
