// The admin panel's side drawer: the agency's name and pictures, a card that dials the agency, the
// number of offline records (and of audit entries not yet in the cloud), and the developer's credit
// with the app's version.
import { MaterialIcons } from '@expo/vector-icons';
import { useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { companyName, developerMob, developerName, mob, primaryColor } from '../constant';
import { watchAuditOutbox } from '../firebase_services/search_audit';
import { LocalStorage, syncState } from '../local_storage_services';
import { platform, reportUnhandled } from '../platform';
import { auditWaitingText } from '../Screens/kit/audit_waiting';
import { buildSlideShow } from '../Screens/kit/slide_show';
import { Freshness, ListVerified, SyncProgress, useSyncState } from '../Screens/kit/sync_lines';
import { launchCaller } from './dialer';

/** A build number text read as a whole number; anything else is a failure. */
export function wholeNumber(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new Error(`not a whole number: ${text}`);
  return Number.parseInt(text, 10);
}

// A number that cannot be dialled shows nothing; the failure only reaches the error log.
const call = (number: string) => () => {
  launchCaller(number).catch(reportUnhandled);
};

/** The drawer's content. Mounted afresh on every opening, so both values start at 0. */
export function MyDrawer() {
  const [count, setCount] = useState(0);
  const [build, setBuild] = useState(0);
  const [outbox, setOutbox] = useState({ waiting: 0, refused: 0 });
  const insets = useContext(SafeAreaInsetsContext);

  useEffect(() => {
    let open = true;
    // appVer: each value is shown as it arrives; a failure leaves what is shown.
    (async () => {
      const figures = await LocalStorage.getLocalDataCount();
      if (!open) return;
      setCount(Math.trunc(Number(figures.count)) || 0);
      const text = await platform().device.appBuildNumber();
      if (open) setBuild(wholeNumber(text));
    })().catch(() => undefined);
    return () => {
      open = false;
    };
  }, []);

  // While it is open the count follows the sync, like the search screen's total.
  useEffect(() => syncState.subscribe((s) => setCount(s.records)), []);
  const { state: sync, now } = useSyncState();

  // Audit entries the cloud has not accepted yet: counted live, so the line goes once they are sent.
  useEffect(() => watchAuditOutbox((waiting, refused) => setOutbox({ waiting, refused })), []);
  const waitingText = auditWaitingText(outbox.waiting, outbox.refused);

  return (
    <View style={[styles.drawer, { paddingTop: insets?.top ?? 0 }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={{ height: 40 }} />
        <Text style={styles.company}>{companyName}</Text>
        <View style={{ height: 10 }} />
        <View style={styles.slides}>{buildSlideShow()}</View>
        <View style={{ height: 10 }} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Call +91${mob}`}
          onPress={call(mob)}
          style={styles.callCard}
        >
          <MaterialIcons name="call" size={24} color="black" />
          <View style={{ width: 20 }} />
          <Text style={styles.callText}>{'+91' + mob}</Text>
        </Pressable>
        <Text style={styles.small}>{'Data:' + count}</Text>
        <View style={styles.sync}>
          <SyncProgress state={sync} light />
          <Freshness state={sync} now={now} light />
          <ListVerified state={sync} now={now} light />
        </View>
        {waitingText !== null ? <Text style={styles.small}>{waitingText}</Text> : null}
        <View style={styles.credit}>
          <Text style={styles.small} onPress={call(developerMob)}>
            App is developed by
          </Text>
          <Text style={styles.developer} onPress={call(developerMob)}>
            {developerName}
          </Text>
          <Text style={styles.small} onPress={call(developerMob)}>
            {'Contact:+91' + developerMob}
          </Text>
          <Text style={styles.small} onPress={call(developerMob)}>
            {'1.0.0(' + build + ')'}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

export interface DrawerFrameProps {
  /** Whether the drawer is shown. */
  open: boolean;
  /** Asks to show (true) or hide (false) the drawer: the edge swipe, the backdrop, a swipe back. */
  onOpenChange: (open: boolean) => void;
  /** The screen beneath. */
  children: ReactNode;
}

// Narrow enough to leave the top bar's menu button its taps.
const EDGE_WIDTH = 14;
const SWIPE_DISTANCE = 40;

/**
 * A screen with a drawer that slides in from the left: opened by its owner (the menu button) or by
 * a swipe from the left edge, closed by a tap beside it or a swipe to the left. The drawer's
 * content exists only while it is open.
 */
export function DrawerFrame({ open, onOpenChange, children }: DrawerFrameProps) {
  const { width } = useWindowDimensions();
  const drawerWidth = Math.min(width * 0.85, 360);
  const [slide] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (!open) return undefined;
    // The system back button closes an open drawer before it does anything else.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onOpenChange(false);
      return true;
    });
    return () => back.remove();
  }, [open, onOpenChange]);

  useEffect(() => {
    if (!open) return;
    slide.setValue(0);
    Animated.timing(slide, { toValue: 1, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [open, slide]);

  const edge = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => g.dx > 5,
        // The drag soon leaves the thin edge strip; the page beneath must not take it over.
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_e, g) => {
          if (g.dx > SWIPE_DISTANCE) onOpenChange(true);
        },
      }),
    [onOpenChange],
  );
  const back = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dx < -10 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderRelease: (_e, g) => {
          if (g.dx < -SWIPE_DISTANCE) onOpenChange(false);
        },
      }),
    [onOpenChange],
  );

  return (
    <View style={styles.fill}>
      {children}
      {open ? (
        <View style={StyleSheet.absoluteFill} {...back.panHandlers}>
          <Pressable
            accessibilityLabel="Close drawer"
            style={[StyleSheet.absoluteFill, styles.backdrop]}
            onPress={() => onOpenChange(false)}
          />
          <Animated.View
            accessibilityLabel="Drawer"
            style={[
              styles.panel,
              {
                width: drawerWidth,
                transform: [
                  { translateX: slide.interpolate({ inputRange: [0, 1], outputRange: [-drawerWidth, 0] }) },
                ],
              },
            ]}
          >
            <MyDrawer />
          </Animated.View>
        </View>
      ) : (
        <View style={styles.edge} {...edge.panHandlers} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  sync: { alignSelf: 'stretch', marginHorizontal: 30, marginTop: 4 },
  fill: { flex: 1, backgroundColor: 'white' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  panel: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  edge: { position: 'absolute', left: 0, top: 0, bottom: 0, width: EDGE_WIDTH },
  drawer: { flex: 1, backgroundColor: primaryColor },
  content: { flexGrow: 1, alignItems: 'center' },
  company: {
    color: 'white',
    fontFamily: 'Pacifico',
    fontSize: 25,
    letterSpacing: 3,
    textAlign: 'center',
  },
  slides: {
    height: 300,
    alignSelf: 'stretch',
    marginHorizontal: 20,
    backgroundColor: '#FFC107',
    borderColor: 'white',
    borderWidth: 1,
    borderRadius: 20,
    overflow: 'hidden',
  },
  callCard: {
    alignSelf: 'stretch',
    marginHorizontal: 30,
    marginVertical: 5,
    backgroundColor: 'white',
    borderRadius: 4,
    padding: 15,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 2,
  },
  callText: { color: 'black', fontSize: 16 },
  small: { color: 'white', fontSize: 12, textAlign: 'center' },
  credit: { flex: 1, justifyContent: 'flex-end', alignItems: 'center', paddingBottom: 20, paddingTop: 20 },
  developer: { color: 'white', fontFamily: 'Pacifico', fontSize: 17, letterSpacing: 3 },
});
