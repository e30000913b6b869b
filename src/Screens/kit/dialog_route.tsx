// The screen of a Dialog route: a modal card with a title, a message and two text buttons.
// Only its buttons' actions close it; the back button does only where the dialog allows it.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RouteParams } from '../../platform/navigation';
import { dialogClosed, dialogFor } from '../../platform/root_navigation';
import { colors, fontSizes, spacing } from './theme';

export function DialogRoute() {
  const route = useRoute<RouteProp<RouteParams, 'Dialog'>>();
  const navigation = useNavigation();
  const { dialogId } = route.params;
  const dialog = dialogFor(dialogId);

  useEffect(() => {
    // The system back button (and the browser's) arrives as GO_BACK; our own closes are POP/REPLACE/RESET.
    const unsubscribe = navigation.addListener('beforeRemove', (e) => {
      if (e.data.action.type === 'GO_BACK' && !dialog?.backCloses) e.preventDefault();
    });
    return () => {
      unsubscribe();
      // Development re-runs effects (strict mode, fast refresh) without removing the route; only
      // a route that has really left the stack closes its dialog.
      if (!navigation.getState()?.routes.some((r) => r.key === route.key)) dialogClosed(dialogId);
    };
  }, [navigation, dialogId, dialog, route.key]);

  if (!dialog) return null;
  return (
    <View style={styles.backdrop} accessibilityViewIsModal>
      <View style={styles.card} accessibilityRole="alert">
        <Text style={styles.title}>{dialog.title}</Text>
        <Text style={styles.message}>{dialog.message}</Text>
        <View style={styles.buttons}>
          <DialogButton label={dialog.left.label} onPress={dialog.left.onPress} />
          <DialogButton label={dialog.right.label} onPress={dialog.right.onPress} />
        </View>
      </View>
    </View>
  );
}

function DialogButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.button} hitSlop={6}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: spacing.xxl,
    width: '100%',
    maxWidth: 420,
  },
  title: { fontSize: fontSizes.title, fontWeight: '600', textAlign: 'center', marginBottom: spacing.lg },
  message: {
    fontSize: fontSizes.body,
    textAlign: 'center',
    marginBottom: spacing.xl,
    color: colors.dialogText,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.md },
  button: { paddingVertical: spacing.md, paddingHorizontal: spacing.lg, minWidth: 48 },
  buttonText: { color: colors.primary, fontSize: fontSizes.button, fontWeight: '600' },
});
