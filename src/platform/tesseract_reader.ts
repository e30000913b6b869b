// tesseract.js as the line reader of prepared plate images. Plates hold only capitals and digits, so
// the recogniser is told so: it then never answers "|" for a frame edge or "o" for a zero (the one
// exception is what it takes a J for, below).
import type Tesseract from 'tesseract.js';

import type { OcrLine } from './ocr_types';
import type { LineReader } from './plate_image/read_frame';

export const PLATE_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * What the model answers for the J of a narrow bold face, whose hook hangs below the line: a bracket
 * or a small j. Left out of the allowed characters, the J is dropped altogether ("GJ72" read as
 * "G72"); allowed, each is read back as the J it stands for.
 */
const J_LOOKALIKES = ')]}j';
const asJ = (text: string) => text.replace(/[)\]}j]/g, 'J');

/** Settings of the worker for plate images; set once after the worker has started. */
export const plateParameters = {
  tessedit_char_whitelist: PLATE_CHARACTERS + J_LOOKALIKES,
  // The prepared images carry no resolution; without one tesseract guesses and warns on every run.
  user_defined_dpi: '300',
};

export function tesseractLineReader(worker: Tesseract.Worker): LineReader {
  let mode: string | null = null;
  return async (bmp, rows) => {
    // A one-row plate is one line; a two-row plate one block of two lines.
    const wanted = rows === 1 ? '7' : '6';
    if (mode !== wanted) {
      await worker.setParameters({ tessedit_pageseg_mode: wanted as Tesseract.PSM });
      mode = wanted;
    }
    const { data } = await worker.recognize(bmpInput(bmp), {}, { text: true, blocks: true });
    return linesOf(data);
  };
}

/** The browser's worker takes a Blob, Node's a Buffer. */
function bmpInput(bmp: Uint8Array): Tesseract.ImageLike {
  if (typeof Blob !== 'undefined' && typeof Buffer === 'undefined') {
    return new Blob([bmp as BlobPart], { type: 'image/bmp' });
  }
  return Buffer.from(bmp.buffer, bmp.byteOffset, bmp.byteLength);
}

function linesOf(page: Tesseract.Page): OcrLine[] {
  const lines: OcrLine[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const text = asJ(line.text.trim());
        if (!text) continue;
        const { x0, y0, x1, y1 } = line.bbox;
        // Some builds leave the line's confidence at 0 and give only the words'.
        const words = line.words.filter((w) => w.text.trim());
        const confidence =
          line.confidence || (words.length ? words.reduce((n, w) => n + w.confidence, 0) / words.length : 0);
        lines.push({ text, confidence, box: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } });
      }
    }
  }
  if (lines.length === 0 && page.text.trim())
    lines.push({ text: asJ(page.text.trim()), confidence: page.confidence });
  return lines;
}
