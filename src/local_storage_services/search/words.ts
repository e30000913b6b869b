// The words of `data_paired` (see structures.ts): made in JS when a slice moves rows, and in SQL
// by the triggers when a row at or below the watermark changes. Both must make the same words, or
// the table keeps words of rows that are gone.

/** The letters as LIKE folds them. */
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** Ends the word of two letters side by side, apart from the word of the same two in their order. */
export const BESIDE = '0';

/** The word of two characters side by side (letters or digits, folded), or '' for two digits. */
export const besideWord = (a: string, b: string): string => {
  const digits = Number(a >= '0' && a <= '9') + Number(b >= '0' && b <= '9');
  return digits === 2 ? '' : digits === 0 ? a + b + BESIDE : a + b;
};

/**
 * The words of `data_paired` for a number, folded as LIKE folds them:
 * - each two of its ASCII letters in their order, once ('UP30AB1234': 'up ua ub pa pb ab'). A text
 *   of two letters or more holds all its pairs ('A%B%C': 'ab ac bc'; 'QM': 'qm');
 * - each two characters side by side, once, but for two digits: a letter and a digit either way
 *   round ('p3 0a b1'), two letters with a mark ('up0 ab0'). A text of two such characters ('9S',
 *   'GK', 'RJ') is one word whose rows all match it, where its trigrams are an OR of some 37, and
 *   its matches too few for a scan to meet early (or, for 'RJ', too many rows hold 'r' and then
 *   'j' without matching: 'HR26JU1234').
 * `pairedWordsSql` makes the same in SQL.
 */
export function pairedWords(reg: string): string {
  const pairs = sharedPairs;
  pairs.clear();
  const beside: string[] = [];
  let last = -1;
  for (const ch of reg) {
    if (ch === '\0') break;
    const x = ch.length === 1 ? alnumCode(ch.charCodeAt(0)) : -1;
    if (x >= 97) pairs.add(x - 97);
    if (last >= 0 && x >= 0 && (last >= 97 || x >= 97)) {
      const w = String.fromCharCode(last, x) + (last >= 97 && x >= 97 ? BESIDE : '');
      if (!beside.includes(w)) beside.push(w);
    }
    last = x;
  }
  const letters = pairs.words();
  return beside.length === 0 ? letters : joined(letters, beside.join(' '));
}

/**
 * The letters of a number (as 0-25, in its order) and the pairs of them in that order, each
 * once: `after[k]` holds, as bits, the letters met after a letter k.
 */
export class LetterPairs {
  held = 0;
  readonly after = new Uint32Array(26);

  add(k: number): void {
    for (let seen = this.held, i = 0; seen !== 0; i++, seen >>>= 1) if (seen & 1) this.after[i] |= 1 << k;
    this.held |= 1 << k;
  }

  clear(): void {
    this.held = 0;
    this.after.fill(0);
  }

  /** The words: each pair, in the alphabet's order. */
  words(): string {
    let out = '';
    for (let k = 0; k < 26; k++)
      for (let m = 0, bits = this.after[k]; bits !== 0; m++, bits >>>= 1)
        if (bits & 1) out = joined(out, LETTERS[k] + LETTERS[m]);
    return out;
  }
}

/** The code of a digit, or of an ASCII letter folded; -1 for any other character. */
const alnumCode = (x: number) => {
  if (x >= 48 && x <= 57) return x;
  const l = x | 0x20;
  return l >= 97 && l <= 122 ? l : -1;
};

const joined = (words: string, w: string) => (words === '' ? w : `${words} ${w}`);
/** One for every number of a slice, read out before the next. */
const sharedPairs = new LetterPairs();

/** `pairedWords` in SQL, for the triggers (in another order: the table keeps no order). */
export const pairedWordsSql = (row: string): string => {
  const r = `coalesce(${row}Registration_No, '')`;
  return `coalesce((SELECT group_concat(w, ' ') FROM (WITH RECURSIVE at(p) AS (SELECT 1 UNION ALL
    SELECT p + 1 FROM at WHERE p < length(${r})), held(p, l, d) AS (SELECT p, lower(substr(${r}, p, 1)),
    substr(${r}, p, 1) GLOB '[0-9]' FROM at WHERE substr(${r}, p, 1) GLOB '[A-Za-z0-9]')
    SELECT a.l || b.l AS w FROM held a JOIN held b ON b.p > a.p AND a.d + b.d = 0
    UNION SELECT a.l || b.l || CASE WHEN a.d + b.d = 0 THEN '${BESIDE}' ELSE '' END FROM held a
    JOIN held b ON b.p = a.p + 1 AND a.d + b.d < 2)), '')`;
};
