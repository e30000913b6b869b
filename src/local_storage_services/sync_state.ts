// What the agent sees of the synchronisation: one small observable, fed by the chain's own checks
// (no request of its own), kept in the preferences so that a restart still knows how old the copy
// is.
import type { PreferenceStore } from '../platform/preferences';

export type SyncPhase = 'idle' | 'checking' | 'downloading' | 'refilling' | 'verifying' | 'failed';

export interface SyncFailure {
  /** As the record server client names it: "No internet connection", "Time out", … */
  message: string;
  at: number;
}

export interface SyncState {
  phase: SyncPhase;
  /** The phone's "count": the highest record id it holds. */
  records: number;
  /**
   * The rows the phone holds, as the running chain counts them (the server's ids have holes, so
   * the highest id runs ahead of them); null until a chain of this process has counted.
   */
  held: number | null;
  /** The server's count at the last check it answered; null before any. */
  serverCount: number | null;
  /** When a check last found the phone in step with the server (ms since the epoch). */
  lastInStepAt: number | null;
  /** The failure that ended the last chain; cleared by the next check that is answered. */
  failure: SyncFailure | null;
  /** When the next check after a failure starts by itself; null when none is waiting. */
  retryAt: number | null;
  /** When the list check last found the phone's rows equal to the server's (after mending them). */
  lastVerifiedAt: number | null;
}

export const syncSettings = {
  /** A copy whose last in-step check is older than this is called stale (12 hours). */
  staleAfterMs: 12 * 60 * 60 * 1000,
  /** The first wait after a failed chain; each further failure doubles it, up to the longest. */
  firstRetryMs: 30 * 1000,
  longestRetryMs: 15 * 60 * 1000,
  /** The list check runs after a chain ends in step, at most once in this long (30 minutes; Infinity: never). */
  listCheckEveryMs: 30 * 60 * 1000,
  /** The phone's clock; tests set their own. */
  now: (): number => Date.now(),
};

export const SYNC_STATE_KEY = 'syncState';

const INITIAL: SyncState = {
  phase: 'idle',
  records: 0,
  held: null,
  serverCount: null,
  lastInStepAt: null,
  failure: null,
  retryAt: null,
  lastVerifiedAt: null,
};

type Listener = (state: SyncState) => void;

let state: SyncState = INITIAL;
let store: PreferenceStore | null = null;
const listeners = new Set<Listener>();

export const syncState = {
  get: (): SyncState => state,

  /** Calls `listener` with every new state; returns the unsubscription. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /**
   * Takes the persisted figures as the process's state. A chain that ran when the process ended is
   * not running now: a stored active phase reads as idle, a failure stays one (without its retry).
   */
  load(preferences: PreferenceStore): void {
    store = preferences;
    state = { ...INITIAL, ...parse(preferences.get(SYNC_STATE_KEY)) };
    state = { ...state, phase: state.failure ? 'failed' : 'idle', retryAt: null };
    notify();
  },

  /** Back to a phone that never synchronised (the list was taken back). */
  reset(): void {
    syncState.update(INITIAL);
  },

  update(change: Partial<SyncState>): void {
    const next = { ...state, ...change };
    if (same(next, state)) return;
    const persisted = PERSISTED.some((k) => next[k] !== state[k]);
    state = next;
    if (persisted && store) {
      // Not waited for, like every preference write; a lost write costs only an older "Updated".
      void store
        .set(SYNC_STATE_KEY, JSON.stringify(Object.fromEntries(PERSISTED.map((k) => [k, state[k]]))))
        .catch(() => undefined);
    }
    notify();
  },
};

/** The figures worth keeping across a restart; the phase, the rows held and the retry belong to this process. */
const PERSISTED = ['records', 'serverCount', 'lastInStepAt', 'failure', 'lastVerifiedAt'] as const;

function same(a: SyncState, b: SyncState): boolean {
  return (Object.keys(a) as (keyof SyncState)[]).every((k) => a[k] === b[k]);
}

function notify(): void {
  for (const l of [...listeners]) l(state);
}

/** A stored value that is not what this version wrote reads as nothing. */
function parse(value: unknown): Partial<SyncState> {
  if (typeof value !== 'string') return {};
  try {
    const v = JSON.parse(value) as Record<string, unknown>;
    const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
    const f = v.failure as Record<string, unknown> | null | undefined;
    return {
      records: num(v.records) ?? 0,
      serverCount: num(v.serverCount),
      lastInStepAt: num(v.lastInStepAt),
      lastVerifiedAt: num(v.lastVerifiedAt),
      failure:
        f && typeof f.message === 'string' && num(f.at) !== null
          ? { message: f.message, at: num(f.at) as number }
          : null,
    };
  } catch {
    return {};
  }
}

/** The wait before the next check after `failures` chains in a row ended in a failure (1, 2, …). */
export function retryDelay(failures: number): number {
  const ms = syncSettings.firstRetryMs * 2 ** Math.max(0, failures - 1);
  return Math.min(ms, syncSettings.longestRetryMs);
}

/** Whether the copy should be called stale at `now`: too old, never in step, or the last check failed. */
export function isStale(s: SyncState, now: number): boolean {
  if (s.failure) return true;
  if (s.lastInStepAt === null) return false;
  return now - s.lastInStepAt > syncSettings.staleAfterMs;
}
