// The real root stack for screen-kit tests: the production navigator over a test platform, a
// signed-in phone, fake timers. Start-up routing is held still so the splash stays beneath.
import { act } from '@testing-library/react-native';

import { FirebaseServices } from '../src/firebase_services';
import { LocalStorage } from '../src/local_storage_services';
import { updatePlatform } from '../src/platform';
import { rootNavigation } from '../src/platform/root_navigation';
import { setUpTestPlatform, type TestPlatform, type TestPlatformOptions } from './test_platform';

/** Sets everything up for rendering `RootStack`; the caller renders. */
export async function prepareRootStack(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  jest.spyOn(FirebaseServices.prototype, 'init').mockResolvedValue();
  const p = setUpTestPlatform(options);
  updatePlatform({ navigation: rootNavigation });
  LocalStorage.preferences = await p.preferences.load();
  await LocalStorage.setLogin();
  await LocalStorage.setNumber('9876543210');
  jest.useFakeTimers();
  return p;
}

/** For afterEach. */
export function restoreRootStack(): void {
  jest.useRealTimers();
  jest.restoreAllMocks();
}

/** Lets navigation, effects and timers run. */
export const settle = () =>
  act(async () => {
    jest.advanceTimersByTime(1000);
  });

export const routeNames = () => rootNavigation.routes().map((r) => r.name);
