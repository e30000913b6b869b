// Renders the plate set into bench/plates/fixtures (JPEG frames and manifest.json) with Debian's
// Chromium and the system's fonts. Run: npx tsx bench/plates/generate.ts
import fs from 'fs';
import path from 'path';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../../e2e/harness';
import { plateSet } from './plate_set';
import { renderScene } from './scene';

export const FIXTURE_DIR = path.join(__dirname, 'fixtures');

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    // tsx names functions through a helper of its own; the page needs it to run renderScene.
    await page.evaluate('window.__name = (f) => f');
    fs.rmSync(FIXTURE_DIR, { recursive: true, force: true });
    fs.mkdirSync(FIXTURE_DIR, { recursive: true });
    const frames = plateSet();
    for (const frame of frames) {
      const url = await page.evaluate(renderScene, frame.recipe);
      fs.writeFileSync(path.join(FIXTURE_DIR, frame.file), Buffer.from(url.split(',')[1], 'base64'));
    }
    const manifest = frames.map(({ file, tier, plate, onList }) => ({ file, tier, plate, onList }));
    fs.writeFileSync(path.join(FIXTURE_DIR, 'manifest.json'), JSON.stringify(manifest, null, 1) + '\n');
    const bytes = frames.reduce((n, f) => n + fs.statSync(path.join(FIXTURE_DIR, f.file)).size, 0);
    console.log(`${frames.length} frames, ${(bytes / 1024).toFixed(0)} KiB in ${FIXTURE_DIR}`);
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
