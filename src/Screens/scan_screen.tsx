// The plate scanner: the live camera with a guide frame, the last plate read in large type, and two
// modes. Single: the first plate read on two of three frames fills the search screen's text field.
// Patrol: every new plate that passes the same vote is looked up in the offline copy; a plate on the
// list rings and shows a banner that opens the search with it, until a newer hit takes its place,
// the mode changes, or HIT_SHOWN_MS pass (by then the car has most likely gone by). Scanning opens
// no record and writes no audit entry: the agent still taps a match on the search screen, behind
// the location gate, as always. This file draws; scan_screen/use_scan_screen.ts wires it.
import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { buildAppBar } from './kit/builders';
import { colors, fontSizes, spacing } from './kit/theme';
import { useScanScreen } from './scan_screen/use_scan_screen';

export { CAMERA_FAILED, HIT_SHOWN_MS } from './scan_screen/use_scan_screen';
export const PRIVACY_NOTE = 'Pictures are read on this phone only: they never leave it and none is stored.';

export function ScanScreen() {
  const {
    context,
    scanner,
    preview,
    mode,
    torch,
    cameraReady,
    recogniserReady,
    lastPlate,
    hit,
    misses,
    leave,
    switchTo,
    onCameraReady,
    onCameraError,
    toggleTorch,
    pickPhoto,
  } = useScanScreen();

  const { Preview } = scanner;
  return (
    <View style={styles.screen}>
      {buildAppBar(context, { back: true })}
      <View style={styles.modes}>
        <ModeButton label="Single" active={mode === 'single'} onPress={() => switchTo('single')} />
        <ModeButton label="Patrol" active={mode === 'patrol'} onPress={() => switchTo('patrol')} />
      </View>
      <View style={styles.camera}>
        <Preview ref={preview} torch={torch} onReady={onCameraReady} onError={onCameraError} />
        <View style={styles.guide} pointerEvents="none" />
        {scanner.hasTorch ? (
          <Pressable
            accessibilityRole="switch"
            accessibilityLabel="Torch"
            accessibilityState={{ checked: torch }}
            onPress={toggleTorch}
            style={styles.torch}
          >
            <MaterialIcons
              name={torch ? 'flashlight-on' : 'flashlight-off'}
              size={28}
              color={colors.onPrimary}
            />
          </Pressable>
        ) : null}
        {hit && mode === 'patrol' ? (
          <Pressable accessibilityRole="button" style={styles.banner} onPress={() => leave(hit)}>
            <Text style={styles.bannerText}>{`On list: ${hit}`}</Text>
          </Pressable>
        ) : null}
      </View>
      <Text style={styles.lastPlate} testID="last-plate">
        {lastPlate ?? (recogniserReady && cameraReady ? 'Looking for a plate…' : 'Starting…')}
      </Text>
      {mode === 'patrol' ? (
        <View style={styles.misses}>
          {misses.map((m) => (
            <Text key={`${m.plate}-${m.at}`} style={styles.miss}>{`${m.plate}: not on list`}</Text>
          ))}
        </View>
      ) : null}
      <Pressable accessibilityRole="button" style={styles.pick} onPress={pickPhoto}>
        <MaterialIcons name="photo-library" size={20} color={colors.primary} />
        <Text style={styles.pickText}>Pick a photo</Text>
      </Pressable>
      <Text style={styles.privacy}>{PRIVACY_NOTE}</Text>
    </View>
  );
}

/**
 * Holds no state of its own: the screen's mode decides which of the two buttons is active, so both
 * cannot be selected together.
 */
function ModeButton({ label, active, onPress }: { label: string; active: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.mode, active && styles.modeActive]}
    >
      <Text style={[styles.modeText, active && styles.modeTextActive]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  modes: { flexDirection: 'row', justifyContent: 'center', gap: spacing.md, padding: spacing.md },
  mode: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 20,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.sm,
  },
  modeActive: { backgroundColor: colors.primary },
  modeText: { color: colors.primary, fontWeight: 'bold' },
  modeTextActive: { color: colors.onPrimary },
  camera: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  guide: {
    position: 'absolute',
    left: '10%',
    right: '10%',
    top: '38%',
    height: '24%',
    borderWidth: 3,
    borderColor: 'rgba(255,255,255,0.9)',
    borderRadius: 8,
  },
  torch: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    padding: spacing.md,
    borderRadius: 24,
    backgroundColor: colors.scrim,
  },
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    top: 12,
    padding: spacing.lx,
    borderRadius: 8,
    backgroundColor: colors.alert,
  },
  bannerText: {
    color: colors.onPrimary,
    fontSize: fontSizes.banner,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  lastPlate: {
    fontSize: fontSizes.plate,
    fontWeight: 'bold',
    textAlign: 'center',
    paddingVertical: spacing.ml,
    letterSpacing: 2,
  },
  misses: { paddingHorizontal: spacing.xl, maxHeight: 150 },
  miss: { color: colors.secondaryText, fontSize: fontSizes.small },
  pick: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.ml,
  },
  pickText: { color: colors.primary, fontWeight: 'bold' },
  privacy: {
    fontSize: fontSizes.caption,
    color: colors.secondaryText,
    textAlign: 'center',
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.lg,
  },
});
