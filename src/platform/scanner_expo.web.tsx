// The scanner in the browser: getUserMedia for the camera, tesseract.js in a Web Worker (so the page
// never blocks on a frame) with its program and English model served from the app's own files
// under /ocr/ (copied there from the npm packages by the Metro configuration), WebAudio for the
// alert sound.
import * as ImagePicker from 'expo-image-picker';
import { forwardRef, useEffect, useImperativeHandle, useRef, type CSSProperties } from 'react';
import { createWorker, OEM, type Worker } from 'tesseract.js';

import type { RgbaImage } from './plate_image/gray';
import { readFrame } from './plate_image/read_frame';
import type { CameraAccess, Frame, PreviewHandle, PreviewProps, ScannerFacility } from './scanner';
import { plateParameters, tesseractLineReader } from './tesseract_reader';

/** Frames are read at this width at most: plates stay legible and a frame costs little to copy. */
const FRAME_WIDTH = 960;

function mediaDevices(): MediaDevices | null {
  // Absent on pages that are not served securely, and in old browsers.
  const devices =
    typeof navigator !== 'undefined' ? (navigator.mediaDevices as MediaDevices | undefined) : undefined;
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

async function hasCamera(): Promise<boolean> {
  const devices = mediaDevices();
  if (!devices) return false;
  const all = await devices.enumerateDevices().catch(() => []);
  return all.some((d) => d.kind === 'videoinput');
}

async function cameraAccess(): Promise<CameraAccess> {
  if (!(await hasCamera())) return 'unavailable';
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    // A site the browser blocks cannot ask again: only the site settings help.
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'blocked' : 'denied';
  } catch {
    return 'denied';
  }
}

async function requestCameraAccess(): Promise<CameraAccess> {
  const devices = mediaDevices();
  if (!devices) return 'unavailable';
  try {
    const stream = await devices.getUserMedia({ video: true });
    stream.getTracks().forEach((t) => t.stop());
    return 'granted';
  } catch (e) {
    const name = (e as { name?: string }).name;
    return name === 'NotFoundError' || name === 'OverconstrainedError' ? 'unavailable' : 'blocked';
  }
}

function pixelsOf(source: CanvasImageSource, width: number, height: number): RgbaImage {
  const scale = Math.min(1, FRAME_WIDTH / width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { width: canvas.width, height: canvas.height, data };
}

const videoStyle: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', background: '#000' };

const Preview = forwardRef<PreviewHandle, PreviewProps>(function Preview({ torch, onReady, onError }, ref) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);
  const callbacks = useRef({ onReady, onError });
  callbacks.current = { onReady, onError };

  useEffect(() => {
    let stopped = false;
    const devices = mediaDevices();
    if (!devices) {
      callbacks.current.onError?.('No camera');
      return;
    }
    devices
      .getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } } })
      .then(async (s) => {
        if (stopped) return s.getTracks().forEach((t) => t.stop());
        stream.current = s;
        const el = video.current!;
        el.srcObject = s;
        await el.play();
        callbacks.current.onReady?.();
      })
      .catch((e: unknown) => callbacks.current.onError?.(String((e as Error).message ?? e)));
    return () => {
      stopped = true;
      stream.current?.getTracks().forEach((t) => t.stop());
      stream.current = null;
    };
  }, []);

  useEffect(() => {
    const track = stream.current?.getVideoTracks()[0];
    // Torch is a camera capability some phones' browsers expose; elsewhere the request is refused.
    track?.applyConstraints({ advanced: [{ torch } as MediaTrackConstraintSet] }).catch(() => undefined);
  }, [torch]);

  useImperativeHandle(ref, () => ({
    async grab(): Promise<Frame | null> {
      const el = video.current;
      if (!el || el.readyState < 2 || !el.videoWidth) return null;
      return { kind: 'pixels', image: pixelsOf(el, el.videoWidth, el.videoHeight) };
    },
  }));

  return <video ref={video} style={videoStyle} muted playsInline autoPlay data-testid="camera-preview" />;
});

async function imageFromUri(uri: string): Promise<RgbaImage> {
  const img = new Image();
  img.src = uri;
  await img.decode();
  return pixelsOf(img, img.naturalWidth, img.naturalHeight);
}

let worker: Promise<Worker> | null = null;

function ocrBase(): string {
  return new URL('/ocr/', window.location.href).href;
}

function loadRecogniser(): Promise<void> {
  if (!worker) {
    const base = ocrBase();
    worker = createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: `${base}worker.min.js`,
      corePath: base,
      langPath: base.replace(/\/$/, ''),
      gzip: true,
      cacheMethod: 'none',
      workerBlobURL: false,
    }).then(async (w) => {
      await w.setParameters(plateParameters);
      return w;
    });
    // A failed start may be retried at the next opening of the scanner.
    worker.catch(() => {
      worker = null;
    });
  }
  return worker.then(() => undefined);
}

async function recognise(frame: Frame) {
  if (!worker) throw new Error('recogniser not loaded');
  const read = tesseractLineReader(await worker);
  const image = frame.kind === 'pixels' ? frame.image : await imageFromUri(frame.uri);
  // Where no plate-shaped region stands out, the middle band under the guide frame is read.
  return readFrame(image, read);
}

async function pickPhoto(): Promise<Frame | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  if (result.canceled || !result.assets[0]) return null;
  return { kind: 'file', uri: result.assets[0].uri };
}

let audio: AudioContext | null = null;

function alertHit(): void {
  navigator.vibrate?.(200);
  try {
    audio ??= new AudioContext();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = 880;
    gain.gain.setValueAtTime(0.2, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + 0.25);
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.25);
  } catch {
    // No sound device: the banner and the vibration still tell.
  }
}

export const expoScanner: ScannerFacility = {
  cameraAccess,
  requestCameraAccess,
  hasTorch: true,
  Preview,
  pickPhoto,
  loadRecogniser,
  recognise,
  alertHit,
};
