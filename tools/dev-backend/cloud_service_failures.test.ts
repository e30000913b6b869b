// The cloud service through the app's own client for it (localCloud) and the real fetch of Node:
// a store that cannot be reached, fault switches, refused changes.
import net from 'net';
import { CloudTimestamp } from '../../src/platform/cloud';
import { localCloud } from '../../src/platform/cloud_local';
import { TEST_ACCOUNTS } from '../../test/cloud_test_backend';
import { backend, cloud, failure, live, setUpCloudService } from './cloud_service_fixtures';

// Calls go through the app's client to a store started for each test, and failures come either
// from a port where nothing listens or from a fault set on the backend, over HTTP or directly on
// its service object. `failure` turns a rejected call into its code and message, and throws if the
// call succeeded. `backend` and `cloud` are reassigned before each test, so read them inside a
// test body, not at the top level. A fault left set at the end of a test goes away with that
// test's backend.
setUpCloudService();

describe('failures', () => {
  // Listening on port 0 lets the system pick a free port; once the server has closed, a connection
  // to that port is refused.
  async function closedPort(): Promise<number> {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const { port } = s.address() as net.AddressInfo;
    await new Promise((r) => s.close(r));
    return port;
  }

  it('answers "unavailable" for every operation when nothing listens', async () => {
    const offline = localCloud(`http://127.0.0.1:${await closedPort()}/`);
    // The five calls run side by side, yet Promise.all keeps the codes in the order of the array.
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
    await fetch(`${backend.url}cloud-fault`, {
      method: 'PUT',
      body: JSON.stringify({ code: 'permission-denied', message: 'Missing or insufficient permissions.' }),
    });
    expect(await failure(cloud.get('users', TEST_ACCOUNTS.adminMobile))).toEqual({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
    await fetch(`${backend.url}cloud-fault`, { method: 'DELETE' });
    // Reading the same account again shows that the earlier failure came from the switch and not
    // from a missing document.
    expect((await cloud.get('users', TEST_ACCOUNTS.adminMobile)).exists).toBe(true);
  });

  it('can fail only some operations', async () => {
    backend.service.setFault({ code: 'unavailable', message: 'offline', ops: ['update'] });
    expect((await failure(cloud.update('users', TEST_ACCOUNTS.agentMobile, { name: 'x' }))).code).toBe(
      'unavailable',
    );
    // The read passes because the fault names only `update`; the missing name shows that the
    // refused update wrote nothing.
    expect((await cloud.get('users', TEST_ACCOUNTS.agentMobile)).data.name).toBeUndefined();
  });

  it('with a lost answer carries the call out and then cuts the connection', async () => {
    backend.service.setFault({ code: 'unavailable', message: 'x', ops: ['set', 'add'], lostAnswer: true });
    expect((await failure(cloud.set('searchData', 'e1', { rc: 'A' }))).code).toBe('unavailable');
    expect((await failure(cloud.add('searchData', { rc: 'B' }))).code).toBe('unavailable');
    // The fault is cleared first so that the check below sees what the two calls left in the
    // store.
    backend.service.setFault(null);
    const auth = { Authorization: `Bearer ${backend.service.serviceToken()}` };
    const { docs } = (await (await fetch(`${backend.url}cloud/searchData`, { headers: auth })).json()) as {
      docs: { data: { rc: string } }[];
    };
    // The id of the added entry is not known here, so the values are sorted before they are
    // compared.
    const rcs = docs.map((d) => d.data.rc).sort();
    // Each entry is there exactly once: a call carried out twice under a new id would give A, B,
    // B.
    expect(rcs).toEqual(['A', 'B']);
  });

  it('takes a repeat of an audit entry with the same content and refuses any change to it', async () => {
    const when = new CloudTimestamp(1766150000, 123456000);
    const entry = { rc: 'UP30AB1234', dateTime: when, user: '9000000002', location: '26.84670,80.94620' };
    await cloud.set('searchData', 'e1', entry);
    // The same fields in another order: the comparison must not depend on the order of the keys.
    await cloud.set('searchData', 'e1', {
      location: entry.location,
      user: entry.user,
      dateTime: when,
      rc: entry.rc,
    });
    expect((await failure(cloud.set('searchData', 'e1', { ...entry, location: 'Lucknow' }))).code).toBe(
      'permission-denied',
    );
    // Leaving fields out counts as a change too, although the one field sent is the same.
    expect((await failure(cloud.set('searchData', 'e1', { rc: entry.rc }))).code).toBe('permission-denied');
    expect((await cloud.get('searchData', 'e1')).data.location).toBe('26.84670,80.94620');
    // Other collections are replaced whole as before.
    await cloud.set('users', '9111111111', { role: 'user' });
    await cloud.set('users', '9111111111', { role: 'admin' });
    expect((await cloud.get('users', '9111111111')).data).toEqual({ role: 'admin' });
  });

  it('ends a live query with the error the store reports', async () => {
    backend.service.setFault({ code: 'permission-denied', message: 'no', ops: ['watch'] });
    const q = live({ collection: 'users' });
    // `until` also returns once an error has arrived, so this wait ends although no result ever
    // comes.
    await q.until(1);
    expect(q.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(q.results).toEqual([]);
  });
});
