// The toast's look: white text of size 16 on the primary colour, at the bottom of the screen.
import { StyleSheet, Text, View } from 'react-native';
import type { ToastConfig } from 'react-native-toast-message';

import { primaryColor } from '../../constant';

export const toastConfig: ToastConfig = {
  snack: ({ text1 }) => (
    <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

const styles = StyleSheet.create({
  toast: {
    backgroundColor: primaryColor,
    borderRadius: 6,
    paddingVertical: 12,
    paddingHorizontal: 16,
    marginHorizontal: 16,
    maxWidth: 560,
  },
  text: { color: 'white', fontSize: 16 },
});
