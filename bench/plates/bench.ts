// Plate reading on the generated plate set, for the browser recogniser (in Chromium) and the Node
// one. Prints per recogniser and tier:
//   plate <set> <n>: <x>% exact, <y>% on list found, median <t> ms per frame, p95 <t> ms
// "exact": the best plate of a frame is the whole plate. "on list found": a plate of the offline
// copy gives a patrol hit over its frames (the frames' vote passes it). False hits (a hit for a plate that is not the one
// shown, or for a plate not in the copy) are counted over the whole set. Then the pictures without a
// plate (screens, streets, pages of text), read one at a time as a chosen photo is:
//   plate non-plates <n>: <k> filled (<recogniser>)
// "filled": a plate came out of a picture that has none, and would have filled the search field.
// Options: --fixtures <dir> (a set from generate.ts, e.g. a held-out one; default the committed set),
// --only web|node (one recogniser), --misses (each frame not read exactly, with what was read).
import * as esbuild from 'esbuild';
import fs from 'fs';
import http from 'http';
import jpeg from 'jpeg-js';
import type { AddressInfo } from 'net';
import os from 'os';
import path from 'path';
import { chromium } from 'playwright-core';

import { chromiumPath } from '../../e2e/harness';
import { copyOcrAssets } from '../../scripts/ocr_assets';
import { httpSettings } from '../../src/httpservices';
import { LocalStorage } from '../../src/local_storage_services';
import { isOnList, Patrol } from '../../src/plate_scan/patrol';
import { readPlates } from '../../src/plate_scan/read_plate';
import { nodeFrameRecogniser } from '../../src/platform/node/tesseract_node';
import { setNodePlatform } from '../node_platform';
import { prng, registrationNo } from '../../tools/dev-backend/fleet';
import { APP_SCREEN_DIR, FIXTURE_DIR, NON_PLATE_DIR, option } from './generate';
import type { Tier } from './plate_set';

const FIXTURES = path.resolve(option('fixtures', FIXTURE_DIR));
const ONLY = option('only', '');
const SHOW_MISSES = process.argv.includes('--misses');
const root = path.resolve(__dirname, '../..');

interface Entry {
  file: string;
  tier: Tier;
  plate: string;
  onList: boolean;
}
interface Reading {
  entry: Entry;
  plates: string[];
  ms: number;
}
/** Reads one picture of the fixtures, by its path under the fixtures' folder. */
type Reader = (file: string) => Promise<{ plates: string[]; ms: number }>;

const manifest: Entry[] = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'manifest.json'), 'utf8'));
/** The pictures without a plate, drawn and the app's own screenshots; a held-out plate set without
 * such pictures of its own is measured on the committed ones. */
const nonPlates: string[] = [NON_PLATE_DIR, APP_SCREEN_DIR].flatMap((dir) => {
  const own = path.join(FIXTURES, dir);
  const folder = fs.existsSync(path.join(own, 'manifest.json')) ? own : path.join(FIXTURE_DIR, dir);
  const listed: { file: string }[] = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
  return listed.map((p) => path.join(folder, p.file));
});

/** The offline copy: the set's on-list plates among a generated fleet of 20,000. */
async function offlineCopy(): Promise<void> {
  setNodePlatform(fs.mkdtempSync(path.join(os.tmpdir(), 'plate-bench-')));
  // No record server: the start-up synchronisation finds none and leaves these rows alone.
  httpSettings.apiLink = 'http://127.0.0.1:9/';
  await LocalStorage.init();
  const r = prng(4242);
  const fleet = new Set(manifest.filter((e) => e.onList).map((e) => e.plate));
  const offList = new Set(manifest.filter((e) => !e.onList).map((e) => e.plate));
  while (fleet.size < 20000) {
    const rc = registrationNo(r);
    if (!offList.has(rc)) fleet.add(rc);
  }
  await LocalStorage.database.runBatch(
    [...fleet].map((rc, i) => ({
      sql: 'INSERT INTO data (id, Registration_No, Chassis_no) VALUES (?, ?, ?)',
      params: [i + 1, rc, null],
    })),
  );
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function measure(name: string, read: Reader): Promise<number> {
  let falseHits = 0;
  for (const tier of ['clean', 'degraded'] as const) {
    const entries = manifest.filter((e) => e.tier === tier);
    const readings: Reading[] = [];
    for (const entry of entries) readings.push({ entry, ...(await read(path.join(FIXTURES, entry.file))) });
    const exact = readings.filter((r) => r.plates[0] === r.entry.plate).length;
    if (SHOW_MISSES) {
      for (const r of readings.filter((x) => x.plates[0] !== x.entry.plate))
        console.log(
          `  miss ${r.entry.file} ${r.entry.plate}: read ${r.plates.slice(0, 3).join(' ') || '(nothing)'}`,
        );
    }
    // Patrol over each plate's frames in order, with the app's own vote, look-up and quiet spell. A
    // plate of one frame is a car that stands still: the camera shows that picture on consecutive
    // frames, and the recogniser reads the same picture the same way.
    const byPlate = new Map<string, Reading[]>();
    for (const r of readings) byPlate.set(r.entry.plate, [...(byPlate.get(r.entry.plate) ?? []), r]);
    let onListPlates = 0;
    let found = 0;
    for (const [plate, frames] of byPlate) {
      const patrol = new Patrol(isOnList);
      let hit = false;
      for (const f of frames.length === 1 ? [frames[0], frames[0]] : frames) {
        const sighting = await patrol.see(f.plates[0] ?? null);
        if (!sighting?.onList) continue;
        if (sighting.plate === plate) hit = true;
        else falseHits++;
      }
      if (frames[0].entry.onList) {
        onListPlates++;
        if (hit) found++;
      }
    }
    const ms = readings.map((r) => r.ms).sort((a, b) => a - b);
    const pct = (n: number, of: number) => ((100 * n) / Math.max(1, of)).toFixed(1);
    console.log(
      `plate ${name}-${tier} ${entries.length}: ${pct(exact, entries.length)}% exact, ` +
        `${pct(found, onListPlates)}% on list found, median ${Math.round(percentile(ms, 0.5))} ms per frame, ` +
        `p95 ${Math.round(percentile(ms, 0.95))} ms`,
    );
  }
  return falseHits;
}

/** The pictures without a plate: how many give a plate all the same. */
async function measureNonPlates(name: string, read: Reader): Promise<void> {
  let filled = 0;
  for (const picture of nonPlates) {
    const { plates } = await read(picture);
    if (!plates[0]) continue;
    filled++;
    if (SHOW_MISSES)
      console.log(`  filled ${path.relative(FIXTURES, picture)}: read ${plates.slice(0, 3).join(' ')}`);
  }
  console.log(`plate non-plates ${nonPlates.length}: ${filled} filled (${name} recogniser)`);
}

async function nodeReader(): Promise<{ read: Reader; close(): Promise<void> }> {
  const recogniser = await nodeFrameRecogniser();
  return {
    async read(file) {
      const image = jpeg.decode(fs.readFileSync(file), { useTArray: true });
      const t0 = performance.now();
      const text = await recogniser.read(image);
      const plates = readPlates(text).map((c) => c.plate);
      return { plates, ms: performance.now() - t0 };
    },
    close: () => recogniser.close(),
  };
}

/** A page with the browser recogniser, its files served from 127.0.0.1 like the app's own. */
async function webReader(): Promise<{ read: Reader; close(): Promise<void> }> {
  copyOcrAssets();
  const bundle = await esbuild.build({
    entryPoints: [path.join(__dirname, 'web_entry.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    write: false,
    logLevel: 'error',
  });
  const files: Record<string, { type: string; body: Buffer | string }> = {
    '/': { type: 'text/html', body: '<html><body><script src="/bench.js"></script></body></html>' },
    '/bench.js': { type: 'text/javascript', body: Buffer.from(bundle.outputFiles[0].contents) },
  };
  const pictures = new Set<string>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = path.basename(url.pathname);
    let file = files[url.pathname];
    if (!file && url.pathname.startsWith('/ocr/')) {
      file = {
        type: name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
        body: fs.readFileSync(path.join(root, 'public', 'ocr', name)),
      };
    } else if (!file && url.pathname.startsWith('/picture/')) {
      // Only the pictures of the benchmark's own folders.
      const picture = decodeURIComponent(url.pathname.slice('/picture/'.length));
      if (pictures.has(picture)) file = { type: 'image/jpeg', body: fs.readFileSync(picture) };
    }
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': file.type }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  await page.goto(url);
  await page.evaluate(() => window.recogniserReady);
  return {
    read: (file) => {
      pictures.add(file);
      return page.evaluate((u) => window.readPlateFrame(u), `${url}picture/${encodeURIComponent(file)}`);
    },
    async close() {
      await browser.close();
      server.close();
    },
  };
}

async function main() {
  await offlineCopy();
  let falseHits = 0;
  for (const [name, make] of [
    ['web', webReader],
    ['node', nodeReader],
  ] as const) {
    if (ONLY && ONLY !== name) continue;
    const reader = await make();
    try {
      falseHits += await measure(name, reader.read);
      await measureNonPlates(name, reader.read);
    } finally {
      await reader.close();
    }
  }
  const which = ONLY ? `${ONLY} recogniser` : 'both recognisers';
  console.log(`plate false hits over the whole set (${which}): ${falseHits}`);
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
