// What the app hears of its surroundings, for the synchronisation's own triggers: the app coming
// back to the foreground, the phone's connection coming back, and a background check when the app
// is not open.

export interface AppEvents {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscription. */
  onForeground(listener: () => void): () => void;
  /** Calls `listener` each time the phone is connected again after it was not; returns the unsubscription. */
  onConnectionBack(listener: () => void): () => void;
  /**
   * Has `check` run at the platform's interval while the app is not open; `check` completes when
   * its work is done, true when it did some. Completes with what the platform offers: "registered",
   * or "none" and why (the web build has no background work).
   */
  registerBackgroundCheck(check: () => Promise<boolean>): Promise<string>;
}

/** For a platform or a test that has none of these. */
export const quietAppEvents: AppEvents = {
  onForeground: () => () => undefined,
  onConnectionBack: () => () => undefined,
  registerBackgroundCheck: () => Promise.resolve('none: no background work here'),
};
