// Turning a found region into what a line recogniser reads well: level, dark characters on white,
// characters a few dozen pixels high, and nothing else (the plate's frame, the strip, the bumper).
// First from the characters found as blobs (characters.ts); where fewer than four are found, from
// the whole region, levelled by its row profile.
import { characterBlobs, charHeight, labelBlobs, oneLine, rowAngle, rowsOf } from './characters';
import { cropRotateScale, otsu, type Box, type Gray } from './gray';

export interface PreparedPlate {
  image: Gray;
  /** One row of characters (read as a line) or two (read as a block). */
  rows: 1 | 2;
  /** The region in the frame's pixels, to place the recogniser's boxes back in the frame. */
  region: Box;
  /** Where a box of the recogniser's, in `image`'s pixels, lies in the frame. */
  place(box: Box): Box;
  /** Made from the characters found as blobs (so another ink level can be asked for). */
  byCharacters: boolean;
}

/** White space around the prepared image: recognisers miss characters that touch the edge. */
export const PLATE_MARGIN = 12;

const ANGLES = [-14, -11, -8, -6, -4, -2, 0, 2, 4, 6, 8, 11, 14];

/** Widens the found region (it hugs the characters) and keeps it inside the frame. */
export function padRegion(frame: Gray, r: Box): Box {
  const mx = r.width * 0.12;
  const my = r.height * 0.35;
  const x = Math.max(0, Math.floor(r.x - mx));
  const y = Math.max(0, Math.floor(r.y - my));
  return {
    x,
    y,
    width: Math.min(frame.width, Math.ceil(r.x + r.width + mx)) - x,
    height: Math.min(frame.height, Math.ceil(r.y + r.height + my)) - y,
  };
}

/**
 * How ink is told from background: "whole" splits over the padded crop; "inner" over the
 * characters' own box only, for a plate whose surroundings (a dark bumper, a bright car) pull the
 * split away; "flipped" is "whole" with the other side taken as ink than the one first chosen (the
 * side with fewer character blobs; for the whole region, the side that covers more of the box, for
 * a plate whose box holds more of the dark car than of the plate).
 */
export type InkSplit = 'whole' | 'inner' | 'flipped';

/**
 * `bolder` moves the split between ink and background by that many grey levels towards the
 * background (thicker strokes) or, below zero, towards the ink (thinner strokes).
 */
export function preparePlate(frame: Gray, found: Box, split: InkSplit = 'whole', bolder = 0): PreparedPlate {
  const region = padRegion(frame, found);
  return byCharacters(frame, found, region, split, bolder) ?? byRegion(frame, found, region, split);
}

/** Character height the recogniser reads best, in pixels. */
const CHAR_HEIGHT = 48;

/** The found box in the pixels of the padded region's crop at `scale`. */
const innerOf = (found: Box, region: Box, scale: number): Box => ({
  x: (found.x - region.x) * scale,
  y: (found.y - region.y) * scale,
  width: found.width * scale,
  height: found.height * scale,
});

/**
 * The characters of the padded region, unlevelled, as blobs of the side of the split with more of
 * them (dark on a white or yellow plate, whatever surrounds it); "flipped" takes the other side.
 */
function findCharacters(frame: Gray, found: Box, region: Box, split: InkSplit) {
  const s0 = Math.min(4, 160 / region.height);
  const look = smooth(cropRotateScale(frame, region, 0, s0));
  const t = otsu(split === 'inner' ? cropRotateScale(look, innerOf(found, region, s0), 0, 1) : look);
  const dark = characterBlobs(labelBlobs(look, (v) => v <= t).blobs, look);
  const light = characterBlobs(labelBlobs(look, (v) => v > t).blobs, look);
  const inkDark = dark.length >= light.length !== (split === 'flipped');
  return { chars: inkDark ? dark : light, inkDark, t, s0 };
}

/** How many characters a found region seems to hold: a plate's region holds a row of them. */
export function characterCount(frame: Gray, found: Box): number {
  return findCharacters(frame, found, padRegion(frame, found), 'whole').chars.length;
}

/**
 * The plate's characters found as blobs, levelled by their own rows, and set on one clean line.
 * Null when fewer than four characters are found.
 */
function byCharacters(
  frame: Gray,
  found: Box,
  region: Box,
  split: InkSplit,
  bolder: number,
): PreparedPlate | null {
  const { chars, inkDark, t, s0 } = findCharacters(frame, found, region, split);
  if (chars.length < 4) return null;
  const scale = Math.min(4, CHAR_HEIGHT / (charHeight(chars) / s0));
  const level = smooth(cropRotateScale(frame, region, rowAngle(chars), scale));
  const ink = labelBlobs(level, inkDark ? (v) => v <= t + bolder : (v) => v > t - bolder);
  const rows = rowsOf(characterBlobs(ink.blobs, level));
  if (rows.flat().length < 4) return null;
  // The line is put together from the rows, so a box on it says only that it lies in the region.
  const image = withMargin(oneLine(level, ink, rows), PLATE_MARGIN);
  return { image, rows: 1, region, place: () => region, byCharacters: true };
}

/** The whole padded region, levelled by its row profile and split in two. */
function byRegion(frame: Gray, found: Box, region: Box, split: InkSplit): PreparedPlate {
  const rows: 1 | 2 = region.width / region.height < 2.6 ? 2 : 1;
  // Characters about 40 px high read best; the padded region of a one-row plate is about three
  // character heights.
  const targetHeight = rows === 1 ? 120 : 240;
  const scale = Math.min(4, targetHeight / region.height);
  const small = cropRotateScale(frame, region, 0, Math.min(1, 60 / region.height));
  const angle = levelAngle(small);
  let image = cropRotateScale(frame, region, angle, scale);
  image = binarise(smooth(image), innerOf(found, region, scale), split);
  clearBorderBlobs(image);
  const place = (b: Box): Box => ({
    x: region.x + (b.x - PLATE_MARGIN) / scale,
    y: region.y + (b.y - PLATE_MARGIN) / scale,
    width: b.width / scale,
    height: b.height / scale,
  });
  return { image: withMargin(image, PLATE_MARGIN), rows, region, place, byCharacters: false };
}

/** The tilt whose rows of ink are sharpest: text lines give a peaky row profile when level. */
function levelAngle(g: Gray): number {
  const threshold = otsu(g);
  let best = 0;
  let bestVariance = -1;
  for (const angle of ANGLES) {
    const turned = cropRotateScale(g, { x: 0, y: 0, width: g.width, height: g.height }, angle, 1);
    const profile = new Float64Array(turned.height);
    for (let y = 0; y < turned.height; y++) {
      let ink = 0;
      for (let x = 0; x < turned.width; x++) if (turned.data[y * turned.width + x] < threshold) ink++;
      profile[y] = ink;
    }
    let variance = 0;
    for (let y = 1; y < profile.length; y++) variance += (profile[y] - profile[y - 1]) ** 2;
    // Prefer level when two angles are about as good: most plates are held straight.
    variance *= 1 - Math.abs(angle) * 0.004;
    if (variance > bestVariance) {
      bestVariance = variance;
      best = angle;
    }
  }
  return best;
}

/**
 * Black ink on white, whichever way round the plate is lit. Characters cover less of a plate than
 * its background does; the count is taken inside the characters' own box, since around the plate
 * lies the car, dark or light.
 */
function binarise(g: Gray, inner: Box, split: InkSplit): Gray {
  const t = otsu(split === 'inner' ? cropRotateScale(g, inner, 0, 1) : g);
  const out = new Uint8Array(g.data.length);
  for (let i = 0; i < g.data.length; i++) out[i] = g.data[i] <= t ? 0 : 255;
  let dark = 0;
  let all = 0;
  const x0 = Math.max(0, Math.round(inner.x));
  const x1 = Math.min(g.width, Math.round(inner.x + inner.width));
  const y0 = Math.max(0, Math.round(inner.y));
  const y1 = Math.min(g.height, Math.round(inner.y + inner.height));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      all++;
      if (!out[y * g.width + x]) dark++;
    }
  }
  if (dark > all / 2 !== (split === 'flipped')) for (let i = 0; i < out.length; i++) out[i] = 255 - out[i];
  return { width: g.width, height: g.height, data: out };
}

/** Ink touching the edge is the plate's frame or what lies around the plate, never a character. */
function clearBorderBlobs(g: Gray): void {
  const { width, height, data } = g;
  const stack: number[] = [];
  const push = (i: number) => {
    if (data[i] === 0) {
      data[i] = 255;
      stack.push(i);
    }
  };
  for (let x = 0; x < width; x++) {
    push(x);
    push((height - 1) * width + x);
  }
  for (let y = 0; y < height; y++) {
    push(y * width);
    push(y * width + width - 1);
  }
  while (stack.length) {
    const i = stack.pop()!;
    const x = i % width;
    if (x > 0) push(i - 1);
    if (x < width - 1) push(i + 1);
    if (i >= width) push(i - width);
    if (i < width * (height - 1)) push(i + width);
  }
}

function withMargin(g: Gray, m: number): Gray {
  const width = g.width + 2 * m;
  const height = g.height + 2 * m;
  const data = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < g.height; y++)
    data.set(g.data.subarray(y * g.width, (y + 1) * g.width), (y + m) * width + m);
  return { width, height, data };
}

/** A 3×3 box blur: sensor noise, enlarged with the crop, would otherwise break strokes into specks. */
function smooth(g: Gray): Gray {
  const { width, height, data } = g;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if (xx < 0 || xx >= width) continue;
          sum += data[yy * width + xx];
          n++;
        }
      }
      out[y * width + x] = sum / n;
    }
  }
  return { width, height, data: out };
}
