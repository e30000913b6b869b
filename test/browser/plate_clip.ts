// A camera clip for Chromium's fake camera: a street frame with one number plate, drawn by the plate
// set's renderer, written as Y4M (raw 4:2:0 frames, the format the fake camera plays in a loop).
import fs from 'fs';
import jpeg from 'jpeg-js';
import os from 'os';
import path from 'path';
import { chromium, type Browser } from 'playwright-core';

import { layout } from '../plates/plate_set';
import { renderScene, type SceneRecipe } from '../plates/scene';
import { chromiumPath, launchApp, type AppUnderTest } from './harness';

const WIDTH = 640;
const HEIGHT = 360;

/** RGBA to the Y, U and V planes of one 4:2:0 frame (BT.601, studio range). */
function i420(rgba: Uint8Array, width: number, height: number): Buffer {
  const y = Buffer.alloc(width * height);
  const u = Buffer.alloc((width / 2) * (height / 2));
  const v = Buffer.alloc((width / 2) * (height / 2));
  for (let j = 0; j < height; j++) {
    for (let i = 0; i < width; i++) {
      const p = (j * width + i) * 4;
      const [r, g, b] = [rgba[p], rgba[p + 1], rgba[p + 2]];
      y[j * width + i] = Math.round(16 + 0.257 * r + 0.504 * g + 0.098 * b);
      if (j % 2 === 0 && i % 2 === 0) {
        const c = (j / 2) * (width / 2) + i / 2;
        u[c] = Math.round(128 - 0.148 * r - 0.291 * g + 0.439 * b);
        v[c] = Math.round(128 + 0.439 * r - 0.368 * g - 0.071 * b);
      }
    }
  }
  return Buffer.concat([y, u, v]);
}

/** Writes `frames` frames of `plate` on a vehicle, the plate moving a little as a held phone does. */
export async function writePlateClip(
  browser: Browser,
  file: string,
  plate: string,
  frames = 10,
): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.setContent('<html><body></body></html>');
    await page.evaluate('window.__name = (f) => f');
    const out = fs.openSync(file, 'w');
    fs.writeSync(out, `YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
    for (let f = 0; f < frames; f++) {
      const recipe: SceneRecipe = {
        plate,
        lines: layout(plate, false),
        colour: 'white',
        font: 'Liberation Sans Narrow',
        width: WIDTH,
        height: HEIGHT,
        seed: 7,
        tilt: Math.sin(f / 2) * 2,
        blur: 0,
        noise: 3,
        light: 1,
        contrast: 1,
        shear: 0,
        size: 0.36,
      };
      const url = await page.evaluate(renderScene, recipe);
      const image = jpeg.decode(Buffer.from(url.split(',')[1], 'base64'), { useTArray: true });
      fs.writeSync(out, 'FRAME\n');
      fs.writeSync(out, i420(image.data, image.width, image.height));
    }
    fs.closeSync(out);
  } finally {
    await page.close();
  }
}

/**
 * Starts the app under test with Chromium's fake camera playing a clip of `plate`; closing the app
 * also removes the clip.
 */
export async function launchAppFilming(plate: string, fleetSize: number): Promise<AppUnderTest> {
  const clipDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plate-clip-'));
  const clip = path.join(clipDir, 'plate.y4m');
  const painter = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  await writePlateClip(painter, clip, plate).finally(() => painter.close());
  const app = await launchApp({ fleetSize }, [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
  ]);
  const close = app.close;
  return {
    ...app,
    close: async () => {
      await close();
      fs.rmSync(clipDir, { recursive: true, force: true });
    },
  };
}
