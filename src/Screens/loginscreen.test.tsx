/*
 * Drives the login screen through its labelled fields and button, then reads the outcome from the
 * recorded toasts, cloud calls and navigation routes. The screen is rendered alone, without the
 * navigator, so a move to another screen shows only in the recorded routes. Each test begins with
 * showLogin, because the typing and pressing helpers search the screen it has rendered.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { closeWorlds, startWorld, TEST_ACCOUNTS } from '../../test/service_world';
import { companyName } from '../constant';
import { LoginScreen } from './loginscreen';

afterEach(closeWorlds);

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const logIn = () => fireEvent.press(screen.getByRole('button', { name: 'Log In' }));

async function showLogin() {
  const w = await startWorld();
  w.p.navigation.replace('Login');
  render(<LoginScreen />);
  return w;
}

describe('LoginScreen', () => {
  it('shows the agency name without a Logout, and masks the password', async () => {
    await showLogin();
    expect(screen.getByText(companyName)).toBeTruthy();
    expect(screen.queryByText('Logout')).toBeNull();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Mobile').props.secureTextEntry).toBe(false);
    expect(screen.getByText('+91')).toBeTruthy();
  });

  // The form check runs before the first await of the press handler, so the toast can be read
  // without waiting. Comparing the whole list proves that checking stops at the first failure: two
  // empty fields give one toast, not two.
  it.each([
    ['both fields empty', '', '', 'Empty Mobile'],
    ['an empty mobile with a password', '', 'secret', 'Empty Mobile'],
    ['nine digits', '981234567', 'secret', 'Mobile number should be 10 digits.'],
    ['ten digits and no password', '9812345678', '', 'Empty password'],
  ])('checks the form: %s shows only "%s"', async (_name, mobile, password, toast) => {
    const w = await showLogin();
    type('Mobile', mobile);
    type('Password', password);
    logIn();
    expect(w.p.device.toasts).toEqual([toast]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(w.cloudCalls).toEqual([]);
  });

  // Five digits, a space and four digits make a length of 10, which is all the form check asks
  // for. The space then reaches the account path unchanged.
  it('takes ten characters that are not all digits as the number, as they are', async () => {
    const w = await showLogin();
    type('Mobile', '98123 4567');
    type('Password', 'secret');
    logIn();
    await waitFor(() => expect(w.cloudCalls).toEqual(['signIn users/98123 4567']));
  });

  it('shows the busy indicator instead of the button, then "Wrong Password." with both texts kept', async () => {
    const w = await showLogin();
    type('Mobile', TEST_ACCOUNTS.adminMobile);
    type('Password', 'not-it');
    logIn();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Log In' })).toBeNull();

    // The toast is shown while the login call still runs, and the button returns only after that
    // call has ended, so each needs its own wait.
    await waitFor(() => expect(w.p.device.toasts).toEqual(['Wrong Password.']));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Log In' })).toBeTruthy());
    expect(screen.getByLabelText('Mobile').props.value).toBe(TEST_ACCOUNTS.adminMobile);
    expect(screen.getByLabelText('Password').props.value).toBe('not-it');
  });

  it('signs the seeded admin in and opens the admin panel', async () => {
    const w = await showLogin();
    type('Mobile', TEST_ACCOUNTS.adminMobile);
    type('Password', TEST_ACCOUNTS.adminPassword);
    logIn();
    // The exact list also proves that Login is no longer beneath the panel.
    await waitFor(() => expect(w.p.navigation.routes().map((r) => r.name)).toEqual(['AdminPanel']));
    expect(w.p.device.toasts).toEqual(['Log In Success']);
  });
});
