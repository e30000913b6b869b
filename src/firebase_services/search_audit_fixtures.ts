// The phone, the cloud store and the reads of it that the tests of search_audit.ts share.
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { startCloudBackend, type CloudTestBackend } from '../../tools/dev-backend/cloud_test_backend';
import type { CloudFault } from '../../tools/dev-backend/cloud_service';
import { httpSettings } from '../httpservices';
import { LocalStorage } from '../local_storage_services';
import { allOutboxEntries } from '../local_storage_services/audit_outbox';
import { CloudTimestamp, type CloudDocument, type CloudStore } from '../platform/cloud';
import { localCloud, memorySession } from '../platform/cloud_local';
import { nodeFetch } from '../platform/node/node_fetch';
import type { DeviceScript } from '../platform/node/scriptable_device';
import { auditOutboxSettings, stopAuditOutbox } from './search_audit';

export const AGENT = '9000000002';
export const HAZRATGANJ = '12 Hazratganj,Hazratganj,Lucknow,226001,Uttar Pradesh';
export const COORDINATES = '26.84670,80.94620';
export const OFFLINE: CloudFault = { code: 'unavailable', message: 'offline', ops: ['set'] };

export let backend: CloudTestBackend;
export let store: CloudStore;

/**
 * A fresh cloud store per test (`backend`, and `store`, a client that reads past the rules), the
 * outbox retrying within milliseconds, and no record server for the synchronisation.
 */
export function setUpAuditBackend(): void {
  beforeAll(async () => {
    // The synchronisation that LocalStorage.init starts finds no record server and ends.
    httpSettings.apiLink = 'http://127.0.0.1:9/';
  });
  beforeEach(async () => {
    Object.assign(auditOutboxSettings, { firstRetryMs: 20, maxRetryMs: 100, positionWaitMs: 20000 });
    backend = await startCloudBackend();
    store = localCloud(backend.url, {
      fetch: nodeFetch,
      session: memorySession(backend.service.serviceToken()),
    });
  });
  afterEach(async () => {
    stopAuditOutbox();
    await backend.close();
  });
}

/**
 * Starts the app's storage on a phone (again, with `restartOf`), signed in as the agent (or as
 * `agent`) with a session made for the phone `phone` (by default "", as the unbound seeded agent).
 */
export async function startPhone(
  options: {
    device?: Partial<DeviceScript>;
    restartOf?: TestPlatform;
    daysAgo?: number;
    agent?: string;
    phone?: string;
  } = {},
): Promise<TestPlatform> {
  const agent = options.agent ?? AGENT;
  const session = memorySession(backend.service.sessionToken(agent, options.phone ?? ''));
  const cloud = localCloud(backend.url, { fetch: nodeFetch, session });
  // `daysAgo`: this run of the app happened that long ago by the store's clock.
  const shift = (options.daysAgo ?? 0) * 86_400_000;
  if (shift) cloud.now = () => CloudTimestamp.fromMillis(Date.now() - shift);
  const p = setUpTestPlatform({ ...options, cloud });
  await LocalStorage.init();
  await LocalStorage.setNumber(agent);
  return p;
}

export function cloudEntries(): Promise<CloudDocument[]> {
  return new Promise((resolve, reject) => {
    const stop = store.watch(
      { collection: 'searchData', orderBy: { field: 'dateTime', direction: 'asc' } },
      (docs) => {
        setTimeout(stop, 0);
        resolve(docs);
      },
      reject,
    );
  });
}

export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  ms = 10000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Toasts but the one of the synchronisation, which finds no record server here. */
export const cloudToasts = (p: TestPlatform) => p.device.toasts.filter((t) => t !== 'No internet connection');
export const outbox = () => allOutboxEntries(LocalStorage.database);
export const micros = (d: CloudDocument) => (d.data.dateTime as CloudTimestamp).toMicros();
