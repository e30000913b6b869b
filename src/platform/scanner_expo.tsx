// The scanner on the phone: expo-camera for the preview and its pictures, ML Kit's on-device text
// recogniser (bundled model, works offline from the first start) for the reading, expo-haptics and
// expo-audio for the alert. Each picture is deleted as soon as it has been read: no image stays on
// the phone and none leaves it.
import { CameraView, Camera } from 'expo-camera';
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { File } from 'expo-file-system';
import * as Haptics from 'expo-haptics';
import * as ImagePicker from 'expo-image-picker';
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';

import type { OcrLine, RecognisedText } from './ocr_types';
import type { CameraAccess, Frame, PreviewHandle, PreviewProps, ScannerFacility } from './scanner';

interface MlKitRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
interface MlKitText {
  text: string;
  blocks: { lines: { text: string; frame: MlKitRect }[] }[];
}
type RecognizeText = (imagePath: string) => Promise<MlKitText>;

function accessOf(p: { granted: boolean; canAskAgain: boolean }): CameraAccess {
  return p.granted ? 'granted' : p.canAskAgain ? 'denied' : 'blocked';
}

const Preview = forwardRef<PreviewHandle, PreviewProps>(function Preview({ torch, onReady, onError }, ref) {
  const camera = useRef<CameraView>(null);
  const ready = useRef(false);
  useImperativeHandle(ref, () => ({
    async grab(): Promise<Frame | null> {
      if (!ready.current || !camera.current) return null;
      const picture = await camera.current.takePictureAsync({
        quality: 0.6,
        skipProcessing: true,
        shutterSound: false,
      });
      return picture ? { kind: 'file', uri: picture.uri, temporary: true } : null;
    },
  }));
  return (
    <CameraView
      ref={camera}
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={torch}
      animateShutter={false}
      onCameraReady={() => {
        ready.current = true;
        onReady?.();
      }}
      onMountError={(e) => onError?.(e.message)}
    />
  );
});

let recognizeText: RecognizeText | null = null;

async function loadRecogniser(): Promise<void> {
  if (recognizeText) return;
  // Loaded on first use: a build without the native module fails here, with a message, not at start-up.
  const mlkit = (await import('@infinitered/react-native-mlkit-text-recognition')) as {
    recognizeText: RecognizeText;
  };
  recognizeText = mlkit.recognizeText;
}

function deletePicture(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // Already gone.
  }
}

async function recognise(frame: Frame): Promise<RecognisedText> {
  if (!recognizeText) throw new Error('recogniser not loaded');
  if (frame.kind !== 'file') throw new Error('the phone recogniser reads image files');
  try {
    const result = await recognizeText(frame.uri);
    const lines: OcrLine[] = result.blocks.flatMap((b) =>
      b.lines.map((l) => ({
        text: l.text,
        box: {
          x: l.frame.left,
          y: l.frame.top,
          width: l.frame.right - l.frame.left,
          height: l.frame.bottom - l.frame.top,
        },
      })),
    );
    return { text: result.text, lines };
  } finally {
    if (frame.temporary) deletePicture(frame.uri);
  }
}

async function pickPhoto(): Promise<Frame | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  if (result.canceled || !result.assets[0]) return null;
  return { kind: 'file', uri: result.assets[0].uri };
}

let player: AudioPlayer | null = null;

function alertHit(): void {
  void Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
  try {
    player ??= createAudioPlayer(require('../../assets/sounds/hit.wav'));
    void player.seekTo(0);
    player.play();
  } catch {
    // No sound: the banner and the vibration still tell.
  }
}

export const expoScanner: ScannerFacility = {
  cameraAccess: async () => accessOf(await Camera.getCameraPermissionsAsync()),
  requestCameraAccess: async () => accessOf(await Camera.requestCameraPermissionsAsync()),
  hasTorch: true,
  Preview,
  pickPhoto,
  loadRecogniser,
  recognise,
  alertHit,
};
