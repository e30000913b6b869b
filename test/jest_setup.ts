// Screen tests render real React Navigation stacks; these are the documented jest set-ups.
import 'react-native-gesture-handler/jestSetup';

// Icon fonts count as loaded: otherwise each icon loads its font after the first render and updates
// itself outside the test's act(), which only adds warnings.
jest.mock('expo-font', () => ({
  ...jest.requireActual<object>('expo-font'),
  isLoaded: () => true,
}));
