import { placemark } from '../platform/node/scriptable_device';
import { auditAddress } from './search_audit';

describe('auditAddress', () => {
  it.each([
    [
      'every part present',
      placemark({
        name: '12',
        subLocality: 'Hazratganj',
        locality: 'Lucknow',
        postalCode: '226001',
        administrativeArea: 'Uttar Pradesh',
        street: 'not used',
      }),
      '12,Hazratganj,Lucknow,226001,Uttar Pradesh',
    ],
    [
      'no name and no sub-locality keep their commas',
      placemark({ locality: 'Kanpur', postalCode: '208002', administrativeArea: 'Uttar Pradesh' }),
      ',,Kanpur,208002,Uttar Pradesh',
    ],
    ['an empty placemark', placemark(), ',,,,'],
  ])('%s', (_name, p, address) => {
    expect(auditAddress(p)).toBe(address);
  });
});
