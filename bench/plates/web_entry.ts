// The browser half of the plate benchmark, bundled by esbuild into a page: the same worker set-up,
// plate finder and line reader as the app's web scanner, timed per frame inside the page.
import { createWorker, OEM } from 'tesseract.js';

import { readPlates } from '../../src/plate_scan/read_plate';
import { readFrame } from '../../src/platform/plate_image/read_frame';
import { plateParameters, tesseractLineReader } from '../../src/platform/tesseract_reader';

declare global {
  interface Window {
    readPlateFrame(url: string): Promise<{ plates: string[]; ms: number }>;
    recogniserReady: Promise<void>;
  }
}

const base = new URL('/ocr/', window.location.href).href;
const worker = createWorker('eng', OEM.LSTM_ONLY, {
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
window.recogniserReady = worker.then(() => undefined);

window.readPlateFrame = async (url) => {
  const img = new Image();
  img.src = url;
  await img.decode();
  const read = tesseractLineReader(await worker);
  // Timed from the frame's pixels, as the scanner takes them from the video.
  const t0 = performance.now();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(img, 0, 0);
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const text = await readFrame({ width: canvas.width, height: canvas.height, data }, read);
  const plates = readPlates(text).map((c) => c.plate);
  return { plates, ms: performance.now() - t0 };
};
