// The plate scanner: the live camera with a guide frame, the last plate read in large type, and two
// modes. Single: the first plate read on two of three frames fills the search screen's text field.
// Patrol: every new plate that passes the same vote is looked up in the offline copy; a plate on the
// list rings and shows a banner that opens the search with it, until a newer hit takes its place,
// the mode changes, or HIT_SHOWN_MS pass (by then the car has most likely gone by). Scanning opens
// no record and writes no audit entry: the agent still taps a match on the search screen, behind
// the location gate, as always.
import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showSnackBar } from '../component/snack_bar';
import { primaryColor } from '../constant';
import { FrameVote, handOverPlate, Patrol, type PatrolSighting, type PlateCandidate } from '../plate_scan';
import { log, platform } from '../platform';
import type { PreviewHandle } from '../platform/scanner';
import { buildAppBar } from './kit/builders';
import { useNavContext } from './kit/nav_context';
import { RECOGNISER_FAILED, readPhoto } from './scan_screen/start_scan';
import { useScanLoop } from './scan_screen/use_scan_loop';

export const PRIVACY_NOTE = 'Pictures are read on this phone only: they never leave it and none is stored.';
export const CAMERA_FAILED = 'Camera could not start';
/** How long the banner of a hit stays. */
export const HIT_SHOWN_MS = 20_000;

type Mode = 'single' | 'patrol';

export function ScanScreen() {
  const context = useNavContext();
  const { scanner } = platform();
  const preview = useRef<PreviewHandle>(null);
  const [mode, setMode] = useState<Mode>('single');
  const [torch, setTorch] = useState(false);
  const [cameraReady, setCameraReady] = useState(false);
  const [recogniserReady, setRecogniserReady] = useState(false);
  const [lastPlate, setLastPlate] = useState<string | null>(null);
  const [hit, setHit] = useState<string | null>(null);
  const [misses, setMisses] = useState<PatrolSighting[]>([]);
  const [vote] = useState(() => new FrameVote());
  const [patrol] = useState(() => new Patrol());
  const leaving = useRef(false);
  // Counts mode changes: a look-up still running from the mode before answers into nothing.
  const session = useRef(0);

  /** Back to the search screen, with a plate for its text field or without. */
  const leave = useCallback(
    (plate?: string) => {
      if (leaving.current) return;
      leaving.current = true;
      if (plate) handOverPlate(plate);
      context.navigation.pop();
    },
    [context],
  );

  useEffect(() => {
    scanner.loadRecogniser().then(
      () => setRecogniserReady(true),
      (e: unknown) => {
        log(`recogniser:${String(e)}`);
        showSnackBar(RECOGNISER_FAILED);
        leave();
      },
    );
  }, [scanner, leave]);

  const onFrame = useCallback(
    async (candidates: PlateCandidate[]) => {
      const plate = candidates[0]?.plate ?? null;
      if (plate) setLastPlate(plate);
      if (mode === 'single') {
        const confirmed = vote.push(plate);
        if (confirmed) leave(confirmed);
        return;
      }
      const started = session.current;
      const sighting = await patrol.see(plate);
      if (!sighting || started !== session.current) return;
      if (sighting.onList) {
        scanner.alertHit();
        setHit(sighting.plate);
      } else {
        setMisses(patrol.misses());
      }
    },
    [mode, vote, patrol, scanner, leave],
  );

  useScanLoop(preview, cameraReady && recogniserReady, onFrame);

  useEffect(() => {
    if (!hit) return;
    const timer = setTimeout(() => setHit(null), HIT_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [hit]);

  const switchTo = (next: Mode) => {
    if (next === mode) return;
    session.current++;
    vote.reset();
    patrol.restart();
    setHit(null);
    setMode(next);
  };

  const { Preview } = scanner;
  return (
    <View style={styles.screen}>
      {buildAppBar(context, { back: true })}
      <View style={styles.modes}>
        <ModeButton label="Single" active={mode === 'single'} onPress={() => switchTo('single')} />
        <ModeButton label="Patrol" active={mode === 'patrol'} onPress={() => switchTo('patrol')} />
      </View>
      <View style={styles.camera}>
        <Preview
          ref={preview}
          torch={torch}
          onReady={() => setCameraReady(true)}
          onError={(message) => {
            log(`camera:${message}`);
            showSnackBar(CAMERA_FAILED);
            leave();
          }}
        />
        <View style={styles.guide} pointerEvents="none" />
        {scanner.hasTorch ? (
          <Pressable
            accessibilityRole="switch"
            accessibilityLabel="Torch"
            accessibilityState={{ checked: torch }}
            onPress={() => setTorch((on) => !on)}
            style={styles.torch}
          >
            <MaterialIcons name={torch ? 'flashlight-on' : 'flashlight-off'} size={28} color="white" />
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
      <Pressable
        accessibilityRole="button"
        style={styles.pick}
        onPress={() =>
          void readPhoto().then((found) => {
            if (found) leave();
          })
        }
      >
        <MaterialIcons name="photo-library" size={20} color={primaryColor} />
        <Text style={styles.pickText}>Pick a photo</Text>
      </Pressable>
      <Text style={styles.privacy}>{PRIVACY_NOTE}</Text>
    </View>
  );
}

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
  screen: { flex: 1, backgroundColor: 'white' },
  modes: { flexDirection: 'row', justifyContent: 'center', gap: 8, padding: 8 },
  mode: {
    borderWidth: 1,
    borderColor: primaryColor,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 6,
  },
  modeActive: { backgroundColor: primaryColor },
  modeText: { color: primaryColor, fontWeight: 'bold' },
  modeTextActive: { color: 'white' },
  camera: { flex: 1, backgroundColor: 'black', overflow: 'hidden' },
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
    padding: 8,
    borderRadius: 24,
    backgroundColor: '#0008',
  },
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    top: 12,
    padding: 14,
    borderRadius: 8,
    backgroundColor: '#c62828',
  },
  bannerText: { color: 'white', fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  lastPlate: { fontSize: 34, fontWeight: 'bold', textAlign: 'center', paddingVertical: 10, letterSpacing: 2 },
  misses: { paddingHorizontal: 16, maxHeight: 150 },
  miss: { color: '#555', fontSize: 13 },
  pick: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, padding: 10 },
  pickText: { color: primaryColor, fontWeight: 'bold' },
  privacy: { fontSize: 12, color: '#555', textAlign: 'center', paddingHorizontal: 16, paddingBottom: 12 },
});
