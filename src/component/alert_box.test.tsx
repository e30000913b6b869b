/*
 * Renders the whole root stack on a test platform and opens the app's dialogs over its Splash
 * route. Whether a dialog is open is read from the route names, since a dialog is itself a route,
 * and from the promise that its opener returned. Effects outside the app, such as opened addresses
 * and reported errors, are read from the platform kept in `p`. The stack has to be rendered and
 * settled before a dialog is opened.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';

import { LocalStorage } from '../local_storage_services';
import { navigationRef } from '../platform/root_navigation';
import { RootStack } from '../Screens/root_stack';
import { rootContext } from '../platform/navigation';
import { prepareRootStack, restoreRootStack, routeNames, settle } from '../../test/root_stack_world';
import type { TestPlatform, TestPlatformOptions } from '../../test/test_platform';
import { NOT_AUTHORISED_MESSAGE, showMyDialog, showNotAuthorisedDialog } from './alert_box';

let p: TestPlatform;

async function renderApp(options: TestPlatformOptions = {}, { strict = false } = {}) {
  p = await prepareRootStack(options);
  // Strict mode re-runs effects as development builds do; an open dialog must survive that.
  render(
    strict ? (
      <StrictMode>
        <RootStack />
      </StrictMode>
    ) : (
      <RootStack />
    ),
  );
  // Lets the start-up work finish, so that a dialog opened next lands on a stack at rest.
  await settle();
}

afterEach(restoreRootStack);

/** Opens a dialog; the returned flag turns true when its completion finishes. */
async function open(show: () => Promise<void>) {
  // An object rather than a plain boolean: the caller holds the same reference and sees the flag
  // turn true later, whereas a returned boolean would stay false.
  const state = { closed: false };
  // The promise is not awaited, as it resolves when the dialog closes and waiting here would hang
  // the test.
  act(() => {
    void show().then(() => (state.closed = true));
  });
  await settle();
  return state;
}
// The system back button reaches the navigator as a GO_BACK action.
const pressBack = () => act(() => navigationRef.goBack());

describe('showMyDialog', () => {
  it('refuses the back button and taps beside its buttons; only an action that pops closes it', async () => {
    await renderApp({}, { strict: true });
    const right = jest.fn();
    // The left action pops the route itself, while the right one is a bare mock. That difference
    // lets the test tell running an action from closing the dialog.
    const dialog = await open(() =>
      showMyDialog(
        'Update Available!',
        'Please Update Your App.',
        rootContext,
        'Update',
        right,
        'Not Now',
        () => rootContext.navigation.pop(),
      ),
    );

    // This dialog is opened with backCloses false, so the back action must leave the Dialog route
    // in place.
    pressBack();
    fireEvent.press(screen.getByText('Please Update Your App.'));
    fireEvent.press(screen.getByText('Update Available!'));
    await settle();
    expect(routeNames()).toEqual(['Splash', 'Dialog']);

    // A button runs its action and nothing else.
    fireEvent.press(screen.getByText('Update'));
    await settle();
    expect(right).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual(['Splash', 'Dialog']);
    expect(dialog.closed).toBe(false);

    fireEvent.press(screen.getByText('Not Now'));
    await settle();
    expect(routeNames()).toEqual(['Splash']);
    expect(screen.queryByText('Please Update Your App.')).toBeNull();
    // Popping the route also has to resolve the promise, or callers awaiting the dialog would
    // hang.
    expect(dialog.closed).toBe(true);
  });
});

describe('showNotAuthorisedDialog', () => {
  // Each `close` looks up its target when called, after the dialog has been rendered.
  it.each([
    { how: 'the back button', close: pressBack },
    { how: '"Ok"', close: () => fireEvent.press(screen.getByText('Ok')) },
  ])('closes with $how', async ({ close }) => {
    await renderApp();
    await open(() => showNotAuthorisedDialog(rootContext));
    expect(screen.getByText(NOT_AUTHORISED_MESSAGE)).toBeTruthy();

    close();
    await settle();
    expect(routeNames()).toEqual(['Splash']);
    // Closing the dialog leaves the sign-in alone; clearing it belongs to "Call To Admin".
    expect(LocalStorage.isLogin).toBe(true);
  });

  it.each([
    { phone: 'with a dialler', canOpen: true, opened: ['tel:9876543210'], error: [] },
    { phone: 'without a dialler', canOpen: false, opened: [], error: ['Could not launch tel:9876543210'] },
  ])(
    '"Call To Admin" $phone clears the sign-in and keeps the dialog open',
    async ({ canOpen, opened, error }) => {
      await renderApp({ device: { canOpen: () => canOpen } });
      await open(() => showNotAuthorisedDialog(rootContext));

      fireEvent.press(screen.getByText('Call To Admin'));
      await settle();
      expect(LocalStorage.isLogin).toBe(false);
      expect(LocalStorage.getNumber).toBe('');
      expect(p.device.openedUrls).toEqual(opened);
      // launchCaller rejects when the address cannot be opened, and the button passes that to
      // reportUnhandled. The sign-in is cleared in both cases, as the logout does not wait for the
      // dialler.
      expect(p.diagnostics.unhandledErrors.map((e) => (e as Error).message)).toEqual(error);
      expect(routeNames()).toEqual(['Splash', 'Dialog']);
    },
  );
});
