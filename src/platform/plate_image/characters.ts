// The characters of a plate as blobs of ink. A plate's characters are a run of blobs of one height,
// on one or two straight rows; the plate's frame, the blue "IND" strip, screws, the car's edges and
// specks of noise are blobs of other sizes. Knowing which blobs are the characters says how far the
// plate is tilted (the angle along a row), how many rows it has, and what to keep: a line recogniser
// given only the characters, level and on one line, reads them far better than the whole plate.
import type { Gray } from './gray';

export interface Blob {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  area: number;
}

export interface Labelled {
  /** Per pixel: 0 for background, else the index of its blob in `blobs` plus one. */
  labels: Int32Array;
  blobs: Blob[];
}

const height = (b: Blob) => b.y1 - b.y0 + 1;
const width = (b: Blob) => b.x1 - b.x0 + 1;
const centreX = (b: Blob) => (b.x0 + b.x1) / 2;
const centreY = (b: Blob) => (b.y0 + b.y1) / 2;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The 4-connected blobs of the pixels that `isInk` picks. */
export function labelBlobs(g: Gray, isInk: (v: number) => boolean): Labelled {
  const { width: w, height: h, data } = g;
  const labels = new Int32Array(w * h);
  const blobs: Blob[] = [];
  const stack: number[] = [];
  for (let start = 0; start < data.length; start++) {
    if (labels[start] || !isInk(data[start])) continue;
    const id = blobs.length + 1;
    const blob = { x0: w, y0: h, x1: 0, y1: 0, area: 0 };
    labels[start] = id;
    stack.push(start);
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % w;
      const y = (i - x) / w;
      blob.area++;
      if (x < blob.x0) blob.x0 = x;
      if (x > blob.x1) blob.x1 = x;
      if (y < blob.y0) blob.y0 = y;
      if (y > blob.y1) blob.y1 = y;
      const near = [x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1, y > 0 ? i - w : -1, y < h - 1 ? i + w : -1];
      for (const j of near) {
        if (j < 0 || labels[j] || !isInk(data[j])) continue;
        labels[j] = id;
        stack.push(j);
      }
    }
    blobs.push(blob);
  }
  return { labels, blobs };
}

/**
 * The blobs that are the plate's characters: of a character's shape (a "1" is narrow, two characters
 * run together are wide), inside the image, and the largest set of about one height.
 */
export function characterBlobs(blobs: Blob[], image: { width: number; height: number }): Blob[] {
  const shaped = blobs.filter((b) => {
    const h = height(b);
    const w = width(b);
    return (
      h >= Math.max(6, image.height * 0.08) &&
      h <= image.height * 0.85 &&
      w <= 2.2 * h &&
      b.area >= 0.12 * w * h &&
      b.x0 > 0 &&
      b.y0 > 0 &&
      b.x1 < image.width - 1 &&
      b.y1 < image.height - 1
    );
  });
  let best: Blob[] = [];
  for (const b of shaped) {
    const h = height(b);
    const like = shaped.filter((o) => height(o) >= h * 0.78 && height(o) <= h * 1.28);
    if (like.length > best.length || (like.length === best.length && h > height(best[0] ?? b))) best = like;
  }
  return best;
}

/**
 * The tilt of the rows in degrees (clockwise positive, as image rows run downwards): the commonest
 * angle between neighbouring characters. Pairs on one row all give the tilt; pairs across the two
 * rows of a plate give scattered angles and do not outvote them.
 */
export function rowAngle(chars: Blob[], maxDegrees = 16): number {
  const h = median(chars.map(height));
  const bins = new Map<number, number[]>();
  for (const a of chars) {
    for (const b of chars) {
      const dx = centreX(b) - centreX(a);
      if (dx <= 0.3 * h || dx > 6 * h) continue;
      const angle = (Math.atan2(centreY(b) - centreY(a), dx) * 180) / Math.PI;
      if (Math.abs(angle) > maxDegrees) continue;
      const bin = Math.round(angle * 2);
      bins.set(bin, [...(bins.get(bin) ?? []), angle]);
    }
  }
  let peak: number[] = [];
  for (const bin of bins.keys()) {
    const near = [...(bins.get(bin - 1) ?? []), ...(bins.get(bin) ?? []), ...(bins.get(bin + 1) ?? [])];
    if (near.length > peak.length) peak = near;
  }
  return peak.length ? peak.reduce((s, a) => s + a, 0) / peak.length : 0;
}

/** Level characters in rows, top first: a new row starts more than half a character lower. */
export function rowsOf(chars: Blob[]): Blob[][] {
  const h = median(chars.map(height));
  const rows: Blob[][] = [];
  for (const b of [...chars].sort((p, q) => centreY(p) - centreY(q))) {
    const row = rows[rows.length - 1];
    const mean = row && row.reduce((s, c) => s + centreY(c), 0) / row.length;
    if (row && centreY(b) - mean <= 0.5 * h) row.push(b);
    else rows.push([b]);
  }
  // A plate has one or two rows of at least two characters; a lone blob above or below is a stray.
  const kept = rows.filter((r) => r.length >= 2);
  const two = [...kept].sort((p, q) => q.length - p.length).slice(0, 2);
  return kept.filter((r) => two.includes(r)).map((r) => r.sort((p, q) => p.x0 - q.x0));
}

/**
 * The rows' characters side by side on one line, black on white: every blob of ink inside a row's
 * band that is no taller than a character (so a dot, a dash or a broken stroke stays, and the frame,
 * the strip and the car do not).
 */
export function oneLine(g: Gray, ink: Labelled, rows: Blob[][]): Gray {
  const h = median(rows.flat().map(height));
  const pad = 0.12 * h;
  const bands = rows.map((row) => ({
    x0: Math.max(0, Math.floor(Math.min(...row.map((b) => b.x0)) - pad)),
    x1: Math.min(g.width - 1, Math.ceil(Math.max(...row.map((b) => b.x1)) + pad)),
    y0: Math.max(0, Math.floor(Math.min(...row.map((b) => b.y0)) - pad)),
    y1: Math.min(g.height - 1, Math.ceil(Math.max(...row.map((b) => b.y1)) + pad)),
  }));
  const gap = Math.round(0.8 * h);
  const outHeight = Math.max(...bands.map((b) => b.y1 - b.y0 + 1));
  const outWidth = bands.reduce((n, b) => n + b.x1 - b.x0 + 1, 0) + gap * (bands.length - 1);
  const data = new Uint8Array(outWidth * outHeight).fill(255);
  let left = 0;
  for (const band of bands) {
    const top = Math.floor((outHeight - (band.y1 - band.y0 + 1)) / 2);
    for (let y = band.y0; y <= band.y1; y++) {
      for (let x = band.x0; x <= band.x1; x++) {
        const id = ink.labels[y * g.width + x];
        if (!id) continue;
        const blob = ink.blobs[id - 1];
        const inside = Math.min(blob.y1, band.y1) - Math.max(blob.y0, band.y0) + 1;
        if (height(blob) > 1.35 * h || inside < 0.6 * height(blob)) continue;
        data[(top + y - band.y0) * outWidth + left + x - band.x0] = 0;
      }
    }
    left += band.x1 - band.x0 + 1 + gap;
  }
  return { width: outWidth, height: outHeight, data };
}

export const charHeight = (chars: Blob[]) => median(chars.map(height));
