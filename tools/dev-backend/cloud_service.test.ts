// The cloud service through the app's own client for it (localCloud) and the real fetch of Node.
import net from 'net';

import {
  CloudError,
  CloudTimestamp,
  type CloudDocument,
  type CloudStore,
  type LiveQuery,
} from '../../src/platform/cloud';
import { localCloud, memorySession } from '../../src/platform/cloud_local';
import { startCloudBackend, TEST_ACCOUNTS, type CloudTestBackend } from './cloud_test_backend';

/**
 * Tests that restart the service assign the new backend here, because afterEach closes whichever
 * one this holds at the end.
 */
let backend: CloudTestBackend;
/**
 * Takes the backend as a parameter so that a client built after a restart gets a token from the
 * new service.
 */
const service = (b: CloudTestBackend) => memorySession(b.service.serviceToken());
let cloud: CloudStore;
/**
 * The stop functions of the live queries, oldest first; one test relies on that order to stop a
 * particular watcher.
 */
const stops: (() => void)[] = [];

beforeEach(async () => {
  backend = await startCloudBackend({ appVersion: 7 });
  // These tests are of the store itself: past the access rules, as the Admin SDK is.
  cloud = localCloud(backend.url, { reconnectMs: 50, session: service(backend) });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the functions over, so the next test starts with none.
  // Stopping comes before closing, or the clients would go on trying to reconnect to a backend
  // that has gone.
  stops.splice(0).forEach((s) => s());
  await backend.close();
});

/**
 * Turns a rejection into a plain value that toEqual can compare. A promise that resolves yields
 * null here, which is no CloudError, so a call that succeeds unexpectedly fails the test instead
 * of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof CloudError)) throw new Error(`expected a CloudError, got ${String(e)}`);
  return { code: e.code, message: e.message };
}

/** A live query whose results a test can wait for. */
function live(query: LiveQuery, store = cloud) {
  const results: CloudDocument[][] = [];
  const errors: CloudError[] = [];
  // Resolvers of pending until() calls. Both callbacks below wake them, and until() then checks
  // its condition again.
  const waiters: (() => void)[] = [];
  stops.push(
    store.watch(
      query,
      (docs) => {
        results.push(docs);
        // Runs after the push, so a woken until() already sees the new length. The list is emptied
        // first, so a waiter that registers again is kept for the next result.
        waiters.splice(0).forEach((w) => w());
      },
      (e) => {
        errors.push(e);
        // An error has to wake the waiters too, or until() would hang on a stream that ends
        // without a result.
        waiters.splice(0).forEach((w) => w());
      },
    ),
  );
  return {
    results,
    errors,
    /** Resolves once the stream has delivered `n` results (or an error). */
    async until(n: number) {
      // `n` counts from the opening of the query, not from this call: until(2) returns at once if
      // two results are already there. Nothing can arrive between the check and the push of the
      // waiter, since no await lies between them.
      while (results.length < n && errors.length === 0) {
        await new Promise<void>((r) => waiters.push(r));
      }
      // The latest result, which may be later than the nth; undefined when an error came before
      // the first one.
      return results[results.length - 1];
    },
  };
}

const ids = (docs: CloudDocument[]) => docs.map((d) => d.id);

describe('seeding', () => {
  it('holds the admin, the unbound agent and the version document', async () => {
    expect(await cloud.get('users', TEST_ACCOUNTS.adminMobile)).toEqual({
      id: TEST_ACCOUNTS.adminMobile,
      exists: true,
      data: { device_id: '', password: TEST_ACCOUNTS.adminPassword, role: 'admin' },
    });
    expect((await cloud.get('users', TEST_ACCOUNTS.agentMobile)).data).toEqual({
      device_id: '',
      password: TEST_ACCOUNTS.agentPassword,
      role: 'user',
    });
    expect((await cloud.get('appData', 'version')).data).toEqual({ version: 7 });
  });

  it('keeps accounts that exist at the next start; the version follows the setting', async () => {
    // One account is changed and the other removed, so the restart shows both sides of
    // putIfMissing: the existing row is left alone and the missing one is inserted again.
    await cloud.update('users', TEST_ACCOUNTS.agentMobile, { device_id: 'bound-phone', name: 'Ravi' });
    await cloud.delete('users', TEST_ACCOUNTS.adminMobile);
    await backend.close();
    // The same dataDir reopens the same database. The version is written with put rather than
    // putIfMissing, so 9 replaces 7.
    backend = await startCloudBackend({ dataDir: backend.options.dataDir, appVersion: 9 });
    // No port was asked for at the restart, so the client is rebuilt from the new url.
    cloud = localCloud(backend.url, { session: service(backend) });

    expect((await cloud.get('users', TEST_ACCOUNTS.agentMobile)).data).toMatchObject({
      device_id: 'bound-phone',
      name: 'Ravi',
    });
    expect((await cloud.get('users', TEST_ACCOUNTS.adminMobile)).data.role).toBe('admin');
    expect((await cloud.get('appData', 'version')).data).toEqual({ version: 9 });
  });
});

describe('documents', () => {
  it('reads a missing document as not existing, with its id and no fields', async () => {
    expect(await cloud.get('users', '9999999999')).toEqual({ id: '9999999999', exists: false, data: {} });
  });

  it('replaces a document whole with set, and changes only the given fields with update', async () => {
    await cloud.set('users', '9111111111', { device_id: 'x', password: 'p', role: 'user', name: 'A' });
    // Leaves out `name`, and the exact toEqual below shows that it is gone rather than merged in.
    await cloud.set('users', '9111111111', { device_id: '', password: 'q', role: 'user' });
    expect((await cloud.get('users', '9111111111')).data).toEqual({
      device_id: '',
      password: 'q',
      role: 'user',
    });

    await cloud.update('users', '9111111111', { name: 'Sita', city: 'Pune' });
    expect((await cloud.get('users', '9111111111')).data).toEqual({
      device_id: '',
      password: 'q',
      role: 'user',
      name: 'Sita',
      city: 'Pune',
    });
  });

  it('fails to update a missing document with "not-found" and creates nothing', async () => {
    expect((await failure(cloud.update('users', '9222222222', { name: 'x' }))).code).toBe('not-found');
    expect((await cloud.get('users', '9222222222')).exists).toBe(false);
  });

  it('deletes, and deleting a missing document succeeds too', async () => {
    await cloud.delete('users', TEST_ACCOUNTS.agentMobile);
    // The repeat is the point of the test: a delete that matches no row is answered like one that
    // does.
    await cloud.delete('users', TEST_ACCOUNTS.agentMobile);
    expect((await cloud.get('users', TEST_ACCOUNTS.agentMobile)).exists).toBe(false);
  });

  it('adds documents under distinct ids that the store makes', async () => {
    // Both entries have the same content, so the ids cannot be derived from it.
    const a = await cloud.add('searchData', { rc: 'UP30AB1234' });
    const b = await cloud.add('searchData', { rc: 'UP30AB1234' });
    expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(b).not.toBe(a);
    expect((await cloud.get('searchData', a)).data).toEqual({ rc: 'UP30AB1234' });
  });

  it('keeps microseconds of timestamps and cuts finer digits off', async () => {
    // 123456789 ns is cut to 123456 µs and reads back as 123456000 ns; rounding would give 123457
    // µs. The total, 1766150000123456, is below 2^53, so a number holds it exactly.
    const id = await cloud.add('searchData', { dateTime: new CloudTimestamp(1766150000, 123456789) });
    const t = (await cloud.get('searchData', id)).data.dateTime;
    expect(t).toBeInstanceOf(CloudTimestamp);
    expect((t as CloudTimestamp).toMicros()).toBe(1766150000123456);
    expect((t as CloudTimestamp).nanoseconds).toBe(123456000);
  });

  it.each([
    ['empty', ''],
    ['with a slash', '90000/00001'],
    ['reserved', '__x__'],
  ])('refuses an id that is %s with "invalid-argument"', async (_name, id) => {
    // The empty id cannot be caught by the service's id check: handle drops empty path parts and
    // would take the request for one on the whole collection.
    expect((await failure(cloud.get('users', id))).code).toBe('invalid-argument');
  });

  it('takes any other text as an id, as typed', async () => {
    // Unescaped, `?` would start the query and `%` an escape. The service splits the path before
    // decoding its parts, so an escaped id comes back as typed.
    await cloud.set('users', 'ab cd+?&%', { role: 'user' });
    expect((await cloud.get('users', 'ab cd+?&%')).data).toEqual({ role: 'user' });
  });
});

describe('live queries', () => {
  it('deliver the whole users collection in id order at once and after every change', async () => {
    const q = live({ collection: 'users' });
    expect(ids(await q.until(1))).toEqual([TEST_ACCOUNTS.adminMobile, TEST_ACCOUNTS.agentMobile]);

    await cloud.set('users', '8000000000', { role: 'user', device_id: '', password: 'p' });
    expect(ids(await q.until(2))).toEqual([
      '8000000000',
      TEST_ACCOUNTS.adminMobile,
      TEST_ACCOUNTS.agentMobile,
    ]);

    await cloud.delete('users', TEST_ACCOUNTS.adminMobile);
    const last = await q.until(3);
    expect(ids(last)).toEqual(['8000000000', TEST_ACCOUNTS.agentMobile]);
    expect(last[1].data).toEqual({ device_id: '', password: TEST_ACCOUNTS.agentPassword, role: 'user' });
  });

  it('order searchData by dateTime newest first, to the microsecond, leaving out entries without it', async () => {
    const at = (micros: number) => CloudTimestamp.fromMicros(micros);
    // One microsecond apart: the seconds are equal, so 1000 against 2000 nanoseconds decides in
    // compareValues, and `desc` turns the order round.
    const older = await cloud.add('searchData', { rc: 'A', dateTime: at(1766150000000001) });
    const newer = await cloud.add('searchData', { rc: 'B', dateTime: at(1766150000000002) });
    await cloud.add('searchData', { rc: 'no time' });
    const q = live({ collection: 'searchData', orderBy: { field: 'dateTime', direction: 'desc' } });
    expect(ids(await q.until(1))).toEqual([newer, older]);

    const newest = await cloud.add('searchData', { rc: 'C', dateTime: at(1766150000000003) });
    const docs = await q.until(2);
    expect(ids(docs)).toEqual([newest, newer, older]);
    expect((docs[0].data.dateTime as CloudTimestamp).toMicros()).toBe(1766150000000003);
  });

  it('tell only watchers of the changed collection, and stop when stopped', async () => {
    const users = live({ collection: 'users' });
    const search = live({ collection: 'searchData' });
    await users.until(1);
    await search.until(1);
    // The oldest stop function belongs to `users`, which was opened first. shift also takes it off
    // the list, so afterEach does not call it again.
    stops.shift()!();
    await cloud.add('searchData', { rc: 'X' });
    await cloud.update('users', TEST_ACCOUNTS.agentMobile, { city: 'Agra' });
    // Waits for the event that the add causes, so `users` is checked after a change has really
    // been sent out.
    await search.until(2);
    expect(users.results).toHaveLength(1);
  });

  it('carry on after the backend was restarted', async () => {
    const q = live({ collection: 'users' });
    await q.until(1);
    await backend.close();
    // Here the port is kept, since `cloud` and its open query still hold the old url. They also
    // keep their old token, which the service has to accept again after a restart on the same
    // dataDir.
    backend = await startCloudBackend({ dataDir: backend.options.dataDir, port: backend.port });
    await cloud.set('users', '8111111111', { role: 'user' });
    let docs = await q.until(2);
    // A reconnected stream begins with the full list, which may have been read before or after the
    // set. The second result may therefore lack the new document, and the loop waits for one that
    // has it.
    while (!ids(docs).includes('8111111111')) docs = await q.until(q.results.length + 1);
    // A dropped connection is retried and not reported to the watcher as an error.
    expect(q.errors).toEqual([]);
  });
});

describe('failures', () => {
  async function closedPort(): Promise<number> {
    const s = net.createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves a number on which
    // nothing listens.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const { port } = s.address() as net.AddressInfo;
    await new Promise((r) => s.close(r));
    return port;
  }

  it('answers "unavailable" for every operation when nothing listens', async () => {
    const offline = localCloud(`http://127.0.0.1:${await closedPort()}/`);
    const codes = await Promise.all(
      [
        offline.get('users', '1'),
        offline.set('users', '1', {}),
        offline.update('users', '1', {}),
        offline.delete('users', '1'),
        offline.add('searchData', {}),
      ].map(async (p) => (await failure(p)).code),
    );
    expect(codes).toEqual(['unavailable', 'unavailable', 'unavailable', 'unavailable', 'unavailable']);
  });

  it('fails calls with the code of the fault switch until it is cleared, over HTTP too', async () => {
    // Without `ops` the fault applies to all operations. The switch itself is handled before the
    // fault is checked, so the DELETE below works while calls fail. The service sends any such
    // fault with status 503, so the client must take the code from the body.
    await fetch(`${backend.url}cloud-fault`, {
      method: 'PUT',
      body: JSON.stringify({ code: 'permission-denied', message: 'Missing or insufficient permissions.' }),
    });
    expect(await failure(cloud.get('users', TEST_ACCOUNTS.adminMobile))).toEqual({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
    await fetch(`${backend.url}cloud-fault`, { method: 'DELETE' });
    expect((await cloud.get('users', TEST_ACCOUNTS.adminMobile)).exists).toBe(true);
  });

  it('can fail only some operations', async () => {
    backend.service.setFault({ code: 'unavailable', message: 'offline', ops: ['update'] });
    expect((await failure(cloud.update('users', TEST_ACCOUNTS.agentMobile, { name: 'x' }))).code).toBe(
      'unavailable',
    );
    // Reads still work because the fault names just `update`. It is thrown before the document is
    // written, so no name was stored.
    expect((await cloud.get('users', TEST_ACCOUNTS.agentMobile)).data.name).toBeUndefined();
  });

  it('with a lost answer carries the call out and then cuts the connection', async () => {
    // With lostAnswer, check returns true instead of throwing: the write is done and the
    // connection destroyed. The "unavailable" seen below is thus the client's own reading of a cut
    // connection, not the code set here.
    backend.service.setFault({ code: 'unavailable', message: 'x', ops: ['set', 'add'], lostAnswer: true });
    expect((await failure(cloud.set('searchData', 'e1', { rc: 'A' }))).code).toBe('unavailable');
    expect((await failure(cloud.add('searchData', { rc: 'B' }))).code).toBe('unavailable');
    backend.service.setFault(null);
    const auth = { Authorization: `Bearer ${backend.service.serviceToken()}` };
    // Lists the collection over plain HTTP, because the id of the added entry was lost with its
    // answer.
    const { docs } = (await (await fetch(`${backend.url}cloud/searchData`, { headers: auth })).json()) as {
      docs: { data: { rc: string } }[];
    };
    const rcs = docs.map((d) => d.data.rc).sort();
    // A single B also shows that the client did not repeat the add by itself, which would have
    // stored a second entry.
    expect(rcs).toEqual(['A', 'B']);
  });

  it('takes a repeat of an audit entry with the same content and refuses any change to it', async () => {
    const when = new CloudTimestamp(1766150000, 123456000);
    const entry = { rc: 'UP30AB1234', dateTime: when, user: '9000000002', location: '26.84670,80.94620' };
    await cloud.set('searchData', 'e1', entry);
    // The same fields in reverse order: the comparison must go by content, not by the JSON text.
    await cloud.set('searchData', 'e1', {
      location: entry.location,
      user: entry.user,
      dateTime: when,
      rc: entry.rc,
    });
    // Refused even with the service token, since handle compares the data before it asks the
    // access rules.
    expect((await failure(cloud.set('searchData', 'e1', { ...entry, location: 'Lucknow' }))).code).toBe(
      'permission-denied',
    );
    // Leaving fields out counts as a change too, although the one that remains is equal.
    expect((await failure(cloud.set('searchData', 'e1', { rc: entry.rc }))).code).toBe('permission-denied');
    expect((await cloud.get('searchData', 'e1')).data.location).toBe('26.84670,80.94620');
    // Other collections are replaced whole as before.
    await cloud.set('users', '9111111111', { role: 'user' });
    await cloud.set('users', '9111111111', { role: 'admin' });
    expect((await cloud.get('users', '9111111111')).data).toEqual({ role: 'admin' });
  });

  it('ends a live query with the error the store reports', async () => {
    // Must be set before the query opens: the service checks the `watch` fault once, when the
    // stream is requested.
    backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['watch'] });
    const q = live({ collection: 'users' });
    // Returns because of the error, with no result delivered.
    await q.until(1);
    expect(q.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(q.results).toEqual([]);
  });
});
