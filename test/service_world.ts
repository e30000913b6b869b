// A phone and a real dev-backend cloud on 127.0.0.1 for tests of FirebaseServices: the scriptable
// platform doubles, preferences as a test sets them, and the local cloud store over HTTP.
import {
  startCloudBackend,
  TEST_ACCOUNTS,
  type CloudTestBackend,
} from '../tools/dev-backend/cloud_test_backend';
import { setUpTestPlatform, type TestPlatform } from './test_platform';
import { startRecordServer, type TestRecordServer } from './test_record_server';
import { resetAccountStatus } from '../src/firebase_services/account_check';
import { LocalStorage } from '../src/local_storage_services';
import type { CloudData, CloudStore, CollectionName } from '../src/platform/cloud';
import { localCloud, memorySession, type SessionKeeper } from '../src/platform/cloud_local';
import { DEFAULT_DEVICE_ID, type DeviceScript } from '../src/platform/node/scriptable_device';
import { nodeFetch } from '../src/platform/node/node_fetch';
import type { PreferenceValue } from '../src/platform/preferences';
import { rootContext } from '../src/platform/navigation';

export { TEST_ACCOUNTS };

export interface ServiceWorld {
  p: TestPlatform;
  backend: CloudTestBackend;
  /** The agency's record server, with a small fleet: what a passed sign-in synchronises. */
  records: TestRecordServer;
  /** A client of the same backend for the test's own reads and writes, past the access rules. */
  store: CloudStore;
  context: typeof rootContext;
  /** The phone's cloud session, as it would be kept between starts. */
  session: SessionKeeper;
  /** The operations the app asked of its cloud store, e.g. "get users/9000000001". */
  cloudCalls: string[];
  /** Everything the user and the log saw, for checks that a secret never appears. */
  everythingShown(): string;
}

export interface WorldOptions {
  device?: Partial<DeviceScript>;
  preferences?: Record<string, PreferenceValue>;
  appVersion?: number;
  /** Documents to write before the test (over the backend's own API). */
  docs?: [CollectionName, string, CloudData][];
  /** Point the app at this cloud instead (e.g. one on a closed port); `session` is the phone's. */
  cloud?: (backendUrl: string, session: SessionKeeper) => CloudStore;
  /**
   * The account the phone's cloud session is signed in to, as that account stands once `docs`
   * are written (null: signed out). Default: the `number` preference, else the seeded
   * administrator, whom the tests of the admin screens act as. A restart keeps the earlier
   * phone's session instead.
   */
  signedInAs?: string | null;
  /** The phone of an earlier world: its database file and persisted preferences (a restart). */
  restartOf?: ServiceWorld;
  /** Another phone on the cloud and record server of this world (its own files and preferences). */
  serversOf?: ServiceWorld;
  /** Vehicles on the record server (default 3). */
  fleetSize?: number;
  /** The record server serves live sessions of this world's cloud only (DEV_RECORD_AUTH=1). */
  recordAuth?: boolean;
}

const open: { close(): Promise<void> }[] = [];

export async function startWorld(options: WorldOptions = {}): Promise<ServiceWorld> {
  const shared = options.restartOf ?? options.serversOf;
  const backend = shared?.backend ?? (await startCloudBackend({ appVersion: options.appVersion ?? 1 }));
  const records =
    shared?.records ??
    (await startRecordServer(
      options.fleetSize ?? 3,
      10,
      undefined,
      options.recordAuth ? backend.service.recordCaller : undefined,
    ));
  if (!shared) open.push(backend, records);
  const store = localCloud(backend.url, {
    fetch: nodeFetch,
    session: memorySession(backend.service.serviceToken()),
  });
  for (const [c, id, data] of options.docs ?? []) await store.set(c, id, data);
  const signedInAs =
    options.signedInAs !== undefined
      ? options.signedInAs
      : typeof options.preferences?.number === 'string'
        ? options.preferences.number
        : TEST_ACCOUNTS.adminMobile;
  const session =
    options.restartOf?.session ??
    memorySession(
      signedInAs === null ? null : await sessionOf(backend, store, signedInAs, options.device?.deviceId),
    );
  const cloudCalls: string[] = [];
  const cloud = recording(
    options.cloud
      ? options.cloud(backend.url, session)
      : localCloud(backend.url, { fetch: nodeFetch, session }),
    cloudCalls,
  );
  const p = setUpTestPlatform({ cloud, device: options.device, restartOf: options.restartOf?.p });
  for (const [k, v] of Object.entries(options.preferences ?? {})) p.persistedPreferences.set(k, v);
  // A real offline database on the phone; the lines of opening it are not what tests look at.
  await LocalStorage.init();
  p.diagnostics.logs.length = 0;
  return {
    p,
    backend,
    records,
    store,
    session,
    context: rootContext,
    cloudCalls,
    everythingShown: () =>
      [
        ...p.diagnostics.logs,
        ...p.diagnostics.consoles,
        ...p.device.toasts,
        ...p.diagnostics.unhandledErrors.map(String),
      ]
        .concat(p.navigation.routes().flatMap((r) => (r.dialog ? [r.dialog.title, r.dialog.message] : [])))
        .join('\n'),
  };
}

export async function closeWorlds(): Promise<void> {
  // Last opened first: each record server puts back the settings it found.
  for (const server of open.splice(0).reverse()) await server.close();
  LocalStorage.syncAllowed = false;
  resetAccountStatus();
}

/** Retries an assertion until it holds (for work the code under test starts and leaves running). */
export async function eventually(check: () => void, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/** Lets started work (HTTP round trips included) run for a while. */
export const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));

/** A cloud whose calls all fail with "unavailable": the app's one on a port nothing listens on. */
export const unreachable = (_backendUrl?: string, session?: SessionKeeper) =>
  localCloud('http://127.0.0.1:9/', { fetch: nodeFetch, session });

// The session of a phone that signed in to the account as it now stands: it carries the account's
// current binding, so the access rules take it as the bound phone's (this phone's when there is
// no account).
async function sessionOf(
  backend: CloudTestBackend,
  store: CloudStore,
  mobile: string,
  deviceId: string | null | undefined,
): Promise<string> {
  const bound = (await store.get('users', mobile)).data.device_id;
  const device = typeof bound === 'string' ? bound : (deviceId ?? DEFAULT_DEVICE_ID);
  return backend.service.sessionToken(mobile, device);
}

function recording(store: CloudStore, calls: string[]): CloudStore {
  return {
    ...store,
    get: (c, id) => (calls.push(`get ${c}/${id}`), store.get(c, id)),
    set: (c, id, d) => (calls.push(`set ${c}/${id}`), store.set(c, id, d)),
    update: (c, id, d) => (calls.push(`update ${c}/${id}`), store.update(c, id, d)),
    delete: (c, id) => (calls.push(`delete ${c}/${id}`), store.delete(c, id)),
    add: (c, d) => (calls.push(`add ${c}`), store.add(c, d)),
    watch: (q, r, e) => (calls.push(`watch ${q.collection}`), store.watch(q, r, e)),
    signIn: (r) => (calls.push(`signIn users/${r.mobile}`), store.signIn(r)),
    checkAccount: (r) => (calls.push('checkAccount'), store.checkAccount(r)),
    signOut: () => (calls.push('signOut'), store.signOut()),
  };
}

/**
 * The app's cloud with the answers of its writes and reads held in transit until `release()`: the
 * phone offline, the store answering once the network is back. A call goes out at once, with the
 * session the phone has then (as a request already on its way keeps its credentials); only its
 * answer waits.
 */
export function heldCalls() {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const held =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      const answer = call(...args);
      answer.catch(() => undefined);
      await gate;
      return answer;
    };
  return {
    cloud(backendUrl: string, session: SessionKeeper): CloudStore {
      const store = localCloud(backendUrl, { fetch: nodeFetch, session });
      return {
        ...store,
        get: held(store.get),
        set: held(store.set),
        update: held(store.update),
      };
    },
    release: () => release(),
  };
}
