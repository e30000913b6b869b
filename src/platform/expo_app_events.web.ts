// The browser's app events: the page becoming visible again and the window's "online" event. The
// web build has no background work: a browser runs no code of a closed page, so the check happens
// when the page is open again.
import type { AppEvents } from './app_events';

export const expoAppEvents: AppEvents = {
  onForeground(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },

  onConnectionBack(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },

  registerBackgroundCheck: () => Promise.resolve('none: the web build has no background work'),
};
