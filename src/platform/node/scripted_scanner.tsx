// A scanner for tests: the camera's permission, the frames it shows and what the recogniser reads on
// each are a script, so every branch of the scan screen (refused, no camera, recogniser missing, a
// hit, a miss, a misread frame) can be reached without a camera.
import { forwardRef, useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { RecognisedText } from '../ocr_types';
import type { CameraAccess, Frame, PreviewHandle, PreviewProps, ScannerFacility } from '../scanner';

export interface ScannerScript {
  access: CameraAccess;
  /** What the permission request answers. */
  afterRequest: CameraAccess;
  /** Texts the camera's frames show, in order; the last one repeats. Null: a frame with no text. */
  frames: (string | null)[];
  /** Text of the photo the user picks; undefined: the user cancels. */
  photo?: string;
  /** The recogniser fails to start with this message. */
  loadFailure?: string;
  /** The picked photo cannot be read (not an image the platform decodes): this message. */
  photoFailure?: string;
}

export interface ScriptedScanner extends ScannerFacility {
  script: ScannerScript;
  /** Frames read so far. */
  framesRead: number;
  hits: number;
  requests: number;
}

export function scriptedScanner(script: Partial<ScannerScript> = {}): ScriptedScanner {
  const s: ScannerScript = { access: 'granted', afterRequest: 'granted', frames: [], ...script };
  let next = 0;

  const Preview = forwardRef<PreviewHandle, PreviewProps>(function Preview({ onReady }, ref) {
    useImperativeHandle(ref, () => ({
      async grab(): Promise<Frame | null> {
        if (s.frames.length === 0) return null;
        const i = Math.min(next++, s.frames.length - 1);
        return { kind: 'file', uri: `frame:${i}`, temporary: true };
      },
    }));
    useEffect(() => onReady?.(), [onReady]);
    return <View testID="camera-preview" />;
  });

  const scanner: ScriptedScanner = {
    script: s,
    framesRead: 0,
    hits: 0,
    requests: 0,
    hasTorch: true,
    Preview,
    cameraAccess: async () => s.access,
    async requestCameraAccess() {
      scanner.requests++;
      s.access = s.afterRequest;
      return s.access;
    },
    async pickPhoto() {
      return s.photo === undefined ? null : { kind: 'file', uri: 'photo:0' };
    },
    async loadRecogniser() {
      if (s.loadFailure) throw new Error(s.loadFailure);
    },
    async recognise(frame): Promise<RecognisedText> {
      if (frame.kind !== 'file') throw new Error('scripted frames are files');
      scanner.framesRead++;
      if (frame.uri.startsWith('photo:')) {
        if (s.photoFailure) throw new Error(s.photoFailure);
        return { text: s.photo ?? '' };
      }
      return { text: s.frames[Number(frame.uri.slice('frame:'.length))] ?? '' };
    },
    alertHit() {
      scanner.hits++;
    },
  };
  return scanner;
}
