// The cloud service through the app's own client for it (localCloud) and the real fetch of Node:
// live queries.
import { CloudTimestamp } from '../../src/platform/cloud';
import { TEST_ACCOUNTS } from '../../test/cloud_test_backend';
import {
  backend,
  cloud,
  ids,
  live,
  restartBackend,
  setUpCloudService,
  stops,
} from './cloud_service_fixtures';

// Each test opens live queries with `live`, changes the store through `cloud` and waits with
// `until(n)` for the n-th list delivered. The counts run from the opening of the query, whose
// first list is the state at that moment. `live` puts each query's stop function into the shared
// `stops`, which is emptied after each test.
setUpCloudService();

describe('live queries', () => {
  it('deliver the whole users collection in id order at once and after every change', async () => {
    const q = live({ collection: 'users' });
    expect(ids(await q.until(1))).toEqual([TEST_ACCOUNTS.adminMobile, TEST_ACCOUNTS.agentMobile]);

    await cloud.set('users', '8000000000', { role: 'user', device_id: '', password: 'p' });
    // The new id starts with 8 and so sorts before both seeded accounts, although it was added
    // last.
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
    const older = await cloud.add('searchData', { rc: 'A', dateTime: at(1766150000000001) });
    const newer = await cloud.add('searchData', { rc: 'B', dateTime: at(1766150000000002) });
    await cloud.add('searchData', { rc: 'no time' });
    const q = live({ collection: 'searchData', orderBy: { field: 'dateTime', direction: 'desc' } });
    // The timestamps differ by a single microsecond, so rounding to milliseconds would make them
    // equal and lose the order.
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
    // `stops` holds the functions in the order of the `live` calls, so the first one ends the
    // users query. Taking it out of the array keeps the clean-up from calling it again.
    stops.shift()!();
    await cloud.add('searchData', { rc: 'X' });
    await cloud.update('users', TEST_ACCOUNTS.agentMobile, { city: 'Agra' });
    // The search query is the one still open, so its second list shows that changes are still
    // being delivered.
    await search.until(2);
    expect(users.results).toHaveLength(1);
  });

  it('carry on after the backend was restarted', async () => {
    const q = live({ collection: 'users' });
    await q.until(1);
    // The same port is kept because the open query's client goes on using its old address; `cloud`
    // becomes a new client.
    await restartBackend({ port: backend.port });
    await cloud.set('users', '8111111111', { role: 'user' });
    let docs = await q.until(2);
    // The reconnected stream may deliver the list as it was before the new account was written, so
    // the second result need not hold it. The loop waits for one more list at a time until it
    // does.
    while (!ids(docs).includes('8111111111')) docs = await q.until(q.results.length + 1);
    expect(q.errors).toEqual([]);
  });
});
