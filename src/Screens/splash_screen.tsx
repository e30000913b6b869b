// The first screen: the carousel, the agency's name and a busy indicator, shown for 3 seconds
// before start-up routing takes over.
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { companyName } from '../constant';
import { FirebaseServices } from '../firebase_services';
import { reportUnhandled } from '../platform';
import { StandardBusyIndicator } from './kit/busy_indicators';
import type { NavContext } from '../platform/navigation';
import { useNavContext } from './kit/nav_context';
import { buildSlideShow } from './kit/slide_show';
import { colors, fontSizes } from './kit/theme';

export const SPLASH_DELAY_MS = 3000;

// Routing starts once per process start. A remount of the splash (React's development double
// effects, a fast refresh) must not start it again, so the flag lives with the module, not the screen.
let routingScheduled = false;

function scheduleRouting(context: NavContext): void {
  if (routingScheduled) return;
  routingScheduled = true;
  // Deliberately never cancelled: routing decides what replaces the splash.
  setTimeout(() => {
    new FirebaseServices().init(context).catch(reportUnhandled);
  }, SPLASH_DELAY_MS);
}

export function SplashScreen() {
  const context = useNavContext();
  useEffect(() => scheduleRouting(context), [context]);
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column} bounces={false}>
      {buildSlideShow()}
      <Text style={styles.title}>{companyName}</Text>
      <View style={styles.gap} />
      <StandardBusyIndicator />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  column: { flexGrow: 1, justifyContent: 'center' },
  title: {
    fontFamily: 'Pacifico',
    fontSize: fontSizes.splash,
    letterSpacing: 3,
    color: colors.primary,
    textAlign: 'center',
  },
  gap: { height: 20 },
});
