import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { closeWorlds, startWorld, TEST_ACCOUNTS } from '../../test/service_world';
import { LocalStorage } from '../local_storage_services';
import { UserProfile } from './user_profile_screen';

afterEach(closeWorlds);

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Save Profile' }));

async function showProfile(number = TEST_ACCOUNTS.agentMobile) {
  // The world must exist before the render, since the screen takes its navigation context from it.
  const w = await startWorld({ preferences: { isLogin: true, number, role: 'user' } });
  w.p.navigation.replace('UserProfile');
  render(<UserProfile />);
  return w;
}

describe('UserProfile', () => {
  it('starts with empty fields under the top bar with Logout', async () => {
    await showProfile();
    expect(screen.getByText('Logout')).toBeTruthy();
    expect(screen.getByLabelText('Enter Your Name').props.value).toBe('');
    expect(screen.getByLabelText('Enter Your City').props.value).toBe('');
  });

  it.each([
    ['name and city empty', '', '', 'Please Enter name'],
    ['the city empty', 'Ravi', '', 'Please Enter city'],
    ['the name empty', '', 'Agra', 'Please Enter name'],
  ])('checks the form: %s shows only "%s"', async (_name, name, city, toast) => {
    const w = await showProfile();
    type('Enter Your Name', name);
    type('Enter Your City', city);
    save();
    // No waiting is needed: validation runs in the press itself, before the first await of the
    // save. With both fields empty the name is checked first, so one toast appears.
    expect(w.p.device.toasts).toEqual([toast]);
    expect(w.cloudCalls).toEqual([]);
  });

  it('saves, confirms and gives way to the search screen, which then is the only screen', async () => {
    const w = await showProfile();
    type('Enter Your Name', 'Ravi Kumar');
    type('Enter Your City', '  ');
    save();
    await waitFor(() => expect(w.p.device.toasts).toEqual(['Profile updated']));
    expect(w.p.navigation.routes().map((r) => r.name)).toEqual(['Search']);
    expect(LocalStorage.isRegistered).toBe(true);
    expect((await w.store.get('users', TEST_ACCOUNTS.agentMobile)).data).toMatchObject({
      name: 'Ravi Kumar',
      city: '  ',
    });
    // The screen is rendered outside the navigator, so it outlives the route change and can show
    // that the button came back after the busy indicator.
    expect(screen.getByRole('button', { name: 'Save Profile' })).toBeTruthy();
  });

  it('takes a pasted name or city only as long as the store accepts, and saves it', async () => {
    const w = await showProfile();
    type('Enter Your Name', 'R'.repeat(80));
    type('Enter Your City', 'Agra'.repeat(20));
    expect(screen.getByLabelText('Enter Your Name').props.value).toHaveLength(50);
    save();
    await waitFor(() => expect(w.p.device.toasts).toEqual(['Profile updated']));
    expect((await w.store.get('users', TEST_ACCOUNTS.agentMobile)).data).toMatchObject({
      name: 'R'.repeat(50),
      city: 'Agra'.repeat(20).slice(0, 50),
    });
  });

  it('stays, without a message, when the account no longer exists', async () => {
    const w = await showProfile('9999999999');
    type('Enter Your Name', 'Ravi');
    type('Enter Your City', 'Agra');
    save();
    // The two log entries mark the end of the failed save; without this wait the empty toast list
    // would prove nothing.
    await waitFor(() => expect(w.p.diagnostics.logs).toHaveLength(2));
    expect(w.p.device.toasts).toEqual([]);
    expect(w.p.navigation.routes().map((r) => r.name)).toEqual(['UserProfile']);
    expect(screen.getByLabelText('Enter Your Name').props.value).toBe('Ravi');
  });
});
