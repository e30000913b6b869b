// The plate scanner's facilities: the camera (its permission, a live preview whose frames can be
// taken), a photo picked from the gallery, the text recogniser, and the alert of a hit. Frames and
// photos stay in memory on the device: nothing here stores or sends an image.
import type { ComponentType, Ref } from 'react';

import type { RecognisedText } from './ocr_types';
import type { RgbaImage } from './plate_image/gray';

/** granted; denied (may be asked again); blocked (refused for good: only the settings help); no camera. */
export type CameraAccess = 'granted' | 'denied' | 'blocked' | 'unavailable';

/** What the recogniser reads: pixels (browser, tests) or an image file of the app's cache (phone). */
export type Frame =
  | { kind: 'pixels'; image: RgbaImage }
  /** `temporary`: a camera picture, deleted once read; a picked photo is the user's own and stays. */
  | { kind: 'file'; uri: string; temporary?: boolean };

export interface PreviewHandle {
  /** The current picture of the preview, or null while the camera is not yet running. */
  grab(): Promise<Frame | null>;
}

export interface PreviewProps {
  /** Torch (flash light) on. */
  torch: boolean;
  /** Called once the camera shows pictures, and with an error text when it cannot start. */
  onReady?: () => void;
  onError?: (message: string) => void;
  ref?: Ref<PreviewHandle>;
}

export interface ScannerFacility {
  /** The camera permission as it stands, without asking. */
  cameraAccess(): Promise<CameraAccess>;
  /** Asks the user (where the platform still may) and answers the new state. */
  requestCameraAccess(): Promise<CameraAccess>;
  /** Whether the torch can be switched from the app. */
  hasTorch: boolean;
  /** The live camera picture; fills its parent. */
  Preview: ComponentType<PreviewProps>;
  /** Lets the user choose a picture; null when they cancel. */
  pickPhoto(): Promise<Frame | null>;
  /** Starts the recogniser (its model and worker); fails when it cannot. Later calls reuse it. */
  loadRecogniser(): Promise<void>;
  /** Reads the text of a frame; `loadRecogniser` must have succeeded. */
  recognise(frame: Frame): Promise<RecognisedText>;
  /** Vibration and a short sound for a plate that is on the list. */
  alertHit(): void;
}
