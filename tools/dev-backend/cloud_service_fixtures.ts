// The store, the app's client for it and the waits that the tests of cloud_service.ts share.
import { CloudError, type CloudDocument, type CloudStore, type LiveQuery } from '../../src/platform/cloud';
import { localCloud, memorySession } from '../../src/platform/cloud_local';
import type { CloudServiceOptions } from './cloud_service';
import { startCloudBackend, type CloudTestBackend } from '../../test/cloud_test_backend';

export let backend: CloudTestBackend;
const service = (b: CloudTestBackend) => memorySession(b.service.serviceToken());
export let cloud: CloudStore;
// These tests are of the store itself: past the access rules, as the Admin SDK is.
const connect = (b: CloudTestBackend) => localCloud(b.url, { reconnectMs: 50, session: service(b) });
/** The stops of the open live queries, called after each test. */
export const stops: (() => void)[] = [];

/** A fresh store per test (`backend`), and `cloud`, the app's client reading past its rules. */
export function setUpCloudService(): void {
  beforeEach(async () => {
    backend = await startCloudBackend({ appVersion: 7 });
    cloud = connect(backend);
  });
  afterEach(async () => {
    stops.splice(0).forEach((s) => s());
    await backend.close();
  });
}

/**
 * Stops the store and starts it again on its data folder, as the next start of the dev backend
 * (on a new port unless `port` says otherwise); `cloud` then talks to the new one.
 */
export async function restartBackend(
  overrides: Partial<CloudServiceOptions> & { port?: number } = {},
): Promise<void> {
  await backend.close();
  backend = await startCloudBackend({ dataDir: backend.options.dataDir, ...overrides });
  cloud = connect(backend);
}

export async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof CloudError)) throw new Error(`expected a CloudError, got ${String(e)}`);
  return { code: e.code, message: e.message };
}

/** A live query whose results a test can wait for. */
export function live(query: LiveQuery, store = cloud) {
  const results: CloudDocument[][] = [];
  const errors: CloudError[] = [];
  const waiters: (() => void)[] = [];
  stops.push(
    store.watch(
      query,
      (docs) => {
        results.push(docs);
        waiters.splice(0).forEach((w) => w());
      },
      (e) => {
        errors.push(e);
        waiters.splice(0).forEach((w) => w());
      },
    ),
  );
  return {
    results,
    errors,
    /** Resolves once the stream has delivered `n` results (or an error). */
    async until(n: number) {
      while (results.length < n && errors.length === 0) {
        await new Promise<void>((r) => waiters.push(r));
      }
      return results[results.length - 1];
    },
  };
}

export const ids = (docs: CloudDocument[]) => docs.map((d) => d.id);
