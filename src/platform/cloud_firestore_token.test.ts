// The record server's token in production: the ID token of Firebase Authentication, through the
// real Firebase SDK. The sign-in callable and Authentication's own endpoints (custom-token
// sign-in, account lookup, token renewal) are answered by a stand-in on 127.0.0.1 in the Auth
// emulator's address form, so what is tested is what the SDK does with them.
import http from 'http';
import type { AddressInfo } from 'net';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';

import { openSession } from './cloud_firestore_session';
import { nodeFetch } from './node/node_fetch';

const PROJECT = 'demo-field-app';
const UID = '9812345678';

/** An ID token as Firebase makes them (its signature is not what the SDK looks at). */
function idToken(serial: number, lifetimeS = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: UID,
    user_id: UID,
    auth_time: now,
    iat: now,
    exp: now + lifetimeS,
    role: 'user',
    serial,
    firebase: { sign_in_provider: 'custom' },
  };
  return `${part({ alg: 'RS256', kid: 'k1' })}.${part(claims)}.c2lnbmF0dXJl`;
}

let server: http.Server;
let port: number;
let issued = 0;
let lifetimeS = 3600;
/** What the renewal answers: a new token, or a refusal (the account's sessions were revoked). */
let renewal: 'ok' | 'revoked' = 'ok';
const renewals: string[] = [];
let app: FirebaseApp;
let apps = 0;
const savedFetch = globalThis.fetch;

const memoryStorage = () => {
  const m = new Map<string, string>();
  return {
    getItem: async (k: string) => m.get(k) ?? null,
    setItem: async (k: string, v: string) => void m.set(k, v),
    removeItem: async (k: string) => void m.delete(k),
  };
};

function answer(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  // jest-expo's global fetch has no native side in Node; the SDK reads answers with json().
  globalThis.fetch = (async (
    url: string,
    init: { method?: string; headers?: Record<string, string>; body?: string },
  ) => {
    const res = await nodeFetch(url, init);
    const text = await res.text();
    return { ok: res.ok, status: res.status, json: async () => JSON.parse(text), text: async () => text };
  }) as unknown as typeof fetch;
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const url = req.url ?? '';
      if (url.includes('/signIn')) {
        return answer(res, 200, { result: { outcome: 'signed-in', role: 'user', token: 'custom-token' } });
      }
      if (url.includes('accounts:signInWithCustomToken')) {
        return answer(res, 200, {
          idToken: idToken(++issued, lifetimeS),
          refreshToken: 'refresh-1',
          expiresIn: String(lifetimeS),
          isNewUser: false,
        });
      }
      if (url.includes('accounts:lookup')) {
        return answer(res, 200, { users: [{ localId: UID, lastLoginAt: String(Date.now()) }] });
      }
      if (url.includes('securetoken.googleapis.com/v1/token')) {
        renewals.push(body);
        if (renewal === 'revoked')
          return answer(res, 400, { error: { code: 400, message: 'TOKEN_EXPIRED' } });
        // The Secure Token API answers the ID token twice; the SDK takes access_token.
        const renewed = idToken(++issued, lifetimeS);
        return answer(res, 200, {
          access_token: renewed,
          expires_in: String(lifetimeS),
          token_type: 'Bearer',
          refresh_token: 'refresh-1',
          id_token: renewed,
          user_id: UID,
          project_id: PROJECT,
        });
      }
      answer(res, 404, { error: { code: 404, message: `unknown ${url}` } });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  globalThis.fetch = savedFetch;
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  issued = 0;
  lifetimeS = 3600;
  renewal = 'ok';
  renewals.length = 0;
  app = initializeApp({ projectId: PROJECT, apiKey: 'test', appId: 'test' }, `token-${++apps}`);
});
afterEach(() => deleteApp(app));

async function signedIn() {
  const session = await openSession(app, memoryStorage(), {
    functionsEmulator: { host: '127.0.0.1', port },
    authEmulator: `http://127.0.0.1:${port}`,
  });
  expect(await session.idToken()).toBeNull();
  await session.signIn({ mobile: UID, password: 'pw', deviceId: 'a1b2', legacyId: null });
  return session;
}

const serialOf = (token: string | null) =>
  token === null
    ? null
    : (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { serial: number }).serial;

describe('the Firestore store’s ID token for the record server', () => {
  it('is the one Authentication gave, kept while it has time left, and renewed on request', async () => {
    const session = await signedIn();
    expect(serialOf(await session.idToken())).toBe(1);
    expect(serialOf(await session.idToken())).toBe(1);
    expect(renewals).toEqual([]);
    expect(serialOf(await session.idToken(true))).toBe(2);
    expect(renewals).toHaveLength(1);
    expect(renewals[0]).toContain('refresh_token=refresh-1');
  });

  it('is renewed before use in its last half minute', async () => {
    lifetimeS = 20;
    const session = await signedIn();
    // Every token of this stand-in is born in its last half minute: none is handed out as it came.
    expect(serialOf(await session.idToken())).toBeGreaterThan(1);
    expect(renewals.length).toBeGreaterThan(0);
  });

  it('is none once the account’s sessions were revoked, and the phone is signed out', async () => {
    const session = await signedIn();
    renewal = 'revoked';
    expect(await session.idToken(true)).toBeNull();
    expect(await session.hasSession()).toBe(false);
    expect(await session.idToken()).toBeNull();
  });
});
