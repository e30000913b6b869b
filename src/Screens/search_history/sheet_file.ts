// The export's .xlsx file, made in slices so that the screen stays responsive and shows how far it
// got: the rows become the sheet's XML a slice at a time, between which the event loop runs; the
// rest of the file (workbook, styles, relations) is the spreadsheet library's own, and the whole is
// zipped compressed. A cell holds at most 32,767 characters in Excel (the library refuses longer
// ones, failing the whole file): a longer text is cut, ending with a mark, and counted.
import { CFB, utils, write } from '@e965/xlsx';

/** The most characters (UTF-16 units) a cell of a sheet may hold. */
export const CELL_TEXT_LIMIT = 32_767;
/** Ends a text cut to the limit. */
export const CUT_MARK = '…[cut]';

export interface SheetFile {
  bytes: Uint8Array;
  /** Cells whose text was cut to the limit. */
  cutCells: number;
}

export interface SheetSource {
  header: readonly string[];
  count: number;
  /** Row `i` of the entries (from 0), its texts in column order. */
  row(i: number): readonly string[];
}

/** The share of the work done, from 0 to 1, told after each slice. */
export type SheetProgress = (done: number) => void;

const SHEET_PATH = '/xl/worksheets/sheet1.xml';
/** A slice's time on the event loop before the screen gets its turn. */
const SLICE_MS = 12;
/** The rows' share of the whole work; zipping is the rest. */
const ROWS_SHARE = 0.9;

export async function buildSheetFile(
  source: SheetSource,
  onProgress: SheetProgress = () => undefined,
): Promise<SheetFile> {
  const encoder = new TextEncoder();
  const columns = source.header.length;
  let cutCells = 0;
  const rowXml = (r: number, texts: readonly string[]) => {
    let xml = `<row r="${r}">`;
    for (let c = 0; c < texts.length; c++) {
      const { text, cut } = fitted(texts[c]);
      if (cut) cutCells++;
      const space = text !== text.trim() ? ' xml:space="preserve"' : '';
      // Cells follow each other from column A: their address may be left out, which makes the
      // sheet a third shorter and its zipping as much quicker.
      xml += `<c t="inlineStr"><is><t${space}>${escapeXml(text)}</t></is></c>`;
    }
    return xml + '</row>';
  };

  const lastCell = `${columnName(Math.max(columns, 1) - 1)}${source.count + 1}`;
  const chunks: Uint8Array[] = [
    encoder.encode(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
        '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" ' +
        'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">' +
        `<dimension ref="A1:${lastCell}"/><sheetData>` +
        rowXml(1, source.header),
    ),
  ];
  let i = 0;
  while (i < source.count) {
    const sliceStart = Date.now();
    let xml = '';
    do {
      xml += rowXml(i + 2, source.row(i));
      i++;
    } while (i < source.count && Date.now() - sliceStart < SLICE_MS);
    chunks.push(encoder.encode(xml));
    onProgress((ROWS_SHARE * i) / source.count);
    await nextTurn();
  }
  chunks.push(encoder.encode('</sheetData></worksheet>'));

  // The library's file of a one-sheet workbook, its sheet replaced by ours, zipped compressed.
  const book = utils.book_new();
  utils.book_append_sheet(book, utils.aoa_to_sheet([[]]), 'Sheet1');
  const zip = CFB.read(new Uint8Array(write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer), {
    type: 'buffer',
  });
  CFB.utils.cfb_del(zip, SHEET_PATH);
  CFB.utils.cfb_add(zip, SHEET_PATH, concat(chunks));
  await nextTurn();
  const bytes = new Uint8Array(
    CFB.write(zip, { type: 'array', fileType: 'zip', compression: true }) as ArrayLike<number>,
  );
  onProgress(1);
  return { bytes, cutCells };
}

/** The text as a cell can hold it: cut to the limit with the mark, never inside a character. */
export function fitted(text: string): { text: string; cut: boolean } {
  if (text.length <= CELL_TEXT_LIMIT) return { text, cut: false };
  let end = CELL_TEXT_LIMIT - CUT_MARK.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end) + CUT_MARK, cut: true };
}

/** A, B, … Z, AA, AB, … */
function columnName(c: number): string {
  let name = '';
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/**
 * Text as XML character data. Characters XML cannot hold (controls other than tab and line breaks,
 * a lone half of a surrogate pair) are written the sheet's own way, `_xHHHH_`, as is a literal
 * "_x" that would read as such an escape.
 */
export function escapeXml(text: string): string {
  return text
    .replace(/_(x[0-9A-Fa-f]{4}_)/g, '_x005F_$1')
    .replace(
      /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/g,
      (ch) => (ch.length === 2 ? ch : `_x${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`),
    )
    .replace(/[&<>]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : '&gt;'));
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Lets the event loop run what waits (a tap, a frame) before the next slice. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
