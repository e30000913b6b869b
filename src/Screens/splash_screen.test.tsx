import { act, render, screen } from '@testing-library/react-native';

import { companyName } from '../constant';
import { FirebaseServices } from '../firebase_services';
import { useTestPlatform } from '../../test/test_platform';
import { rootContext } from './kit/nav_context';
import { SplashScreen } from './splash_screen';

beforeEach(() => {
  useTestPlatform();
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('shows the agency name and starts routing exactly once, 3 s after it first appeared', async () => {
  // Routing itself is tested on its own; here only when and how often it starts matters.
  const init = jest.spyOn(FirebaseServices.prototype, 'init').mockResolvedValue();
  const first = render(<SplashScreen />);
  expect(screen.getByText(companyName)).toBeTruthy();
  expect(screen.getByLabelText('Loading')).toBeTruthy();

  await act(async () => {
    jest.advanceTimersByTime(2999);
  });
  expect(init).not.toHaveBeenCalled();
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(init).toHaveBeenCalledTimes(1);
  expect(init).toHaveBeenCalledWith(rootContext);

  // A remount (as React's development double effects do) starts no second routing.
  first.unmount();
  render(<SplashScreen />);
  await act(async () => {
    jest.advanceTimersByTime(10_000);
  });
  expect(init).toHaveBeenCalledTimes(1);
});
