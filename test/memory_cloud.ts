// An in-memory document store for screen and service tests, with the semantics the app relies on:
// update of a missing document fails, delete of a missing one succeeds, the store makes the ids of
// added documents, and live queries deliver the full result at once and after every change.
import {
  CloudError,
  CloudTimestamp,
  type CloudData,
  type CloudDocument,
  type CloudStore,
  type CollectionName,
  type LiveQuery,
} from '../src/platform/cloud';

export interface MemoryCloud extends CloudStore {
  /** The stored documents by collection (a test may read or seed them directly). */
  readonly collections: Record<CollectionName, Map<string, CloudData>>;
  /** When set, every call fails with this error (e.g. code "unavailable"). */
  failWith: CloudError | null;
  /** Fails every live query (current and new) with this error. */
  failQueries(error: CloudError): void;
  /** Seeds a document without going through the app's calls; live queries see it. */
  seed(collection: CollectionName, id: string, data: CloudData): void;
  /** How many live queries are open. */
  openQueries(): number;
}

interface Watcher {
  query: LiveQuery;
  onResult: (docs: CloudDocument[]) => void;
  onError: (error: CloudError) => void;
}

function compare(a: unknown, b: unknown): number {
  const key = (v: unknown) => (v instanceof CloudTimestamp ? v.toMicros() : v);
  const x = key(a);
  const y = key(b);
  if (x === y) return 0;
  if (x === undefined || x === null) return -1;
  if (y === undefined || y === null) return 1;
  return (x as number | string) < (y as number | string) ? -1 : 1;
}

export function memoryCloud(): MemoryCloud {
  const collections: Record<CollectionName, Map<string, CloudData>> = {
    users: new Map(),
    appData: new Map(),
    searchData: new Map(),
  };
  let watchers: Watcher[] = [];
  let nextId = 1;

  const result = (query: LiveQuery): CloudDocument[] => {
    const docs = [...collections[query.collection]].map(([id, data]) => ({
      id,
      exists: true,
      data: { ...data },
    }));
    const order = query.orderBy;
    if (order) {
      // A query ordered by a field leaves out documents that lack it, as Firestore does.
      const withField = docs.filter((d) => d.data[order.field] !== undefined);
      withField.sort((a, b) => compare(a.data[order.field], b.data[order.field]));
      if (order.direction === 'desc') withField.reverse();
      return withField;
    }
    return docs;
  };

  const changed = (collection: CollectionName) => {
    for (const w of watchers) if (w.query.collection === collection) w.onResult(result(w.query));
  };

  // Answers arrive asynchronously, as from a real store.
  const call = async <T>(op: () => T): Promise<T> => {
    await Promise.resolve();
    if (cloud.failWith) throw cloud.failWith;
    return op();
  };

  const cloud: MemoryCloud = {
    collections,
    failWith: null,
    connect: () => call(() => undefined),
    get: (collection, id) =>
      call(() => {
        const data = collections[collection].get(id);
        return { id, exists: data !== undefined, data: data ? { ...data } : {} };
      }),
    set: (collection, id, data) =>
      call(() => {
        collections[collection].set(id, { ...data });
        changed(collection);
      }),
    update: (collection, id, data) =>
      call(() => {
        const old = collections[collection].get(id);
        if (!old) throw new CloudError('not-found', `No document to update: ${collection}/${id}`);
        collections[collection].set(id, { ...old, ...data });
        changed(collection);
      }),
    delete: (collection, id) =>
      call(() => {
        if (collections[collection].delete(id)) changed(collection);
      }),
    add: (collection, data) =>
      call(() => {
        const id = `doc${String(nextId++).padStart(4, '0')}`;
        collections[collection].set(id, { ...data });
        changed(collection);
        return id;
      }),
    watch(query, onResult, onError) {
      const w: Watcher = { query, onResult, onError };
      watchers.push(w);
      void Promise.resolve().then(() => {
        if (!watchers.includes(w)) return;
        if (cloud.failWith) onError(cloud.failWith);
        else onResult(result(query));
      });
      return () => {
        watchers = watchers.filter((x) => x !== w);
      };
    },
    now: () => CloudTimestamp.fromMillis(Date.now()),
    failQueries(error) {
      for (const w of watchers) w.onError(error);
    },
    seed(collection, id, data) {
      collections[collection].set(id, { ...data });
      changed(collection);
    },
    openQueries: () => watchers.length,
  };
  return cloud;
}
