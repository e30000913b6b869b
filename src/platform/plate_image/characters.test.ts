import { characterBlobs, labelBlobs, oneLine, rowAngle, rowsOf, type Blob } from './characters';
import type { Gray } from './gray';

/**
 * A plate as ink blobs, turned by `degrees` about its centre: a frame, the blue strip at its left,
 * one or two rows of character-sized bars, and a speck of noise. Ink is 0, background 255.
 */
function plate(rows: number[], degrees: number): Gray {
  const width = 420;
  const height = 260;
  const h = rows.length === 1 ? 60 : 44;
  const shapes: { x: number; y: number; w: number; h: number; hollow?: boolean }[] = [
    { x: 40, y: 50, w: 340, h: rows.length === 1 ? 110 : 160, hollow: true },
    { x: 48, y: 58, w: 18, h: rows.length === 1 ? 94 : 144 },
    { x: 330, y: 70, w: 3, h: 3 },
  ];
  rows.forEach((count, r) => {
    const top = rows.length === 1 ? 75 : 70 + r * (h + 20);
    for (let i = 0; i < count; i++) shapes.push({ x: 80 + i * 36, y: top, w: 22, h });
  });
  const data = new Uint8Array(width * height).fill(255);
  const cos = Math.cos((degrees * Math.PI) / 180);
  const sin = Math.sin((degrees * Math.PI) / 180);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The point of the level plate that lands on (x, y).
      const dx = x - width / 2;
      const dy = y - height / 2;
      const u = dx * cos + dy * sin + width / 2;
      const v = -dx * sin + dy * cos + height / 2;
      const ink = shapes.some((s) => {
        const inside = u >= s.x && u < s.x + s.w && v >= s.y && v < s.y + s.h;
        const inner = u >= s.x + 4 && u < s.x + s.w - 4 && v >= s.y + 4 && v < s.y + s.h - 4;
        return s.hollow ? inside && !inner : inside;
      });
      if (ink) data[y * width + x] = 0;
    }
  }
  return { width, height, data };
}

const dark = (v: number) => v < 128;
const charactersOf = (g: Gray) => characterBlobs(labelBlobs(g, dark).blobs, g);

describe('plate characters as blobs', () => {
  it.each([
    ['one row, level', [8], 0],
    ['one row, tilted down to the right', [8], 12],
    ['one row, tilted up', [8], -9],
    ['two rows, level', [4, 6], 0],
    ['two rows, tilted', [4, 6], 11],
    ['two rows, tilted up', [4, 6], -12],
  ])('%s: the characters alone, and the tilt of their rows', (_name, rows, degrees) => {
    const chars = charactersOf(plate(rows, degrees));
    // The frame, the strip and the speck are no characters.
    expect(chars).toHaveLength(rows.reduce((a, b) => a + b, 0));
    expect(rowAngle(chars)).toBeCloseTo(degrees, 0);
  });

  it.each([
    ['one row', [8], [8]],
    ['two rows', [4, 6], [4, 6]],
  ])('%s of a level plate come out top first, left to right', (_name, rows, counts) => {
    const found = rowsOf(charactersOf(plate(rows, 0)));
    expect(found.map((r) => r.length)).toEqual(counts);
    for (const row of found)
      expect(row.map((b) => b.x0)).toEqual([...row.map((b) => b.x0)].sort((a, b) => a - b));
  });

  it('drops a lone blob of character size above the rows', () => {
    const bar = (x: number, y: number): Blob => ({ x0: x, y0: y, x1: x + 20, y1: y + 40, area: 800 });
    const rows = rowsOf([bar(10, 0), bar(50, 100), bar(90, 100), bar(130, 100), bar(170, 102)]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toHaveLength(4);
  });

  it('puts a two-row plate on one line with only its characters', () => {
    const g = plate([4, 6], 0);
    const ink = labelBlobs(g, dark);
    const line = oneLine(g, ink, rowsOf(characterBlobs(ink.blobs, g)));
    const out = labelBlobs(line, dark).blobs;
    // Ten bars side by side, no frame or strip; one character high.
    expect(out).toHaveLength(10);
    expect(line.height).toBeLessThan(44 * 1.4);
    const gaps = out
      .sort((a, b) => a.x0 - b.x0)
      .slice(1)
      .map((b, i) => b.x0 - out[i].x1);
    // The rows keep their own spacing, with a wider gap between them.
    expect(Math.max(...gaps)).toBeGreaterThan(Math.min(...gaps) * 1.5);
  });
});
