// The key-value preference store, kept in memory: reads are synchronous, a write changes the
// in-memory copy at once and is persisted behind.

export type PreferenceValue = string | boolean;

export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  /** Changes the in-memory copy at once; completes once persisted (callers need not wait). */
  set(key: string, value: PreferenceValue): Promise<void>;
  /** Empties the in-memory copy at once; completes once the persisted copy is removed. */
  clear(): Promise<void>;
}

export interface PreferencesFacility {
  /** Loads the persisted values into memory. */
  load(): Promise<PreferenceStore>;
}
