// Renders the plate set (JPEG frames and manifest.json) with Debian's Chromium and the system's fonts.
// Run: npx tsx bench/plates/generate.ts                 the committed set, into bench/plates/fixtures
//      npx tsx bench/plates/generate.ts --seed 7 --clean 48 --degraded 40 --out /tmp/plates-7
// A held-out set (another seed, written outside the repository) shows whether a change to the
// finder or the reader helps plates it was never tried on, not just the committed frames.
import fs from 'fs';
import path from 'path';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../../e2e/harness';
import { NON_PLATE_SET, nonPlateSet, renderNonPlate } from './non_plates';
import { DEFAULT_SET, plateSet } from './plate_set';
import { renderScene } from './scene';

export const FIXTURE_DIR = path.join(__dirname, 'fixtures');
/** The pictures without a plate, in a folder of their own beside the plate frames. */
export const NON_PLATE_DIR = 'non-plates';
/** Screenshots of the app itself, taken by app_screens.ts: also pictures without a plate. */
export const APP_SCREEN_DIR = 'app-screens';

/** `--name value` from the command line, or the fallback. */
export function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

async function main() {
  const out = path.resolve(option('out', FIXTURE_DIR));
  const set = {
    seed: Number(option('seed', String(DEFAULT_SET.seed))),
    clean: Number(option('clean', String(DEFAULT_SET.clean))),
    degraded: Number(option('degraded', String(DEFAULT_SET.degraded))),
  };
  if (!Object.values(set).every(Number.isInteger))
    throw new Error('--seed, --clean and --degraded take whole numbers');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    // tsx names functions through a helper of its own; the page needs it to run renderScene.
    await page.evaluate('window.__name = (f) => f');
    // What this script writes goes; the app's screenshots (app_screens.ts) stay.
    for (const old of fs.existsSync(out) ? fs.readdirSync(out) : []) {
      if (old !== APP_SCREEN_DIR) fs.rmSync(path.join(out, old), { recursive: true, force: true });
    }
    fs.mkdirSync(out, { recursive: true });
    const frames = plateSet(set);
    for (const frame of frames) {
      const url = await page.evaluate(renderScene, frame.recipe);
      fs.writeFileSync(path.join(out, frame.file), Buffer.from(url.split(',')[1], 'base64'));
    }
    const manifest = frames.map(({ file, tier, plate, onList }) => ({ file, tier, plate, onList }));
    fs.writeFileSync(path.join(out, 'manifest.json'), JSON.stringify(manifest, null, 1) + '\n');
    // A held-out plate set comes with held-out pictures without a plate.
    const others = nonPlateSet({
      ...NON_PLATE_SET,
      seed: set.seed === DEFAULT_SET.seed ? NON_PLATE_SET.seed : set.seed + 1,
    });
    fs.mkdirSync(path.join(out, NON_PLATE_DIR));
    for (const frame of others) {
      const url = await page.evaluate(renderNonPlate, frame.recipe);
      fs.writeFileSync(path.join(out, NON_PLATE_DIR, frame.file), Buffer.from(url.split(',')[1], 'base64'));
    }
    const listed = others.map(({ file, kind }) => ({ file, kind }));
    fs.writeFileSync(path.join(out, NON_PLATE_DIR, 'manifest.json'), JSON.stringify(listed, null, 2) + '\n');
    const bytes = [
      ...frames.map((f) => f.file),
      ...others.map((f) => path.join(NON_PLATE_DIR, f.file)),
    ].reduce((n, f) => n + fs.statSync(path.join(out, f)).size, 0);
    console.log(
      `${frames.length} frames and ${others.length} without a plate, ${(bytes / 1024).toFixed(0)} KiB in ${out}`,
    );
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
