/*
 * Tests two shared builders at different depths. The text field is rendered alone with a real
 * controller, to see what reaches the screen's state. The app bar is drawn beside the real root
 * stack, so that its log-out dialog, the routes and the stored login change together; settle is
 * called after the stack renders and after each press, before anything is checked.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';

import { LocalStorage } from '../../local_storage_services';
import { navigationRef } from '../../platform/root_navigation';
import { prepareRootStack, restoreRootStack, routeNames, settle } from '../../../test/root_stack_world';
import { RootStack } from '../root_stack';
import { buildAppBar, buildTextField } from './builders';
import { rootContext } from '../../platform/navigation';
import { useTextController, type TextController } from './text_controller';

describe('buildTextField', () => {
  // Field is a component because the controller comes from a hook; each render hands the current
  // one out to the test through this variable.
  let controller: TextController;
  function Field({ isNumber, obscure }: { isNumber: boolean; obscure: boolean }) {
    controller = useTextController();
    return buildTextField(controller, isNumber, 'Enter Mobile', 'Mobile', 'phone', obscure);
  }

  it.each([
    { kind: 'number field', isNumber: true, obscure: false },
    { kind: 'masked text field', isNumber: false, obscure: true },
    { kind: 'plain text field', isNumber: false, obscure: false },
  ])('$kind: accepts 10 typed characters, refuses the 11th', async ({ isNumber, obscure }) => {
    render(<Field isNumber={isNumber} obscure={obscure} />);
    // Eleven digits are typed, and the final 1 is the one refused.
    await userEvent.setup().type(screen.getByLabelText('Mobile'), '98765432101');
    expect(controller.text).toBe('9876543210');
    expect(screen.getByLabelText('Mobile').props.secureTextEntry).toBe(obscure);
    // "+91" stands before a number field only, and never enters the text.
    expect(screen.queryAllByText('+91')).toHaveLength(isNumber ? 1 : 0);
  });

  it('cuts a pasted longer text to its first 10 characters', () => {
    render(<Field isNumber obscure={false} />);
    // fireEvent calls the change handler directly, as a paste might, so the cut is made there.
    // Spaces and the typed "+91" count too: the first ten characters end with the space after
    // 98765.
    fireEvent.changeText(screen.getByLabelText('Mobile'), '+91 98765 43210');
    expect(controller.text).toBe('+91 98765 ');
    fireEvent.changeText(screen.getByLabelText('Mobile'), 'abc');
    expect(controller.text).toBe('abc');
  });
});

describe('buildAppBar log-out', () => {
  beforeEach(async () => {
    await prepareRootStack();
    // Readable at once; its persisting waits on the fake timers.
    void LocalStorage.setRole('user');
  });
  afterEach(restoreRootStack);

  // The bar's button reads "Logout" and the dialog's "Log Out", so the exact texts tell them
  // apart.
  it('asks first; "No" keeps everything, "Log Out" leaves the login screen as the only route', async () => {
    render(
      <>
        {buildAppBar(rootContext)}
        <RootStack />
      </>,
    );
    await settle();

    fireEvent.press(screen.getByText('Logout'));
    await settle();
    expect(screen.getByText('Please confirm to log out.')).toBeTruthy();
    // "No" only pops the dialog, so the route beneath and the login are as before.
    fireEvent.press(screen.getByText('No'));
    await settle();
    expect(screen.queryByText('Please confirm to log out.')).toBeNull();
    expect(routeNames()).toEqual(['Splash']);
    expect(LocalStorage.isLogin).toBe(true);

    fireEvent.press(screen.getByText('Logout'));
    await settle();
    fireEvent.press(screen.getByText('Log Out'));
    await settle();
    // Log-out resets the stack instead of pushing, so there is no route to go back to and the
    // dialog is gone as well.
    expect(routeNames()).toEqual(['Login']);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByText('Please confirm to log out.')).toBeNull();
    expect(LocalStorage.isLogin).toBe(false);
    expect(LocalStorage.getNumber).toBe('');
    expect(LocalStorage.getRole).toBe('');
  });
});
