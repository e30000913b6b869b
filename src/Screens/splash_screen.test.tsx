/*
 * Mounts the splash on fake timers and follows start-up routing through the diagnostics log and
 * the route stack. The screen guards routing with a flag that lives as long as its module, so the
 * delay and the remount are checked in one test: a second test here would find the flag already
 * set and see no routing.
 */
import { act, render, screen } from '@testing-library/react-native';

import { companyName } from '../constant';
import { LocalStorage } from '../local_storage_services';
import { setUpTestPlatform, type TestPlatform } from '../../test/test_platform';
import { SplashScreen } from './splash_screen';

let p: TestPlatform;

beforeEach(async () => {
  // A fresh device: nothing stored, so routing will show the login screen.
  p = setUpTestPlatform();
  LocalStorage.preferences = await p.preferences.load();
  jest.useFakeTimers();
});

afterEach(() => jest.useRealTimers());

/**
 * The async act also lets promises begun by the fired timer settle, so the routes can be read
 * straight afterwards.
 */
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
const routingStarts = () => p.diagnostics.logs.filter((l) => l === 'init===========').length;

it('shows the agency name for 3 s, then starts routing exactly once', async () => {
  const first = render(<SplashScreen />);
  expect(screen.getByText(companyName)).toBeTruthy();
  expect(screen.getByLabelText('Loading')).toBeTruthy();

  await wait(2999);
  expect(routingStarts()).toBe(0);
  expect(p.navigation.routes().map((r) => r.name)).toEqual(['Splash']);
  await wait(1);
  expect(routingStarts()).toBe(1);
  expect(p.navigation.routes().map((r) => r.name)).toEqual(['Login']);

  // A remount (as React's development double effects do) starts no second routing.
  first.unmount();
  render(<SplashScreen />);
  await wait(10_000);
  expect(routingStarts()).toBe(1);
});
