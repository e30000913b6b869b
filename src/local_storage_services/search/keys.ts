// The rowids of `data_paired`: keys of the search order, not the rows' ids. The table then gives
// its candidates nearly in the order the search returns them, and a search reads candidates only
// until 200 match, however many there are ('QM' at 3M rows: 4,500 candidates all over the table
// took 12 ms to fetch and sort; the first 200 in key order take under 2 ms).
//
// A key is the first four characters of the number, 6 bits each, then the row's id in 29 bits:
// 53 bits, which JS numbers hold exactly. '!' to '^' (digits, capitals and most signs) count as
// 1 to 62; a character below (a space, a control character, the end of the number, or a NUL,
// where SQLite stops reading a text) counts as 0 and so does every character after it; one
// above (lower case, anything not ASCII) counts as 63 and so does every character after it.
// Keys therefore never decrease along the order of the numbers: a row whose key's head is
// below another's sorts before it. Rows of one head (a bucket: 2,500 rows at most among 1M of
// the fleet) come in id order, so a search reads the rest of the bucket where its 200th match
// is. Ids outside 0..2^29-1 have no key: such rows are not in the table, and while any is
// stored the search takes the other routes.

import type { SqlDatabase, SqlValue } from '../../platform/sql';

/** The largest id a key holds. */
export const KEY_MAX_ID = 536870911;
/** Keys per bucket: the keys of one head of four characters. */
export const KEY_BUCKET = 536870912;

/** The id in a key (SQL). */
export const keyIdSql = (key: string) => `(${key} & ${KEY_MAX_ID})`;

/** Whether the row's id has a key (SQL). */
export const keyedSql = (id: string) => `${id} BETWEEN 0 AND ${KEY_MAX_ID}`;

/** The first key past the bucket of `key`. */
export const bucketEnd = (key: number) => (Math.floor(key / KEY_BUCKET) + 1) * KEY_BUCKET;

/** The key of a row (SQL), from expressions of its number (maybe NULL) and its id. */
export function orderKeySql(registration: string, id: string): string {
  const c = (i: number) => `coalesce(unicode(substr(${registration}, ${i}, 1)), 0)`;
  const sorted = (i: number, then: string) =>
    `(CASE WHEN ${c(i)} <= 32 THEN 0 WHEN ${c(i)} >= 95 THEN 63 ELSE ${then} END)`;
  const at = (i: number) => {
    let value = sorted(i, `${c(i)} - 32`);
    for (let j = i - 1; j >= 1; j--) value = sorted(j, value);
    return value;
  };
  return `((((${at(1)} * 64 + ${at(2)}) * 64 + ${at(3)}) * 64 + ${at(4)}) * ${KEY_BUCKET} + ${id})`;
}

/**
 * `orderKeySql` in JS, for the rows a slice moves (keyed in SQL, each key read the number out of
 * the slice's JSON some 40 times: a fifth of a 1M sync). `id` must have a key.
 */
export function orderKey(registration: string, id: number): number {
  let head = 0;
  let fill = -1;
  let k = 0;
  for (const ch of registration) {
    if (k === 4) break;
    if (fill < 0) {
      const c = ch.codePointAt(0)!;
      if (c <= 32) fill = 0;
      else if (c >= 95) fill = 63;
      else head = head * 64 + c - 32;
    }
    if (fill >= 0) head = head * 64 + fill;
    k++;
  }
  for (; k < 4; k++) head = head * 64 + (fill < 0 ? 0 : fill);
  return head * KEY_BUCKET + id;
}

/** How `headOf` writes a character above '^' (63). */
export const HEAD_ABOVE = '_';

/** The characters of a key's head, up to its first 0 (63 stands for any character above '^'). */
export function headOf(key: number): string {
  const head = Math.floor(key / KEY_BUCKET);
  let text = '';
  for (const shift of [18, 12, 6, 0]) {
    const v = (head >> shift) & 63;
    if (v === 0) break;
    text += String.fromCharCode(v + 32);
  }
  return text;
}

/**
 * The numbers a query gives (ids or keys, its column `n`), in its order, as one text: 2,000 rows
 * handed over one by one cost 1.5-2 ms more than the query itself (and cross a phone's bridge one
 * by one).
 */
export async function numbersOf(db: SqlDatabase, sql: string, params: SqlValue[]): Promise<number[]> {
  const [{ all }] = await db.query<{ all: string | null }>(
    `SELECT group_concat(n) AS "all" FROM (${sql})`,
    params,
  );
  return all === null ? [] : all.split(',').map(Number);
}

/**
 * Texts in SQLite's order (their UTF-8 bytes): a character past U+FFFF, two surrogates in JS,
 * sorts after every other one, where JS puts it before U+E000 to U+FFFF.
 */
export function compareText(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const [x, y] = [a.charCodeAt(i), b.charCodeAt(i)];
    if (x === y) continue;
    const [sx, sy] = [x >= 0xd800 && x <= 0xdfff, y >= 0xd800 && y <= 0xdfff];
    return sx === sy ? x - y : sx ? 1 : -1;
  }
  return a.length - b.length;
}
