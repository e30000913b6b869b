// The result list follows the phone's list while it changes under the open screen: a first fill
// would otherwise leave "No data Found" beside the new total until the agent types again.
import { useEffect } from 'react';

import { syncState, type SyncPhase } from '../../local_storage_services';
import { reportUnhandled } from '../../platform';

export const followSettings = {
  /**
   * The shortest time between two searches started by a changing count. A fill of a million
   * records stores a page many times a second; each search reads up to 200 rows for nothing.
   */
  intervalMs: 1000,
};

const FILLING: ReadonlySet<SyncPhase> = new Set(['checking', 'downloading', 'refilling']);

/**
 * Runs `search` again whenever the phone's record count changes: at once for the first change,
 * then at most once per interval while a fill runs, and once more as soon as it ends, so that the
 * list stands on the final count. Never two of these searches at once: a change meanwhile waits
 * for the running one. `search` must read the agent's current text when it runs, and must not
 * draw over a newer search (the screen's tickets see to that). A new `search` starts anew.
 */
export function useSearchFollowingRecords(search: () => Promise<void>): void {
  useEffect(() => {
    let seen = syncState.get().records;
    let pending = false;
    let running = false;
    let stopped = false;
    let lastRunAt = -Infinity;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const run = () => {
      timer = null;
      if (stopped || running || !pending) return;
      pending = false;
      running = true;
      lastRunAt = Date.now();
      search()
        .catch(reportUnhandled)
        .finally(() => {
          running = false;
          schedule();
        });
    };

    function schedule(): void {
      if (stopped || running || !pending) return;
      const ended = !FILLING.has(syncState.get().phase);
      const wait = ended ? 0 : lastRunAt + followSettings.intervalMs - Date.now();
      if (wait <= 0) {
        if (timer !== null) clearTimeout(timer);
        run();
      } else if (timer === null) {
        timer = setTimeout(run, wait);
      }
    }

    const unsubscribe = syncState.subscribe((s) => {
      if (s.records !== seen) {
        seen = s.records;
        pending = true;
      }
      schedule();
    });
    return () => {
      stopped = true;
      unsubscribe();
      if (timer !== null) clearTimeout(timer);
    };
  }, [search]);
}
