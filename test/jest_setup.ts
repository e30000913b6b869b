// Screen tests render real React Navigation stacks; these are the documented jest set-ups.
import 'react-native-gesture-handler/jestSetup';
import { format } from 'util';

// Icon fonts count as loaded: otherwise each icon loads its font after the first render and updates
// itself outside the test's act(), which only adds warnings.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
}));

// Warnings of libraries, the same in every run and not ours to mend; they buried the warnings that
// matter in a passing run. Only these exact messages are dropped: every other warning, and every
// act() warning about the app's own components, still prints.
const LIBRARY_NOISE = [
  // @react-navigation/stack 7 reads InteractionManager, which React Native 0.85 deprecates.
  /^InteractionManager has been deprecated/,
  // react-native-gesture-handler's handlers look their views up with findNodeHandle.
  /^findNodeHandle is deprecated in StrictMode/,
  // VirtualizedList renders its further cells from a timer of its own, after the test's act().
  /^An update to VirtualizedList inside a test was not wrapped in act/,
];
for (const level of ['warn', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const text = format(...args);
    if (LIBRARY_NOISE.some((noise) => noise.test(text))) return;
    original(...args);
  };
}
