/*
 * Runs the audit outbox against a local cloud backend and a scripted phone, from the look-up to
 * the stored document. `startPhone` signs the agent in, `auditSearch` makes entries, and faults
 * set on the backend decide whether their writes succeed. The results are read from two sides:
 * `outbox` shows what still waits in the phone's database, `cloudEntries` what the store holds.
 * The outbox module keeps its retry timer and pause between tests, so they are reset after each
 * one; a restart is played by `stopAuditOutbox` or a new `startPhone` with `restartOf`, within the
 * same process.
 */
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { startCloudBackend, type CloudTestBackend } from '../../tools/dev-backend/cloud_test_backend';
import type { CloudFault } from '../../tools/dev-backend/cloud_service';
import { httpSettings } from '../httpservices';
import { LocalStorage } from '../local_storage_services';
import { allOutboxEntries, countOutboxEntries } from '../local_storage_services/audit_outbox';
import { clearRecordTable } from '../local_storage_services/record_database';
import { CloudTimestamp, type CloudDocument, type CloudStore } from '../platform/cloud';
import { localCloud, memorySession } from '../platform/cloud_local';
import { nodeFetch } from '../platform/node/node_fetch';
import { placemark, type DeviceScript } from '../platform/node/scriptable_device';
import {
  auditAddress,
  auditOutboxSettings,
  auditSearch,
  resumeAuditOutbox,
  sendAuditOutbox,
  stopAuditOutbox,
  watchAuditOutbox,
} from './search_audit';

const AGENT = '9000000002';
const HAZRATGANJ = '12 Hazratganj,Hazratganj,Lucknow,226001,Uttar Pradesh';
/**
 * `toFixed(5)` keeps trailing zeros, hence 80.94620 and not 80.9462.
 */
const COORDINATES = '26.84670,80.94620';
/**
 * The fault hits `set` alone, so the tests can still read the store while the phone's writes fail.
 */
const OFFLINE: CloudFault = { code: 'unavailable', message: 'offline', ops: ['set'] };

let backend: CloudTestBackend;
let store: CloudStore;

beforeAll(async () => {
  // The synchronisation that LocalStorage.init starts finds no record server and ends.
  httpSettings.apiLink = 'http://127.0.0.1:9/';
});
beforeEach(async () => {
  // Failed retries pause 20, 40, 80 and then 100 ms. The values are set before each test because
  // one of them raises `firstRetryMs`.
  Object.assign(auditOutboxSettings, { firstRetryMs: 20, maxRetryMs: 100 });
  backend = await startCloudBackend();
  // The tests read through a session of their own with the service token, apart from the agent's
  // session on the phone.
  store = localCloud(backend.url, {
    fetch: nodeFetch,
    session: memorySession(backend.service.serviceToken()),
  });
});
afterEach(async () => {
  // A retry left pending would fire during the next test and send from that test's phone.
  stopAuditOutbox();
  await backend.close();
});

/** Starts the app's storage on a phone (again, with `restartOf`), signed in as the agent. */
async function startPhone(
  options: { device?: Partial<DeviceScript>; restartOf?: TestPlatform; daysAgo?: number } = {},
): Promise<TestPlatform> {
  // The seeded agent's session (the account is still unbound), kept across a restart.
  const session = memorySession(backend.service.sessionToken(AGENT, ''));
  const cloud = localCloud(backend.url, { fetch: nodeFetch, session });
  // `daysAgo`: this run of the app happened that long ago by the store's clock.
  const shift = (options.daysAgo ?? 0) * 86_400_000;
  // `cloud.now` times new entries and also decides whether an entry is too old, so shifting it
  // moves the whole run into the past: `daysAgo: 2` sets it back 172,800,000 ms.
  if (shift) cloud.now = () => CloudTimestamp.fromMillis(Date.now() - shift);
  const p = setUpTestPlatform({ ...options, cloud });
  await LocalStorage.init();
  // The entries are expected to carry this number as their `user`.
  await LocalStorage.setNumber(AGENT);
  return p;
}

/**
 * A one-time read built on `watch`: the first result settles the promise and later ones change
 * nothing. Entries come back by the time they were made, not by the time they arrived.
 */
function cloudEntries(): Promise<CloudDocument[]> {
  return new Promise((resolve, reject) => {
    const stop = store.watch(
      { collection: 'searchData', orderBy: { field: 'dateTime', direction: 'asc' } },
      (docs) => {
        // `stop` is assigned only when `watch` returns; postponing its use keeps this working even
        // if the first result is delivered before that.
        setTimeout(stop, 0);
        resolve(docs);
      },
      reject,
    );
  });
}

/**
 * Polls every 20 ms until `check` holds. When time runs out it returns the last value instead of
 * throwing, so the caller must still assert on the result, and a failure then shows the actual
 * value.
 */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Toasts but the one of the synchronisation, which finds no record server here. */
const cloudToasts = (p: TestPlatform) => p.device.toasts.filter((t) => t !== 'No internet connection');
/**
 * The database is looked up at each call, so after a restart this reads the one `LocalStorage`
 * holds then.
 */
const outbox = () => allOutboxEntries(LocalStorage.database);
const micros = (d: CloudDocument) => (d.data.dateTime as CloudTimestamp).toMicros();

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
    // A missing part becomes an empty string, so five empty parts still give four commas; `street`
    // is not among the five.
    expect(auditAddress(p)).toBe(address);
  });
});

describe('auditSearch', () => {
  it('offline at opening: the entry waits in the outbox and reaches the cloud later with its original time', async () => {
    const p = await startPhone();
    backend.service.setFault(OFFLINE);
    const before = Date.now() * 1000;
    // `auditSearch` resolves after its own send attempt, so the failed first write is already
    // recorded as `tried` and its toast shown. That attempt reports; the retries call
    // `sendAuditOutbox` without `report`.
    await auditSearch('UP32AB1234');
    const after = Date.now() * 1000;

    const [waiting] = await outbox();
    expect(waiting).toMatchObject({ rc: 'UP32AB1234', user: AGENT, location: HAZRATGANJ, tried: true });
    expect(cloudToasts(p)).toEqual(['unavailable']);
    // With pauses of 20, 40 and 80 ms, retries fall at roughly 20, 60 and 140 ms.
    await new Promise((r) => setTimeout(r, 150)); // several retries, all failing
    expect(await cloudEntries()).toEqual([]);
    expect(cloudToasts(p)).toEqual(['unavailable']); // retries only log

    backend.service.setFault(null);
    const docs = await eventually(cloudEntries, (d) => d.length === 1);
    expect(docs).toEqual([
      {
        id: waiting.docId,
        exists: true,
        data: { rc: 'UP32AB1234', dateTime: expect.any(CloudTimestamp), user: AGENT, location: HAZRATGANJ },
      },
    ]);
    // The document carries the time of the look-up, however long the entry waited to be sent.
    expect(micros(docs[0])).toBe(waiting.dateTimeMicros);
    expect(waiting.dateTimeMicros).toBeGreaterThanOrEqual(before);
    expect(waiting.dateTimeMicros).toBeLessThanOrEqual(after);
    // The phone removes the entry after the store has answered, so the document can be visible a
    // moment before the outbox is empty.
    expect(await eventually(outbox, (o) => o.length === 0)).toEqual([]);
  });

  it('ten entries made offline arrive in the order they were made', async () => {
    await startPhone();
    backend.service.setFault(OFFLINE);
    const rcs = Array.from({ length: 10 }, (_, i) => `UP32AB10${String(i).padStart(2, '0')}`);
    // A pass ends at the first 'unavailable' error, so while offline the oldest entry is the one
    // attempted and the others queue behind it.
    for (const rc of rcs) await auditSearch(rc);
    expect((await outbox()).map((e) => e.rc)).toEqual(rcs);

    // The order in which documents appear in the store, one change event after another.
    const arrived: string[] = [];
    let results = 0;
    const stop = store.watch(
      { collection: 'searchData' },
      (docs) => {
        results++;
        // Each result lists the documents stored so far, so a number is noted the first time it is
        // seen.
        for (const d of docs) if (!arrived.includes(String(d.data.rc))) arrived.push(String(d.data.rc));
      },
      () => undefined,
    );
    // The first (empty) result: the watch is live before anything is sent.
    await eventually(
      async () => results,
      (n) => n > 0,
    );
    backend.service.setFault(null);
    await eventually(
      async () => arrived,
      (a) => a.length === 10,
    );
    stop();
    expect(arrived).toEqual(rcs);
  });

  it('an entry made before a restart is sent by the next start', async () => {
    const first = await startPhone();
    backend.service.setFault(OFFLINE);
    await auditSearch('UP32AB1234');
    // The module outlives the simulated restart; without this its timer could send the entry
    // before `resumeAuditOutbox` is put to the test.
    stopAuditOutbox(); // the app is closed: no retry of this run will come

    backend.service.setFault(null);
    const second = await startPhone({ restartOf: first });
    await resumeAuditOutbox();
    const docs = await cloudEntries();
    expect(docs.map((d) => d.data)).toEqual([
      expect.objectContaining({ rc: 'UP32AB1234', location: HAZRATGANJ }),
    ]);
    expect(await countOutboxEntries(LocalStorage.database)).toBe(0);
    expect(cloudToasts(second)).toEqual([]);
  });

  it('an entry whose position never came before the app closed goes without a location at the next start', async () => {
    const first = await startPhone();
    first.device.currentPosition = () => new Promise(() => undefined); // no fix, ever
    // Not awaited, because it stays at `currentPosition` for good. The entry was put in the outbox
    // before that step and keeps the state 'locating', at which a pass stops.
    void auditSearch('UP32AB1234');
    await eventually(outbox, (o) => o.length === 1);
    await sendAuditOutbox();
    expect(await cloudEntries()).toEqual([]); // not sent while its position may still come

    await startPhone({ restartOf: first });
    // Reopening makes the 'locating' entry sendable. Its location is still null, so
    // `auditDocument` leaves the field out altogether.
    await resumeAuditOutbox();
    const docs = await cloudEntries();
    expect(docs.map((d) => d.data)).toEqual([
      { rc: 'UP32AB1234', dateTime: expect.any(CloudTimestamp), user: AGENT },
    ]);
  });

  it('a lost acknowledgement leaves one document, written exactly as the first time', async () => {
    const p = await startPhone({ device: { placemarkError: 'Geocoder unavailable' } });
    // With `lostAnswer` the store keeps the document but the phone gets the error, so the entry
    // stays in the outbox as tried, with the coordinates as its sent location.
    backend.service.setFault({ ...OFFLINE, lostAnswer: true });
    await auditSearch('UP32AB1234');
    expect(await cloudEntries()).toHaveLength(1); // stored, but the phone never heard so
    expect(await countOutboxEntries(LocalStorage.database)).toBe(1);

    // The address can now be had, but the entry went out with the coordinates: a change would be
    // a second, different write of one document.
    p.device.script.placemarkError = null;
    backend.service.setFault(null);
    // The next retry finds the address and sends it, and the store refuses to change its document
    // with 'permission-denied'. As the location differs from the one sent before, the entry is
    // reverted to the coordinates; that repeat is accepted and the entry removed.
    expect(await eventually(outbox, (o) => o.length === 0)).toEqual([]);
    const docs = await cloudEntries();
    expect(docs).toHaveLength(1);
    expect(docs[0].data.location).toBe(COORDINATES);
    // At least two attempts prove that the entry was sent again and not simply dropped.
    expect(p.diagnostics.logs.filter((l) => l === 'run======').length).toBeGreaterThanOrEqual(2);
  });

  // What separates the rows is whether a position was had before the failure: the first two have
  // one and fall back to the coordinates, the last two have none and store no `location`.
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
    const [doc] = await cloudEntries();
    const expected = { rc: 'UP32AB1234', dateTime: expect.any(CloudTimestamp), user: AGENT };
    expect(doc.data).toEqual(location === undefined ? expected : { ...expected, location });
  });

  // Unlike the lost acknowledgement, no document exists yet: the failed write stored nothing, so
  // sending the address in place of the coordinates is a first write and is accepted.
  it('the address replaces the coordinates when the lookup succeeds while the entry still waits', async () => {
    const p = await startPhone({ device: { placemarkError: 'no network' } });
    backend.service.setFault(OFFLINE);
    await auditSearch('UP32AB1234');
    expect((await outbox())[0].location).toBe(COORDINATES);

    p.device.script.placemarkError = null;
    backend.service.setFault(null);
    const [doc] = await eventually(cloudEntries, (d) => d.length === 1);
    expect(doc.data.location).toBe(HAZRATGANJ);
    expect(p.diagnostics.logs).toContain(`address:${HAZRATGANJ}`);
  });

  it('an entry the store refuses is set aside, the later ones still go, and the next start tries it again', async () => {
    // The first pause is taken as it stands; `maxRetryMs` caps only the doubled ones, so 60000
    // holds although the cap is 100. With 20 ms a retry could send the refused entry before the
    // checks below.
    auditOutboxSettings.firstRetryMs = 60000; // no retry of the running app within this test
    const first = await startPhone();
    backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['set'] });
    await auditSearch('UP32AB0001');
    backend.service.setFault(null);
    await auditSearch('UP32AB0002');
    expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0002']);
    // 'permission-denied' sets an entry aside and the pass goes on, whereas 'unavailable' would
    // have ended it and held back the second entry.
    expect((await outbox()).map((e) => [e.rc, e.state])).toEqual([['UP32AB0001', 'refused']]);

    stopAuditOutbox();
    await startPhone({ restartOf: first });
    await resumeAuditOutbox();
    // UP32AB0001 arrived last but is listed first, since `cloudEntries` sorts by the time of the
    // look-up.
    expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0001', 'UP32AB0002']);
  });

  it('a refused entry is tried again with the retries of the running app, once the refusal is lifted', async () => {
    await startPhone();
    backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['set'] });
    await auditSearch('UP32AB0001');
    expect((await outbox()).map((e) => e.state)).toEqual(['refused']);
    backend.service.setFault(null);
    // A pass that set something aside schedules a retry even though nothing else is waiting, and
    // that retry makes refused entries sendable again before it sends.
    expect(await eventually(outbox, (o) => o.length === 0)).toEqual([]);
    expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0001']);
  });

  describe('entries that waited offline for days', () => {
    /** A look-up made offline by a run of the app `daysAgo`, then the app closed. */
    async function madeOffline(rc: string, daysAgo: number, restartOf?: TestPlatform) {
      // `restartOf` chains the runs: the same storage goes on under a different clock, so one
      // outbox can hold entries of different ages.
      const p = await startPhone({ daysAgo, restartOf });
      backend.service.setFault(OFFLINE);
      await auditSearch(rc);
      // The retry is cancelled before the fault is lifted; the other way round this run could
      // still deliver the entry.
      stopAuditOutbox();
      backend.service.setFault(null);
      return p;
    }

    it('an entry made offline two days ago arrives with its own time at the next start', async () => {
      const then = await madeOffline('UP32AB1234', 2);
      // Read before the restart, because the entry is gone from the outbox once it has been sent.
      const [waiting] = await outbox();
      await startPhone({ restartOf: then });
      await resumeAuditOutbox();

      const docs = await cloudEntries();
      expect(docs.map((d) => [d.id, d.data.rc, micros(d)])).toEqual([
        [waiting.docId, 'UP32AB1234', waiting.dateTimeMicros],
      ]);
      // Both sides are in microseconds: two days are 172,800,000,000, less a margin of one minute.
      expect(Date.now() * 1000 - waiting.dateTimeMicros).toBeGreaterThan(2 * 86_400_000_000 - 60_000_000);
      expect(await outbox()).toEqual([]);
    });

    it('an entry older than the store accepts leaves the outbox with a log line; a younger one still waits', async () => {
      const old = await madeOffline('UP32AB0008', 8);
      // This run is offline too, so its pass ends at the eight-day-old entry with 'unavailable'.
      // Age is looked at only after a refusal, so both entries stay.
      const young = await madeOffline('UP32AB0002', 2, old);
      const [oldEntry] = await outbox();
      // The two-day-old entry is refused too, for a reason that may be lifted (no sign-in yet).
      backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['set'] });
      const now = await startPhone({ restartOf: young });
      // Both writes are refused, and the age decides: eight days exceed the limit of seven and the
      // entry is removed, two days do not and the entry is set aside for a retry.
      await resumeAuditOutbox();

      expect((await outbox()).map((e) => [e.rc, e.state])).toEqual([['UP32AB0002', 'refused']]);
      expect(now.diagnostics.logs).toContain(
        `audit entry ${oldEntry.docId} of ${new Date(oldEntry.dateTimeMicros / 1000).toISOString()} ` +
          'dropped: older than 7 days, the cloud never accepts it',
      );
      backend.service.setFault(null);
      expect(await eventually(outbox, (o) => o.length === 0)).toEqual([]);
      expect((await cloudEntries()).map((d) => d.data.rc)).toEqual(['UP32AB0002']);
    });

    it('the store itself refuses the entry made over a week ago', async () => {
      const old = await madeOffline('UP32AB0008', 8);
      await startPhone({ restartOf: old });
      // No fault is set here, so the refusal comes from the backend's own check. Had it answered
      // with a code outside `REFUSED`, the entry would still be in the outbox.
      await resumeAuditOutbox();
      expect(await outbox()).toEqual([]);
      expect(await cloudEntries()).toEqual([]);
    });
  });

  it('keeps every entry while the record list is emptied and refilled at the same time', async () => {
    await startPhone();
    backend.service.setFault(OFFLINE);
    const page = Array.from({ length: 500 }, (_, i) => ({
      id: String(i + 1),
      Registration_No: `UP32AB${i}`,
      Chassis_no: `C${i}`,
    }));
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 10; i++) {
      work.push(auditSearch(`UP32ZZ000${i}`));
      // The list is cleared at i = 1, 4 and 7 and filled in the other seven rounds. The last two
      // rounds, 8 and 9, both insert the same 500 ids, which is why 500 records remain and not
      // 1000.
      work.push(i % 3 === 1 ? clearRecordTable(LocalStorage.database) : LocalStorage.insertRecord(page));
    }
    await Promise.all(work);
    // The look-ups overlap, yet each one adds its entry as its first step, so the outbox keeps the
    // order of the calls.
    expect((await outbox()).map((e) => e.rc)).toEqual(Array.from({ length: 10 }, (_, i) => `UP32ZZ000${i}`));
    expect((await LocalStorage.getLocalDataCount()).count).toBe(500);
  });
});

describe('watchAuditOutbox', () => {
  it('tells the number waiting at once and after each change, until stopped', async () => {
    await startPhone();
    backend.service.setFault(OFFLINE);
    await auditSearch('UP32AB0001');
    const seen: number[] = [];
    const stop = watchAuditOutbox((n) => seen.push(n));
    // The first count is read asynchronously; adding the second entry before it arrived could make
    // the list start with 2.
    await eventually(
      async () => seen,
      (s) => s.length === 1,
    );
    await auditSearch('UP32AB0002');
    backend.service.setFault(null);
    await eventually(
      async () => seen,
      (s) => s[s.length - 1] === 0,
    );
    stop();
    await auditSearch('UP32AB0003');
    // 1 is the count at the start, 2 follows the second look-up, then 1 and 0 as the two entries
    // are sent. Failed attempts report nothing, and the third look-up comes after `stop`.
    expect(seen).toEqual([1, 2, 1, 0]);
  });
});
