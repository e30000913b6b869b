// From recognised text to Indian registration numbers. The recogniser sees shapes, not plates: it
// reads "UP3O AB I234", splits a two-line plate in two, and reads the "IND" mark, screws and
// stickers as text. The plate format itself says, position by position, whether a character must
// be a letter or a digit, so a misread of the classic look-alike pairs can be corrected where the
// format decides, and anything that fits no format is not a plate.

import type { OcrBox, OcrLine, RecognisedText } from '../platform/ocr_types';

export type { OcrBox, OcrLine, RecognisedText };

export interface PlateCandidate {
  /** The registration number as the offline copy stores it: capitals and digits, no spaces. */
  plate: string;
  kind: 'standard' | 'bharat';
  /** Characters changed between a letter and its look-alike digit (or back). */
  corrections: number;
  /** 0 to 1, higher is likelier; candidates come best first. */
  score: number;
}

// State and union territory codes, with the older ones still seen on the road (OR, UA, DN, DD).
const STATES = new Set(
  (
    'AN AP AR AS BR CG CH DD DL DN GA GJ HP HR JH JK KA KL LA LD MH ML MN MP MZ NL OD OR PB PY RJ ' +
    'SK TG TN TR TS UA UK UP WB'
  ).split(' '),
);

// Look-alikes: what a digit misread as a letter really was, and the other way round.
const AS_DIGIT: Record<string, string> = {
  O: '0',
  D: '0',
  Q: '0',
  I: '1',
  B: '8',
  S: '5',
  Z: '2',
  G: '6',
  A: '4',
  T: '7',
};
const AS_LETTER: Record<string, string[]> = {
  '0': ['O', 'D', 'Q'],
  '1': ['I'],
  '8': ['B'],
  '5': ['S'],
  '2': ['Z'],
  '6': ['G'],
  '4': ['A'],
  '7': ['T'],
};
// Series letters never use I or O (they would be read as 1 and 0), so a 0 there was a D and a 1
// there belongs to the number.
const SERIES_FROM_DIGIT: Record<string, string> = {
  '0': 'D',
  '8': 'B',
  '5': 'S',
  '2': 'Z',
  '6': 'G',
  '4': 'A',
  '7': 'T',
};

const MAX_CORRECTIONS = 3;
const isDigit = (c: string) => c >= '0' && c <= '9';
const isLetter = (c: string) => c >= 'A' && c <= 'Z';

interface Parse {
  plate: string;
  kind: PlateCandidate['kind'];
  corrections: number;
  /** Corrections plus the unlikeliness of the layout (short district, long series, short number). */
  cost: number;
}

/** Characters as digits, or null when one is neither a digit nor a look-alike. */
function digitsOf(s: string): { text: string; corrections: number } | null {
  let text = '';
  let corrections = 0;
  for (const c of s) {
    if (isDigit(c)) text += c;
    else if (AS_DIGIT[c]) {
      text += AS_DIGIT[c];
      corrections++;
    } else return null;
  }
  return { text, corrections };
}

function seriesOf(s: string): { text: string; corrections: number } | null {
  let text = '';
  let corrections = 0;
  for (const c of s) {
    if (isLetter(c) && c !== 'I' && c !== 'O') text += c;
    else if (c === 'O') {
      // Not issued: a round letter in a series is a D with its corners worn off.
      text += 'D';
      corrections++;
    } else if (SERIES_FROM_DIGIT[c]) {
      text += SERIES_FROM_DIGIT[c];
      corrections++;
    } else return null;
  }
  return { text, corrections };
}

// Letters the recogniser takes for one another, tried where the state code decides (GI is no state, GJ is).
const LETTER_LOOKALIKES: Record<string, string[]> = {
  I: ['J'],
  J: ['I'],
  V: ['W'],
  W: ['V'],
  K: ['X'],
  X: ['K'],
};

function stateOf(s: string): { text: string; corrections: number } | null {
  let best: { text: string; corrections: number } | null = null;
  const options = (c: string) =>
    isLetter(c)
      ? [[c, 0] as const, ...(LETTER_LOOKALIKES[c] ?? []).map((l) => [l, 1] as const)]
      : (AS_LETTER[c] ?? []).map((l) => [l, 1] as const);
  for (const [a, ca] of options(s[0])) {
    for (const [b, cb] of options(s[1])) {
      if (STATES.has(a + b) && (!best || ca + cb < best.corrections))
        best = { text: a + b, corrections: ca + cb };
    }
  }
  return best;
}

/** State, district (1-2 digits), series (0-3 letters), number (1-4 digits): the cheapest split. */
function parseStandard(s: string): Parse | null {
  if (s.length < 5 || s.length > 11) return null;
  const state = stateOf(s.slice(0, 2));
  if (!state || !(isLetter(s[0]) || isLetter(s[1]))) return null;
  let best: Parse | null = null;
  for (let rto = 1; rto <= 2; rto++) {
    for (let series = 0; series <= 3; series++) {
      const number = s.length - 2 - rto - series;
      if (number < 1 || number > 4) continue;
      const district = digitsOf(s.slice(2, 2 + rto));
      const letters = seriesOf(s.slice(2 + rto, 2 + rto + series));
      const digits = digitsOf(s.slice(2 + rto + series));
      if (!district || !letters || !digits) continue;
      // Look-alikes are no evidence on their own: a plate shows at least three of its district's and
      // number's digits as digits, and a state with one letter as a letter. Else it is some other
      // text (the hint "UP30AB" is no plate UP30A8, a mobile number's 7571 no state "TS").
      if (rto + number - district.corrections - digits.corrections < 3) continue;
      const corrections = state.corrections + district.corrections + letters.corrections + digits.corrections;
      // Only Delhi writes one-digit districts (DL3C…) and, with its category letter, three-letter series;
      // high-security plates show the number with all four digits (0042).
      const delhi = state.text === 'DL';
      const cost =
        corrections +
        (rto === 1 && !delhi ? 1.2 : 0) +
        (series === 3 && !delhi ? 0.6 : 0) +
        (series === 0 ? 0.3 : 0) +
        (4 - number) * 0.9;
      if (!best || cost < best.cost) {
        best = {
          plate: state.text + district.text + letters.text + digits.text,
          kind: 'standard',
          corrections,
          cost,
        };
      }
    }
  }
  return best;
}

/** Bharat series: year (2 digits), "BH", number (4 digits), 1-2 letters, e.g. 22BH1234AA. */
function parseBharat(s: string): Parse | null {
  if (s.length < 9 || s.length > 10) return null;
  const year = digitsOf(s.slice(0, 2));
  const mark = s.slice(2, 4);
  const b = mark[0] === 'B' ? 0 : mark[0] === '8' ? 1 : -1;
  const number = digitsOf(s.slice(4, 8));
  const letters = seriesOf(s.slice(8));
  if (!year || b < 0 || mark[1] !== 'H' || !number || !letters) return null;
  const corrections = year.corrections + b + number.corrections + letters.corrections;
  return {
    plate: `${year.text}BH${number.text}${letters.text}`,
    kind: 'bharat',
    corrections,
    cost: corrections,
  };
}

function parse(s: string): Parse | null {
  const options = [parseStandard(s), parseBharat(s)].filter((p): p is Parse => !!p);
  options.sort((a, b) => a.cost - b.cost);
  const best = options[0];
  // A word that needs many swaps to become a plate is a word; a plate is mostly read right.
  if (!best || best.corrections > MAX_CORRECTIONS || best.corrections * 3 > s.length) return null;
  return best;
}

const tokensOf = (text: string) =>
  text
    .toUpperCase()
    .split(/\s+/)
    .map((t) => t.replace(/[^A-Z0-9]/g, ''))
    .filter((t) => t && t !== 'IND');

/** Strings worth parsing in one piece of text, each with the extra cost of how it was cut out. */
function pieces(text: string): { s: string; cut: number; exact?: boolean }[] {
  const tokens = tokensOf(text);
  const out: { s: string; cut: number; exact?: boolean }[] = [];
  for (let i = 0; i < tokens.length; i++) {
    let s = '';
    for (let j = i; j < tokens.length && s.length <= 14; j++) {
      s += tokens[j];
      if (s.length < 5) continue;
      const dropped = i + (tokens.length - 1 - j);
      out.push({ s, cut: dropped * 0.1 });
      // The "IND" mark glued to the plate, or one stray mark (a screw, a frame edge) at either end:
      // tried only when the whole does not read, so a plate never loses its last digit.
      if (s.startsWith('IND')) out.push({ s: s.slice(3), cut: dropped * 0.1 });
      if (!parse(s)) {
        out.push({ s: s.slice(1), cut: 0.5 + dropped * 0.1 });
        // The blue "IND" strip read as two marks; only for a rest that needs no correction.
        out.push({ s: s.slice(2), cut: 0.8 + dropped * 0.1, exact: true });
        out.push({ s: s.slice(0, -1), cut: 0.5 + dropped * 0.1 });
        // A mark read inside the plate (a bolt between the groups): one character left out, and only
        // where the rest reads without a correction (two guesses on one plate are one too many).
        for (let k = 2; k < s.length - 1; k++)
          out.push({ s: s.slice(0, k) + s.slice(k + 1), cut: 0.8 + dropped * 0.1, exact: true });
      }
    }
  }
  return out;
}

function normalisedConfidence(c: number | undefined): number {
  if (c === undefined || Number.isNaN(c)) return 1;
  return Math.max(0, Math.min(1, c > 1 ? c / 100 : c));
}

/** Lines top to bottom (where boxes say so), and pairs that read as the two rows of one plate. */
function texts(input: RecognisedText): { text: string; confidence: number }[] {
  const lines = (input.lines ?? input.text.split('\n').map((text): OcrLine => ({ text })))
    .filter((l) => l.text.trim())
    .map((l) => ({ ...l, confidence: normalisedConfidence(l.confidence) }));
  if (lines.every((l) => l.box)) lines.sort((a, b) => a.box!.y - b.box!.y || a.box!.x - b.box!.x);
  const out = lines.map((l) => ({ text: l.text, confidence: l.confidence }));
  for (let i = 0; i + 1 < lines.length; i++) {
    const [top, bottom] = [lines[i], lines[i + 1]];
    if (top.box && bottom.box && !stacked(top.box, bottom.box)) continue;
    // Two rows that sit as one plate's rows and read as one plate are better evidence than either.
    const confidence = top.box
      ? Math.max(top.confidence, bottom.confidence)
      : (top.confidence + bottom.confidence) / 2;
    out.push({ text: `${top.text} ${bottom.text}`, confidence });
  }
  return out;
}

/** The second box sits under the first, overlapping it sideways, within about a line's height. */
function stacked(top: OcrBox, bottom: OcrBox): boolean {
  const overlap = Math.min(top.x + top.width, bottom.x + bottom.width) - Math.max(top.x, bottom.x);
  const gap = bottom.y - (top.y + top.height);
  return overlap > 0.3 * Math.min(top.width, bottom.width) && gap < 1.5 * Math.max(top.height, bottom.height);
}

/** Every plate the text may hold, best first; an empty list when it holds none. */
export function readPlates(input: RecognisedText | string): PlateCandidate[] {
  const recognised = typeof input === 'string' ? { text: input } : input;
  const best = new Map<string, PlateCandidate>();
  for (const { text, confidence } of texts(recognised)) {
    for (const { s, cut, exact } of pieces(text)) {
      const p = parse(s);
      if (!p || (exact && p.corrections > 0)) continue;
      // The layout counts even where the recogniser is unsure of every character.
      const score = Math.max(0, (0.5 + 0.5 * confidence) * (1 - 0.15 * (p.cost + cut)));
      const known = best.get(p.plate);
      if (!known || score > known.score) {
        best.set(p.plate, { plate: p.plate, kind: p.kind, corrections: p.corrections, score });
      }
    }
  }
  return [...best.values()].sort((a, b) => b.score - a.score || a.plate.localeCompare(b.plate));
}

/** The likeliest plate of the text, or null. */
export function readPlate(input: RecognisedText | string): string | null {
  return readPlates(input)[0]?.plate ?? null;
}
