// App events a test fires by hand: the foreground, the connection coming back, and the background
// check the platform would run.
import type { AppEvents } from '../app_events';

export interface ScriptableAppEvents extends AppEvents {
  foreground(): void;
  connectionBack(): void;
  /** Runs the registered background check as the scheduler would; false when none is registered. */
  runBackgroundCheck(): Promise<boolean>;
}

export function scriptableAppEvents(): ScriptableAppEvents {
  const foreground = new Set<() => void>();
  const online = new Set<() => void>();
  let check: (() => Promise<boolean>) | null = null;
  const subscribe = (set: Set<() => void>) => (listener: () => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return {
    onForeground: subscribe(foreground),
    onConnectionBack: subscribe(online),
    registerBackgroundCheck(c) {
      check = c;
      return Promise.resolve('registered');
    },
    foreground: () => [...foreground].forEach((l) => l()),
    connectionBack: () => [...online].forEach((l) => l()),
    runBackgroundCheck: () => (check ? check() : Promise.resolve(false)),
  };
}
