/*
 * Drives the store helpers through `FirebaseServices` and checks what each outcome leaves behind:
 * stored documents, toasts and log lines. Each test starts its own world, and the recorders on
 * `w.p` collect what the helpers show and log. Failures are caught inside the helpers, so the
 * tests read these records instead of expecting a rejection. Adding is awaited, while deleting
 * returns at once and its effects have to be waited for.
 */
import { FirebaseServices } from '.';
import { CloudError, CloudTimestamp, SERVER_TIME } from '../platform/cloud';
import {
  closeWorlds,
  eventually,
  settle,
  startWorld,
  TEST_ACCOUNTS,
  unreachable,
} from '../../test/service_world';

afterEach(closeWorlds);

describe('addFireStoreData', () => {
  it('stores a new document, timestamp to the microsecond', async () => {
    // An agent's own audit entry: the only kind of document the store lets a phone add.
    const w = await startWorld({ signedInAs: TEST_ACCOUNTS.agentMobile });
    // Whole seconds plus 654321 microseconds: the final 321 would be lost if the timestamp passed
    // through milliseconds. The sum stays below 2^53, so the number is exact.
    const micros = Math.floor(Date.now() / 1000) * 1e6 + 654321;
    await new FirebaseServices().addFireStoreData('searchData', {
      rc: 'UP30AB1234',
      dateTime: CloudTimestamp.fromMicros(micros),
      user: TEST_ACCOUNTS.agentMobile,
      location: ',,Lucknow,,',
      receivedAt: SERVER_TIME,
    });
    // A failed add resolves too, so this lone start line is what shows that no failure was caught.
    expect(w.p.diagnostics.logs).toEqual(['run======']);
    const stored = await new Promise<CloudTimestamp>((resolve) => {
      const stop = w.store.watch(
        { collection: 'searchData' },
        (d) => {
          // `stop` is assigned only when `watch` has returned, so this relies on the first result
          // arriving after that.
          stop();
          resolve(d[0].data.dateTime as CloudTimestamp);
        },
        () => undefined,
      );
    });
    expect(stored.toMicros()).toBe(micros);
  });

  it('says so and logs "firebase error" with the code when the store fails, and completes', async () => {
    const w = await startWorld({ cloud: unreachable });
    await new FirebaseServices().addFireStoreData('searchData', { rc: 'X' });
    expect(w.p.device.toasts).toEqual(['No Internet Connection']);
    expect(w.p.diagnostics.logs[0]).toBe('run======');
    expect(w.p.diagnostics.logs[1]).toMatch(
      /^firebase error\[unavailable\] The cloud store cannot be reached/,
    );
  });

  it('logs "error:" for a failure that is not the store’s', async () => {
    const w = await startWorld();
    // A plain TypeError is not a cloud error, so it takes the branch that logs without a toast.
    w.p.cloud.add = () => Promise.reject(new TypeError('bad value'));
    await new FirebaseServices().addFireStoreData('searchData', { rc: 'X' });
    expect(w.p.diagnostics.logs).toEqual(['run======', 'error:bad value']);
    expect(w.p.device.toasts).toEqual([]);
  });
});

describe('deleteFireStoreData', () => {
  it('deletes without waiting, and a missing document shows nothing', async () => {
    const w = await startWorld({ docs: [['searchData', 'e1', { rc: 'A' }]] });
    new FirebaseServices().deleteFireStoreData('searchData', 'e1');
    new FirebaseServices().deleteFireStoreData('searchData', 'never-there');
    // Checked before any await: each delete reaches the store call synchronously, even though its
    // outcome comes later.
    expect(w.cloudCalls).toEqual(['delete searchData/e1', 'delete searchData/never-there']);
    await settle();
    expect((await w.store.get('searchData', 'e1')).exists).toBe(false);
    expect(w.p.device.toasts).toEqual([]);
  });

  it.each([
    ['"No Internet Connection" when it cannot be reached', null, 'No Internet Connection'],
    ['the store’s message for another code', 'permission-denied', 'Missing or insufficient permissions.'],
  ])('shows %s', async (_name, code, toast) => {
    const w = await startWorld(code ? {} : { cloud: unreachable });
    // This message has spaces and ends in a full stop, so it is shown as it stands, not replaced
    // by the fixed sentence for its code.
    if (code) w.backend.service.setFault({ code, message: 'Missing or insufficient permissions.' });
    new FirebaseServices().deleteFireStoreData('searchData', 'e1');
    await eventually(() => expect(w.p.device.toasts).toEqual([toast]));
  });
});

describe('the error handlers', () => {
  const unavailable = new CloudError('unavailable', 'The service is currently unavailable.');
  const denied = new CloudError('permission-denied', 'Missing or insufficient permissions.');

  // `shown` holds the toasts of `showCloudError`, `logged` those of `logCloudError`. They differ
  // for permission-denied, as only the first passes on the store's own sentence; "INTERNAL" is a
  // single word, so both fall back to the general text.
  it.each([
    [
      'an unavailable store',
      unavailable,
      ['No Internet Connection'],
      ['No Internet Connection'],
      'firebase error[unavailable] The service is currently unavailable.',
    ],
    [
      'another store error',
      denied,
      ['Missing or insufficient permissions.'],
      ['The cloud did not allow this for your account.'],
      'firebase error[permission-denied] Missing or insufficient permissions.',
    ],
    [
      'a store error whose message is a bare term',
      new CloudError('internal', 'INTERNAL'),
      ['The cloud could not do this. Please try again.'],
      ['The cloud could not do this. Please try again.'],
      'firebase error[internal] INTERNAL',
    ],
    ['a failure of another kind', new Error('boom'), [], [], 'firebase errorboom'],
  ])('for %s', async (_name, error, shown, logged, line) => {
    const w = await startWorld();
    new FirebaseServices().showCloudError(error);
    expect(w.p.device.toasts).toEqual(shown);
    expect(w.p.diagnostics.logs).toEqual([]);
    // Emptied in place, so that the next check sees only the toasts of `logCloudError`.
    w.p.device.toasts.length = 0;
    new FirebaseServices().logCloudError(error);
    expect(w.p.device.toasts).toEqual(logged);
    expect(w.p.diagnostics.logs).toEqual([line]);
  });
});
