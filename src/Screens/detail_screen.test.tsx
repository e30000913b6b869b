/*
 * Runs the detail screen end to end: records come from a local HTTP double, audit entries go to a
 * local cloud backend, and the phone is a scripted device. A helper builds a fresh backend and
 * platform, signs the agent in and renders the screen, while the record server is shared by all
 * tests. The tests then follow the two stages of a look-up, first the record on screen and then
 * the audit entry, which is written in the background and so has to be polled for. They also cover
 * sharing, closing the screen at either stage, and the warning about a stale copy.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { startRecordServerDouble, type RecordServerDouble } from '../../test/record_server_double';
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { startCloudBackend, type CloudTestBackend } from '../../tools/dev-backend/cloud_test_backend';
import { companyName, mob } from '../constant';
import { LocalStorage, syncState } from '../local_storage_services';
import { CloudTimestamp, type CloudDocument, type CloudStore } from '../platform/cloud';
import { localCloud, memorySession } from '../platform/cloud_local';
import type { DetailParams } from '../platform/navigation';
import { nodeFetch } from '../platform/node/node_fetch';
import type { DeviceScript } from '../platform/node/scriptable_device';
import { DetailScreen } from './detail_screen';
import { httpSettings } from '../httpservices';
import { stopAuditOutbox } from '../firebase_services/search_audit';

const AGENT = '9000000002';
/**
 * The address the scripted device yields unless a test overrides its placemarks; it is expected
 * both in the log and in the audit entry.
 */
const HAZRATGANJ = '12 Hazratganj,Hazratganj,Lucknow,226001,Uttar Pradesh';

// Member order as the server sends it; "Total_Penalty" is null, "Chassis_no" differs from the phone's.
const RECORDS: Record<string, string> = {
  UP32AB1234:
    '{"id":"17","Name":"Ramesh Kumar","Father":"Suresh Kumar","Address":"12, Civil Lines, Lucknow",' +
    '"Registration_No":"UP32AB1234","Loan_No":"LN000017","Asset":"Goods carrier","Engine_No":"EN4471",' +
    '"Chassis_no":"SERVERCHASSIS","Bucket":"B2","EMI_Ammount":"4500","Total_Pos":"120000",' +
    '"Total_Penalty":null,"Company":"Sunrise Motor Finance","Agency_Name":"City Recovery"}',
  UP32ZZ0001: '{"Name":"Asha Devi","id":"5","Address":"Kanpur","EMI_Ammount":null}',
};

/**
 * One server for the whole run, so its asked and answered lists keep growing; tests that count
 * requests compare with a length taken beforehand.
 */
let records: RecordServerDouble;
const backends: CloudTestBackend[] = [];

beforeAll(async () => {
  records = await startRecordServerDouble(RECORDS);
  httpSettings.apiLink = records.url;
});
// Audit entries are sent outside the screen's lifetime, so unmounting does not end that work; it
// is stopped here before the next test sets up its own platform.
afterEach(stopAuditOutbox);
afterAll(async () => {
  await records.close();
  await Promise.all(backends.map((b) => b.close()));
});

/**
 * The store here is the test's own view of the cloud, separate from the session the phone under
 * test uses.
 */
interface World {
  p: TestPlatform;
  store: CloudStore;
  unmount(): void;
}

/**
 * Sets the phone up in the order the screen relies on: platform, local storage, agent's number,
 * navigation, and the render last. The screen is rendered directly and not by the stack, so params
 * go both to the navigation and to the route prop.
 */
async function openDetail(
  params: DetailParams,
  device: Partial<DeviceScript> = {},
  beforeOpen: (p: TestPlatform) => void = () => undefined,
): Promise<World> {
  // A new backend for each opening starts without audit entries, which is why tests can expect
  // exactly one.
  const backend = await startCloudBackend();
  backends.push(backend);
  const store = localCloud(backend.url, {
    fetch: nodeFetch,
    session: memorySession(backend.service.serviceToken()),
  });
  // The seeded agent, signed in on this phone (the account is still unbound).
  const session = memorySession(backend.service.sessionToken(AGENT, ''));
  // Has to come before LocalStorage.init, which works on the platform installed here.
  const p = setUpTestPlatform({ cloud: localCloud(backend.url, { fetch: nodeFetch, session }), device });
  await LocalStorage.init();
  await LocalStorage.setNumber(AGENT);
  p.navigation.reset('Search');
  p.navigation.push('Detail', params);
  // The last chance to change the device or the sync state so that the very first render sees it.
  beforeOpen(p);
  const { unmount } = render(<DetailScreen route={{ params }} />);
  return { p, store, unmount };
}

/**
 * Turns a live watch into a single read: the first snapshot settles the promise, and later ones
 * have no effect on it.
 */
function auditEntries(store: CloudStore): Promise<CloudDocument[]> {
  return new Promise((resolve, reject) => {
    const stop = store.watch(
      { collection: 'searchData' },
      (docs) => {
        // The watch is ended after its callback has returned. Since stop is read right here, the
        // first snapshot must not arrive before watch has returned, or this line would throw.
        setTimeout(stop, 0);
        resolve(docs);
      },
      reject,
    );
  });
}

/**
 * Each row holds three texts, label, colon and value; the colon is skipped.
 */
function rows(): [string, string][] {
  return screen.getAllByTestId('detail-row').map((row) => {
    const [label, , value] = within(row).getAllByText(/.*/);
    return [String(label.props.children), String(value.props.children)];
  });
}

/**
 * The button takes the place of the busy indicator in the same step that shows the record, so
 * finding it means the rows are final. It says nothing about the audit entry, which may still be
 * on its way.
 */
const shareShown = () => screen.findByText('Share', {}, { timeout: 5000 });

describe('DetailScreen', () => {
  it('shows the record, then logs the look-up with agent, time and address', async () => {
    const before = Date.now();
    const { p, store } = await openDetail({ registrationNo: 'UP32AB1234', chassisNo: 'MA1PHONECHASSIS' });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Share')).toBeNull();

    await shareShown();
    // The chassis number is the one passed from the phone, though the server sent SERVERCHASSIS,
    // and the null Total_Penalty reads NULL.
    expect(rows()).toEqual([
      ['Name', 'Ramesh Kumar'],
      ['Father Name', 'Suresh Kumar'],
      ['Address', '12, Civil Lines, Lucknow'],
      ['Registration No', 'UP32AB1234'],
      ['Loan No', 'LN000017'],
      ['Asset', 'Goods carrier'],
      ['Engine No', 'EN4471'],
      ['Chasiss No', 'MA1PHONECHASSIS'],
      ['Bucket', 'B2'],
      ['EMI Ammount', '4500'],
      ['Total Pos', '120000'],
      ['Total Penalty', 'NULL'],
      ['Company Name', 'Sunrise Motor Finance'],
      ['Agency Name', 'City Recovery'],
    ]);

    // The screen does not wait for the audit, so the entry may turn up some time after the button.
    await waitFor(async () => expect(await auditEntries(store)).toHaveLength(1));
    const [entry] = await auditEntries(store);
    expect(entry.data).toEqual({
      rc: 'UP32AB1234',
      dateTime: expect.any(CloudTimestamp),
      receivedAt: expect.any(CloudTimestamp),
      user: AGENT,
      location: HAZRATGANJ,
    });
    // The look-up time must fall between the start of the test and now, with one millisecond of
    // slack at the lower end.
    const at = (entry.data.dateTime as CloudTimestamp).toDate().getTime();
    expect(at).toBeGreaterThanOrEqual(before - 1);
    expect(at).toBeLessThanOrEqual(Date.now());
    expect(p.diagnostics.logs).toContain(`address:${HAZRATGANJ}`);
    expect(records.asked).toContain('UP32AB1234');
  });

  it('for a record the server does not know: NULL rows, the agency name alone to share, the entry still written', async () => {
    const { p, store } = await openDetail({ registrationNo: 'HR26XX9999', chassisNo: 'MA1NOSUCH' });
    await shareShown();
    // With an empty record, the two rows fed from the route params are the ones left with a value.
    expect(rows().filter(([, v]) => v !== 'NULL')).toEqual([
      ['Registration No', 'HR26XX9999'],
      ['Chasiss No', 'MA1NOSUCH'],
    ]);

    fireEvent.press(screen.getByText('Share'));
    // No members means no lines after the agency name. The number goes out with the country code
    // 91 in front.
    await waitFor(() => expect(p.device.whatsApp).toEqual([{ phone: `91${mob}`, text: companyName }]));
    await waitFor(async () =>
      expect((await auditEntries(store)).map((d) => d.data.rc)).toEqual(['HR26XX9999']),
    );
  });

  it('shows "NULL" for a search row without chassis number', async () => {
    await openDetail({ registrationNo: 'UP32AB1234', chassisNo: null });
    await shareShown();
    expect(rows()).toContainEqual(['Chasiss No', 'NULL']);
  });

  // Two kinds of failure: with no position at all the entry carries no location, while a position
  // without an address is recorded as its coordinates to five decimals.
  it.each<{ name: string; device: Partial<DeviceScript>; logged: string; location?: string }>([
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
    {
      name: 'no placemark',
      device: { placemarks: [] },
      logged: 'Error:No address found for the current position',
      location: '26.84670,80.94620',
    },
    {
      name: 'address lookup failed',
      device: { placemarkError: 'Geocoder unavailable' },
      logged: 'Error:Geocoder unavailable',
      location: '26.84670,80.94620',
    },
  ])('$name: the record shows, "Error:" is logged, the entry goes without the address', async (c) => {
    const { p, store } = await openDetail({ registrationNo: 'UP32AB1234', chassisNo: 'C1' }, c.device);
    await shareShown();
    expect(rows()[0]).toEqual(['Name', 'Ramesh Kumar']);
    await waitFor(() => expect(p.diagnostics.logs).toContain(c.logged));
    await waitFor(async () => expect(await auditEntries(store)).toHaveLength(1));
    const [entry] = await auditEntries(store);
    const fields = {
      rc: 'UP32AB1234',
      dateTime: expect.any(CloudTimestamp),
      user: AGENT,
      receivedAt: expect.any(CloudTimestamp),
    };
    expect(entry.data).toEqual(c.location ? { ...fields, location: c.location } : fields);
    // A location failure is not shown to the agent; it goes to the log alone.
    expect(p.device.toasts).toEqual([]);
  });

  it('shares the members in server order without "id", null as "null", and falls back to the share sheet', async () => {
    const { p } = await openDetail(
      { registrationNo: 'UP32ZZ0001', chassisNo: 'C5' },
      { whatsAppInstalled: false },
    );
    await shareShown();
    expect(rows()).toContainEqual(['EMI Ammount', 'NULL']);

    fireEvent.press(screen.getByText('Share'));
    // The id is left out although it stands between Name and Address. A null member reads "null"
    // in the shared text but "NULL" in its row.
    const text = `${companyName}\nName :Asha Devi\nAddress :Kanpur\nEMI_Ammount :null`;
    await waitFor(() => expect(p.device.sharedTexts).toEqual([text]));
    // WhatsApp is tried first, with the same text that then goes to the share sheet.
    expect(p.device.callsOf('sendWhatsApp')).toEqual([[`91${mob}`, text]]);
    expect(p.diagnostics.logs).toContain(text);
  });

  it('closed before the record arrives: no position, no address, no entry', async () => {
    // Holds back the server's answer, so the screen can be closed while its request is under way.
    const release = records.hold();
    const asked = records.asked.length;
    const { p, store, unmount } = await openDetail({ registrationNo: 'UP32AB1234', chassisNo: 'C1' });
    await waitFor(() => expect(records.asked.length).toBe(asked + 1)); // under way, answer held
    unmount();
    // Counted before the release, so the wait below is for this very answer.
    const answered = records.answered.length;
    release();
    await waitFor(() => expect(records.answered.length).toBe(answered + 1));
    // Something that must not happen cannot be waited for, so this leaves time for a wrongly
    // started position request or entry to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(p.device.callsOf('currentPosition')).toEqual([]);
    expect(p.diagnostics.logs.filter((l) => l.startsWith('address:'))).toEqual([]);
    expect(await auditEntries(store)).toEqual([]);
  });

  it('closed while the position is awaited: the address is still logged and the entry still written', async () => {
    let givePosition!: () => void;
    // The executor runs at once, so givePosition is set before anything can call it.
    const positionAsked = new Promise<void>((r) => (givePosition = r));
    const { p, store, unmount } = await openDetail(
      { registrationNo: 'UP32AB1234', chassisNo: 'C1' },
      {},
      (p) => {
        const real = p.device.currentPosition;
        // Replaces the device call with one that stays pending until the test lets it go, then
        // answers as before.
        p.device.currentPosition = async () => {
          await positionAsked;
          return real();
        };
      },
    );
    // The record must be on screen before the unmount; closed any earlier, the screen would log
    // nothing, as in the test above.
    await shareShown();
    unmount();
    givePosition();
    await waitFor(() => expect(p.diagnostics.logs).toContain(`address:${HAZRATGANJ}`));
    await waitFor(async () =>
      expect((await auditEntries(store)).map((d) => d.data.location)).toEqual([HAZRATGANJ]),
    );
  });

  // The age is cut to whole hours: 14.5 hours reads "14 h ago". A copy one minute old gives no
  // warning, which the null stands for.
  it.each([
    [
      '14 h old',
      { lastInStepAt: Date.now() - 14.5 * 60 * 60 * 1000 },
      'List last updated 14 h ago — connect to refresh',
    ],
    ['fresh', { lastInStepAt: Date.now() - 60 * 1000 }, null],
  ])('above the rows, warns of a stale copy: %s', async (_name, figures, warning) => {
    await openDetail({ registrationNo: 'UP32AB1234', chassisNo: null }, {}, () =>
      syncState.update({ records: 17, serverCount: 17, ...figures }),
    );
    await shareShown();
    if (warning) expect(screen.getByText(warning)).toBeTruthy();
    else expect(screen.queryByTestId('sync-stale')).toBeNull();
    // The quiet "Updated" line is the search screen's; here only the warning.
    expect(screen.queryByTestId('sync-updated')).toBeNull();
  });
});
