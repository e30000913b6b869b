// Toasts one after another, each for its full time, as the phone's own toasts queue. The toast
// component draws one toast and replaces it when asked for the next, so two messages in a row
// (the start-up's "Log In Success" and a sync message, say) cut each other short.
//
// A queue must not make a message later than its cause: a toast that has waited as long as it
// would show, or whose screen has gone meanwhile, says nothing the agent can still place, and a
// newer message of the same screen says what that screen's older waiting one said, only later.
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
 * replaces), or null where nothing tells; a toast belongs to the screen in front when it is asked for.
 */
export function createToastQueue(
  display: (message: string) => void,
  durationMs: number,
  screen: () => string | null = () => null,
  clock: ToastQueueClock = realClock,
): ToastQueue {
  interface Waiting {
    message: string;
    screen: string | null;
    askedAt: number;
  }
  let waiting: Waiting[] = [];
  let showing: string | null = null;

  // A toast may wait one turn of the queue, its own time on screen and the hide: so two messages
  // asked together both show, and one that would come after two others is dropped.
  const turn = durationMs + TOAST_GAP_MS;
  const stillDue = (toast: Waiting) =>
    clock.now() - toast.askedAt <= turn && (toast.screen === null || toast.screen === screen());

  const next = () => {
    let toast: Waiting | undefined;
    while ((toast = waiting.shift()) && !stillDue(toast));
    showing = toast?.message ?? null;
    if (showing === null) return;
    display(showing);
    clock.schedule(next, turn);
  };

  return {
    show(message) {
      // The same message again while it is still the last one to show adds nothing.
      const last = waiting.length ? waiting[waiting.length - 1].message : showing;
      if (message === last) return;
      const toast = { message, screen: screen(), askedAt: clock.now() };
      if (toast.screen !== null) waiting = waiting.filter((w) => w.screen !== toast.screen);
      if (waiting.length >= MAX_WAITING_TOASTS) return;
      waiting.push(toast);
      if (showing === null) next();
    },
  };
}
