import { TOAST_GAP_MS, createToastQueue } from './toast_queue';

const DURATION = 3500;
const TURN = DURATION + TOAST_GAP_MS;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A queue over fake timers; `front` is the screen in front, which the test moves. */
function queue() {
  const shown: { message: string; at: number }[] = [];
  const start = Date.now();
  const nav = { front: 'Login-1' as string | null };
  const toasts = createToastQueue(
    (message) => shown.push({ message, at: Date.now() - start }),
    DURATION,
    () => nav.front,
  );
  return { toasts, shown, nav, messages: () => shown.map((s) => s.message) };
}

describe('toast queue', () => {
  it('shows a waiting toast of another screen after the one showing, for its full time', () => {
    const { toasts, shown, nav } = queue();
    toasts.show('Log In Success');
    jest.advanceTimersByTime(1000);
    // The sync's message on the next screen waits for the first toast to go.
    nav.front = 'Search-2';
    toasts.show('No Internet Connection');
    jest.advanceTimersByTime(TURN - 1000 - 1);
    expect(shown).toEqual([{ message: 'Log In Success', at: 0 }]);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual([
      { message: 'Log In Success', at: 0 },
      { message: 'No Internet Connection', at: TURN },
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

  it('lets a newer message of the same screen take the place of its older waiting one', () => {
    // Empty fields, a wrong password, the right one: only the newest complaint is still worth showing.
    const { toasts, messages } = queue();
    toasts.show('Empty Mobile');
    toasts.show('Empty password');
    toasts.show('Wrong Password.');
    jest.runAllTimers();
    expect(messages()).toEqual(['Empty Mobile', 'Wrong Password.']);
  });

  it('drops a waiting toast whose screen has gone', () => {
    const { toasts, nav, messages } = queue();
    toasts.show('Wrong Password.');
    toasts.show('Log In Success');
    // The sign-in replaced the login screen with the profile screen.
    nav.front = 'UserProfile-2';
    jest.advanceTimersByTime(TURN);
    expect(messages()).toEqual(['Wrong Password.']);
    // The new screen's own message shows at once.
    toasts.show('Please Enter name');
    expect(messages()).toEqual(['Wrong Password.', 'Please Enter name']);
  });

  it('drops a waiting toast that has waited longer than it would show', () => {
    const { toasts, nav, shown } = queue();
    nav.front = null; // nothing tells the screens apart: only the time rule holds
    toasts.show('Log In Success');
    toasts.show('No Internet Connection');
    toasts.show('Time out');
    jest.runAllTimers();
    // The second waited one turn, its own time on screen; the third would have waited two.
    expect(shown).toEqual([
      { message: 'Log In Success', at: 0 },
      { message: 'No Internet Connection', at: TURN },
    ]);
  });

  it('drops a repeat of the last message to show, and shows it again once it has gone', () => {
    const { toasts, nav, messages } = queue();
    toasts.show('No Internet Connection');
    toasts.show('No Internet Connection');
    nav.front = 'Detail-3';
    toasts.show('Time out');
    toasts.show('Time out');
    jest.runAllTimers();
    expect(messages()).toEqual(['No Internet Connection', 'Time out']);
    toasts.show('Time out');
    expect(messages()).toEqual(['No Internet Connection', 'Time out', 'Time out']);
  });
});
