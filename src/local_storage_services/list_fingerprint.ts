// The fingerprint of a range of ids: how many rows, the lowest and highest id, and the sum of one
// CRC-32 per row. The record server computes the same figures in one grouped query (MySQL, MariaDB):
//
//   SELECT FLOOR(id / 1000) AS r, COUNT(*) AS count, MIN(id) AS low, MAX(id) AS high,
//          SUM(CRC32(CONCAT(id, CHAR(9), IFNULL(CONCAT('=', Registration_No), ''),
//                           CHAR(9), IFNULL(CONCAT('=', Chassis_no), '')))) AS hash
//   FROM data GROUP BY r ORDER BY r
//
// so a row's text is its id, its registration and its chassis number joined by tabs, each present
// value behind a "=" (so a missing one, written as nothing, differs from an empty text), and the
// CRC is taken over the text's UTF-8 bytes. No backslash anywhere: the query reads the same in PHP,
// MySQL and SQLite quoting. A sum rather than an exclusive or: two edits in one range cannot cancel
// out, and the sum of a thousand 32-bit values stays an exact integer in a double.

/** Ids per range: range r holds the ids from r × RANGE_SIZE to (r + 1) × RANGE_SIZE − 1. */
export const RANGE_SIZE = 1000;

export interface RangeFingerprint {
  range: number;
  count: number;
  low: number;
  high: number;
  hash: number;
}

export type FingerprintRow = {
  id: number;
  Registration_No: string | null;
  Chassis_no: string | null;
};

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (as zlib and MySQL compute it) of the UTF-8 bytes of a text, encoded on the way. */
export function crc32Utf8(text: string): number {
  let crc = 0xffffffff;
  const byte = (b: number) => {
    crc = CRC_TABLE[(crc ^ b) & 0xff] ^ (crc >>> 8);
  };
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    // A lone surrogate is written as U+FFFD, as every UTF-8 encoder does.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) byte(code);
    else if (code < 0x800) {
      byte(0xc0 | (code >> 6));
      byte(0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      byte(0xe0 | (code >> 12));
      byte(0x80 | ((code >> 6) & 0x3f));
      byte(0x80 | (code & 0x3f));
    } else {
      byte(0xf0 | (code >> 18));
      byte(0x80 | ((code >> 12) & 0x3f));
      byte(0x80 | ((code >> 6) & 0x3f));
      byte(0x80 | (code & 0x3f));
    }
  }
  return (crc ^ 0xffffffff) >>> 0;
}

const field = (v: string | null): string => (v === null ? '' : `=${v}`);

export const rowText = (row: FingerprintRow): string =>
  `${row.id}\t${field(row.Registration_No)}\t${field(row.Chassis_no)}`;

/** The fingerprints of rows ordered by id (any number of ranges), one per range that holds a row. */
export function fingerprints(rows: readonly FingerprintRow[], size = RANGE_SIZE): RangeFingerprint[] {
  const out: RangeFingerprint[] = [];
  let current: RangeFingerprint | null = null;
  for (const row of rows) {
    const range = Math.floor(row.id / size);
    if (!current || current.range !== range) {
      current = { range, count: 0, low: row.id, high: row.id, hash: 0 };
      out.push(current);
    }
    current.count += 1;
    current.low = Math.min(current.low, row.id);
    current.high = Math.max(current.high, row.id);
    current.hash += crc32Utf8(rowText(row));
  }
  return out;
}

export const sameFingerprint = (a: RangeFingerprint, b: RangeFingerprint): boolean =>
  a.range === b.range && a.count === b.count && a.low === b.low && a.high === b.high && a.hash === b.hash;
