// The Firestore store's sign-in through the real Firebase SDK: the callable goes to a local
// stand-in of the signIn function on 127.0.0.1 (the Functions emulator's address form), so the
// SDK's own request and answer handling and the mapping of its failures are what is tested.
import http from 'http';
import type { AddressInfo } from 'net';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';

import { CloudError, type SignInRequest } from './cloud';
import { openSession } from './cloud_firestore_session';
import { nodeFetch } from './node/node_fetch';

const PROJECT = 'demo-field-app';
const REQUEST: SignInRequest = {
  mobile: '9812345678',
  password: 'Pa55-word',
  deviceId: 'a1b2',
  legacyId: null,
};

let server: http.Server;
let port: number;
/**
 * Read when a request arrives, so a test sets it before the call it scripts. Nothing resets it
 * between tests.
 */
let answer: { status: number; body: unknown };
const received: { path: string; body: unknown }[] = [];
let app: FirebaseApp;
/**
 * Numbers the app names, so each test gets an app, and with it Auth and Functions instances, of
 * its own. The emulator address is set per Functions instance and would otherwise carry over.
 */
let apps = 0;
const savedFetch = globalThis.fetch;

/**
 * A missing key must read as null, not undefined, to fit AuthStorage. Each call makes a new map,
 * so no sign-in outlives the session it was opened for.
 */
const memoryStorage = () => {
  const m = new Map<string, string>();
  return {
    getItem: async (k: string) => m.get(k) ?? null,
    setItem: async (k: string, v: string) => void m.set(k, v),
    removeItem: async (k: string) => void m.delete(k),
  };
};

beforeAll(async () => {
  // jest-expo's global fetch has no native side in Node; the SDK reads answers with json().
  globalThis.fetch = (async (
    url: string,
    init: { method?: string; headers?: Record<string, string>; body?: string },
  ) => {
    const res = await nodeFetch(url, init);
    // The body is read once here, so json() and text() can both be called on the same answer.
    const text = await res.text();
    return {
      ok: res.ok,
      status: res.status,
      json: async () => JSON.parse(text),
      text: async () => text,
    };
  }) as unknown as typeof fetch;
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer goes out: once a call has settled, its request is already in
      // the list.
      received.push({ path: req.url ?? '', body: JSON.parse(body) });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  globalThis.fetch = savedFetch;
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  // Emptied in place, because the server's handler and the tests share this one array.
  received.length = 0;
  app = initializeApp({ projectId: PROJECT, apiKey: 'test', appId: 'test' }, `session-${++apps}`);
});
afterEach(() => deleteApp(app));

/**
 * The default is evaluated at each call, by when beforeAll has set the port.
 */
const open = (p = port) =>
  openSession(app, memoryStorage(), { functionsEmulator: { host: '127.0.0.1', port: p } });

describe('the Firestore store’s sign-in', () => {
  it.each(['no-account', 'other-device', 'wrong-password', 'too-many-attempts'] as const)(
    'passes the verdict "%s" on, having sent the request as the function takes it, and holds no session',
    async (outcome) => {
      answer = { status: 200, body: { result: { outcome } } };
      const session = await open();
      expect(await session.hasSession()).toBe(false);
      expect(await session.signIn(REQUEST)).toEqual({ outcome });
      // The callable protocol wraps the request in "data" and the answer in "result"; us-central1
      // is the SDK's default region. Comparing the whole list also proves that exactly one request
      // was sent.
      expect(received).toEqual([{ path: `/${PROJECT}/us-central1/signIn`, body: { data: REQUEST } }]);
      expect(await session.hasSession()).toBe(false);
    },
  );

  // In the first row the SDK raises "functions/invalid-argument", and sessionError strips the
  // prefix and any trailing " [400]". In the second the CloudError is thrown inside signIn's own
  // try and passes sessionError unchanged, as it is no FirebaseError.
  it.each([
    [
      'the function refuses the request',
      400,
      { error: { status: 'INVALID_ARGUMENT', message: 'bad number' } },
      'invalid-argument',
      'bad number',
    ],
    [
      'a signed-in answer carries no token',
      200,
      { result: { outcome: 'signed-in', role: 'user' } },
      'internal',
      'The sign-in answered without a session.',
    ],
  ])('fails with a store error when %s', async (_name, status, body, code, message) => {
    answer = { status, body };
    const session = await open();
    // Turns the rejection into a value so class and fields can both be checked; a sign-in that
    // wrongly succeeded would fail the instance check.
    const e = await session.signIn(REQUEST).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(CloudError);
    expect(e).toMatchObject({ code, message });
  });

  it('fails with "unavailable" when the function cannot be reached', async () => {
    // Listening and closing again yields a port where nothing answers. The refused connection
    // reaches sessionError as "internal" with status 0, which becomes "unavailable".
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const session = await open(closedPort);
    await expect(session.signIn(REQUEST)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('the Firestore store’s account check', () => {
  it.each([
    [{ verdict: 'ok', role: 'admin' }],
    [{ verdict: 'gone' }],
    [{ verdict: 'elsewhere' }],
    [{ verdict: 're-invited' }],
  ])('passes the verdict %j on, having sent the phone’s identifier', async (verdict) => {
    answer = { status: 200, body: { result: verdict } };
    const session = await open();
    expect(await session.checkAccount({ deviceId: 'a1b2' })).toEqual(verdict);
    expect(received).toEqual([
      { path: `/${PROJECT}/us-central1/checkAccount`, body: { data: { deviceId: 'a1b2' } } },
    ]);
  });

  // The first four rows fail in the SDK and go through sessionError; the 500 stays "internal"
  // because only status 0 counts as unreachable. The last two succeed as HTTP calls and are
  // refused by accountCheckAnswer, so an unknown or incomplete verdict never reaches the caller.
  it.each([
    [
      'the caller holds no session',
      401,
      { error: { status: 'UNAUTHENTICATED', message: 'no' } },
      'unauthenticated',
    ],
    [
      'a rule or the project refuses the call',
      403,
      { error: { status: 'PERMISSION_DENIED', message: 'no' } },
      'permission-denied',
    ],
    ['the function is not deployed', 404, { error: { status: 'NOT_FOUND', message: 'no' } }, 'not-found'],
    ['the function crashed', 500, { error: { status: 'INTERNAL', message: 'boom' } }, 'internal'],
    ['the answer is of a form the app does not know', 200, { result: { verdict: 'blocked' } }, 'internal'],
    ['"ok" comes without a role', 200, { result: { verdict: 'ok' } }, 'internal'],
  ])('fails, and gives no verdict, when %s', async (_name, status, body, code) => {
    answer = { status, body };
    const session = await open();
    await expect(session.checkAccount({ deviceId: 'a1b2' })).rejects.toMatchObject({ code });
  });
});
