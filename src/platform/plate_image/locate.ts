// Finding the plate in a street frame. A general text recogniser given the whole frame reads
// nothing useful: the plate is a small part of it and the car, the road and the signs drown it.
// A plate is a compact band dense with vertical strokes (the characters) of a fairly fixed width
// to height, so the finder marks strong horizontal changes of brightness, smears them along the
// rows until the characters of one line join, and keeps the blobs shaped like a plate.
import { checkImage, shrink, type Box, type Gray } from './gray';

const WORK_WIDTH = 320;

export interface PlateRegion extends Box {
  /** Higher is more plate-like. */
  score: number;
}

/** Up to `max` plate-shaped regions of the frame, in its own pixels, likeliest first. */
export function locatePlates(frame: Gray, max = 3): PlateRegion[] {
  checkImage(frame, 1);
  const factor = Math.max(1, Math.floor(frame.width / WORK_WIDTH));
  const g = smooth(stretch(shrink(frame, factor)));
  const { width, height, data } = g;
  const edges = new Uint8Array(width * height);
  let sum = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const d = Math.abs(data[i + 1] - data[i - 1]);
      edges[i] = d;
      sum += d;
    }
  }
  const threshold = Math.max(14, (sum / (width * height)) * 2.5);

  // Smear along rows: a gap shorter than about a character's spacing is filled.
  const gap = Math.max(4, Math.round(width / 18));
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (edges[y * width + x] < threshold) continue;
      if (last >= 0 && x - last <= gap) mask.fill(1, y * width + last, y * width + x + 1);
      else mask[y * width + x] = 1;
      last = x;
    }
  }
  // Close small vertical gaps, which also joins the two rows of a two-line plate.
  const closed = new Uint8Array(mask);
  const reach = Math.max(1, Math.round(height / 120));
  for (let x = 0; x < width; x++) {
    let last = -1;
    for (let y = 0; y < height; y++) {
      if (!mask[y * width + x]) continue;
      if (last >= 0 && y - last <= reach + 1) for (let k = last; k < y; k++) closed[k * width + x] = 1;
      last = y;
    }
  }

  const regions: PlateRegion[] = [];
  const label = new Int32Array(width * height);
  const stack: number[] = [];
  let next = 0;
  for (let start = 0; start < closed.length; start++) {
    if (!closed[start] || label[start]) continue;
    next++;
    let [x0, y0, x1, y1, count, strong] = [width, height, 0, 0, 0, 0];
    stack.push(start);
    label[start] = next;
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % width;
      const y = (i - x) / width;
      count++;
      if (edges[i] >= threshold) strong++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      for (const j of [i - 1, i + 1, i - width, i + width]) {
        if (j < 0 || j >= closed.length || label[j] || !closed[j]) continue;
        if ((j === i - 1 && x === 0) || (j === i + 1 && x === width - 1)) continue;
        label[j] = next;
        stack.push(j);
      }
    }
    const w = x1 - x0 + 1;
    const h = y1 - y0 + 1;
    const aspect = w / h;
    const fill = count / (w * h);
    if (w < width * 0.08 || h < 5 || h > height * 0.6 || aspect < 1.2 || aspect > 9 || fill < 0.35) continue;
    const density = strong / (w * h);
    // Plates sit mostly in the middle of the frame, where the guide frame asks for them.
    const cx = (x0 + w / 2) / width - 0.5;
    const cy = (y0 + h / 2) / height - 0.5;
    const centred = 1 - Math.min(1, Math.hypot(cx, cy));
    const score = density * fill * Math.sqrt(w * h) * (0.5 + centred);
    regions.push({ x: x0 * factor, y: y0 * factor, width: w * factor, height: h * factor, score });
  }
  regions.push(...stackedPairs(regions), ...brightPanels(g, factor));
  regions.sort((a, b) => b.score - a.score);
  return dropNested(regions).slice(0, max);
}

/** The two rows of a two-line plate come out as two blobs, one above the other: join them. */
function stackedPairs(regions: PlateRegion[]): PlateRegion[] {
  const out: PlateRegion[] = [];
  for (const top of regions) {
    for (const bottom of regions) {
      if (bottom === top || bottom.y <= top.y) continue;
      const overlap = Math.min(top.x + top.width, bottom.x + bottom.width) - Math.max(top.x, bottom.x);
      const gap = bottom.y - (top.y + top.height);
      const ratio = bottom.height / top.height;
      if (
        overlap < 0.6 * Math.min(top.width, bottom.width) ||
        gap > 0.9 * Math.max(top.height, bottom.height)
      )
        continue;
      if (ratio < 0.6 || ratio > 1.6) continue;
      const x = Math.min(top.x, bottom.x);
      const width = Math.max(top.x + top.width, bottom.x + bottom.width) - x;
      const height = bottom.y + bottom.height - top.y;
      // Scored above either row alone, so the whole plate is read first.
      out.push({ x, y: top.y, width, height, score: (top.score + bottom.score) * 1.1 });
    }
  }
  return out;
}

/** A region mostly inside a better one of about its size is the same plate. */
function dropNested(regions: PlateRegion[]): PlateRegion[] {
  const kept: PlateRegion[] = [];
  for (const r of regions) {
    const inside = kept.some((k) => {
      const ox = Math.min(k.x + k.width, r.x + r.width) - Math.max(k.x, r.x);
      const oy = Math.min(k.y + k.height, r.y + r.height) - Math.max(k.y, r.y);
      // A plate on a panel of the car is inside it too, but far smaller: it stays.
      return (
        ox > 0 &&
        oy > 0 &&
        ox * oy > 0.6 * r.width * r.height &&
        r.width * r.height > 0.4 * k.width * k.height
      );
    });
    if (!inside) kept.push(r);
  }
  return kept;
}

/** Spreads the grey levels over the whole range, so a plate at dusk gives edges as strong as by day. */
function stretch(g: Gray): Gray {
  const hist = new Array<number>(256).fill(0);
  for (const v of g.data) hist[v]++;
  const cut = g.data.length * 0.01;
  let lo = 0;
  let hi = 255;
  for (let n = 0; lo < 255 && n + hist[lo] < cut; lo++) n += hist[lo];
  for (let n = 0; hi > 0 && n + hist[hi] < cut; hi--) n += hist[hi];
  if (hi - lo < 8) return g;
  const data = new Uint8Array(g.data.length);
  for (let i = 0; i < data.length; i++)
    data[i] = Math.max(0, Math.min(255, ((g.data[i] - lo) * 255) / (hi - lo)));
  return { width: g.width, height: g.height, data };
}

/** A 3×3 box blur: sensor noise would otherwise pass for the strokes of characters. */
function smooth(g: Gray): Gray {
  const { width, height, data } = g;
  const out = new Uint8Array(data);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      out[i] =
        (data[i - width - 1] +
          data[i - width] +
          data[i - width + 1] +
          data[i - 1] +
          data[i] +
          data[i + 1] +
          data[i + width - 1] +
          data[i + width] +
          data[i + width + 1]) /
        9;
    }
  }
  return { width, height, data: out };
}

/**
 * The second way to find a plate: its background is the brightest patch on the back of a vehicle,
 * even at dusk, and shaped like a plate. Bright panels are cut at a few levels of brightness; one
 * that holds dark strokes (the characters) counts.
 */
function brightPanels(g: Gray, factor: number): PlateRegion[] {
  const { width, height, data } = g;
  const sorted = Uint8Array.from(data).sort();
  const out: PlateRegion[] = [];
  const label = new Int32Array(width * height);
  let next = 0;
  for (const share of [0.8, 0.88, 0.94]) {
    const level = sorted[Math.floor(sorted.length * share)];
    label.fill(0);
    for (let start = 0; start < data.length; start++) {
      if (data[start] < level || label[start]) continue;
      next++;
      const stack = [start];
      label[start] = next;
      let [x0, y0, x1, y1, count] = [width, height, 0, 0, 0];
      while (stack.length) {
        const i = stack.pop()!;
        const x = i % width;
        const y = (i - x) / width;
        count++;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
        const neighbours = [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width];
        for (const j of neighbours) {
          if (j < 0 || j >= data.length || label[j] || data[j] < level) continue;
          label[j] = next;
          stack.push(j);
        }
      }
      const w = x1 - x0 + 1;
      const h = y1 - y0 + 1;
      const aspect = w / h;
      if (w < width * 0.08 || w > width * 0.5 || h < 6 || h > height * 0.35 || aspect < 1.2 || aspect > 7)
        continue;
      // Dark strokes inside: the panel's own pixels fill only part of its box.
      let dark = 0;
      for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) if (data[y * width + x] < level) dark++;
      const ink = dark / (w * h);
      if (count / (w * h) < 0.35 || ink < 0.12 || ink > 0.6) continue;
      const cx = (x0 + w / 2) / width - 0.5;
      const cy = (y0 + h / 2) / height - 0.5;
      const centred = 1 - Math.min(1, Math.hypot(cx, cy));
      const score = Math.sqrt(w * h) * ink * (0.5 + centred) * 0.8;
      out.push({ x: x0 * factor, y: y0 * factor, width: w * factor, height: h * factor, score });
    }
  }
  return out;
}
