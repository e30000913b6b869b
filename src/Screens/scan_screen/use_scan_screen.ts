// The scanner's wiring: the recogniser and the camera starting, the frame vote of single mode, the
// patrol's look-ups and its banner's time, the mode, the torch, a chosen photo, and leaving for the
// search screen. The screen itself only draws.
import { useCallback, useEffect, useRef, useState } from 'react';

import { showSnackBar } from '../../component/snack_bar';
import { FrameVote, handOverPlate, Patrol, type PatrolSighting, type PlateCandidate } from '../../plate_scan';
import { log, platform } from '../../platform';
import type { PreviewHandle } from '../../platform/scanner';
import { useNavContext } from '../kit/nav_context';
import { RECOGNISER_FAILED, readPhoto } from './start_scan';
import { useScanLoop } from './use_scan_loop';

export const CAMERA_FAILED = 'Camera could not start';
/** How long the banner of a hit stays. */
export const HIT_SHOWN_MS = 20_000;

export type Mode = 'single' | 'patrol';

export function useScanScreen() {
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

  const onCameraReady = useCallback(() => setCameraReady(true), []);
  const onCameraError = useCallback(
    (message: string) => {
      log(`camera:${message}`);
      showSnackBar(CAMERA_FAILED);
      leave();
    },
    [leave],
  );
  const toggleTorch = useCallback(() => setTorch((on) => !on), []);
  const pickPhoto = useCallback(
    () =>
      void readPhoto().then((found) => {
        if (found) leave();
      }),
    [leave],
  );

  return {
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
  };
}
