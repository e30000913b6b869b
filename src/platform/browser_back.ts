// The browser's own back button and sideways swipe, made to act as the phone's back button.
//
// Without this the web build has a single history entry: the browser's back leaves the app (a
// blank page, all state lost), and an overscroll swipe does the same. One spare history entry is
// kept above the app's own; each back gesture uses it up, is answered with the phone's back action
// (close the top screen, which a dialog may refuse), and the entry is put back at once. On the
// bottom screen a back does nothing: leaving the page would drop the session.

const GUARD = { recoveryFieldBackGuard: true };

export interface BrowserBackBinding {
  /** Undoes the binding (tests, fast refresh). */
  remove(): void;
}

/** Installs the binding where a browser history exists; elsewhere it does nothing. */
export function bindBrowserBack(onBack: () => void): BrowserBackBinding {
  const win = typeof window === 'undefined' ? undefined : window;
  if (!win?.history || typeof win.addEventListener !== 'function' || typeof document === 'undefined') {
    return { remove: () => undefined };
  }
  // Chromium's horizontal overscroll is the history swipe; switched off for the whole page.
  document.documentElement.style.setProperty('overscroll-behavior', 'none');
  document.body?.style.setProperty('overscroll-behavior', 'none');

  const guardOnTop = () => (win.history.state as typeof GUARD | null)?.recoveryFieldBackGuard === true;
  if (!guardOnTop()) win.history.pushState(GUARD, '');

  const onPopState = () => {
    if (guardOnTop()) return; // a forward move onto the guard: nothing to do
    win.history.pushState(GUARD, '');
    onBack();
  };
  win.addEventListener('popstate', onPopState);
  return { remove: () => win.removeEventListener('popstate', onPopState) };
}
