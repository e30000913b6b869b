// The words of `data_gapped` (see structures.ts): made in JS when a slice moves rows, and
// in SQL by the triggers when a row at or below the watermark changes. Both must make the same
// words, or the table keeps words of rows that are gone.

/** The end of a number in a word of `data_gapped`. */
export const WORD_END = 'x';

/** The letters that have words of their own in `data_gapped`, as LIKE folds them. */
const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * The words of `data_gapped` for a number:
 * - every two of its digits two apart, and every three so ('UP30AB1234': '13', '24'): a text
 *   with "_" between its digits ('X%2_7', '1_2_3_4_5');
 * - the last two characters at every other offset before its end, with the end, for digits and
 *   ASCII letters alike ('AB12W31' ends 'w1x'): a text at the end with "_" between them ('W_1');
 * - each ASCII letter it holds, once ('u p a b'): a text of one letter ('12_I'). Digits have
 *   none (nearly every number holds most digits); two letters are words of `data_paired`.
 * Letters are folded as LIKE folds them (`gappedWordsSql` makes the same in SQL, for the
 * triggers). SQLite reads a text only up to a NUL, and so do both.
 */
export function gappedWords(reg: string): string {
  const nul = reg.indexOf('\0');
  const text = nul < 0 ? reg : reg.slice(0, nul);
  const ascii = asciiGappedWords(text);
  if (ascii !== null) return ascii;
  // Runs for every stored row: plain ASCII is read by char codes, anything else by code points.
  const c: string | string[] = /[^\x00-\x7f]/.test(text) ? Array.from(text) : text;
  const n = c.length;
  const code = (p: number) =>
    typeof c === 'string' ? c.charCodeAt(p) : c[p].length === 1 ? c[p].charCodeAt(0) : 0;
  const digit = (p: number) => {
    const x = code(p);
    return x >= 48 && x <= 57;
  };
  /** The folded ASCII letter or digit at `p`, or ''. */
  const alnum = (p: number) => {
    const x = code(p) | 0x20;
    return digit(p) ? String.fromCharCode(code(p)) : x >= 97 && x <= 122 ? String.fromCharCode(x) : '';
  };
  const words: string[] = [];
  for (let p = 0; p + 2 < n; p++) {
    if (digit(p) && digit(p + 2)) words.push(`${c[p]}${c[p + 2]}`);
    if (p + 4 >= n) {
      const [a, b] = [alnum(p), alnum(p + 2)];
      if (a !== '' && b !== '') words.push(`${a}${b}${WORD_END}`);
    } else if (digit(p) && digit(p + 2) && digit(p + 4)) words.push(`${c[p]}${c[p + 2]}${c[p + 4]}`);
  }
  let letters = 0;
  for (let p = 0; p < n; p++) {
    const x = code(p) | 0x20;
    if (x >= 97 && x <= 122) letters |= 1 << (x - 97);
  }
  for (let k = 0; k < 26; k++) if (letters & (1 << k)) words.push(LETTERS[k]);
  return words.join(' ');
}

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

const isDigitCode = (x: number) => x >= 48 && x <= 57;
/** The code of a digit, or of an ASCII letter folded; -1 for any other character. */
const alnumCode = (x: number) => {
  if (isDigitCode(x)) return x;
  const l = x | 0x20;
  return l >= 97 && l <= 122 ? l : -1;
};

const joined = (words: string, w: string) => (words === '' ? w : `${words} ${w}`);
/** One for every number of a slice, read out before the next. */
const sharedPairs = new LetterPairs();

/**
 * `gappedWords` of a text of ASCII alone (nearly every number), or null for any other: the same
 * words in the same order by char codes, without a function made per number (a slice makes the
 * words of 4,000 numbers; the general form cost 2.4 µs a number, a sixth of a sync's own work).
 */
function asciiGappedWords(t: string): string | null {
  const n = t.length;
  let letters = 0;
  for (let p = 0; p < n; p++) {
    const x = t.charCodeAt(p);
    if (x > 127) return null;
    const l = x | 0x20;
    if (l >= 97 && l <= 122) letters |= 1 << (l - 97);
  }
  let out = '';
  for (let p = 0; p + 2 < n; p++) {
    const a = t.charCodeAt(p);
    const b = t.charCodeAt(p + 2);
    if (isDigitCode(a) && isDigitCode(b)) out = joined(out, String.fromCharCode(a, b));
    if (p + 4 >= n) {
      const [fa, fb] = [alnumCode(a), alnumCode(b)];
      if (fa >= 0 && fb >= 0) out = joined(out, `${String.fromCharCode(fa, fb)}${WORD_END}`);
    } else if (isDigitCode(a) && isDigitCode(b) && isDigitCode(t.charCodeAt(p + 4)))
      out = joined(out, String.fromCharCode(a, b, t.charCodeAt(p + 4)));
  }
  for (let k = 0; letters !== 0; k++, letters >>>= 1) if (letters & 1) out = joined(out, LETTERS[k]);
  return out;
}

/** The words at (1-based) offset `p` of the text `r`, each after a space, or ''. */
const wordAt = (r: string, p: string) => {
  const at = (k: number) => `substr(${r}, ${p} + ${k}, 1)`;
  return `CASE WHEN ${at(0)} GLOB '[0-9]' AND ${at(2)} GLOB '[0-9]' THEN ' ' || ${at(0)} || ${at(2)} ELSE '' END
    || CASE WHEN length(${r}) < ${p} + 4 THEN
      CASE WHEN ${at(0)} GLOB '[0-9A-Za-z]' AND ${at(2)} GLOB '[0-9A-Za-z]' THEN ' ' || lower(${at(0)} || ${at(2)}) || '${WORD_END}' ELSE '' END
    WHEN ${at(0)} GLOB '[0-9]' AND ${at(2)} GLOB '[0-9]' AND ${at(4)} GLOB '[0-9]' THEN ' ' || ${at(0)} || ${at(2)} || ${at(4)}
    ELSE '' END`;
};

/**
 * The same words in SQL, walking the characters and the letters: the triggers' text is compiled
 * into every statement that writes `data` (a sync prepares one per page), so it is kept short; a
 * plain expression per offset made the triggers 80 KB and each page's statement 9 ms to prepare.
 * `length()` stops at a NUL, so the letters are looked for in the text up to it.
 */
export const gappedWordsSql = (row: string): string => {
  const r = `coalesce(${row}Registration_No, '')`;
  return `coalesce((SELECT group_concat(w, '') FROM (WITH RECURSIVE at(p) AS (SELECT 1 UNION ALL
    SELECT p + 1 FROM at WHERE p + 2 < length(${r})) SELECT ${wordAt(r, 'p')} AS w FROM at)), '')
    || coalesce((SELECT group_concat(' ' || l, '') FROM (WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL
    SELECT i + 1 FROM k WHERE i < 26) SELECT substr('${LETTERS}', i, 1) AS l FROM k)
    WHERE instr(lower(substr(${r}, 1, length(${r}))), l) > 0), '')`;
};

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
