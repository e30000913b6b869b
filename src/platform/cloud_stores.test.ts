// Both cloud stores must give the app the same results: the dev backend's (over HTTP on
// 127.0.0.1) and Firestore's (the real SDK, with its network switched off and aimed at a closed
// local port, so that its local writes and cache answer; no traffic leaves the machine).
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  initializeFirestore,
  memoryLocalCache,
} from 'firebase/firestore';

import { startCloudBackend, type CloudTestBackend } from '../../tools/dev-backend/cloud_test_backend';
import { CloudError, CloudTimestamp, type CloudDocument, type CloudStore, type LiveQuery } from './cloud';
import { firestoreCloudOver } from './cloud_firestore';
import { localCloud, memorySession } from './cloud_local';
import { nodeFetch } from './node/node_fetch';

/**
 * Runs one suite of storage tests against two implementations of the same store contract, so that
 * a difference in results shows up as a failure under one name only. Each entry of the table
 * builds a new store together with its own way of waiting for writes and of closing, and the tests
 * reach both stores only through this shape. Before every test a fresh store is made; afterwards
 * its live queries are stopped and it is closed. Tests write through the store, wait with the
 * wrapper, then read back or poll what a live query has delivered.
 */
interface StoreUnderTest {
  store: CloudStore;
  /**
   * Waits for a write where the store confirms it. Offline Firestore confirms only once a server
   * has it, but applies it locally at once, in order, for later reads and live queries.
   */
  written(p: Promise<unknown>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Gives every Firestore app its own name (t1, t2, ...), because the SDK hands back an existing app
 * when a name is used again, and a test must not meet an earlier test's cache.
 */
let appCount = 0;

const implementations: [string, () => Promise<StoreUnderTest>][] = [
  [
    'local',
    async () => {
      const backend: CloudTestBackend = await startCloudBackend();
      // Start from an empty users collection, as the Firestore one is.
      // The service token passes the access rules, as the Admin SDK does: this compares storage.
      const session = memorySession(backend.service.serviceToken());
      const store = localCloud(backend.url, { fetch: nodeFetch, session });
      // Tests below expect exact contents of the users collection, such as an empty list, so the
      // two accounts the backend starts with have to go first.
      await store.delete('users', backend.options.adminMobile);
      await store.delete('users', backend.options.agentMobile);
      // Awaiting here lets a refused write fail the test; void only drops the value.
      return { store, written: async (p) => void (await p), close: backend.close };
    },
  ],
  [
    'firestore',
    async () => {
      const app = initializeApp(
        { projectId: 'demo-field-app', apiKey: 'test', appId: 'test' },
        `t${++appCount}`,
      );
      // The cache lives in memory and belongs to this app, so nothing written in one test can be
      // read in the next.
      const db = initializeFirestore(app, { localCache: memoryLocalCache() });
      // Has to come before disableNetwork, which starts the client: the SDK refuses to change the
      // host once Firestore is running.
      connectFirestoreEmulator(db, '127.0.0.1', 9);
      await disableNetwork(db);
      return {
        store: firestoreCloudOver(db),
        // Returns without waiting, since an offline write stays pending and awaiting it would hang
        // the test. The catch keeps a later rejection, for instance when the app is deleted, from
        // surfacing as unhandled. A failed write is therefore invisible through this wrapper.
        written: async (p) => void p.catch(() => undefined),
        close: () => deleteApp(app),
      };
    },
  ],
];

describe.each(implementations)('the %s cloud store', (_name, make) => {
  let s: StoreUnderTest;
  let stops: (() => void)[] = [];
  beforeEach(async () => {
    s = await make();
  });
  afterEach(async () => {
    // Live queries end before the store beneath them closes, and the list is emptied because it is
    // shared by all tests of the block.
    stops.forEach((stop) => stop());
    stops = [];
    await s.close();
  });

  // Starts a live query and returns arrays that keep filling after the call. Each delivery is a
  // complete result list, so the last element of results is the current state; before the first
  // delivery there is none.
  function live(q: LiveQuery) {
    const results: CloudDocument[][] = [];
    const errors: CloudError[] = [];
    stops.push(
      s.store.watch(
        q,
        (docs) => results.push(docs),
        (e) => errors.push(e),
      ),
    );
    return { results, errors };
  }

  // Polls up to 200 times, 10 ms apart, so about two seconds. On running out it does not throw but
  // returns the latest value, which leaves the caller's expect to fail and show what was there.
  async function eventually<T>(read: () => T, ok: (v: T) => boolean): Promise<T> {
    for (let i = 0; i < 200; i++) {
      const v = read();
      if (ok(v)) return v;
      await new Promise((r) => setTimeout(r, 10));
    }
    return read();
  }

  // Accepts undefined because results[results.length - 1] is undefined until the first delivery;
  // that then counts as an empty list.
  const ids = (docs: CloudDocument[] | undefined) => (docs ?? []).map((d) => d.id);

  it('reads back what set stored, with timestamps to the microsecond', async () => {
    const when = new CloudTimestamp(1766150000, 123456789);
    await s.written(s.store.set('searchData', 'e1', { rc: 'UP30AB1234', dateTime: when, n: 13, ok: true }));
    const doc = await s.store.get('searchData', 'e1');
    expect(doc).toEqual({
      id: 'e1',
      exists: true,
      data: { rc: 'UP30AB1234', dateTime: expect.any(CloudTimestamp), n: 13, ok: true },
    });
    const t = doc.data.dateTime as CloudTimestamp;
    // Nanoseconds are cut, not rounded, to whole microseconds: 123456789 becomes 123456000. The
    // combined figure, 1766150000123456, is still below 2^53 and so exact as a number.
    expect([t.seconds, t.nanoseconds, t.toMicros()]).toEqual([1766150000, 123456000, 1766150000123456]);
  });

  it('makes fresh ids of the form the store makes, on the phone; set under one writes a new document', async () => {
    const made = Array.from({ length: 50 }, () => s.store.newId('searchData'));
    expect(new Set(made).size).toBe(50);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    await s.written(s.store.set('searchData', made[0], { rc: 'UP30AB1234' }));
    expect((await s.store.get('searchData', made[0])).data).toEqual({ rc: 'UP30AB1234' });
  });

  it('replaces whole with set, merges with update, and deletes (also what is missing)', async () => {
    await s.written(s.store.set('users', '9111111111', { device_id: 'x', password: 'p', role: 'user' }));
    // The second set omits password, and the expected document lacks it: set keeps nothing of the
    // old one. The update that follows adds name and leaves device_id and role alone.
    await s.written(s.store.set('users', '9111111111', { device_id: '', role: 'admin' }));
    await s.written(s.store.update('users', '9111111111', { name: 'Sita' }));
    expect((await s.store.get('users', '9111111111')).data).toEqual({
      device_id: '',
      role: 'admin',
      name: 'Sita',
    });

    // Offline Firestore cannot tell "missing" from its cache, so the live query shows the delete.
    await s.written(s.store.delete('users', '9111111111'));
    await s.written(s.store.delete('users', '9111111111'));
    await s.written(s.store.delete('users', '9222222222'));
    const q = live({ collection: 'users' });
    const docs = await eventually(
      () => q.results,
      (r) => r.length > 0,
    );
    expect(docs[docs.length - 1]).toEqual([]);
  });

  it("passes on a failure that is not the store's own as it is", async () => {
    // The property must be enumerable, or a copy made with Object.entries would skip it and the
    // getter would never throw.
    const data = Object.defineProperty({}, 'name', {
      enumerable: true,
      get: () => {
        throw new RangeError('unreadable member');
      },
    });
    // Awaits the store's promise directly, because the Firestore wrapper would swallow the
    // rejection.
    await expect(s.store.set('users', 'x', data)).rejects.toBeInstanceOf(RangeError);
  });

  it('adds under a 20-character id of its own making', async () => {
    // The promise is held, not awaited, so that the live query can start while the add may still
    // be pending.
    const p = s.store.add('searchData', { rc: 'MH12DE4567' });
    // Offline Firestore never confirms the add; its id is only known from the live query.
    const q = live({ collection: 'searchData' });
    await s.written(p);
    const docs = await eventually(
      () => q.results[q.results.length - 1],
      (d) => ids(d).length === 1,
    );
    expect(ids(docs)[0]).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(docs[0].data).toEqual({ rc: 'MH12DE4567' });
    expect((await s.store.get('searchData', ids(docs)[0])).data).toEqual({ rc: 'MH12DE4567' });
  });

  it('delivers the whole users collection in id order, first and after every change', async () => {
    // The higher id is written first, so a store that answered in order of insertion would fail.
    await s.written(s.store.set('users', '9000000002', { role: 'user' }));
    await s.written(s.store.set('users', '9000000001', { role: 'admin' }));
    const q = live({ collection: 'users' });
    await eventually(
      () => q.results.length,
      (n) => n > 0,
    );
    expect(ids(q.results[q.results.length - 1])).toEqual(['9000000001', '9000000002']);

    await s.written(s.store.set('users', '8000000000', { role: 'user' }));
    await s.written(s.store.delete('users', '9000000001'));
    // The set and the delete may arrive as separate deliveries, so this waits for the final pair
    // of ids and tolerates the states between.
    const last = await eventually(
      () => q.results[q.results.length - 1],
      (d) => ids(d).join() === '8000000000,9000000002',
    );
    expect(last.map((d) => [d.id, d.data])).toEqual([
      ['8000000000', { role: 'user' }],
      ['9000000002', { role: 'user' }],
    ]);
    expect(q.errors).toEqual([]);
  });

  it('orders searchData by dateTime newest first, to the microsecond, without entries lacking it', async () => {
    const at = (micros: number) => CloudTimestamp.fromMicros(micros);
    // All four timestamps in this test lie within one millisecond, so comparing by milliseconds
    // would leave them tied. Entry c has no dateTime and must stay out.
    await s.written(s.store.set('searchData', 'b', { rc: 'B', dateTime: at(1766150000000001) }));
    await s.written(s.store.set('searchData', 'a', { rc: 'A', dateTime: at(1766150000000002) }));
    await s.written(s.store.set('searchData', 'c', { rc: 'C' }));
    const q = live({ collection: 'searchData', orderBy: { field: 'dateTime', direction: 'desc' } });
    await eventually(
      () => ids(q.results[q.results.length - 1]).join(),
      (v) => v === 'a,b',
    );
    await s.written(s.store.set('searchData', 'z', { rc: 'Z', dateTime: at(1766150000000000) }));
    await s.written(s.store.set('searchData', 'y', { rc: 'Y', dateTime: at(1766150000000003) }));
    const last = await eventually(
      () => q.results[q.results.length - 1],
      (d) => ids(d).length === 4,
    );
    // Sorting by id would give a, b, y, z; only the times, ending in 3, 2, 1 and 0 microseconds,
    // give this order.
    expect(ids(last)).toEqual(['y', 'a', 'b', 'z']);
    expect((last[0].data.dateTime as CloudTimestamp).toMicros()).toBe(1766150000000003);
  });

  it('keeps to a time window: at least a moment, newest first, or before it; entries lacking the field left out', async () => {
    const at = (micros: number) => CloudTimestamp.fromMicros(micros);
    const T = 1766150000000000;
    // The entries sit around the boundary T: one microsecond before it, exactly on it, and after
    // it. The edge entry belongs to ">=" and not to "<". The fourth has an early dateTime but no
    // receivedAt, so neither window may hold it.
    await s.written(s.store.set('searchData', 'old', { rc: 'O', receivedAt: at(T - 1) }));
    await s.written(s.store.set('searchData', 'edge', { rc: 'E', receivedAt: at(T) }));
    await s.written(s.store.set('searchData', 'new', { rc: 'N', receivedAt: at(T + 5) }));
    await s.written(s.store.set('searchData', 'none', { rc: 'X', dateTime: at(T - 9) }));
    const recent = live({
      collection: 'searchData',
      where: { field: 'receivedAt', op: '>=', value: at(T) },
      orderBy: { field: 'receivedAt', direction: 'desc' },
    });
    const before = live({ collection: 'searchData', where: { field: 'receivedAt', op: '<', value: at(T) } });
    expect(
      ids(
        await eventually(
          () => recent.results[recent.results.length - 1],
          (d) => ids(d).length === 2,
        ),
      ),
    ).toEqual(['new', 'edge']);
    expect(
      ids(
        await eventually(
          () => before.results[0],
          (d) => d !== undefined,
        ),
      ),
    ).toEqual(['old']);
    await s.written(s.store.set('searchData', 'later', { rc: 'L', receivedAt: at(T + 9) }));
    expect(
      ids(
        await eventually(
          () => recent.results[recent.results.length - 1],
          (d) => ids(d).length === 3,
        ),
      ),
    ).toEqual(['later', 'new', 'edge']);
  });

  it.each([
    ['empty', ''],
    ['holding a slash', '90000/00001'],
  ])('refuses a document id that is %s with "invalid-argument"', async (_n, id) => {
    // The catch turns the rejection into a value to inspect; if the read succeeded, e would be a
    // document and the instance check would fail.
    const e = await s.store.get('users', id).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(CloudError);
    expect((e as CloudError).code).toBe('invalid-argument');
  });
});

describe('the firestore cloud store, out of reach', () => {
  it('fails a read that its cache cannot answer with "unavailable"', async () => {
    // The name differs from the numbered ones above, so this app starts with an empty cache. With
    // nothing stored and no network, the read cannot tell a missing document from an unknown one,
    // so it has to fail instead of answering that the document does not exist.
    const app = initializeApp({ projectId: 'demo-field-app', apiKey: 'test', appId: 'test' }, 'offline-read');
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    connectFirestoreEmulator(db, '127.0.0.1', 9);
    await disableNetwork(db);
    const e = await firestoreCloudOver(db)
      .get('users', '9000000001')
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(CloudError);
    expect((e as CloudError).code).toBe('unavailable');
    await deleteApp(app);
  });
});
