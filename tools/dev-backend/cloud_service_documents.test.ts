// The cloud service through the app's own client for it (localCloud) and the real fetch of Node:
// what a new store holds, and reading and writing its documents.
import { CloudTimestamp, SERVER_TIME } from '../../src/platform/cloud';
import { TEST_ACCOUNTS } from './cloud_test_backend';
import { cloud, failure, restartBackend, setUpCloudService } from './cloud_service_fixtures';

setUpCloudService();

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

  // Seeding runs again at each start. The agent's row survives because putIfMissing ignores an id
  // that is already there, the deleted admin is inserted afresh, and the version is written with
  // put, so 9 replaces what was stored.
  it('keeps accounts that exist at the next start; the version follows the setting', async () => {
    await cloud.update('users', TEST_ACCOUNTS.agentMobile, { device_id: 'bound-phone', name: 'Ravi' });
    await cloud.delete('users', TEST_ACCOUNTS.adminMobile);
    await restartBackend({ appVersion: 9 });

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
    // Leaves out name on purpose: PUT stores exactly what it is given, so the 'A' of the first
    // write must be gone.
    await cloud.set('users', '9111111111', { device_id: '', password: 'q', role: 'user' });
    expect((await cloud.get('users', '9111111111')).data).toEqual({
      device_id: '',
      password: 'q',
      role: 'user',
    });

    // PATCH spreads the new fields over the stored ones, so name and city are added while
    // device_id, password and role stay.
    await cloud.update('users', '9111111111', { name: 'Sita', city: 'Pune' });
    expect((await cloud.get('users', '9111111111')).data).toEqual({
      device_id: '',
      password: 'q',
      role: 'user',
      name: 'Sita',
      city: 'Pune',
    });
  });

  // The missing document is reported only after the access rules have passed; a caller they refuse
  // would get "permission-denied" instead. The error is thrown before the put, so no row appears.
  it('fails to update a missing document with "not-found" and creates nothing', async () => {
    expect((await failure(cloud.update('users', '9222222222', { name: 'x' }))).code).toBe('not-found');
    expect((await cloud.get('users', '9222222222')).exists).toBe(false);
  });

  it('deletes, and deleting a missing document succeeds too', async () => {
    await cloud.delete('users', TEST_ACCOUNTS.agentMobile);
    await cloud.delete('users', TEST_ACCOUNTS.agentMobile);
    expect((await cloud.get('users', TEST_ACCOUNTS.agentMobile)).exists).toBe(false);
  });

  it('adds documents under distinct ids that the store makes', async () => {
    // Both adds carry the same data, so differing ids show that an id does not depend on the
    // content.
    const a = await cloud.add('searchData', { rc: 'UP30AB1234' });
    const b = await cloud.add('searchData', { rc: 'UP30AB1234' });
    expect(a).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(b).not.toBe(a);
    expect((await cloud.get('searchData', a)).data).toEqual({ rc: 'UP30AB1234' });
  });

  it('stores the time of receipt by its own clock where a write asks for it', async () => {
    const before = Date.now();
    await cloud.set('searchData', 'e1', { rc: 'UP32AB1234', receivedAt: SERVER_TIME });
    const after = Date.now();
    const at = (await cloud.get('searchData', 'e1')).data.receivedAt as CloudTimestamp;
    expect(at).toBeInstanceOf(CloudTimestamp);
    // The bounds are inclusive because all three clock readings can fall in the same millisecond.
    expect(at.toDate().getTime()).toBeGreaterThanOrEqual(before);
    expect(at.toDate().getTime()).toBeLessThanOrEqual(after);
  });

  it('refuses a document over 1 MiB, as Firestore does, through every kind of write', async () => {
    // The text alone reaches the limit of 1,048,576 bytes; names and fixed overheads bring
    // appData/big to 1,048,642.
    const big = { note: 'x'.repeat(1_048_576) };
    await expect(cloud.set('appData', 'big', big)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(cloud.add('searchData', big)).rejects.toMatchObject({ code: 'invalid-argument' });
    await cloud.set('appData', 'small', { note: 'x'.repeat(600_000) });
    // Each half fits by itself, but the update is measured after merging: about 1,200,074 bytes
    // with both fields.
    await expect(cloud.update('appData', 'small', { more: 'x'.repeat(600_000) })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect((await cloud.get('appData', 'big')).exists).toBe(false);
    // Counts as 1,040,067 bytes: 8 for the collection, 5 for the id, 48 fixed, 5 for the field
    // name and 1,040,001 for the text.
    await cloud.set('appData', 'fits', { note: 'x'.repeat(1_040_000) });
  });

  it('keeps microseconds of timestamps and cuts finer digits off', async () => {
    const id = await cloud.add('searchData', { dateTime: new CloudTimestamp(1766150000, 123456789) });
    const t = (await cloud.get('searchData', id)).data.dateTime;
    expect(t).toBeInstanceOf(CloudTimestamp);
    // 123456789 ns is 123456 whole microseconds and the last 789 ns are dropped. The total stays
    // below 2^53, so the comparison is exact.
    expect((t as CloudTimestamp).toMicros()).toBe(1766150000123456);
    expect((t as CloudTimestamp).nanoseconds).toBe(123456000);
  });

  // The service splits the path before decoding it, so an encoded slash stays inside one id and
  // reaches the id check. Empty path segments are dropped there, so a GET of /cloud/users/ would
  // count as a list, not as an empty id.
  it.each([
    ['empty', ''],
    ['with a slash', '90000/00001'],
    ['reserved', '__x__'],
  ])('refuses an id that is %s with "invalid-argument"', async (_name, id) => {
    expect((await failure(cloud.get('users', id))).code).toBe('invalid-argument');
  });

  // These characters have a meaning in URLs: a bare "?" would end the path, and "%" starts an
  // escape. The id must therefore be encoded on the way out and decoded exactly once.
  it('takes any other text as an id, as typed', async () => {
    await cloud.set('users', 'ab cd+?&%', { role: 'user' });
    expect((await cloud.get('users', 'ab cd+?&%')).data).toEqual({ role: 'user' });
  });
});
