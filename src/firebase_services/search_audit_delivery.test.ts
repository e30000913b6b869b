// Entries made offline reach the cloud later, in order, with their own time: across a restart,
// a lost acknowledgement and a record list being refilled; and the count of those waiting.
import { LocalStorage } from '../local_storage_services';
import { countOutboxEntries } from '../local_storage_services/audit_outbox';
import { clearRecordTable } from '../local_storage_services/record_database';
import { CloudTimestamp } from '../platform/cloud';
import {
  auditOutboxSettings,
  auditSearch,
  resumeAuditOutbox,
  sendAuditOutbox,
  stopAuditOutbox,
  watchAuditOutbox,
} from './search_audit';
import {
  AGENT,
  backend,
  cloudEntries,
  cloudToasts,
  COORDINATES,
  eventually,
  HAZRATGANJ,
  micros,
  OFFLINE,
  outbox,
  setUpAuditBackend,
  startPhone,
  store,
} from './search_audit_fixtures';

// Registers its hooks at file level, so they cover both describe blocks. `backend` and `store` are
// assigned anew before each test; read them inside a test, never while the file loads.
setUpAuditBackend();

describe('auditSearch', () => {
  it('offline at opening: the entry waits in the outbox and reaches the cloud later with its original time', async () => {
    const p = await startPhone();
    backend.service.setFault(OFFLINE);
    const before = Date.now() * 1000;
    await auditSearch('UP32AB1234');
    const after = Date.now() * 1000;

    const [waiting] = await outbox();
    expect(waiting).toMatchObject({ rc: 'UP32AB1234', user: AGENT, location: HAZRATGANJ, tried: true });
    expect(cloudToasts(p)).toEqual(['No Internet Connection']);
    await new Promise((r) => setTimeout(r, 150)); // several retries, all failing
    expect(await cloudEntries()).toEqual([]);
    expect(cloudToasts(p)).toEqual(['No Internet Connection']); // retries only log

    backend.service.setFault(null);
    const docs = await eventually(cloudEntries, (d) => d.length === 1);
    expect(docs).toEqual([
      {
        id: waiting.docId,
        exists: true,
        data: {
          rc: 'UP32AB1234',
          dateTime: expect.any(CloudTimestamp),
          user: AGENT,
          location: HAZRATGANJ,
          receivedAt: expect.any(CloudTimestamp),
        },
      },
    ]);
    expect(micros(docs[0])).toBe(waiting.dateTimeMicros);
    expect(waiting.dateTimeMicros).toBeGreaterThanOrEqual(before);
    expect(waiting.dateTimeMicros).toBeLessThanOrEqual(after);
    expect(await eventually(outbox, (o) => o.length === 0)).toEqual([]);
  });

  it('ten entries made offline arrive in the order they were made', async () => {
    await startPhone();
    backend.service.setFault(OFFLINE);
    const rcs = Array.from({ length: 10 }, (_, i) => `UP32AB10${String(i).padStart(2, '0')}`);
    // Each look-up is awaited before the next, which fixes the order that the outbox and later the
    // store have to show.
    for (const rc of rcs) await auditSearch(rc);
    expect((await outbox()).map((e) => e.rc)).toEqual(rcs);

    // The order in which documents appear in the store, one change event after another.
    const arrived: string[] = [];
    let results = 0;
    // A result can repeat documents of earlier ones, so a number already noted is skipped and
    // `arrived` keeps the order of first appearance.
    const stop = store.watch(
      { collection: 'searchData' },
      (docs) => {
        results++;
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
    stopAuditOutbox(); // the app is closed: no retry of this run will come

    backend.service.setFault(null);
    const second = await startPhone({ restartOf: first });
    // The store is read right after this without polling, so the returned promise must not resolve
    // before the waiting entry has been sent.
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
    auditOutboxSettings.positionWaitMs = 1000; // and the app closes before it would give up
    const abandoned = auditSearch('UP32AB1234');
    await eventually(outbox, (o) => o.length === 1);
    await sendAuditOutbox();
    expect(await cloudEntries()).toEqual([]); // not sent while its position may still come

    await startPhone({ restartOf: first });
    await resumeAuditOutbox();
    const docs = await cloudEntries();
    expect(docs.map((d) => d.data)).toEqual([
      {
        rc: 'UP32AB1234',
        dateTime: expect.any(CloudTimestamp),
        user: AGENT,
        receivedAt: expect.any(CloudTimestamp),
      },
    ]);
    await abandoned; // the closed run's wait ends and finds its entry gone
    expect(await cloudEntries()).toHaveLength(1);
  });

  it('a lost acknowledgement leaves one document, written exactly as the first time', async () => {
    const p = await startPhone({ device: { placemarkError: 'Geocoder unavailable' } });
    // With lostAnswer the write is stored and yet reported as failed, so the entry stays in the
    // outbox and is sent again under the same document id.
    backend.service.setFault({ ...OFFLINE, lostAnswer: true });
    await auditSearch('UP32AB1234');
    expect(await cloudEntries()).toHaveLength(1); // stored, but the phone never heard so
    expect(await countOutboxEntries(LocalStorage.database)).toBe(1);

    // The address can now be had, but the entry went out with the coordinates: a change would be
    // a second, different write of one document.
    p.device.script.placemarkError = null;
    backend.service.setFault(null);
    expect(await eventually(outbox, (o) => o.length === 0)).toEqual([]);
    const docs = await cloudEntries();
    expect(docs).toHaveLength(1);
    expect(docs[0].data.location).toBe(COORDINATES);
    expect(p.diagnostics.logs.filter((l) => l === 'run======').length).toBeGreaterThanOrEqual(2);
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
    // The calls overlap on one database. Clearing happens at i = 1, 4 and 7, refilling at the
    // other seven, and the last step (i = 9) is a refill, so the list has to end full.
    for (let i = 0; i < 10; i++) {
      work.push(auditSearch(`UP32ZZ000${i}`));
      work.push(i % 3 === 1 ? clearRecordTable(LocalStorage.database) : LocalStorage.insertRecord(page));
    }
    await Promise.all(work);
    // The entries must keep the order of the calls although none was awaited before the next
    // began.
    expect((await outbox()).map((e) => e.rc)).toEqual(Array.from({ length: 10 }, (_, i) => `UP32ZZ000${i}`));
    // The refills at i = 8 and 9 follow the last clearing with the same ids 1 to 500, and the
    // count must still be 500, not 1000.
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
    // The first count has to arrive before the second look-up; otherwise the watcher might start
    // with 2 and the expected sequence would not hold.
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
    // 1 at once, 2 after the second look-up, then 1 and 0 as the two entries leave one by one. The
    // third look-up comes after stop() and must add nothing.
    expect(seen).toEqual([1, 2, 1, 0]);
  });
});
