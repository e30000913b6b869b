// The in-memory copy in front of a persistent key-value backend. Shared by the production store
// (AsyncStorage) and the Node one (a Map that outlives "restarts" of the app in a test).
import type { PreferenceStore, PreferencesFacility, PreferenceValue } from './preferences';

export interface PreferenceBackend {
  readAll(): Promise<Record<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  removeAll(keys: string[]): Promise<void>;
}

export function cachedPreferences(backend: PreferenceBackend): PreferencesFacility {
  return {
    async load(): Promise<PreferenceStore> {
      const values = new Map(Object.entries(await backend.readAll()));
      return {
        get: (key) => values.get(key),
        set(key, value) {
          values.set(key, value);
          return backend.write(key, value);
        },
        clear() {
          const keys = [...values.keys()];
          values.clear();
          return backend.removeAll(keys);
        },
      };
    },
  };
}

/** A backend in memory, optionally slow, so tests can show that reads never wait for writes. */
export function mapBackend(
  store = new Map<string, PreferenceValue>(),
  persistDelayMs = 0,
): PreferenceBackend & { store: Map<string, PreferenceValue> } {
  const later = () => new Promise<void>((r) => setTimeout(r, persistDelayMs));
  return {
    store,
    async readAll() {
      return Object.fromEntries(store);
    },
    async write(key, value) {
      await later();
      store.set(key, value);
    },
    async removeAll(keys) {
      await later();
      for (const k of keys) store.delete(k);
    },
  };
}
