// The chain's steps as the sync state shows them, and what follows a failed chain: a new check
// after a backoff, or at once when the connection comes back. The steps of sync.ts call these; no
// request is made here, and every check started here goes through the store's own gate, so a phone
// without the right to the list fetches nothing.
import { log } from '../platform';
import { retryDelay, syncSettings, syncState, type SyncPhase } from './sync_state';

/**
 * What started a check. The agent's own (the start, a clear, the admin panel's heading,
 * pull-to-refresh) show the record server's failures as toasts; the others happen while the agent
 * does something else, and show them only in the state line.
 */
export type SyncTrigger =
  | 'start'
  | 'clear'
  | 'heading'
  | 'pull'
  | 'retry'
  | 'foreground'
  | 'connectionBack'
  | 'background'
  | 'interval';

export const QUIET_TRIGGERS: ReadonlySet<SyncTrigger> = new Set([
  'retry',
  'foreground',
  'connectionBack',
  'background',
  'interval',
]);

/** What a retry starts: the store's check, which asks whether the phone may sync. */
export interface RetryTarget {
  checkCountAndFetchData(trigger?: SyncTrigger): Promise<void>;
}

const ACTIVE: ReadonlySet<SyncPhase> = new Set(['checking', 'downloading', 'refilling', 'verifying']);

/** Between a clear for a replaced list and the next in-step check. */
let refilling = false;
let failuresInARow = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryTarget: RetryTarget | null = null;

function step(change: Parameters<typeof syncState.update>[0]): void {
  syncState.update(change);
}

export const syncProgress = {
  /**
   * A check begins (at once, so that a second request in the same moment finds the guard held),
   * or has read the phone's figures. A chain in mid-fill keeps its phase between pages.
   */
  checking(records?: number): void {
    const { phase } = syncState.get();
    const next = ACTIVE.has(phase) ? phase : 'checking';
    step(records === undefined ? { phase: next } : { records, phase: next });
  },

  /** The server answered a check with its count. */
  answered(serverCount: number): void {
    // A retry still waiting would start a second chain beside this one.
    cancelRetry();
    step({ serverCount, failure: null, retryAt: null });
  },

  /** A page is asked for. */
  fetching(): void {
    step({ phase: refilling ? 'refilling' : 'downloading' });
  },

  /** The phone's highest id after a page was stored, or 0 after a clear. */
  stored(records: number, held?: number): void {
    if (records > syncState.get().records) failuresInARow = 0;
    step(held === undefined ? { records } : { records, held });
  },

  /** The rows the phone holds, counted. */
  held(held: number): void {
    step({ held });
  },

  /** The table is emptied because the server's list was replaced. */
  refill(): void {
    refilling = true;
    step({ phase: 'refilling', records: 0, held: 0 });
  },

  /** The check found the phone in step with the server. */
  inStep(): void {
    refilling = false;
    failuresInARow = 0;
    step({ phase: 'idle', lastInStepAt: syncSettings.now(), failure: null });
  },

  /** In step, the chain goes on to check the phone's rows against the server's. */
  verifying(): void {
    step({ phase: 'verifying' });
  },

  /** The list check found (or made) the phone's rows equal to the server's. */
  verified(): void {
    step({ lastVerifiedAt: syncSettings.now() });
  },

  /** The chain ended with nothing to do that is not "in step" (an empty server, a stalled page). */
  ended(): void {
    step({ phase: 'idle' });
  },

  /** The chain ended with a failure: shown, and a new check follows after the backoff. */
  failed(message: string, target: RetryTarget): void {
    log(`sync ended: ${message}`);
    failuresInARow += 1;
    const delay = retryDelay(failuresInARow);
    cancelRetry();
    retryTarget = target;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      log('sync retry after a failed chain');
      void target.checkCountAndFetchData('retry');
    }, delay);
    // In Node (tests, the bench) a waiting retry does not keep the process alive.
    (retryTimer as { unref?: () => void }).unref?.();
    step({
      phase: 'failed',
      failure: { message, at: syncSettings.now() },
      retryAt: syncSettings.now() + delay,
    });
  },

  /** The connection is back: a waiting retry starts now instead of at its time. */
  connectionBack(): void {
    const target = retryTarget;
    if (retryTimer === null || !target) return;
    cancelRetry();
    syncState.update({ retryAt: null });
    log('sync retry: the connection is back');
    void target.checkCountAndFetchData('connectionBack');
  },

  /** The phone lost its right to the list, or the process's state starts anew. */
  stop(): void {
    cancelRetry();
    refilling = false;
    failuresInARow = 0;
    const { phase } = syncState.get();
    syncState.update({ retryAt: null, phase: phase === 'failed' ? 'failed' : 'idle' });
  },
};

function cancelRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryTarget = null;
}
