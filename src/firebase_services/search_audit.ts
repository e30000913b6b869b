// The search audit: every opened record leaves an entry saying who looked up which vehicle, when
// and where (the street address of the phone's position).
import { LocalStorage } from '../local_storage_services';
import { errorText, log, platform } from '../platform';
import type { CollectionName } from '../platform/cloud';
import type { Placemark } from '../platform/device';
import { addFireStoreData } from './cloud_collections';

const searchData: CollectionName = 'searchData';

/** Five parts of the placemark joined by "," with no spaces; an empty part keeps its comma. */
export function auditAddress(p: Placemark): string {
  return [p.name, p.subLocality, p.locality, p.postalCode, p.administrativeArea]
    .map((s) => s ?? '')
    .join(',');
}

/**
 * Looks up the street address of the phone's position and logs the look-up of `registrationNo`.
 * Started once the record is shown; a screen closed meanwhile (`isOpen` false by the time the
 * address is known) still finishes the look-up but writes no entry. Never fails.
 */
export async function auditSearch(registrationNo: string, isOpen: () => boolean): Promise<void> {
  const { device, cloud } = platform();
  let address: string;
  try {
    const position = await device.currentPosition();
    const placemarks = await device.placemarks(position.latitude, position.longitude);
    if (placemarks.length === 0) throw new Error('No address found for the current position');
    address = auditAddress(placemarks[0]);
  } catch (e) {
    // The location gate is what tells the agent about missing location access.
    log(`Error:${errorText(e)}`);
    return;
  }
  log(`address:${address}`);
  if (!isOpen()) return;

  void addFireStoreData(searchData, {
    rc: registrationNo,
    dateTime: cloud.now(),
    user: LocalStorage.getName,
    location: address,
  });
}
