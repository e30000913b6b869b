// Counting the tokens of the rows a slice moves, for `data_terms`. It runs for every stored row,
// so the common case (a number written with digits, letters and a few signs) counts in one shared
// array indexed by three 6-bit characters and a kind, and makes each distinct token's string
// once; any other number is counted by its strings.
import type { SqlValue } from '../platform/sql';
import { END_MARK, fold, GAPPED, gappedWords, START_MARK, STARTS_WITH, WORD_END } from './search_structures';

/** The characters of the common case, folded; their place is their 6-bit code. */
const ALPHABET = `${START_MARK}${END_MARK} 0123456789abcdefghijklmnopqrstuvwxyz-/.,'"%_&()#@*+:;!?\\[]=~`;
const CODE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) CODE[ALPHABET.charCodeAt(i)] = i;
for (let x = 65; x <= 90; x++) CODE[x] = CODE[x + 32];
const S = 0;
const E = 1;
const ZERO = ALPHABET.indexOf('0');
const A = ALPHABET.indexOf('a');
const isDigit = (code: number) => code >= ZERO && code < ZERO + 10;
const isLetter = (code: number) => code >= A && code < A + 26;
/** A word of `data_gapped` as counted: the end of a three-character word written as the end mark. */
export const wordKey = (word: string) =>
  word.length === 3 && word.endsWith(WORD_END) ? word.slice(0, 2) + END_MARK : word;
/** Kinds of token: a trigram of the row (plain or start), its first three, every other character. */
const KINDS = ['', STARTS_WITH, GAPPED];
const SPAN = 64 * 64 * 64;
let shared: Uint16Array | null = null;

/**
 * How many rows hold each token, as the trigram tables hold them: a row's start tokens (first
 * character, start mark, second character; start mark, second and third character), its plain
 * trigrams from the second character on, its first three characters, and its words of
 * `data_gapped` (characters at every other offset, its letters). A token twice in one number
 * counts twice: the counts are estimates. Tokens holding a NUL are left out (no search text holds one). One slice's rows at a
 * time (at most a few thousand: the counts stay below 65,536).
 */
export class TermCounter {
  private readonly counts16 = (shared ??= new Uint16Array(KINDS.length * SPAN));
  private readonly touched: number[] = [];
  private readonly other = new Map<string, number>();
  private readonly c = new Int32Array(64);
  /** Rows holding each letter (the words of one letter). */
  private readonly letters = new Uint32Array(26);

  add(reg: SqlValue): void {
    if (typeof reg !== 'string') return;
    if (reg === '' || reg.length > 60 || !this.addCommon(reg)) this.addAny(reg);
  }

  private bump(kind: number, a: number, b: number, c: number): void {
    const k = kind * SPAN + a * 4096 + b * 64 + c;
    if (this.counts16[k]++ === 0) this.touched.push(k);
  }

  /** False (and nothing counted) when the number holds a character outside the common ones. */
  private addCommon(reg: string): boolean {
    const n = reg.length;
    const c = this.c;
    for (let i = 0; i < n; i++) {
      const x = reg.charCodeAt(i);
      const code = x < 128 ? CODE[x] : -1;
      if (code < 0) return false;
      c[i] = code;
    }
    c[n] = E;
    c[n + 1] = E;
    this.bump(0, c[0], S, c[1]);
    this.bump(0, S, c[1], c[2]);
    for (let i = 1; i + 3 <= n + 2; i++) this.bump(0, c[i], c[i + 1], c[i + 2]);
    this.bump(1, c[0], c[1], c[2]);
    // Digits at every other offset, three in a row; letters or digits, two before the end.
    let held = 0;
    for (let p = 0; p + 2 < n; p++) {
      if (p + 4 >= n) {
        const [a, b] = [c[p], c[p + 2]];
        if ((isDigit(a) || isLetter(a)) && (isDigit(b) || isLetter(b))) this.bump(2, a, b, E);
      } else if (isDigit(c[p]) && isDigit(c[p + 2]) && isDigit(c[p + 4]))
        this.bump(2, c[p], c[p + 2], c[p + 4]);
    }
    for (let i = 0; i < n; i++) if (isLetter(c[i])) held |= 1 << (c[i] - A);
    for (let k = 0; held !== 0; k++, held >>>= 1) if (held & 1) this.letters[k]++;
    return true;
  }

  private addAny(reg: string): void {
    const bump = (t: string) => {
      if (!t.includes('\0')) this.other.set(t, (this.other.get(t) ?? 0) + 1);
    };
    const chars = Array.from(fold(reg) + END_MARK + END_MARK);
    const at = (i: number, n: number) => chars.slice(i, i + n).join('');
    bump(at(0, 1) + START_MARK + at(1, 1));
    if (chars.length >= 3) bump(START_MARK + at(1, 2));
    for (let i = 1; i + 3 <= chars.length; i++) bump(at(i, 3));
    bump(STARTS_WITH + at(0, 3));
    for (const word of gappedWords(reg).split(' ')) if (word !== '') bump(GAPPED + wordKey(word));
  }

  /** The counts by token; the counter is empty afterwards. */
  take(): Map<string, number> {
    const out = new Map(this.other);
    for (const k of this.touched) {
      const kind = Math.floor(k / SPAN);
      const t = KINDS[kind] + ALPHABET[(k >> 12) & 63] + ALPHABET[(k >> 6) & 63] + ALPHABET[k & 63];
      out.set(t, (out.get(t) ?? 0) + this.counts16[k]);
      this.counts16[k] = 0;
    }
    for (let k = 0; k < 26; k++) {
      if (this.letters[k] === 0) continue;
      const t = GAPPED + ALPHABET[A + k];
      out.set(t, (out.get(t) ?? 0) + this.letters[k]);
      this.letters[k] = 0;
    }
    this.touched.length = 0;
    this.other.clear();
    return out;
  }
}
