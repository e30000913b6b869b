// The scanner's loop: take the preview's current picture, read it, hand the plates on, and go again.
// One frame at a time, so a slow recogniser lowers the frame rate instead of piling up frames.
import { useEffect, useRef, type RefObject } from 'react';

import { readPlates, type PlateCandidate } from '../../plate_scan';
import { log, platform } from '../../platform';
import type { PreviewHandle } from '../../platform/scanner';

/** Breath between frames, so the screen (and the phone's camera) keep up. */
const FRAME_GAP_MS = 60;
/** Wait before the next try when the camera has no picture yet or a frame failed. */
const RETRY_MS = 250;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useScanLoop(
  preview: RefObject<PreviewHandle | null>,
  running: boolean,
  onFrame: (candidates: PlateCandidate[]) => Promise<void> | void,
): void {
  const handler = useRef(onFrame);
  useEffect(() => {
    handler.current = onFrame;
  }, [onFrame]);

  useEffect(() => {
    if (!running) return;
    let stopped = false;
    void (async () => {
      while (!stopped) {
        const frame = await preview.current?.grab().catch(() => null);
        if (stopped) break;
        if (!frame) {
          await pause(RETRY_MS);
          continue;
        }
        try {
          const text = await platform().scanner.recognise(frame);
          if (stopped) break;
          await handler.current(readPlates(text));
        } catch (e) {
          log(`scan:${String(e)}`);
          await pause(RETRY_MS);
        }
        await pause(FRAME_GAP_MS);
      }
    })();
    return () => {
      stopped = true;
    };
  }, [preview, running]);
}
