// Toasts one after another, each for its full time, as the phone's own toasts queue. The toast
// component draws one toast and replaces it when asked for the next, so two messages in a row
// (the start-up's "Log In Success" and a sync message, say) cut each other short.

/** Time for the hide animation of one toast before the next one starts. */
export const TOAST_GAP_MS = 300;
/** Like the phone, which keeps only a few toasts of one app waiting, later ones are dropped. */
export const MAX_WAITING_TOASTS = 5;

export interface ToastQueue {
  show(message: string): void;
}

type Schedule = (run: () => void, ms: number) => unknown;

export function createToastQueue(
  display: (message: string) => void,
  durationMs: number,
  schedule: Schedule = (run, ms) => setTimeout(run, ms),
): ToastQueue {
  const waiting: string[] = [];
  let showing: string | null = null;

  const next = () => {
    showing = waiting.shift() ?? null;
    if (showing === null) return;
    display(showing);
    schedule(next, durationMs + TOAST_GAP_MS);
  };

  return {
    show(message) {
      // The same message again while it is still the last one to show adds nothing.
      const last = waiting.length ? waiting[waiting.length - 1] : showing;
      if (message === last) return;
      if (waiting.length >= MAX_WAITING_TOASTS) return;
      waiting.push(message);
      if (showing === null) next();
    },
  };
}
