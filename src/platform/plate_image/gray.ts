// Grey images and the small operations the plate finder needs: plain typed arrays, so the same code
// runs in the browser, in Node and in a worker, without a canvas.

/** Pixels as a camera or a canvas hands them over: 4 bytes (red, green, blue, alpha) per pixel. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

export interface Gray {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Refuses an image whose size is no whole number of pixels or whose data is shorter than its size
 * says: the loops over its rows would index between pixels (and never end) or read past the data.
 */
export function checkImage(
  image: { width: number; height: number; data: ArrayLike<number> },
  bytesPerPixel: 1 | 4,
): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new RangeError(`image of ${width}×${height} pixels: width and height must be whole and at least 1`);
  const needed = width * height * bytesPerPixel;
  if (data.length < needed)
    throw new RangeError(`image of ${width}×${height} pixels holds ${data.length} bytes, ${needed} needed`);
}

export function toGray(image: RgbaImage): Gray {
  checkImage(image, 4);
  const { width, height, data } = image;
  const out = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    out[i] = (data[p] * 77 + data[p + 1] * 150 + data[p + 2] * 29) >> 8;
  }
  return { width, height, data: out };
}

/** Box-filtered shrink by a whole factor, so the finder works on a few hundred pixels a row. */
export function shrink(g: Gray, factor: number): Gray {
  if (factor <= 1) return g;
  const width = Math.floor(g.width / factor);
  const height = Math.floor(g.height / factor);
  const out = new Uint8Array(width * height);
  const n = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let dy = 0; dy < factor; dy++) {
        const row = (y * factor + dy) * g.width + x * factor;
        for (let dx = 0; dx < factor; dx++) sum += g.data[row + dx];
      }
      out[y * width + x] = sum / n;
    }
  }
  return { width, height, data: out };
}

/** The part of `g` under `box` (clipped to the image), turned by `degrees` about its centre and scaled. */
export function cropRotateScale(g: Gray, box: Box, degrees: number, scale: number): Gray {
  const width = Math.max(1, Math.round(box.width * scale));
  const height = Math.max(1, Math.round(box.height * scale));
  const out = new Uint8Array(width * height);
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = (x - width / 2) / scale;
      const v = (y - height / 2) / scale;
      out[y * width + x] = sample(g, cx + u * cos - v * sin, cy + u * sin + v * cos);
    }
  }
  return { width, height, data: out };
}

/** Bilinear sample; outside the image reads as the nearest edge pixel. */
function sample(g: Gray, x: number, y: number): number {
  const fx = Math.min(Math.max(x, 0), g.width - 1.001);
  const fy = Math.min(Math.max(y, 0), g.height - 1.001);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const ax = fx - x0;
  const ay = fy - y0;
  const i = y0 * g.width + x0;
  const top = g.data[i] * (1 - ax) + g.data[i + 1] * ax;
  const bottom = g.data[i + g.width] * (1 - ax) + g.data[i + g.width + 1] * ax;
  return top * (1 - ay) + bottom * ay;
}

/** Otsu's threshold: the grey level that best splits the pixels into two classes. */
export function otsu(g: Gray): number {
  const hist = new Array<number>(256).fill(0);
  for (const v of g.data) hist[v]++;
  const total = g.data.length;
  let sumAll = 0;
  for (let i = 0; i < 256; i++) sumAll += i * hist[i];
  let sumB = 0;
  let weightB = 0;
  let best = 0;
  let threshold = 127;
  for (let t = 0; t < 256; t++) {
    weightB += hist[t];
    if (weightB === 0) continue;
    const weightF = total - weightB;
    if (weightF === 0) break;
    sumB += t * hist[t];
    const meanB = sumB / weightB;
    const meanF = (sumAll - sumB) / weightF;
    const between = weightB * weightF * (meanB - meanF) ** 2;
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

/** An 8-bit grey BMP: the one image file that every recogniser decodes and that costs no encoder. */
export function encodeBmp(g: Gray): Uint8Array {
  const rowSize = (g.width + 3) & ~3;
  const paletteSize = 256 * 4;
  const offset = 14 + 40 + paletteSize;
  const size = offset + rowSize * g.height;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x42;
  bytes[1] = 0x4d;
  view.setUint32(2, size, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, g.width, true);
  view.setInt32(22, g.height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 8, true);
  view.setUint32(34, rowSize * g.height, true);
  view.setInt32(38, 2835, true);
  view.setInt32(42, 2835, true);
  view.setUint32(46, 256, true);
  for (let i = 0; i < 256; i++) {
    bytes[54 + i * 4] = i;
    bytes[55 + i * 4] = i;
    bytes[56 + i * 4] = i;
  }
  for (let y = 0; y < g.height; y++) {
    // Rows are stored bottom-up.
    bytes.set(g.data.subarray(y * g.width, (y + 1) * g.width), offset + (g.height - 1 - y) * rowSize);
  }
  return bytes;
}
