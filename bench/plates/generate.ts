// Renders the plate set (JPEG frames and manifest.json) with Debian's Chromium and the system's fonts.
// Run: npx tsx bench/plates/generate.ts                 the committed set, into bench/plates/fixtures
//      npx tsx bench/plates/generate.ts --seed 7 --clean 48 --degraded 40 --out /tmp/plates-7
// A held-out set (another seed, written outside the repository) shows whether a change to the
// finder or the reader helps plates it was never tried on, not just the committed frames.
import fs from 'fs';
import path from 'path';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../../e2e/harness';
import { DEFAULT_SET, plateSet } from './plate_set';
import { renderScene } from './scene';

export const FIXTURE_DIR = path.join(__dirname, 'fixtures');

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
    fs.rmSync(out, { recursive: true, force: true });
    fs.mkdirSync(out, { recursive: true });
    const frames = plateSet(set);
    for (const frame of frames) {
      const url = await page.evaluate(renderScene, frame.recipe);
      fs.writeFileSync(path.join(out, frame.file), Buffer.from(url.split(',')[1], 'base64'));
    }
    const manifest = frames.map(({ file, tier, plate, onList }) => ({ file, tier, plate, onList }));
    fs.writeFileSync(path.join(out, 'manifest.json'), JSON.stringify(manifest, null, 1) + '\n');
    const bytes = frames.reduce((n, f) => n + fs.statSync(path.join(out, f.file)).size, 0);
    console.log(`${frames.length} frames, ${(bytes / 1024).toFixed(0)} KiB in ${out}`);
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
