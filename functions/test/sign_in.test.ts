// The sign-in function, hosted by the dev backend over its own store: the answers and the binding
// it stores, and the session its token opens.
import { CloudError } from '../../src/platform/cloud';
import { localCloud, memorySession } from '../../src/platform/cloud_local';
import { startCloudBackend, type CloudTestBackend } from '../../tools/dev-backend/cloud_test_backend';

let backend: CloudTestBackend;
afterEach(() => backend.close());

const MOBILE = '9812345678';
const PASSWORD = 'Pa55-word';
const PHONE = 'a1b2c3d4e5f60718';
const OTHER_PHONE = 'ffff0000ffff0000';
const LEGACY = 'TP1A.220624.014';

async function withAccount(doc: Record<string, unknown> | null) {
  backend = await startCloudBackend();
  const store = localCloud(backend.url, { session: memorySession(backend.service.serviceToken()) });
  if (doc) await store.set('users', MOBILE, doc as never);
  return store;
}

async function call(data: unknown): Promise<{ status: number; body: Record<string, any> }> {
  const res = await fetch(`${backend.url}functions/signIn`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const request = (overrides: Record<string, unknown> = {}) => ({
  mobile: MOBILE,
  password: PASSWORD,
  deviceId: PHONE,
  legacyId: LEGACY,
  ...overrides,
});
const account = (overrides: Record<string, unknown> = {}) => ({
  device_id: '',
  password: PASSWORD,
  role: 'user',
  ...overrides,
});

describe('signIn', () => {
  it.each([
    ['an unbound account', account()],
    ['an account bound to this phone', account({ device_id: PHONE })],
    ['an account bound by an earlier version to this firmware id', account({ device_id: LEGACY })],
  ])('signs in to %s and binds it to this phone', async (_name, doc) => {
    const store = await withAccount({ ...doc, role: 'admin' });
    const { body } = await call(request());
    expect(body.result).toMatchObject({ outcome: 'signed-in', role: 'admin' });
    expect(typeof body.result.token).toBe('string');
    expect((await store.get('users', MOBILE)).data.device_id).toBe(PHONE);
  });

  it.each([
    ['the number has no account', null, request(), 'no-account'],
    ['the account is bound to another phone', account({ device_id: OTHER_PHONE }), request(), 'other-device'],
    [
      'the account is bound to another phone, and the password is wrong',
      account({ device_id: OTHER_PHONE }),
      request({ password: 'wrong' }),
      'other-device',
    ],
    ['the account has no binding field', { password: PASSWORD, role: 'user' }, request(), 'other-device'],
    [
      'the firmware id is another phone’s',
      account({ device_id: LEGACY }),
      request({ legacyId: 'SP2A.220505.008' }),
      'other-device',
    ],
    [
      'the phone reports no firmware id',
      account({ device_id: LEGACY }),
      request({ legacyId: null }),
      'other-device',
    ],
    ['the password differs', account(), request({ password: 'other' }), 'wrong-password'],
    [
      'the password differs in case',
      account(),
      request({ password: PASSWORD.toUpperCase() }),
      'wrong-password',
    ],
    ['the password has a trailing space', account(), request({ password: `${PASSWORD} ` }), 'wrong-password'],
    ['the password is empty', account(), request({ password: '' }), 'wrong-password'],
  ])('refuses when %s, and binds nothing', async (_name, doc, req, outcome) => {
    const store = await withAccount(doc);
    const { body } = await call(req);
    expect(body.result).toEqual({ outcome });
    expect((await store.get('users', MOBILE)).data).toEqual(doc ?? {});
  });

  it.each([
    ['no object', 'hello'],
    ['a number with a slash', request({ mobile: '98123/5678' })],
    ['an empty number', request({ mobile: '' })],
    ['a password that is no text', request({ password: 12345 })],
    ['no device identifier', request({ deviceId: '' })],
    ['a firmware id that is no text', request({ legacyId: 7 })],
  ])('answers "invalid-argument" to a request with %s', async (_name, data) => {
    const store = await withAccount(account());
    const { status, body } = await call(data);
    expect(status).toBe(400);
    expect(body.error.code).toBe('invalid-argument');
    expect((await store.get('users', MOBILE)).data.device_id).toBe('');
  });

  it('never answers with the password, whatever the outcome', async () => {
    await withAccount(account());
    for (const req of [request(), request({ password: 'wrong' }), request({ deviceId: OTHER_PHONE })]) {
      expect(JSON.stringify((await call(req)).body)).not.toContain(PASSWORD);
    }
  });

  it('opens the account to the signed-in phone until the account is invited again', async () => {
    const store = await withAccount(account());
    const phone = localCloud(backend.url);
    expect(await phone.signIn(request())).toEqual({ outcome: 'signed-in', role: 'user' });
    expect((await phone.get('users', MOBILE)).data.password).toBe(PASSWORD);
    await phone.update('users', MOBILE, { name: 'Ravi', city: 'Agra' });

    await store.set('users', MOBILE, account({ password: 'n3w-one' }));
    const refused = await phone.get('users', MOBILE).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CloudError);
    expect(refused).toMatchObject({ code: 'permission-denied' });

    await phone.signOut();
    await expect(phone.get('users', MOBILE)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
