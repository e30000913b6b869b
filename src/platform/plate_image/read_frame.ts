// One frame through the line recogniser: find the plate-shaped regions, prepare each, read each, and
// hand back the lines placed in the frame's pixels. Used by the browser and the Node recognisers;
// the phone's recogniser reads whole frames well and does not need it.
import type { OcrLine, RecognisedText } from '../ocr_types';
import { encodeBmp, toGray, type Box, type Gray, type RgbaImage } from './gray';
import { locatePlates } from './locate';
import { characterCount, preparePlate, type InkSplit } from './prepare';

/** Reads one prepared image (an 8-bit BMP); boxes in that image's pixels. */
export type LineReader = (bmp: Uint8Array, rows: 1 | 2) => Promise<OcrLine[]>;

/** Regions read per frame at most: each costs a recogniser run. */
const REGIONS_PER_FRAME = 3;
/** Regions of the finder weighed by their characters, of which the first few are read. */
const CANDIDATES = 6;

const SPLITS: InkSplit[] = ['whole', 'flipped', 'inner'];

/**
 * Text shaped like a plate (state letters, district digits, series, number; or the Bharat series):
 * the regions and looks after it need not be read. Rougher than the plate reader's own test, which
 * lives above this layer.
 */
const looksLikePlate = (lines: OcrLine[]) => {
  const text = lines
    .map((l) => l.text)
    .join('')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  return /[A-Z]{2}[0-9OIZSBDQ]{1,2}[A-Z0-9]{0,3}[0-9OIZSBDQ]{4}/.test(text) || /\d\dBH\d{4}[A-Z]/.test(text);
};

/** The middle band of the frame, where the scanner's guide frame asks the agent to hold the plate. */
export function guideOf(image: { width: number; height: number }): Box {
  return {
    x: image.width * 0.1,
    y: image.height * 0.3,
    width: image.width * 0.8,
    height: image.height * 0.4,
  };
}

export async function readFrame(
  frame: RgbaImage,
  read: LineReader,
  guide: Box | null = guideOf(frame),
): Promise<RecognisedText> {
  const gray = toGray(frame);
  // The finder scores edges and bright panels; only a region holding a row of characters is read
  // (a car's lamps and a building's edge against the sky score as well as a plate at dusk, and
  // what the recogniser makes of them, told to see only capitals and digits, is no plate).
  const found = locatePlates(gray, CANDIDATES);
  const regions: Box[] = found.filter((r) => characterCount(gray, r) >= 4).slice(0, REGIONS_PER_FRAME);
  // No row of characters: read what sits in the guide frame, where the agent aims.
  if (regions.length === 0 && guide) regions.push(guide);
  const lines: OcrLine[] = [];
  for (const region of regions) {
    // Further looks, with other splits of ink and background, only while no plate has been read.
    let plateLike = false;
    for (const split of SPLITS) {
      const found = await readRegion(gray, region, read, split);
      plateLike = looksLikePlate(found.lines);
      if (plateLike && found.byCharacters) {
        lines.push(...(await outvoted(found.lines, gray, region, read, split)));
        break;
      }
      lines.push(...found.lines);
      if (plateLike) break;
    }
    if (plateLike) break;
  }
  return { text: lines.map((l) => l.text).join('\n'), lines };
}

async function readRegion(
  gray: Gray,
  region: Box,
  read: LineReader,
  split: InkSplit,
  bolder = 0,
): Promise<{ lines: OcrLine[]; byCharacters: boolean }> {
  const prepared = preparePlate(gray, region, split, bolder);
  const lines = await read(encodeBmp(prepared.image), prepared.rows);
  return {
    lines: lines.map((l) => ({ ...l, box: l.box && prepared.place(l.box) })),
    byCharacters: prepared.byCharacters,
  };
}

/** Grey levels the split moves for the thinner and the thicker look (tried 8-16: 10 did best). */
const INK_STEP = 10;

const plain = (lines: OcrLine[]) =>
  lines
    .map((l) => l.text)
    .join('')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');

/**
 * The plate read again with thinner and with thicker strokes: blur turns a 7 into a 1 or an 8 into
 * a 3 at one ink level and not at the others. Only looks that read like a plate have a say, so a
 * level at which the characters fall apart does not outvote the first read.
 */
async function outvoted(first: OcrLine[], gray: Gray, region: Box, read: LineReader, split: InkSplit) {
  const reads = [plain(first)];
  for (const bolder of [-INK_STEP, INK_STEP]) {
    const { lines } = await readRegion(gray, region, read, split, bolder);
    if (looksLikePlate(lines)) reads.push(plain(lines));
  }
  const text = voteReads(reads);
  if (text === reads[0]) return first;
  const confidence = Math.max(...first.map((l) => l.confidence ?? 0));
  return [{ text, confidence, box: first[0]?.box }];
}

const majority = (items: string[]) =>
  items.find((x) => items.filter((y) => y === x).length * 2 > items.length);

/**
 * What most reads agree on: a read that more than half give, else (reads of one length) each
 * character that more than half give; the first read where they do not agree.
 */
export function voteReads(reads: string[]): string {
  const whole = majority(reads);
  if (whole !== undefined) return whole;
  if (reads.some((r) => r.length !== reads[0].length)) return reads[0];
  return [...reads[0]].map((c, i) => majority(reads.map((r) => r[i])) ?? c).join('');
}
