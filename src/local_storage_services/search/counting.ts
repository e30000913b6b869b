// Counting the tokens of the rows a slice moves, for `data_terms`. It runs for every stored row,
// so the common case (a number written with digits, letters and a few signs) counts in one shared
// array indexed by three 6-bit characters and a kind, and makes each distinct token's string
// once; any other number is counted by its strings.
import type { SqlValue } from '../../platform/sql';
import { END_MARK, PAIR, START_MARK, STARTS_WITH } from './structures';
import { asLikeReads, fold } from './text';
import { BESIDE, LetterPairs, pairedWords } from './words';

/** The characters of the common case, folded; their place is their 6-bit code. */
const ALPHABET = `${START_MARK}${END_MARK} 0123456789abcdefghijklmnopqrstuvwxyz-/.,'"%_&()#@*+:;!?\\[]=~`;
const CODE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) CODE[ALPHABET.charCodeAt(i)] = i;
/** The codes of a token's characters as stored (folded already). */
const EXACT = CODE.slice();
for (let x = 65; x <= 90; x++) CODE[x] = CODE[x + 32];
const S = 0;
const E = 1;
const ZERO = ALPHABET.indexOf('0');
const A = ALPHABET.indexOf('a');
const isDigit = (code: number) => code >= ZERO && code < ZERO + 10;
const isLetter = (code: number) => code >= A && code < A + 26;
/** The key in `data_terms` of a word of `data_paired`. */
export const pairKey = (word: string) => PAIR + word;
/** Kinds of token: a trigram of the row (plain or start), its first three. */
const KINDS = ['', STARTS_WITH];
const SPAN = 64 * 64 * 64;
/** Words of two characters side by side: a digit by a letter either way round, two letters. */
const BESIDE_WORDS = 260 * 2 + 26 * 26;
let shared: Uint16Array | null = null;

/** The token of a code of the shared space. */
const tokenOf = (k: number) =>
  KINDS[Math.floor(k / SPAN)] + ALPHABET[(k >> 12) & 63] + ALPHABET[(k >> 6) & 63] + ALPHABET[k & 63];

/** A token's code in the shared space, or -1 when it is not three of the common characters. */
function codeOf(token: string): number {
  const kind = token.length === 4 ? KINDS.indexOf(token[0]) : token.length === 3 ? 0 : -1;
  if (kind < 1 && token.length !== 3) return -1;
  let k = kind * SPAN;
  for (let i = 0; i < 3; i++) {
    const x = token.charCodeAt(token.length - 3 + i);
    const code = x < 128 ? EXACT[x] : -1;
    if (code < 0) return -1;
    k += code << (12 - 6 * i);
  }
  return k;
}

/** A slice's counts: tokens of three common characters by code, any other by its string. */
export interface SliceCounts {
  codes: Int32Array;
  counts: Uint32Array;
  other: Map<string, number>;
}

/**
 * How many rows hold each token, as the trigram tables hold them: a row's start tokens (first
 * character, start mark, second character; start mark, second and third character), its plain
 * trigrams from the second character on, its first three characters, and its words of
 * `data_paired` (letters in their order, two characters side by side). A token
 * twice in one number counts twice: the counts are estimates. A number is counted as LIKE reads
 * it, up to a NUL. One slice's rows at a time (at most a few thousand: the counts stay
 * below 65,536).
 */
export class TermCounter {
  private readonly counts16 = (shared ??= new Uint16Array(KINDS.length * SPAN));
  private readonly touched: number[] = [];
  private readonly other = new Map<string, number>();
  private readonly c = new Int32Array(64);
  /** Rows holding each two letters in an order (the words of letters). */
  private readonly pairs = new Uint32Array(26 * 26);
  /**
   * Two characters side by side: a digit and then a letter (0-259), a letter and then a digit
   * (260-519), two letters (520-1195); `seen` marks those of the row counted so far (by its number).
   */
  private readonly beside = new Uint32Array(BESIDE_WORDS);
  private readonly seen = new Uint32Array(BESIDE_WORDS);
  private row = 0;
  private readonly held = new LetterPairs();

  add(value: SqlValue): void {
    if (typeof value !== 'string') return;
    const reg = asLikeReads(value);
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
    const row = ++this.row;
    for (let i = 0; i + 1 < n; i++) {
      const [a, b] = [c[i], c[i + 1]];
      const k = !isLetter(a)
        ? isDigit(a) && isLetter(b)
          ? (a - ZERO) * 26 + b - A
          : -1
        : isDigit(b)
          ? 260 + (a - A) * 10 + b - ZERO
          : isLetter(b)
            ? 520 + (a - A) * 26 + b - A
            : -1;
      if (k >= 0 && this.seen[k] !== row) {
        this.seen[k] = row;
        this.beside[k]++;
      }
    }
    const letters = this.held;
    letters.clear();
    for (let i = 0; i < n; i++) if (isLetter(c[i])) letters.add(c[i] - A);
    for (let k = 0, held = letters.held; held !== 0; k++, held >>>= 1) {
      if ((held & 1) === 0) continue;
      for (let m = 0, after = letters.after[k]; after !== 0; m++, after >>>= 1)
        if (after & 1) this.pairs[k * 26 + m]++;
    }
    return true;
  }

  private addAny(reg: string): void {
    const bump = (t: string) => {
      // The same token from a common number has a code: it is counted there.
      const k = codeOf(t);
      if (k < 0) this.other.set(t, (this.other.get(t) ?? 0) + 1);
      else if (this.counts16[k]++ === 0) this.touched.push(k);
    };
    const chars = Array.from(fold(reg) + END_MARK + END_MARK);
    const at = (i: number, n: number) => chars.slice(i, i + n).join('');
    bump(at(0, 1) + START_MARK + at(1, 1));
    if (chars.length >= 3) bump(START_MARK + at(1, 2));
    for (let i = 1; i + 3 <= chars.length; i++) bump(at(i, 3));
    bump(STARTS_WITH + at(0, 3));
    for (const word of pairedWords(reg).split(' ')) if (word !== '') bump(pairKey(word));
  }

  /** The counts by token; the counter is empty afterwards. */
  take(): Map<string, number> {
    const { codes, counts, other } = this.takeSlice();
    for (let i = 0; i < codes.length; i++) other.set(tokenOf(codes[i]), counts[i]);
    return other;
  }

  /** The counts as a slice keeps them; the counter is empty afterwards. */
  takeSlice(): SliceCounts {
    const codes = Int32Array.from(this.touched);
    const counts = new Uint32Array(codes.length);
    for (let i = 0; i < codes.length; i++) {
      counts[i] = this.counts16[codes[i]];
      this.counts16[codes[i]] = 0;
    }
    const other = new Map(this.other);
    for (let k = 0; k < 26 * 26; k++) {
      if (this.pairs[k] === 0) continue;
      const t = PAIR + ALPHABET[A + Math.floor(k / 26)] + ALPHABET[A + (k % 26)];
      other.set(t, (other.get(t) ?? 0) + this.pairs[k]);
      this.pairs[k] = 0;
    }
    for (let k = 0; k < BESIDE_WORDS; k++) {
      if (this.beside[k] === 0) continue;
      const letter = (i: number) => ALPHABET[A + i];
      const t =
        k < 260
          ? PAIR + String(Math.floor(k / 26)) + letter(k % 26)
          : k < 520
            ? PAIR + letter(Math.floor((k - 260) / 10)) + String((k - 260) % 10)
            : PAIR + letter(Math.floor((k - 520) / 26)) + letter((k - 520) % 26) + BESIDE;
      other.set(t, (other.get(t) ?? 0) + this.beside[k]);
      this.beside[k] = 0;
    }
    this.touched.length = 0;
    this.other.clear();
    return { codes, counts, other };
  }
}

/**
 * The tokens `data_terms` holds and the counts not yet written, across slices. Kept by code for
 * the common tokens: a slice of 4,000 numbers touches some 11,000 of them, and a string and two
 * lookups by string for each cost a tenth of a sync.
 */
export class TermTally {
  private readonly known = new Uint8Array(KINDS.length * SPAN);
  private readonly knownOther = new Set<string>();
  private readonly pending = new Uint32Array(KINDS.length * SPAN);
  private pendingCodes: number[] = [];
  private pendingOther = new Map<string, number>();

  constructor(stored: Iterable<string>) {
    for (const t of stored) {
      const k = codeOf(t);
      if (k >= 0) this.known[k] = 1;
      else this.knownOther.add(t);
    }
  }

  get waiting(): boolean {
    return this.pendingCodes.length > 0 || this.pendingOther.size > 0;
  }

  /** What a slice writes: the counts of its tokens new to the table, or with `all` every count. */
  toWrite(s: SliceCounts, all: boolean): Map<string, number> {
    const out = new Map<string, number>();
    for (let i = 0; i < s.codes.length; i++) {
      const k = s.codes[i];
      if (all || this.known[k] === 0) out.set(tokenOf(k), s.counts[i] + this.pending[k]);
    }
    for (const [t, n] of s.other)
      if (all || !this.knownOther.has(t)) out.set(t, n + (this.pendingOther.get(t) ?? 0));
    if (!all) return out;
    for (const k of this.pendingCodes) {
      const t = tokenOf(k);
      if (!out.has(t)) out.set(t, this.pending[k]);
    }
    for (const [t, n] of this.pendingOther) if (!out.has(t)) out.set(t, n);
    return out;
  }

  /** The slice's batch has written `toWrite(s, all)`. */
  commit(s: SliceCounts, all: boolean): void {
    if (all) this.takeWaiting();
    for (let i = 0; i < s.codes.length; i++) {
      const k = s.codes[i];
      if (this.known[k] === 0) this.known[k] = 1;
      else if (!all) {
        if (this.pending[k] === 0) this.pendingCodes.push(k);
        this.pending[k] += s.counts[i];
      }
    }
    for (const [t, n] of s.other) {
      if (!this.knownOther.has(t)) this.knownOther.add(t);
      else if (!all) this.pendingOther.set(t, (this.pendingOther.get(t) ?? 0) + n);
    }
  }

  /** The counts not yet written, by token; none wait afterwards. */
  takeWaiting(): Map<string, number> {
    const out = new Map(this.pendingOther);
    for (const k of this.pendingCodes) {
      out.set(tokenOf(k), this.pending[k]);
      this.pending[k] = 0;
    }
    this.pendingCodes = [];
    this.pendingOther = new Map();
    return out;
  }
}
