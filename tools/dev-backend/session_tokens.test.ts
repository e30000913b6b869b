// Sessions of the dev backend as the app's cloud client lives them: an ID token that lasts an hour
// and is traded anew without a word, a restart that keeps the session, and blocking, which ends it.
import { localCloud, memorySession, type SessionKeeper } from '../../src/platform/cloud_local';
import { startCloudBackend, TEST_ACCOUNTS, type CloudTestBackend } from '../../test/cloud_test_backend';
import { ID_TOKEN_LIFETIME_MS } from './session_tokens';

const { agentMobile: AGENT, agentPassword: PASSWORD, adminMobile: ADMIN } = TEST_ACCOUNTS;
const PHONE = 'a1b2c3d4e5f60718';
const T0 = Date.UTC(2026, 0, 5, 10, 0);
const clock = { ms: T0 };

let backend: CloudTestBackend;
afterEach(() => backend.close());

async function signedInPhone(session: SessionKeeper = memorySession()) {
  const phone = localCloud(backend.url, { session });
  expect(await phone.signIn({ mobile: AGENT, password: PASSWORD, deviceId: PHONE, legacyId: null })).toEqual({
    outcome: 'signed-in',
    role: 'user',
  });
  return phone;
}

const admin = () => localCloud(backend.url, { session: memorySession(backend.service.serviceToken()) });

describe('a session of the dev backend', () => {
  beforeEach(async () => {
    clock.ms = T0;
    backend = await startCloudBackend({ clock: () => clock.ms });
  });

  it('outlives its ID token and a restart of the backend, the phone never signing in again', async () => {
    const kept = memorySession();
    const phone = await signedInPhone(kept);
    await expect(phone.get('users', AGENT)).resolves.toMatchObject({ exists: true });
    const firstToken = await kept.load();

    clock.ms = T0 + ID_TOKEN_LIFETIME_MS + 1;
    await expect(phone.get('users', AGENT)).resolves.toMatchObject({ exists: true });
    expect(await kept.load()).not.toEqual(firstToken);

    // The same data folder, a new process's signing key: the ID token held is refused, the
    // session is not.
    await backend.close();
    backend = await startCloudBackend({ dataDir: backend.options.dataDir, clock: () => clock.ms });
    const afterRestart = localCloud(backend.url, { session: kept });
    await expect(afterRestart.get('users', AGENT)).resolves.toMatchObject({ exists: true });
    expect(await afterRestart.hasSession()).toBe(true);
  });

  it('ends when the account is blocked: the next call after the ID token’s hour is refused for good', async () => {
    const kept = memorySession();
    const phone = await signedInPhone(kept);
    await phone.get('users', AGENT);
    const refresh = (JSON.parse(String(await kept.load())) as { refresh: string }).refresh;

    await admin().delete('users', AGENT);
    // Within the hour the rules already refuse what the phone did as the account; it may still
    // learn that its document is gone.
    await expect(phone.get('users', AGENT)).resolves.toMatchObject({ exists: false });
    await expect(phone.add('searchData', { rc: 'UP32AB1234', user: AGENT } as never)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The session itself is over at once.
    const res = await fetch(`${backend.url}auth/refresh`, {
      method: 'POST',
      body: JSON.stringify({ refreshToken: refresh }),
    });
    expect(res.status).toBe(401);

    clock.ms = T0 + ID_TOKEN_LIFETIME_MS;
    await expect(phone.get('users', AGENT)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await phone.hasSession()).toBe(false);
    expect(await kept.load()).toBeNull();
  });

  it('ends only for the blocked account', async () => {
    const phone = await signedInPhone();
    const adminPhone = localCloud(backend.url);
    await admin().set('users', ADMIN, { device_id: 'admin-phone', password: 'Adm1n', role: 'admin' });
    await adminPhone.signIn({ mobile: ADMIN, password: 'Adm1n', deviceId: 'admin-phone', legacyId: null });
    await adminPhone.delete('users', AGENT);
    clock.ms = T0 + 2 * ID_TOKEN_LIFETIME_MS;
    await expect(phone.get('users', AGENT)).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(adminPhone.get('users', ADMIN)).resolves.toMatchObject({ exists: true });
  });

  it('is kept when the backend cannot be reached to trade the ID token', async () => {
    const kept = memorySession();
    const phone = await signedInPhone(kept);
    await phone.get('users', AGENT);
    clock.ms = T0 + ID_TOKEN_LIFETIME_MS;
    backend.service.setFault({ code: 'unavailable', message: 'down', ops: ['refresh'] });
    await expect(phone.get('users', AGENT)).rejects.toMatchObject({ code: 'unavailable' });
    expect(await phone.hasSession()).toBe(true);
    backend.service.setFault(null);
    await expect(phone.get('users', AGENT)).resolves.toMatchObject({ exists: true });
  });
});
