// The account check, hosted by the dev backend over its own store and tokens: the verdict for each
// state of the caller's account, and the calls that get no verdict at all.
import { CloudError } from '../../src/platform/cloud';
import { localCloud, memorySession } from '../../src/platform/cloud_local';
import { startCloudBackend, type CloudTestBackend } from '../../tools/dev-backend/cloud_test_backend';

/**
 * Each test starts its own backend through withAccount, which leaves it in this shared variable
 * for the test body, for call and for the afterEach that closes it. So withAccount must run first:
 * the session tokens are made by the backend it starts, and the requests go to that backend's
 * address. The verdict tests post raw HTTP to see status and body together, while the last test
 * goes through the client from localCloud to see a refusal arrive as a rejection.
 */
let backend: CloudTestBackend;
afterEach(() => backend.close());

const MOBILE = '9812345678';
const PHONE = 'a1b2c3d4e5f60718';
const OTHER_PHONE = 'ffff0000ffff0000';
const account = { password: 'Pa55-word', role: 'user', device_id: PHONE };

async function withAccount(doc: Record<string, unknown> | null) {
  backend = await startCloudBackend();
  const store = localCloud(backend.url, { session: memorySession(backend.service.serviceToken()) });
  // With null nothing is written, so the caller has no document under users; this is how the
  // "gone" case is set up.
  if (doc) await store.set('users', MOBILE, doc as never);
}

async function call(data: unknown, token: string | null) {
  // A null token leaves the Authorization header out altogether instead of sending an empty one.
  // The payload travels under `data`, and the answer comes back under `result` or `error`.
  const res = await fetch(`${backend.url}functions/checkAccount`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('checkAccount answers from the account document', () => {
  // Columns: name, stored document, phone the session was made for, phone named in the request,
  // expected verdict. The two phones differ only in the last two rows. With the document bound to
  // PHONE, a PHONE session asking as OTHER_PHONE gets "elsewhere", but an OTHER_PHONE session
  // asking as PHONE gets "re-invited".
  it.each<[string, Record<string, unknown> | null, string, string, unknown]>([
    ['bound to the calling phone', account, PHONE, PHONE, { verdict: 'ok', role: 'user' }],
    [
      'a role changed since the sign-in',
      { ...account, role: 'admin' },
      PHONE,
      PHONE,
      { verdict: 'ok', role: 'admin' },
    ],
    ['deleted (blocked)', null, PHONE, PHONE, { verdict: 'gone' }],
    [
      'bound to another phone',
      { ...account, device_id: OTHER_PHONE },
      PHONE,
      PHONE,
      { verdict: 'elsewhere' },
    ],
    ['without a binding field', { password: 'x', role: 'user' }, PHONE, PHONE, { verdict: 'elsewhere' }],
    [
      'invited again (binding emptied)',
      { ...account, device_id: '' },
      PHONE,
      PHONE,
      { verdict: 're-invited' },
    ],
    // The session and the preferences restored from a backup onto another phone.
    [
      'bound to the session’s phone, asked from another',
      account,
      PHONE,
      OTHER_PHONE,
      { verdict: 'elsewhere' },
    ],
    // Invited again and signed in again from this phone by a newer session than the caller's.
    ['bound to this phone by a later sign-in', account, OTHER_PHONE, PHONE, { verdict: 're-invited' }],
  ])('%s', async (_name, doc, sessionPhone, askingPhone, verdict) => {
    await withAccount(doc);
    const token = backend.service.sessionToken(MOBILE, sessionPhone);
    expect(await call({ deviceId: askingPhone }, token)).toEqual({ status: 200, body: { result: verdict } });
  });
});

describe('checkAccount gives no verdict', () => {
  it.each<[string, () => string | null]>([
    ['without a session', () => null],
    ['with a token the store did not make', () => 'eyJ1aWQiOiI5ODEyMzQ1Njc4In0.forged'],
  ])('%s: "unauthenticated", whatever the account', async (_name, token) => {
    // With no document stored, a lookup made before the session check would give "gone" with
    // status 200; the expected 401 shows that the session is judged first.
    await withAccount(null);
    const answer = await call({ deviceId: PHONE }, token());
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ error: { code: 'unauthenticated' } });
  });

  // Each row is an argument list, hence the extra brackets: `[[PHONE]]` passes the array `[PHONE]`
  // as data, and `[null]` passes null itself.
  it.each([[{}], [{ deviceId: '' }], [{ deviceId: 7 }], [null], [[PHONE]]])(
    'to a request of another form: %j is "invalid-argument"',
    async (data) => {
      await withAccount(null);
      const answer = await call(data, backend.service.sessionToken(MOBILE, PHONE));
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ error: { code: 'invalid-argument' } });
    },
  );

  it('through the app’s client: a refusal of the call fails, it is never read as a verdict', async () => {
    await withAccount(account);
    const phone = localCloud(backend.url, {
      session: memorySession(backend.service.sessionToken(MOBILE, PHONE)),
    });
    // The same client first gets a verdict, so the rejection that follows comes from the fault set
    // in between and not from the set-up.
    await expect(phone.checkAccount({ deviceId: PHONE })).resolves.toEqual({ verdict: 'ok', role: 'user' });
    backend.service.setFault({ code: 'permission-denied', message: 'rules', ops: ['call'] });
    await expect(phone.checkAccount({ deviceId: PHONE })).rejects.toEqual(
      new CloudError('permission-denied', 'rules'),
    );
    const closed = localCloud('http://127.0.0.1:9/', { session: memorySession('t') });
    await expect(closed.checkAccount({ deviceId: PHONE })).rejects.toMatchObject({ code: 'unavailable' });
  });
});
