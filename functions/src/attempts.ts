// Password guessing: after MAX_FAILURES wrong passwords for one number within FAILURE_WINDOW_MS,
// further sign-ins of that number are refused without comparing the password, until the oldest of
// them is older than the window. Trying numbers one by one: a caller's sign-in calls are counted in
// the same window, whatever their answer. The failure times live in the functions' own store (never
// readable by clients); each host keeps them its own way behind AttemptStore.

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export interface AttemptStore {
  /**
   * Replaces the times kept for `mobile` (a number's wrong passwords, or a caller's calls;
   * milliseconds, oldest first; none kept: empty) with what `change` makes of them, atomically
   * with other calls for the same key.
   * `change` may run more than once (a transaction tried again) and must not have side effects.
   */
  change(mobile: string, change: (failures: number[]) => number[]): Promise<void>;
}

/**
 * Takes one try for `mobile` at `nowMs`: answers false when the number is locked out; otherwise
 * counts the try as a failure at once, so that tries running side by side cannot pass the limit
 * together; a right password takes it back with `passed`.
 */
export const takeTry = (attempts: AttemptStore, mobile: string, nowMs: number): Promise<boolean> =>
  takeCall(attempts, mobile, nowMs, MAX_FAILURES);

/**
 * Takes one call of a caller (`key`) at `nowMs`: false when it made `limit` calls within the
 * window already (that call is not counted then).
 */
export async function takeCall(
  attempts: AttemptStore,
  key: string,
  nowMs: number,
  limit: number,
): Promise<boolean> {
  let admitted = false;
  await attempts.change(key, (calls) => {
    const recent = calls.filter((t) => t > nowMs - FAILURE_WINDOW_MS);
    admitted = recent.length < limit;
    return admitted ? [...recent, nowMs] : recent;
  });
  return admitted;
}

/** A right password: the count starts again. */
export async function passed(attempts: AttemptStore, mobile: string): Promise<void> {
  await attempts.change(mobile, () => []);
}
