// Toasts one after another, each for its full time, as the phone's own toasts queue. The toast
// component draws one toast and replaces it when asked for the next, so two messages in a row
// (the start-up's "Log In Success" and a sync message, say) cut each other short.
//
// A queue must not make a message later than its cause: a toast that has waited as long as it
// would show, or whose screen has gone meanwhile, says nothing the agent can still place; a newer
// message of the same screen says what that screen's older waiting one said, only later; and a
// toast still showing for a screen that has gone is cut short by one for the screen in front.
// Without these rules "Log In Success" stood on the next screen seconds after it opened, behind
// the form's earlier complaints, and "Please Enter name" on the search screen 14 s after it was due.

/** Time for the hide animation of one toast before the next one starts. */
export const TOAST_GAP_MS = 300;
/** Like the phone, which keeps only a few toasts of one app waiting, later ones are dropped. */
export const MAX_WAITING_TOASTS = 5;

export interface ToastQueue {
  show(message: string): void;
}

export interface ToastQueueClock {
  /** Runs `run` after `ms`. */
  schedule(run: () => void, ms: number): unknown;
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
}

const realClock: ToastQueueClock = {
  schedule: (run, ms) => setTimeout(run, ms),
  now: () => Date.now(),
};

/**
 * `screen` names the screen in front (a key that a new screen does not share with the one it
 * replaces), or null where nothing tells. A toast belongs to the screen in front once the work
 * that asked for it has run: a message that comes with its own move to the next screen ("Log In
 * Success", "Profile updated") belongs to that screen, not to the one it leaves.
 */
export function createToastQueue(
  display: (message: string) => void,
  durationMs: number,
  screen: () => string | null = () => null,
  clock: ToastQueueClock = realClock,
): ToastQueue {
  interface Toast {
    message: string;
    /** Undefined until placed. */
    screen: string | null | undefined;
    askedAt: number;
  }
  let waiting: Toast[] = [];
  let showing: Toast | null = null;
  // Each turn's end is scheduled once; a turn cut short leaves its old end without effect.
  let turnNumber = 0;
  // A toast may wait one turn of the queue, its own time on screen and the hide: so two messages
  // asked together both show, and one that would come after two others is dropped.
  const turn = durationMs + TOAST_GAP_MS;

  const gone = (toast: Toast) => toast.screen != null && toast.screen !== screen();
  const stillDue = (toast: Toast) => clock.now() - toast.askedAt <= turn && !gone(toast);

  const next = () => {
    let toast: Toast | undefined;
    while ((toast = waiting.shift()) && !stillDue(toast));
    showing = toast ?? null;
    if (showing === null) return;
    display(showing.message);
    const number = ++turnNumber;
    clock.schedule(() => {
      if (number === turnNumber) next();
    }, turn);
  };

  const place = (toast: Toast) => {
    toast.screen = screen();
    // The newer message of a screen says what its older waiting one said, only later.
    if (toast.screen !== null) waiting = waiting.filter((w) => w === toast || w.screen !== toast.screen);
    // A toast whose screen has gone gives way at once to one for the screen in front.
    if (showing && gone(showing) && waiting.some(stillDue)) next();
  };

  return {
    show(message) {
      // The same message again while it is still the last one to show adds nothing.
      const last = waiting.length ? waiting[waiting.length - 1].message : (showing?.message ?? null);
      if (message === last) return;
      if (waiting.length >= MAX_WAITING_TOASTS) return;
      const toast: Toast = { message, screen: undefined, askedAt: clock.now() };
      waiting.push(toast);
      if (showing === null) next();
      clock.schedule(() => place(toast), 0);
    },
  };
}
