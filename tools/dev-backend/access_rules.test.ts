// The table of allowed and refused requests (functions/test/access_cases.ts), in one run against
// firestore.rules in the Firestore emulator and against the dev backend's cloud over HTTP (each
// request there made by the app's own client with the actor's session), so the two cannot drift.
// Where the emulator cannot run, one line says why and the dev backend's half runs alone.
import {
  ACCESS_CASES,
  ACTORS,
  NEW_NUMBER,
  SEED,
  caseTimeMs,
  type AccessCase,
  type CaseData,
} from '../../functions/test/access_cases';
import {
  CloudError,
  CloudTimestamp,
  SERVER_TIME,
  type CloudData,
  type CloudStore,
  type CollectionName,
} from '../../src/platform/cloud';
import { localCloud, memorySession } from '../../src/platform/cloud_local';
import {
  emulatorMissing,
  RestFailure,
  startFirestoreEmulator,
  type Auth,
  type FirestoreEmulator,
  type RestFields,
} from '../../functions/test/firestore_emulator';
import { startCloudBackend, type CloudTestBackend } from '../../test/cloud_test_backend';

/**
 * One backend serves the whole first half. `service` carries the service token, which `allows()`
 * lets through before looking at a collection, so seeding and set-up changes are never refused by
 * the rules under test.
 */
let backend: CloudTestBackend;
let service: CloudStore;

beforeAll(async () => {
  backend = await startCloudBackend();
  service = localCloud(backend.url, { session: memorySession(backend.service.serviceToken()) });
});
afterAll(() => backend.close());

/**
 * Plain values pass through unchanged. An object is a time: one with a `serverTime` key becomes
 * the SERVER_TIME marker for the store to fill in, and any other becomes the fixed moment
 * `caseTimeMs` works out.
 */
function toCloud(data: CaseData): CloudData {
  const out: CloudData = {};
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== 'object') out[k] = v;
    else out[k] = 'serverTime' in v ? SERVER_TIME : CloudTimestamp.fromMillis(caseTimeMs(v));
  }
  return out;
}

/**
 * The store outlives each test, and writing SEED only replaces the documents it names. What a case
 * may have created for NEW_NUMBER, and the backend's own administrator, therefore have to be
 * deleted by hand. The deletions come first so that a SEED row with the same id still ends up
 * stored.
 */
async function seed() {
  await service.delete('users', NEW_NUMBER);
  await service.delete('blocked', NEW_NUMBER);
  await service.delete('users', backend.options.adminMobile);
  for (const [collection, id, data] of SEED)
    await service.set(collection as CollectionName, id, toCloud(data));
}

/**
 * Every call builds a new session, so a client that loses its sign-in cannot affect the next case.
 * An actor whose uid is null gets no token at all, which is the signed-out caller.
 */
function clientOf(actor: AccessCase['actor'], reconnectMs = 60_000): CloudStore {
  const { uid, deviceId } = ACTORS[actor];
  const token = uid === null ? null : backend.service.sessionToken(uid, deviceId);
  return localCloud(backend.url, { session: memorySession(token), reconnectMs });
}

/**
 * Polls every 10 ms and gives up after 501 waits, a little over five seconds.
 */
async function until(ready: () => boolean) {
  for (let i = 0; !ready(); i++) {
    if (i > 500) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The first result of a live query, the app's only way to list a collection. */
function firstResult(cloud: CloudStore, collection: CollectionName): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // `stop` is assigned only when `watch` returns, so this relies on the first result arriving
    // after that. A refusal comes through `reject`, which lets a list case fail like the other
    // operations.
    const stop = cloud.watch(
      { collection },
      (docs) => {
        stop();
        resolve(docs);
      },
      reject,
    );
  });
}

function run(cloud: CloudStore, { op, path, data }: AccessCase): Promise<unknown> {
  // For `list` and `add` the path is a bare collection, so `id` is undefined, and those two
  // branches don't use it.
  const [collection, id] = path.split('/') as [CollectionName, string];
  switch (op) {
    case 'get':
      return cloud.get(collection, id);
    case 'list':
      return firstResult(cloud, collection);
    case 'set':
      return cloud.set(collection, id, toCloud(data ?? {}));
    case 'update':
      return cloud.update(collection, id, toCloud(data ?? {}));
    case 'delete':
      return cloud.delete(collection, id);
    case 'add':
      return cloud.add(collection, toCloud(data ?? {}));
  }
}

describe('the cloud store’s access rules', () => {
  beforeEach(seed);

  it.each(ACCESS_CASES.map((c) => [c.allowed ? 'allowed' : 'refused', c.name, c] as const))(
    '%s: %s',
    async (_verdict, _name, c) => {
      const outcome = await run(clientOf(c.actor), c).then(
        () => 'allowed',
        (e: unknown) => {
          // Only a denial by the rules counts as refused. Anything else, such as a lost connection
          // or "unauthenticated", is thrown again and fails the case, even one that expects a
          // refusal.
          if (e instanceof CloudError && e.code === 'permission-denied') return 'refused';
          throw e;
        },
      );
      expect(outcome).toBe(c.allowed ? 'allowed' : 'refused');
    },
  );

  it('ends an administrator’s live query when the account is blocked', async () => {
    const results: unknown[] = [];
    const errors: CloudError[] = [];
    const stop = clientOf('admin', 10).watch(
      { collection: 'users' },
      (docs) => results.push(docs),
      (e) => errors.push(e),
    );
    try {
      // The query must have delivered once before the account goes; otherwise the error could come
      // from a query that was never allowed.
      await until(() => results.length === 1);
      // Deleting the account is enough: `allows()` looks up the caller's own document, finds null,
      // and no longer treats the session as an administrator's.
      await service.delete('users', ACTORS.admin.uid);
      await until(() => errors.length === 1);
      expect(errors[0].code).toBe('permission-denied');
      // Still one result, so no documents reached the client after the block.
      expect(results).toHaveLength(1);
    } finally {
      stop();
    }
  });

  it('takes a token it did not make as no sign-in at all, and says so', async () => {
    // Both requests share this client because the first one's effect on its session has to show in
    // the second. The second reads `appData`, which `allows()` opens to callers without a session.
    const forged = localCloud(backend.url, { session: memorySession('eyJ1aWQiOiI5MDAwMDAwMDAxIn0.AAAA') });
    await expect(forged.get('users', ACTORS.admin.uid)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The phone is signed out by it: the next request goes without the token.
    await expect(forged.get('appData', 'version')).resolves.toMatchObject({ exists: true });
  });
});

/**
 * Asked while the module loads, since jest needs the choice between `describe` and `describe.skip`
 * before any hook runs.
 */
const missing = emulatorMissing();
// One plain line (jest's console would add where it was written from).
if (missing)
  process.stderr.write(
    `access table against firestore.rules skipped: ${missing}; the dev backend's half runs\n`,
  );

(missing ? describe.skip : describe)('firestore.rules in the Firestore emulator', () => {
  let emulator: FirestoreEmulator;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 120_000);
  // `emulator` is still unset here if starting it failed, hence the `?.`.
  afterAll(() => emulator?.stop());

  /** The fields, and those the emulator sets to its time of receipt. */
  function toRest(data: CaseData): { fields: RestFields; serverTime: string[] } {
    // Firestore's REST format names each value's type and sends integers as strings, so 5 becomes
    // `{ integerValue: '5' }`. Server times have no value to send, so their keys are returned in a
    // separate list.
    const fields: RestFields = {};
    const serverTime: string[] = [];
    for (const [k, v] of Object.entries(data)) {
      if (typeof v === 'object') {
        if ('serverTime' in v) serverTime.push(k);
        else fields[k] = { timestampValue: new Date(caseTimeMs(v)).toISOString() };
      } else if (typeof v === 'number') fields[k] = { integerValue: String(v) };
      else if (typeof v === 'boolean') fields[k] = { booleanValue: v };
      else fields[k] = { stringValue: v };
    }
    return { fields, serverTime };
  }

  function authOf(actor: AccessCase['actor']): Auth {
    const { uid, deviceId, role } = ACTORS[actor];
    // The claims the sign-in function puts into its custom token.
    return uid === null ? null : { uid, claims: { mobile: uid, role, device_id: deviceId } };
  }

  async function seedEmulator() {
    // Emptying the store also frees the fixed NEW_ENTRY_ID, which every `add` case creates anew.
    await emulator.clear();
    for (const [collection, id, data] of SEED)
      await emulator.write('owner', { kind: 'set', path: `${collection}/${id}`, ...toRest(data) });
  }

  function runRest(auth: Auth, { op, path, data }: AccessCase): Promise<unknown> {
    const fields = toRest(data ?? {});
    switch (op) {
      case 'get':
        return emulator.get(auth, path);
      case 'list':
        return emulator.list(auth, path);
      case 'set':
      case 'update':
        return emulator.write(auth, { kind: op, path, ...fields });
      case 'delete':
        return emulator.write(auth, { kind: 'delete', path });
      case 'add':
        // NEW_ENTRY_ID is declared below this block, which works because this line runs only
        // inside a test, after the module has loaded.
        return emulator.write(auth, { kind: 'create', path: `${path}/${NEW_ENTRY_ID}`, ...fields });
    }
  }

  beforeEach(seedEmulator);

  it.each(ACCESS_CASES.map((c) => [c.allowed ? 'allowed' : 'refused', c.name, c] as const))(
    '%s: %s',
    async (_verdict, _name, c) => {
      const outcome = await runRest(authOf(c.actor), c).then(
        () => 'allowed',
        (e: unknown) => {
          // 403 is the REST counterpart of "permission-denied"; other failures are thrown again,
          // as in the first half.
          if (e instanceof RestFailure && e.status === 403) return 'refused';
          throw e;
        },
      );
      expect(outcome).toBe(c.allowed ? 'allowed' : 'refused');
    },
  );
});

/** The id an added document gets in the emulator's half, where the client chooses it. */
const NEW_ENTRY_ID = 'addedEntry';
