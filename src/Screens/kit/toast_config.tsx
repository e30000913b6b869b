// The toast's look: white text of size 16 on the primary colour, at the bottom of the screen.
import { StyleSheet, Text, View } from 'react-native';
import type { ToastConfig } from 'react-native-toast-message';
import { colors, fontSizes, spacing } from './theme';

export const toastConfig: ToastConfig = {
  snack: ({ text1 }) => (
    <View style={styles.toast} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

const styles = StyleSheet.create({
  toast: {
    backgroundColor: colors.primary,
    borderRadius: 6,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.xl,
    marginHorizontal: spacing.xl,
    maxWidth: 560,
  },
  text: { color: colors.onPrimary, fontSize: fontSizes.body },
});
