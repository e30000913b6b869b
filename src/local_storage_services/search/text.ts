// What every part of the search says the same way about texts: the 200 rows a search returns,
// the conditions of the plain query, the case fold of LIKE, the next text in SQLite's order, and the ranges of the ordered copy
// that hold the numbers starting with a text in any case.

/** Rows a search returns at most. */
export const SEARCH_LIMIT = 200;

/** The plain query's conditions: a number that meets the bound LIKE pattern, and the empty text's. */
export const MATCHES = "Registration_No LIKE ? AND Registration_No != ''";
export const NOT_BLANK = "Registration_No != '' AND Registration_No != ' '";

/**
 * A number or a pattern as LIKE reads it: SQLite's LIKE, `length`, `substr` and `quote` stop at a
 * NUL, while a stored text keeps what follows it ('AB\0CD' ends with 'B' and holds no 'CD').
 */
export function asLikeReads(s: string): string {
  const nul = s.indexOf('\0');
  return nul < 0 ? s : s.slice(0, nul);
}

/** ASCII letters folded, as LIKE and the full-text tables compare them; other characters unchanged. */
export const fold = (s: string): string => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());

export const codePoints = (s: string) => Array.from(s);

/** The code point after the last one of `s` (null when there is none). */
export function successor(s: string): string | null {
  const cps = codePoints(s);
  const last = cps.pop()!.codePointAt(0)!;
  if (last >= 0x10ffff) return null;
  return cps.join('') + String.fromCodePoint(last + 1 === 0xd800 ? 0xe000 : last + 1);
}

/**
 * A start whose case is varied: up to `letters` ASCII letters of `start` and what stands before
 * the next one (the rest is re-checked by LIKE); 16 ranges at most for four letters.
 */
export const CASE_LETTERS = 4;

export function caseCut(start: string): string {
  let q = '';
  let letters = 0;
  for (const c of codePoints(start)) {
    if (/[a-z]/i.test(c) && ++letters > CASE_LETTERS) break;
    q += c;
  }
  return q;
}

/** The ranges [from, to) of the texts that start with `start` written in any case, in order. */
export function caseRanges(start: string): [string, string | null][] {
  const ranges: [string, string | null][] = [];
  const spell = (done: string, rest: string[]) => {
    if (rest.length === 0) {
      ranges.push([done, successor(done)]);
      return;
    }
    const c = rest[0];
    const forms = /[a-z]/i.test(c) ? [c.toUpperCase(), c.toLowerCase()] : [c];
    for (const form of forms) spell(done + form, rest.slice(1));
  };
  spell('', codePoints(start));
  return ranges.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}
