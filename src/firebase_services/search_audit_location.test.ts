// Where an entry says the look-up was made: the address, the coordinates, or nothing.
import { CloudTimestamp } from '../platform/cloud';
import { placemark, type DeviceScript } from '../platform/node/scriptable_device';
import { auditAddress, auditOutboxSettings, auditSearch } from './search_audit';
import {
  AGENT,
  backend,
  cloudEntries,
  COORDINATES,
  eventually,
  HAZRATGANJ,
  OFFLINE,
  outbox,
  setUpAuditBackend,
  startPhone,
} from './search_audit_fixtures';

// The shared hooks put the outbox settings back before each test, so a wait shortened in one test
// does not carry over to the next.
setUpAuditBackend();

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
    [
      'a name longer than the store takes is cut with the rest',
      placemark({ name: 'N'.repeat(400), locality: 'Agra' }),
      'N'.repeat(300),
    ],
  ])('%s', (_name, p, address) => {
    // In the last row the name alone passes the limit: 400 letters, the commas and "Agra" are cut
    // to the first 300 characters, so the locality is lost and only the N's remain.
    expect(auditAddress(p)).toBe(address);
  });
});

describe('auditSearch', () => {
  // Rows with a `location` get a position and fail only at the address, so the coordinates stand
  // in for it. Rows without one fail at the position itself, which leaves nothing to fall back on.
  it.each<{ name: string; device: Partial<DeviceScript>; logged: string; location?: string }>([
    {
      name: 'address lookup failed',
      device: { placemarkError: 'Geocoder unavailable' },
      logged: 'Error:Geocoder unavailable',
      location: COORDINATES,
    },
    {
      name: 'no placemark',
      device: { placemarks: [] },
      logged: 'Error:No address found for the current position',
      location: COORDINATES,
    },
    {
      name: 'location switched off',
      device: { locationServiceOn: false },
      logged: 'Error:The location service on the device is disabled.',
    },
    {
      name: 'permission refused',
      device: { permission: 'deniedForever' },
      logged: 'Error:Access to the location of the device is denied by the user.',
    },
  ])('$name: "Error:" is logged and the entry is still written', async ({ device, logged, location }) => {
    const p = await startPhone({ device });
    await auditSearch('UP32AB1234');
    expect(p.diagnostics.logs).toContain(logged);
    // One read is enough, because auditSearch resolves only after the sending pass it started has
    // ended.
    const [doc] = await cloudEntries();
    const expected = {
      rc: 'UP32AB1234',
      dateTime: expect.any(CloudTimestamp),
      user: AGENT,
      receivedAt: expect.any(CloudTimestamp),
    };
    expect(doc.data).toEqual(location === undefined ? expected : { ...expected, location });
  });

  it('the address replaces the coordinates when the lookup succeeds while the entry still waits', async () => {
    const p = await startPhone({ device: { placemarkError: 'no network' } });
    backend.service.setFault(OFFLINE);
    await auditSearch('UP32AB1234');
    // The failed write stored nothing, so the location may still change: sendAll looks the address
    // up again before the next write of an entry that holds coordinates.
    expect((await outbox())[0].location).toBe(COORDINATES);

    p.device.script.placemarkError = null;
    backend.service.setFault(null);
    const [doc] = await eventually(cloudEntries, (d) => d.length === 1);
    expect(doc.data.location).toBe(HAZRATGANJ);
    expect(p.diagnostics.logs).toContain(`address:${HAZRATGANJ}`);
  });

  it('a position that never comes holds back neither its entry nor the later ones', async () => {
    // Long enough for the second look-up to finish while the first still waits; 300 ms is also the
    // "0.3 s" in the log line expected below.
    auditOutboxSettings.positionWaitMs = 300;
    const p = await startPhone();
    // Taken before the method is replaced, and bound because it is later called without its
    // object.
    const located = p.device.currentPosition.bind(p.device);
    let calls = 0;
    // The first look-up's position never arrives; the second's does.
    p.device.currentPosition = () => (++calls === 1 ? new Promise(() => undefined) : located());
    const first = auditSearch('UP32AB0001');
    // The first entry has to be in the outbox before the second look-up starts, so that it is the
    // older one and takes the call that never answers.
    await eventually(outbox, (o) => o.length === 1);
    await auditSearch('UP32AB0002');
    // The older entry is still waiting for its position here, and sending has passed over it.
    expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0002']);

    await first;
    const docs = await eventually(cloudEntries, (d) => d.length === 2);
    const byRc = Object.fromEntries(docs.map((d) => [d.data.rc, d.data.location]));
    expect(byRc).toEqual({ UP32AB0001: undefined, UP32AB0002: HAZRATGANJ });
    expect(p.diagnostics.logs).toContain('Error:no position within 0.3 s');
    expect(await outbox()).toEqual([]);
  });
});
