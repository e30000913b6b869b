/*
 * Checks the toast queue's order, spacing, duplicate handling and limit on a fake clock. Each test
 * builds its own queue through a helper that records what is displayed and when, then moves the
 * clock to fire the timer that brings on the next toast.
 */
import { MAX_WAITING_TOASTS, TOAST_GAP_MS, createToastQueue } from './toast_queue';

const DURATION = 3500;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function queue() {
  const shown: { message: string; at: number }[] = [];
  // The fake timers replace Date as well, so `at` counts simulated milliseconds and can be
  // compared exactly.
  const start = Date.now();
  const toasts = createToastQueue((message) => shown.push({ message, at: Date.now() - start }), DURATION);
  return { toasts, shown, messages: () => shown.map((s) => s.message) };
}

describe('toast queue', () => {
  it('shows each toast for its full time before the next, in the order asked', () => {
    const { toasts, shown } = queue();
    toasts.show('Log In Success');
    toasts.show('No Internet Connection');
    toasts.show('Time out');
    expect(shown).toEqual([{ message: 'Log In Success', at: 0 }]);

    // The first toast's timer is due at 3500 + 300 = 3800 ms; at 3799 the second must still wait.
    jest.advanceTimersByTime(DURATION + TOAST_GAP_MS - 1);
    expect(shown).toHaveLength(1);
    jest.advanceTimersByTime(1);
    jest.advanceTimersByTime(DURATION + TOAST_GAP_MS);
    expect(shown).toEqual([
      { message: 'Log In Success', at: 0 },
      { message: 'No Internet Connection', at: DURATION + TOAST_GAP_MS },
      { message: 'Time out', at: 2 * (DURATION + TOAST_GAP_MS) },
    ]);
  });

  it('shows a toast at once when the last one has gone', () => {
    const { toasts, shown } = queue();
    toasts.show('Profile updated');
    jest.advanceTimersByTime(10 * DURATION);
    toasts.show('Wrong Password.');
    expect(shown.map((s) => s.message)).toEqual(['Profile updated', 'Wrong Password.']);
    expect(shown[1].at).toBe(10 * DURATION);
  });

  it('drops a repeat of the last waiting message, and shows it again once it has gone', () => {
    const { toasts, messages } = queue();
    toasts.show('No Internet Connection');
    // Nothing is waiting yet, so this repeat is compared with the toast on display; the second
    // "Time out" is compared with the end of the waiting list.
    toasts.show('No Internet Connection');
    toasts.show('Time out');
    toasts.show('Time out');
    jest.runAllTimers();
    expect(messages()).toEqual(['No Internet Connection', 'Time out']);
    toasts.show('Time out');
    expect(messages()).toEqual(['No Internet Connection', 'Time out', 'Time out']);
  });

  it(`keeps at most ${MAX_WAITING_TOASTS} waiting, dropping later ones`, () => {
    const { toasts, messages } = queue();
    // With a limit of 5 this asks for messages 0 to 8: 0 shows at once, 1 to 5 wait, 6 to 8 are
    // dropped.
    for (let i = 0; i <= MAX_WAITING_TOASTS + 3; i++) toasts.show(`message ${i}`);
    jest.runAllTimers();
    expect(messages()).toEqual(Array.from({ length: MAX_WAITING_TOASTS + 1 }, (_, i) => `message ${i}`));
  });
});
