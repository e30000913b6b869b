// The route of one search, chosen by estimated cost from the counts in `data_terms`:
// - 'candidates': the trigram table's candidates, fetched and re-checked (cheap when they are few);
// - 'prefix': a text that many rows start with ('UP3', 'MH12'): those rows read in order from the
//   ordered copy, the few others from the trigram candidates that hold it from their second
//   character on;
// - 'ordered': the ordered copy scanned until 200 rows match (cheap when matches are frequent).
// Every route returns the same rows; only the time differs.
import type { SqlDatabase } from '../platform/sql';
import { fold, GENERATION, START_MARK, STARTS_WITH, WATERMARK } from './search_structures';
import { clausesOf, successor, sum, Terms, together } from './search_terms';

export type Plan = { generation?: number } & (
  | { route: 'ordered' }
  | { route: 'candidates'; fts: string }
  | { route: 'prefix'; fts: string; ranges: [string, string | null][] }
);

// Measured with the fleet on this machine: a candidate fetched and re-checked costs about 1.5 µs,
// a row of the ordered copy scanned about 0.06 µs.
const CANDIDATE_US = 1.5;
const SCANNED_US = 0.06;
/** Up to this many candidates the trigram route needs no further thought. */
const FEW = 2000;
/** A prefix route varies the case of at most this many letters (16 ranges). */
const PREFIX_LETTERS = 4;
const SEARCH_ROWS = 200;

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
  const clauses = await clausesOf(terms, pattern, true);
  if (clauses.length === 0) return { route: 'ordered' };
  const best = clauses[0];
  // No stored row below the watermark can match: only the rows checked directly remain.
  if (best.fts === '') return { route: 'candidates', fts: '' };
  const [{ rows, wm, dirty }] = await db.query<{ rows: number; wm: number; dirty: number }>(
    `SELECT coalesce(max(id), 0) AS rows, ${WATERMARK} AS wm, (SELECT count(*) FROM data_dirty) AS dirty FROM data`,
  );
  const direct = Math.max(0, Number(rows) - Number(wm)) + Number(dirty);
  const fts = together(clauses, Number(rows));
  if (best.est + direct <= FEW) return { route: 'candidates', fts };
  // The estimate counts rows that hold one window: the rows that hold them all may be far fewer
  // ('0000' at the end, '1_2_3_4_5'). Counting them is quick when they are many (the count stops).
  const counted = await countUpTo(db, fts, best.est, FEW + 1);
  if (counted + direct <= FEW) return { route: 'candidates', fts };
  const costs: [number, Plan][] = [[(counted + direct) * CANDIDATE_US, { route: 'candidates', fts }]];

  let elsewhere = counted;
  const prefix = await prefixOf(terms, pattern);
  const inner = prefix === null ? [] : await clausesOf(terms, pattern, false);
  if (prefix !== null && inner.length > 0) {
    // The rows that do not start with the text hold all of it from their second character on.
    const innerFts = inner[0].fts === '' ? '' : together(inner, Number(rows));
    const innerCount = innerFts === '' ? 0 : await countUpTo(db, innerFts, inner[0].est, FEW + 1);
    elsewhere = Math.min(elsewhere, innerCount);
    // Rows that start with the text are read until 200 match; the rest of the text decides how
    // many of them do (the windows past its start, as common among them as among all rows).
    const rest = await clausesOf(terms, `%${pattern.slice(1 + prefix.length)}`, false);
    const share = rest.length === 0 ? 1 : Math.min(1, rest[0].est / Math.max(1, Number(rows)));
    const scanned = Math.min(prefix.start, SEARCH_ROWS / Math.max(share, 1 / prefix.start));
    costs.push([
      scanned * SCANNED_US + (innerCount + direct) * CANDIDATE_US,
      { route: 'prefix', fts: innerFts, ranges: prefix.ranges },
    ]);
  }
  // Matches spread through the order are met early; the rows that start with a prefix stand
  // together, which the scan may reach only near its end.
  costs.push([
    Math.min(Number(rows), (SEARCH_ROWS * Number(rows)) / Math.max(elsewhere, 1)) * SCANNED_US,
    { route: 'ordered' },
  ]);
  costs.sort((a, b) => a[0] - b[0]);
  return costs[0][1];
}

/** How many rows the trigram query `fts` gives: counted up to `cap`, estimated beyond. */
async function countUpTo(db: SqlDatabase, fts: string, est: number, cap: number): Promise<number> {
  const [{ n }] = await db.query<{ n: number }>(
    `SELECT count(*) AS n FROM (SELECT rowid FROM data_trigram WHERE data_trigram MATCH ? LIMIT ${cap})`,
    [fts],
  );
  return Number(n) < cap ? Number(n) : Math.max(est, cap);
}

interface Prefix {
  /** The prefix as typed (at most PREFIX_LETTERS letters of the text's start). */
  length: number;
  /** Rows estimated to start with it. */
  start: number;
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
  let start: number;
  if (f.length >= 3) {
    start = (await terms.counts([STARTS_WITH + f.slice(0, 3)])).get(STARTS_WITH + f.slice(0, 3)) ?? 0;
  } else {
    const fits = await terms.fitting([f[0], START_MARK, f[1] ?? '_']);
    if (fits === null) return null;
    start = sum(fits);
  }
  if (start === 0) return null;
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
  return { length: q.length, start, ranges };
}
