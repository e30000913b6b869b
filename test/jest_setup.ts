// Screen tests render real React Navigation stacks; these are the documented jest set-ups.
import 'react-native-gesture-handler/jestSetup';
