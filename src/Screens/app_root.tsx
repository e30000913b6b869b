// The application object: theme, fonts, gesture and safe-area roots, the navigation stack and the
// one toast host.
import { Pacifico_400Regular, useFonts } from '@expo-google-fonts/pacifico';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { RootStack } from './root_stack';
import { toastConfig } from './kit/toast_config';

export function AppRoot() {
  // The splash draws at once; the title switches to Pacifico when the font has loaded.
  useFonts({ Pacifico: Pacifico_400Regular });
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <RootStack />
        <Toast config={toastConfig} />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

// The root clips: a toast slides in from below the window, and on the web anything drawn outside
// the root would otherwise make the page itself taller than the window for the length of the slide.
const styles = StyleSheet.create({ fill: { flex: 1, overflow: 'hidden' } });
