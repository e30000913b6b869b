// The texts of a search as queries of the trigram table, with estimated sizes from the counts in
// `data_terms`. Every row that matches the text matches the query; the query may give more rows
// (the LIKE condition re-checks them), never fewer.
import type { SqlDatabase } from '../../platform/sql';
import { END_MARK, START_MARK } from './structures';
import { codePoints, fold, successor } from './text';
import { besideWord } from './words';
import { NATIVE } from './costs';

/** A query of the trigram table and the number of rows it is estimated to give. */
export interface Clause {
  fts: string;
  est: number;
  /** Where in the text its window starts: the part (between "%") and the character in it. */
  part?: number;
  at?: number;
  /** The window, when the clause is one window of three known characters alone. */
  window?: string;
}

/** An OR of more stored trigrams than this is not worth building. */
const MAX_TERMS = 300;
/** Letters of a text whose pairs are looked up (the first ones: 28 pairs). */
const PAIRED_LETTERS = 8;
/** Windows with a "_" looked up per text, the ones with the most known characters first. */
const PARTIAL_WINDOWS = 6;

export const phrase = (s: string) => `"${s.replace(/"/g, '""')}"`;
type Fit = { term: string; n: number };
export const sum = (rows: { n: number }[]) => rows.reduce((a, r) => a + Number(r.n), 0);
const anyOf = (tokens: string[]) =>
  tokens.length === 1 ? phrase(tokens[0]) : `(${tokens.map((t) => phrase(t)).join(' OR ')})`;

/** A window as a GLOB pattern: '_' any one character, GLOB's own characters taken literally. */
const globOf = (window: string[]) =>
  window.map((c) => (c === '_' ? '?' : /[*?[]/.test(c) ? `[${c}]` : c)).join('');

/** The lookup of the stored trigrams that fit a window, as one text (SQL of one row, `found` and `fits`). */
function fitsSql(window: string[]): { sql: string; params: string[] } {
  const cut = window.indexOf('_');
  const prefix = (cut < 0 ? window : window.slice(0, cut)).join('');
  const upper = successor(prefix);
  // As one text: a window that too many trigrams fit ('x??') would otherwise hand over 301 rows
  // (0.3-0.5 ms) only to be dropped.
  return {
    sql: `SELECT json_array(count(*), json_group_array(json_array(term, n))) FROM (
        SELECT term, n FROM data_terms WHERE term >= ? ${upper === null ? '' : 'AND term < ?'} AND term GLOB ?
        LIMIT ${MAX_TERMS + 1})`,
    params: upper === null ? [prefix, globOf(window)] : [prefix, upper, globOf(window)],
  };
}

/** What a lookup of `fitsSql` gave: the fits, or null when too many fit. */
function fitsOfText(value: unknown): Fit[] | null {
  // A subquery's JSON keeps its type inside json_array in some SQLite versions, not in others.
  const [found, fits] = (typeof value === 'string' ? JSON.parse(value) : value) as [
    number,
    [string, number][],
  ];
  if (Number(found) > MAX_TERMS) return null;
  return fits.map(([term, n]) => ({ term, n: Number(n) }));
}

/**
 * What `data_terms` said, kept between searches while the generation holds: the stored trigrams
 * and words change only with a slice or a clear (each a new generation); between them only counts
 * of stored ones grow (written later), which moves estimates, never rows.
 */
interface Known {
  generation: number;
  counts: Map<string, number>;
  fits: Map<string, Promise<Fit[] | null>>;
}
const known = new WeakMap<SqlDatabase, Known>();
/** Entries kept per database at most (each a few bytes; an agent types a few hundred texts a day). */
const KNOWN_MOST = 20000;

/**
 * Lookups in `data_terms`, each asked once per generation. A search's first statement asks what
 * its text will need (`ahead`), beside the generation, so most plans ask no more.
 */
export class Terms {
  private memory: Known;

  constructor(private readonly db: SqlDatabase) {
    this.memory = known.get(db) ?? { generation: -1, counts: new Map(), fits: new Map() };
  }

  /**
   * The lookups of `keys` (counts) and `windows` (fits) not yet known, as SQL expressions for a
   * statement's columns (`counts`: a JSON object; `fits`: a JSON array, one text per window), and
   * what takes that statement's row with its generation.
   */
  ahead(
    keys: string[],
    windows: string[][],
  ): {
    columns: string;
    params: string[];
    take: (row: { generation: number; counts: string; fits: string }) => void;
  } {
    const asked = [...new Set(keys)].filter((k) => !this.memory.counts.has(k));
    const fitted = windows.filter((w, i) => {
      const key = w.join('\u0000');
      return !this.memory.fits.has(key) && windows.findIndex((o) => o.join('\u0000') === key) === i;
    });
    const lookups = fitted.map(fitsSql);
    const fitsColumn =
      lookups.length === 0 ? "'[]'" : `json_array(${lookups.map((l) => `(${l.sql})`).join(', ')})`;
    return {
      columns: `(SELECT json_group_object(term, n) FROM data_terms WHERE term IN (SELECT value FROM json_each(?))) AS counts,
        ${fitsColumn} AS fits`,
      params: [JSON.stringify(asked), ...lookups.flatMap((l) => l.params)],
      take: ({ generation, counts, fits }) => {
        this.at(Number(generation));
        const got = JSON.parse(counts ?? '{}') as Record<string, number>;
        for (const k of asked) this.memory.counts.set(k, Number(got[k] ?? 0));
        const texts = JSON.parse(fits) as unknown[];
        fitted.forEach((w, i) =>
          this.memory.fits.set(w.join('\u0000'), Promise.resolve(fitsOfText(texts[i]))),
        );
      },
    };
  }

  /** Keeps what is known only when it was known in `generation`. */
  private at(generation: number): void {
    const m = this.memory;
    if (m.generation !== generation || m.counts.size + m.fits.size > KNOWN_MOST)
      this.memory = { generation, counts: new Map(), fits: new Map() };
    known.set(this.db, this.memory);
  }

  async counts(keys: string[]): Promise<Map<string, number>> {
    const missing = [...new Set(keys)].filter((k) => !this.memory.counts.has(k));
    if (missing.length > 0) {
      const memory = this.memory;
      const rows = await this.db.query<Fit>(
        'SELECT term, n FROM data_terms WHERE term IN (SELECT value FROM json_each(?))',
        [JSON.stringify(missing)],
      );
      for (const k of missing) memory.counts.set(k, 0);
      for (const r of rows) memory.counts.set(r.term, Number(r.n));
    }
    return new Map(keys.map((k) => [k, this.memory.counts.get(k) ?? 0]));
  }

  /** The stored trigrams that fit `window` ('_' fits any character); null when too many do. */
  fitting(window: string[]): Promise<Fit[] | null> {
    const key = window.join('\u0000');
    let found = this.memory.fits.get(key);
    if (!found) {
      const { sql, params } = fitsSql(window);
      const fits = this.memory.fits;
      found = this.db.query<{ f: string }>(`SELECT (${sql}) AS f`, params).then(
        ([r]) => fitsOfText(r.f),
        (e: unknown) => {
          fits.delete(key);
          throw e;
        },
      );
      fits.set(key, found);
    }
    return found;
  }
}

/**
 * One condition per known character of a text: any of its alternatives holds, and an alternative
 * holds when each of its windows is one of the row's tokens. A window is three characters ('_'
 * fits any); every character of a row from its second on begins a plain trigram (through the end
 * marks), and the row's start is held by its start tokens instead.
 */
interface Group {
  alternatives: string[][][];
  part: number;
  at: number;
}

/**
 * The groups of `pattern`. Only the first part of the text can stand at the start of a row, where
 * its first three characters are the start tokens; `atStart` false leaves that out (for the rows
 * that do not start with the text).
 */
function groupsOf(pattern: string, atStart: boolean): Group[] {
  const segments = pattern.split('%');
  const anchored = !pattern.endsWith('%');
  const groups: Group[] = [];
  let first = true;
  segments.forEach((segment, k) => {
    if (segment === '') return;
    const seg = codePoints(fold(segment));
    if (k === segments.length - 1 && anchored) seg.push(END_MARK, END_MARK);
    seg.forEach((c, j) => {
      if (c === '_' || c === END_MARK) return;
      // A window past the end of the text fits any character there.
      const [a, b = '_', c2 = '_'] = seg.slice(j, j + 3);
      const w = [a, b, c2];
      const start = [
        [a, START_MARK, b],
        [START_MARK, b, c2],
      ];
      groups.push({ alternatives: first && j === 0 && atStart ? [[w], start] : [[w]], part: k, at: j });
    });
    first = false;
  });
  return groups;
}

const isKnown = (w: string[]) => w.length === 3 && !w.includes('_');
const knownIn = (g: Group) =>
  Math.min(...g.alternatives.flat().map((w) => w.filter((c) => c !== '_').length));

/**
 * All windows of one alternative, each any of the stored tokens that fit it: fts '' when one of
 * them fits no stored token (no stored row holds the alternative), null when too many tokens fit
 * every window (it narrows nothing). A window that too many fit is left out (the query gives more).
 */
async function alternativeOf(
  windows: string[][],
  fitsOf: (w: string[]) => Promise<Fit[] | null>,
): Promise<Clause | null> {
  const parts: Clause[] = [];
  for (const w of windows) {
    const fits = await fitsOf(w);
    if (fits === null) continue;
    if (fits.length === 0) return { fts: '', est: 0 };
    parts.push({ fts: anyOf(fits.map((f) => f.term)), est: sum(fits) });
  }
  if (parts.length === 0) return null;
  // The window that fewest rows hold is enough: an AND with a window that many rows hold narrows
  // little and costs a walk of those rows.
  parts.sort((a, b) => a.est - b.est);
  parts.splice(1);
  return {
    fts: parts.length === 1 ? parts[0].fts : `(${parts.map((p) => p.fts).join(' AND ')})`,
    est: Math.min(...parts.map((p) => p.est)),
  };
}

/**
 * What `clausesOf(pattern, true)` and `clausesOf(pattern, false)` look up: the counts of known
 * windows, and the windows with "_" it may ask the fits of (the same ones it would, at most).
 */
export function lookupsOf(pattern: string): { keys: string[]; windows: string[][] } {
  const keys: string[] = [];
  const windows: string[][] = [];
  for (const atStart of [true, false]) {
    let partial = 0;
    for (const group of groupsOf(pattern, atStart).sort((a, b) => knownIn(b) - knownIn(a))) {
      const all = group.alternatives.flat();
      if (!all.every(isKnown) && ++partial > PARTIAL_WINDOWS) continue;
      for (const w of all) {
        if (isKnown(w)) keys.push(w.join(''));
        else windows.push(w);
      }
    }
  }
  windows.push(...overlapWindows(groupsOf(pattern, false)));
  return { keys, windows };
}

/**
 * The windows of the characters two known windows side by side share, followed by any: the rows
 * holding those two characters, which say how much the one narrows the other.
 */
function overlapWindows(groups: Group[]): string[][] {
  const at = new Map(groups.map((g) => [`${g.part}:${g.at}`, g.alternatives]));
  const out: string[][] = [];
  for (const g of groups) {
    const r = at.get(`${g.part}:${g.at + 1}`);
    if (r === undefined || r.length !== 1 || r[0].length !== 1 || !isKnown(r[0][0])) continue;
    const shared = r[0][0].slice(0, 2);
    if (!shared.includes(END_MARK)) out.push([...shared, '_']);
  }
  return out;
}

/**
 * How many rows hold the two characters that clauses side by side share (keyed by those two),
 * from the stored trigrams that start with them.
 */
export async function overlapsOf(terms: Terms, clauses: Clause[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const c of clauses) {
    const right = clauses.find((o) => o.part === c.part && o.at === (c.at ?? 0) + 1);
    if (right?.window === undefined) continue;
    const shared = codePoints(right.window).slice(0, 2);
    if (shared.includes(END_MARK)) continue;
    const fits = await terms.fitting([...shared, '_']);
    if (fits !== null) out.set(shared.join(''), sum(fits));
  }
  return out;
}

/** Queries of the trigram table that every row matching `pattern` also matches, smallest first. */
export async function clausesOf(terms: Terms, pattern: string, atStart: boolean): Promise<Clause[]> {
  const groups = groupsOf(pattern, atStart).sort((a, b) => knownIn(b) - knownIn(a));
  const windows = groups.flatMap((g) => g.alternatives.flat());
  const exact = await terms.counts(windows.filter(isKnown).map((w) => w.join('')));
  const fitsOf = async (w: string[]): Promise<Fit[] | null> => {
    if (!isKnown(w)) return terms.fitting(w);
    const n = exact.get(w.join('')) ?? 0;
    return n > 0 ? [{ term: w.join(''), n }] : [];
  };
  let partial = 0;
  const clauses: Clause[] = [];
  for (const group of groups) {
    if (!group.alternatives.flat().every(isKnown) && ++partial > PARTIAL_WINDOWS) continue;
    // An alternative that nothing narrows leaves every row possible: the group says nothing, and
    // its other alternatives are not looked up ('3' of '3%8_D': '3??' fits too many, so the rows
    // starting with '3' need no count).
    const alternatives: (Clause | null)[] = [];
    for (const alt of group.alternatives) {
      alternatives.push(await alternativeOf(alt, fitsOf));
      if (alternatives.includes(null)) break;
    }
    if (alternatives.includes(null)) continue;
    const possible = alternatives.filter((a): a is Clause => a !== null && a.fts !== '');
    const fts =
      possible.length > 1 ? `(${possible.map((a) => a.fts).join(' OR ')})` : (possible[0]?.fts ?? '');
    // One known window alone (the start's alternative, when no row starts so, gives nothing).
    const [window] = group.alternatives[0];
    const alone = isKnown(window) && fts === phrase(window.join(''));
    clauses.push({
      fts,
      est: sum(possible.map((a) => ({ n: a.est }))),
      part: group.part,
      at: group.at,
      ...(alone ? { window: window.join('') } : {}),
    });
  }
  const unique = new Map(clauses.map((c) => [c.fts, c]));
  return [...unique.values()].sort((a, b) => a.est - b.est);
}

/**
 * The smallest clause and up to two more that narrow it enough to pay for reading them. A window
 * beside one chosen narrows it less than one elsewhere (the rows holding '104' and '810' mostly
 * hold '8104'), but still: of the 2,019 rows holding '104' at 1M, some 700 hold '8104'. Two
 * windows through the end marks side by side hold the same rows ('12' at the end: '12' and '2'
 * before the end marks), so only one of them is taken. Each added clause is sought for every
 * candidate (an OR of the stored trigrams that fit a window with "_" is read whole, and so is a
 * list many times longer than the candidates), and saves fetching those it leaves out; its share
 * is taken as independent of the others, or, beside one, as the share of the rows holding the two
 * characters they share that hold it too (`overlaps`, from `overlapsOf`; without them, as none
 * for the estimate returned). The estimate returned keeps a window beside another at no share:
 * the routes' other choices rest on it as before.
 */
export function together(clauses: Clause[], rows: number, overlaps?: Map<string, number>): Clause {
  const chosen: Clause[] = [];
  const atEnd = (c: Clause) => c.fts.includes(END_MARK);
  let est = 0;
  /** The candidates left, where windows side by side are known to narrow each other. */
  let left = 0;
  for (const c of clauses) {
    if (chosen.length === 3) break;
    if (chosen.length === 0) {
      chosen.push(c);
      est = c.est;
      left = c.est;
      continue;
    }
    const near = chosen.filter((o) => o.part === c.part && Math.abs((o.at ?? 0) - (c.at ?? 0)) < 2);
    if (near.some((o) => atEnd(o) && atEnd(c))) continue;
    const shared = overlaps && sharedHeld(c, near, overlaps);
    if (shared !== undefined) {
      // Of the rows holding the two characters it shares with one chosen, those that hold it: its
      // list is read whole (a list of 10,000 ids added to an AND cost 0.2 ms at 1M rows, whatever
      // the candidates; an OR's lists cost more), and saves fetching the candidates it leaves out
      // ('1234' at the end: the rows holding '123' and '234' end with them, and the end's list of
      // 10,000 saved nothing).
      const share = Math.min(1, c.est / Math.max(1, shared));
      const read = c.est * (c.fts.includes(' OR ') ? NATIVE.listed : NATIVE.inAnd);
      if (left * (1 - share) * NATIVE.fetched <= read) continue;
      chosen.push(c);
      left *= share;
      continue;
    }
    if (process.env.HACK_END && atEnd(c) && chosen.length >= 2) continue;
    const share = near.length > 0 ? 1 : c.est / Math.max(1, rows);
    // A list many times longer than the candidates is read whole all the same.
    const read = Math.max((c.fts.includes(' OR ') ? c.est : est) * NATIVE.listed, c.est * NATIVE.inAnd);
    const saved = left * (1 - Math.min(1, c.est / Math.max(1, rows))) * NATIVE.fetched;
    if (saved <= read) continue;
    chosen.push(c);
    est *= share;
    left *= share;
  }
  return { fts: chosen.map((c) => c.fts).join(' AND '), est };
}

/** The rows holding the two characters `c` shares with one window chosen beside it, when known. */
function sharedHeld(c: Clause, near: Clause[], overlaps: Map<string, number>): number | undefined {
  for (const o of near) {
    const right = (c.at ?? 0) > (o.at ?? 0) ? c : o;
    if (right.window === undefined || (c.at ?? 0) === (o.at ?? 0)) continue;
    const held = overlaps.get(codePoints(right.window).slice(0, 2).join(''));
    if (held !== undefined) return held;
  }
  return undefined;
}

/**
 * The words of `data_paired` that every row matching a text holds: its pairs of letters in its
 * order, each once, and each two characters side by side in one of its parts but two digits
 * (`besideWord`). None for a text of fewer than two ASCII letters and no such neighbours.
 */
export function pairedWordsOf(pattern: string): string[] {
  const inOrder = codePoints(fold(pattern))
    .filter((c) => /^[a-z]$/.test(c))
    .slice(0, PAIRED_LETTERS);
  const pairs = new Set<string>();
  inOrder.forEach((a, i) => inOrder.slice(i + 1).forEach((b) => pairs.add(a + b)));
  for (const part of fold(pattern).split('%'))
    for (const m of part.matchAll(/(?=([0-9a-z][0-9a-z]))/g)) {
      const w = besideWord(m[1][0], m[1][1]);
      if (w !== '') pairs.add(w);
    }
  return [...pairs];
}
