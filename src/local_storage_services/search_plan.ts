// The route of one search, chosen by estimated cost from the counts in `data_terms`:
// - 'candidates': the trigram table's candidates, fetched and re-checked (cheap when they are few);
// - 'prefix': a text that many rows start with ('UP3', 'MH12'): those rows read in order from the
//   ordered copy, the few others from the trigram candidates that do not start with it;
// - 'ordered': the ordered copy scanned until 200 rows match (cheap when matches are frequent).
// Every route returns the same rows; only the time differs.
import type { SqlDatabase } from '../platform/sql';
import { END_MARK, fold, GENERATION, START_MARK, STARTS_WITH, WATERMARK } from './search_structures';

export type Plan = { generation?: number } & (
  | { route: 'ordered' }
  | { route: 'candidates'; fts: string }
  | { route: 'prefix'; fts: string; ranges: [string, string | null][] }
);

// Measured with the fleet on this machine: a candidate fetched and re-checked costs about 1.5 µs,
// a row of the ordered copy scanned about 0.06 µs, a row walked by the trigram table about 0.25 µs.
const CANDIDATE_US = 1.5;
const SCANNED_US = 0.06;
const POSTING_US = 0.25;
/** Up to this many candidates the trigram route needs no further thought. */
const FEW = 2000;
/** An OR of more stored trigrams than this is not worth building. */
const MAX_TERMS = 300;
/** A prefix route varies the case of at most this many letters (16 ranges). */
const PREFIX_LETTERS = 4;

interface Clause {
  fts: string;
  est: number;
}

const phrase = (s: string) => `"${s.replace(/"/g, '""')}"`;
const codePoints = (s: string) => Array.from(s);

/** The code point after the last one of `s` (null when there is none). */
function successor(s: string): string | null {
  const cps = codePoints(s);
  const last = cps.pop()!.codePointAt(0)!;
  if (last >= 0x10ffff) return null;
  return cps.join('') + String.fromCodePoint(last + 1 === 0xd800 ? 0xe000 : last + 1);
}

/** Lookups in `data_terms`. */
class Terms {
  constructor(private readonly db: SqlDatabase) {}

  async counts(keys: string[]): Promise<Map<string, number>> {
    if (keys.length === 0) return new Map();
    const rows = await this.db.query<{ term: string; n: number }>(
      'SELECT term, n FROM data_terms WHERE term IN (SELECT value FROM json_each(?))',
      [JSON.stringify([...new Set(keys)])],
    );
    return new Map(rows.map((r) => [r.term, Number(r.n)]));
  }

  /** The stored trigrams that fit `window` ('_' fits any character); null when too many do. */
  async fitting(window: string[]): Promise<{ term: string; n: number }[] | null> {
    const cut = window.indexOf('_');
    const prefix = (cut < 0 ? window : window.slice(0, cut)).join('');
    const upper = successor(prefix);
    const rows = await this.db.query<{ term: string; n: number }>(
      `SELECT term, n FROM data_terms WHERE term >= ? ${upper === null ? '' : 'AND term < ?'} LIMIT 2001`,
      upper === null ? [prefix] : [prefix, upper],
    );
    if (rows.length > 2000) return null;
    const fits = rows.filter((r) => {
      const t = codePoints(r.term);
      return t.length === 3 && window.every((c, j) => c === '_' || t[j] === c);
    });
    return fits.length > MAX_TERMS ? null : fits;
  }
}

const sum = (rows: { n: number }[]) => rows.reduce((a, r) => a + Number(r.n), 0);
const anyOf = (rows: { term: string }[]) => `(${rows.map((r) => phrase(r.term)).join(' OR ')})`;

/** Queries of the trigram table that every row matching `pattern` also matches, with estimated sizes. */
async function clausesOf(terms: Terms, pattern: string): Promise<Clause[]> {
  const segments = pattern.split('%');
  const anchored = !pattern.endsWith('%');
  const phrases: string[][] = [];
  const windows: string[][] = [];
  segments.forEach((segment, k) => {
    const seg = codePoints(fold(segment));
    if (k === segments.length - 1 && anchored) seg.push(END_MARK, END_MARK);
    let run: string[] = [];
    for (let i = 0; i <= seg.length; i++) {
      if (i < seg.length && seg[i] !== '_') {
        run.push(seg[i]);
        const w = seg.slice(i, i + 3);
        // Every character begins a trigram (two end marks follow the last), so a window that is
        // short or holds a "_" is matched by the stored trigrams that fit it.
        if (seg[i] !== END_MARK && (w.length < 3 || w.includes('_'))) windows.push(w);
        continue;
      }
      if (run.length >= 3) phrases.push(run);
      run = [];
    }
  });
  const trigramsOf = (run: string[]) => run.slice(0, -2).map((_, i) => run.slice(i, i + 3).join(''));
  const counts = await terms.counts(phrases.flatMap(trigramsOf));
  const clauses: Clause[] = phrases.map((run) => ({
    fts: phrase(run.join('')),
    est: Math.min(...trigramsOf(run).map((t) => counts.get(t) ?? 0)),
  }));
  // The windows with the most known characters first; a few are enough.
  windows.sort((a, b) => b.filter((c) => c !== '_').length - a.filter((c) => c !== '_').length);
  for (const w of windows.slice(0, 6)) {
    const fits = await terms.fitting(w);
    if (fits !== null) clauses.push({ fts: fits.length === 0 ? '' : anyOf(fits), est: sum(fits) });
  }
  // The same window can come twice ('9_9_9'): one of each query is enough.
  const unique = new Map(clauses.map((c) => [c.fts, c]));
  return [...unique.values()].sort((a, b) => a.est - b.est);
}

/**
 * The plan holds the generation it was made in: the stored trigrams it lists, and which rows it
 * checks directly, hold only until the next slice is moved.
 */
export async function planSearch(db: SqlDatabase, pattern: string): Promise<Plan> {
  const [{ generation }] = await db.query<{ generation: number }>(`SELECT ${GENERATION} AS generation`);
  return { ...(await planIn(db, pattern)), generation };
}

async function planIn(db: SqlDatabase, pattern: string): Promise<Plan> {
  const terms = new Terms(db);
  const clauses = await clausesOf(terms, pattern);
  if (clauses.length === 0) return { route: 'ordered' };
  const best = clauses[0];
  // No stored row below the watermark can match: only the rows checked directly remain.
  if (best.fts === '') return { route: 'candidates', fts: '' };
  const fts = clauses
    .slice(0, 2)
    .filter((c) => c.fts !== '')
    .map((c) => c.fts)
    .join(' AND ');
  const [{ rows, wm, dirty }] = await db.query<{ rows: number; wm: number; dirty: number }>(
    `SELECT coalesce(max(id), 0) AS rows, ${WATERMARK} AS wm, (SELECT count(*) FROM data_dirty) AS dirty FROM data`,
  );
  const direct = Math.max(0, Number(rows) - Number(wm)) + Number(dirty);
  const candidates = best.est + direct;
  if (candidates <= FEW) return { route: 'candidates', fts };
  const costs: [number, Plan][] = [[candidates * CANDIDATE_US, { route: 'candidates', fts }]];

  const prefix = await prefixOf(terms, pattern);
  let elsewhere = best.est;
  if (prefix !== null) {
    elsewhere = Math.min(best.est, Math.max(0, prefix.contain - prefix.start));
    costs.push([
      (best.est + prefix.start) * POSTING_US + (elsewhere + direct) * CANDIDATE_US,
      { route: 'prefix', fts: `(${fts}) NOT ${prefix.fts}`, ranges: prefix.ranges },
    ]);
  }
  // Matches spread through the order are met early; the rows that start with a prefix stand
  // together, which the scan may reach only near its end.
  costs.push([
    Math.min(Number(rows), (SEARCH_ROWS * Number(rows)) / Math.max(elsewhere, 1)) * SCANNED_US,
    { route: 'ordered' },
  ]);
  costs.sort((a, b) => a[0] - b[0]);
  if (costs[0][1].route !== 'candidates') {
    // The estimate counts rows that hold one trigram of a part, or one part of several: the rows
    // that hold them all may be few ('0000' at the end, '1_2_3_4_5'), which no estimate shows.
    // Counting the candidates themselves is quick when they are many (the count stops early) and,
    // when they are few, saves a scan of the whole order.
    const [{ n }] = await db.query<{ n: number }>(
      `SELECT count(*) AS n FROM (SELECT rowid FROM data_trigram WHERE data_trigram MATCH ? LIMIT ${FEW + 1})`,
      [fts],
    );
    if (n + direct <= FEW) return { route: 'candidates', fts };
  }
  return costs[0][1];
}

const SEARCH_ROWS = 200;

interface Prefix {
  /** Rows estimated to contain the prefix anywhere, and to start with it. */
  contain: number;
  start: number;
  /** A trigram query for the rows that start with it. */
  fts: string;
  /** One range of the ordered copy per way of writing its letters. */
  ranges: [string, string | null][];
}

/**
 * The literal start of an anywhere-or-ending text, when it is plain ASCII (the trigram table
 * folds the case of other letters too, LIKE does not, so their split would not be exact).
 */
async function prefixOf(terms: Terms, pattern: string): Promise<Prefix | null> {
  const head = /^%([\x20-\x24\x26-\x5e\x60-\x7e]+)/.exec(pattern.replace(/[^\x20-\x7e][\s\S]*$/, ''));
  if (head === null) return null;
  let q = '';
  let letters = 0;
  for (const c of head[1]) {
    if (/[a-z]/i.test(c) && ++letters > PREFIX_LETTERS) break;
    q += c;
  }
  const f = fold(q);
  let contain: number;
  let start: number;
  let fts: string;
  if (f.length >= 3) {
    const keys = [...f.slice(0, -2)].map((_, i) => f.slice(i, i + 3));
    const counts = await terms.counts([...keys, STARTS_WITH + f.slice(0, 3), START_MARK + f.slice(0, 2)]);
    contain = Math.min(...keys.map((k) => counts.get(k) ?? 0));
    start = Math.min(counts.get(STARTS_WITH + f.slice(0, 3)) ?? 0, contain);
    fts = phrase(START_MARK + f);
  } else {
    const inside = await terms.fitting(codePoints(f));
    const atStart = await terms.fitting(codePoints(START_MARK + f));
    if (inside === null || atStart === null || atStart.length === 0) return null;
    contain = sum(inside);
    start = sum(atStart);
    fts = f.length === 2 ? phrase(START_MARK + f) : anyOf(atStart);
  }
  const ranges: [string, string | null][] = [];
  const spell = (done: string, rest: string) => {
    if (rest === '') {
      ranges.push([done, successor(done)]);
      return;
    }
    const c = rest[0];
    const forms = /[a-z]/i.test(c) ? [c.toUpperCase(), c.toLowerCase()] : [c];
    for (const form of forms) spell(done + form, rest.slice(1));
  };
  spell('', q);
  ranges.sort((a, b) => (a[0] < b[0] ? -1 : 1));
  return { contain, start, fts, ranges };
}
