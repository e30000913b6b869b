import { TOAST_GAP_MS, createToastQueue } from './toast_queue';

const DURATION = 3500;
const TURN = DURATION + TOAST_GAP_MS;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * A queue over fake timers; `nav.front` is the screen in front, which the test moves. `ask` shows
 * a toast as a screen's work does: the message, then whatever that work does at once (a move to
 * another screen, say), then the rest of the turn of the event loop.
 */
function queue() {
  const shown: { message: string; at: number }[] = [];
  const start = Date.now();
  const nav = { front: 'Login-1' as string | null };
  const toasts = createToastQueue(
    (message) => shown.push({ message, at: Date.now() - start }),
    DURATION,
    () => nav.front,
  );
  const ask = (message: string, thenMoveTo?: string) => {
    toasts.show(message);
    if (thenMoveTo) nav.front = thenMoveTo;
    jest.advanceTimersByTime(0);
  };
  return { toasts, ask, shown, nav, messages: () => shown.map((s) => s.message) };
}

describe('toast queue', () => {
  it('shows a waiting toast of another screen after the one showing, for its full time', () => {
    const { ask, shown, nav } = queue();
    nav.front = null; // nothing tells the screens apart
    ask('Log In Success');
    jest.advanceTimersByTime(1000);
    ask('No Internet Connection');
    jest.advanceTimersByTime(TURN - 1000 - 1);
    expect(shown).toEqual([{ message: 'Log In Success', at: 0 }]);
    jest.advanceTimersByTime(1);
    expect(shown).toEqual([
      { message: 'Log In Success', at: 0 },
      { message: 'No Internet Connection', at: TURN },
    ]);
  });

  it('shows a toast at once when the last one has gone', () => {
    const { ask, shown } = queue();
    ask('Profile updated');
    jest.advanceTimersByTime(10 * DURATION);
    ask('Wrong Password.');
    expect(shown.map((s) => s.message)).toEqual(['Profile updated', 'Wrong Password.']);
    expect(shown[1].at).toBe(10 * DURATION);
  });

  it('lets a newer message of the same screen take the place of its older waiting one', () => {
    const { ask, messages } = queue();
    ask('Empty Mobile');
    ask('Empty password');
    ask('Wrong Password.');
    jest.runAllTimers();
    expect(messages()).toEqual(['Empty Mobile', 'Wrong Password.']);
  });

  it('shows a sign-in success on the next screen at once, and drops the complaints of the form it left', () => {
    // Empty fields, a wrong password, then the right one, each within a toast's time.
    const { ask, shown } = queue();
    ask('Empty Mobile');
    jest.advanceTimersByTime(1000);
    ask('Wrong Password.');
    jest.advanceTimersByTime(1000);
    ask('Log In Success', 'UserProfile-2');
    jest.runAllTimers();
    expect(shown).toEqual([
      { message: 'Empty Mobile', at: 0 },
      { message: 'Log In Success', at: 2000 },
    ]);
  });

  it("cuts short a toast of the screen left behind for the next screen's own success", () => {
    const { ask, shown } = queue();
    ask('Log In Success', 'UserProfile-2');
    jest.advanceTimersByTime(500);
    ask('Profile updated', 'Search-3');
    jest.runAllTimers();
    expect(shown).toEqual([
      { message: 'Log In Success', at: 0 },
      { message: 'Profile updated', at: 500 },
    ]);
  });

  it('drops a waiting toast whose screen has gone', () => {
    const { ask, nav, messages } = queue();
    nav.front = 'UserProfile-2';
    ask('Profile updated');
    ask('Please Enter name');
    // The agent went on to another screen while the name complaint waited.
    nav.front = 'Search-3';
    jest.runAllTimers();
    expect(messages()).toEqual(['Profile updated']);
  });

  it('drops a waiting toast that has waited longer than one turn', () => {
    const { ask, nav, shown } = queue();
    nav.front = null;
    ask('Log In Success');
    ask('No Internet Connection');
    ask('Time out');
    jest.runAllTimers();
    // The second waited one turn; the third would have waited two.
    expect(shown).toEqual([
      { message: 'Log In Success', at: 0 },
      { message: 'No Internet Connection', at: TURN },
    ]);
  });

  it('drops a repeat of the last message to show, and shows it again once it has gone', () => {
    const { ask, nav, messages } = queue();
    ask('No Internet Connection');
    ask('No Internet Connection');
    nav.front = null;
    ask('Time out');
    ask('Time out');
    jest.runAllTimers();
    expect(messages()).toEqual(['No Internet Connection', 'Time out']);
    ask('Time out');
    expect(messages()).toEqual(['No Internet Connection', 'Time out', 'Time out']);
  });
});
