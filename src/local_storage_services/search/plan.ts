// The route of one search, in either build, chosen by the estimated costs of its options
// (`costs.ts`: one unit figure per kind of work, one `cheapest`):
// - 'ordered': the ordered copy scanned until 200 rows match (cheap when matches are frequent);
// - 'candidates': the trigram table's candidates, fetched and re-checked (cheap when they are few);
// - 'prefix': a text that many rows start with: those rows read in order from the ordered copy,
//   the few others from the trigram candidates that hold it from their second character on;
// - 'paired': the words of `data_paired` read in the search order until 200 match;
// - 'lists' (a build without FTS5): the rows of its start's ranges and the candidates of its
//   rarest character pairs (bigram_route.ts).
// The trigram routes' estimates come from the counts in `data_terms`, the lists' from the pair
// counts kept in memory. Every route returns the same rows; only the time differs.
import type { SqlDatabase } from '../../platform/sql';
import { KEY_MAX_ID, numbersOf } from './keys';
import { BESIDE } from './words';
import {
  GENERATION,
  hasBigramLists,
  hasTrigramTable,
  PAIR,
  START_MARK,
  STARTS_WITH,
  WATERMARK,
} from './structures';
import { analyse, type Clause as PairClause, pairListOptions } from './bigram_route';
import { caseCut, caseRanges, codePoints, fold, MATCHES, SEARCH_LIMIT } from './text';
import {
  type Clause,
  clausesOf,
  lookupsOf,
  overlapsOf,
  pairedWordsOf,
  phrase,
  sum,
  Terms,
  together,
} from './terms';
import { candidate, cheapest, NATIVE, type Option, RISK } from './costs';
import { rowsCheckedBySql } from './waiting_rows';

/**
 * `ids`: the candidates of `fts` when the plan counted them (fewer than the cap), so the query
 * reads them instead of asking the table again (an AND of common words costs ~6 ms at 1M rows);
 * with `more`, only the first of them, in order, and the query asks the table past the last.
 */
/**
 * `dirty`: whether rows waited in `data_dirty` when the plan was made (without them the query
 * need not keep them apart from the candidates).
 */
export type Plan = { generation?: number; dirty?: boolean } & (
  | { route: 'ordered' }
  | { route: 'lists'; lead: string | null; clauses: PairClause[] }
  | { route: 'paired'; fts: string; held: number }
  | { route: 'candidates'; fts: string; ids?: number[]; more?: boolean }
  | { route: 'prefix'; fts: string; ranges: [string, string | null][]; ids?: number[] }
);

/**
 * `few`: up to this many candidates the trigram route needs no further thought; candidates are
 * counted up to one more (when fewer, the query reads their ids instead of asking the table
 * again; counting to 8,000 made a common text's plan cost 4-12 ms at 1M rows). A test lowers it,
 * to take every path on a small table; and a test turns off the pairs' route (`paired`), to
 * check the others on texts of letters.
 */
export const planSettings = { few: 2000, paired: true };

/**
 * Rows that hold a text without starting with it, enough that 200 of them stand before the rows
 * that start with it (numbers of other regions lie all through the order).
 */
const SPREAD_ENOUGH = 4 * SEARCH_LIMIT;

/**
 * The plan holds the generation it was made in: the stored trigrams it lists, and which rows it
 * checks directly, hold only until the next slice is moved.
 */
export async function planSearch(db: SqlDatabase, pattern: string, paired = true): Promise<Plan> {
  if (!hasTrigramTable(db)) return planOnLists(db, pattern);
  const terms = new Terms(db);
  // One statement for what every plan needs: the generation, the table's extent, and the counts
  // and fits its text will ask for (those known from an earlier search of this generation are
  // not asked again). The ends of the ids each read apart: max and min in one query would scan
  // the table.
  const { keys, windows } = lookupsOf(pattern);
  const start = startOf(pattern);
  if (start !== null && start.length >= 3) keys.push(STARTS_WITH + start.slice(0, 3));
  else if (start !== null) windows.push([start[0], START_MARK, start[1] ?? '_']);
  if (pattern.endsWith('%')) keys.push(...pairedWordsOf(pattern).map((w) => PAIR + w));
  const second = secondKey(pattern);
  if (second !== null) keys.push(second);
  const ahead = terms.ahead(keys, windows);
  const [first] = await db.query<Extent & { generation: number; counts: string; fits: string }>(
    `SELECT ${GENERATION} AS generation, coalesce((SELECT max(id) FROM data), 0) AS rows,
      coalesce((SELECT min(id) FROM data), 0) AS low, ${WATERMARK} AS wm,
      (SELECT count(*) FROM data_dirty) AS dirty, ${ahead.columns}`,
    ahead.params,
  );
  ahead.take(first);
  return {
    ...(await planIn(db, terms, first, pattern, paired)),
    generation: Number(first.generation),
    dirty: Number(first.dirty) > 0,
  };
}

/**
 * The plan of a build without FTS5: its pair lists (bigrams.ts) where they are cheaper than a
 * scan, by the same costs as the trigram routes' (those of SQLite in WebAssembly).
 */
async function planOnLists(db: SqlDatabase, pattern: string): Promise<Plan> {
  const route = hasBigramLists(db) ? analyse(pattern) : null;
  if (route === null) return { route: 'ordered' };
  const { lists, scan } = await pairListOptions(db, route);
  return cheapest<Plan>([
    { cost: lists.cost, plan: { route: 'lists', lead: route.lead, clauses: lists.plan } },
    { cost: scan, plan: { route: 'ordered' } },
  ]);
}

type Extent = {
  rows: number;
  low: number;
  wm: number;
  dirty: number;
};

async function planIn(
  db: SqlDatabase,
  terms: Terms,
  { rows, low, wm, dirty }: Extent,
  pattern: string,
  paired: boolean,
): Promise<Plan> {
  // Asked by the pairs' route and again by the prefix's: each once per plan.
  let prefixAsked: Promise<Prefix | null> | undefined;
  let innerAsked: Promise<Clause[]> | undefined;
  const prefixOfText = () => (prefixAsked ??= prefixOf(terms, pattern));
  const innerClauses = () => (innerAsked ??= clausesOf(terms, pattern, false));
  const source = await candidateSource(terms, pattern);
  // No stored row below the watermark can match: only the rows checked directly remain.
  if (source !== null && source.clauses[0].fts === '') return { route: 'candidates', fts: '' };
  // Rows held in memory (a first open) cost a search next to nothing: not counted.
  const direct = rowsCheckedBySql(db, Number(rows), Number(wm)) + Number(dirty);
  // As if the matches were spread evenly through the order, at the risk that they stand together;
  // at most the whole table.
  const wholeScan = (matches: number) =>
    Math.min(Number(rows), (RISK * SEARCH_LIMIT * Number(rows)) / Math.max(matches, 1)) * NATIVE.scanned;
  // An anywhere text of two letters or more, or with a digit by a letter, may read its words of
  // `data_paired` in the search order, while every stored id has a key: until 200 match, when the
  // windows' estimate says they match often enough ('T%Y', where every row holding 'ty' matches;
  // '9S'; not 'LE', held apart by every 'DL..E').
  if (paired && pattern.endsWith('%') && Number(low) >= 0 && Number(rows) <= KEY_MAX_ID) {
    const pairs = await pairsOf(terms, pattern);
    if (pairs !== null && pairs.held === 0) return { route: 'candidates', fts: '' };
    if (pairs !== null) {
      // The trigrams' windows, taken as independent, miss how often letters come together ('A%B'
      // where most rows with an 'a' have a 'b' after it): the rows holding its rarest pair in
      // order bound it from above, and weigh as much. A text that is one window is counted
      // exactly by it ('76E': 1,600 rows hold '76e' at 1M, 35,000 hold '6e').
      const oneWindow = source !== null && isOneWindow(pattern) && source.clauses[0].at === 0;
      const text = oneWindow
        ? source.clauses[0].est
        : Math.max(source !== null ? together(source.clauses, Number(rows)).est : 0, pairs.held);
      const windows = source !== null ? source.clauses : await clausesOf(terms, pattern, true);
      const share = pairedShare(windows, pattern, pairs, Number(rows));
      const read = Math.min(pairs.held, SEARCH_LIMIT / Math.max(share, 1 / pairs.held));
      // A scan meets early only the matches spread through the order, not the rows that start
      // with a text of one part (a region's two letters: 200,000 rows at 3M start so, 4,500
      // others hold them). Nor does a read by pairs: with few such others it reads on to where
      // the text starts (every row that starts with the region holds its two letters), and a
      // prefix's route serves. The rows that hold the text past their first character are at most
      // those of its rarest window there ('xy5' of 'XY5': every row holding 'y5' that starts 'XY5'
      // holds it too).
      const whole = /^%[^%_]+%$/.test(pattern);
      const starting = whole ? ((await prefixOfText())?.start ?? 0) : 0;
      const inside = starting > 0 ? (await innerClauses())[0] : undefined;
      const spread = Math.max(
        0,
        Math.min(text - starting, inside?.est ?? Infinity) - (await secondHeld(terms, pattern)),
      );
      const others = Math.min((text + direct) * candidate(NATIVE), wholeScan(Math.max(1, spread)));
      const risk = share < 1 / 2 ? RISK : 1;
      if ((starting === 0 || spread >= SPREAD_ENOUGH) && read * candidate(NATIVE) * risk < others)
        return pairs.plan;
    }
  }
  if (source === null) return { route: 'ordered' };
  const { clauses } = source;
  const best = clauses[0];
  const { fts } = together(clauses, Number(rows), await overlapsOf(terms, clauses));
  const candidatesPlan: Plan = { route: 'candidates', fts };
  if (best.est + direct <= planSettings.few) return candidatesPlan;
  // The estimate counts rows that hold one window: the rows that hold them all may be far fewer
  // ('0000' at the end, '1_2_3_4_5'). The first ids read say about how many they are.
  const cap = planSettings.few + 1;
  // The best window must be the one that covers the text ('b??' of 'AB', in a small table, may
  // be rarer, and its rows need not match).
  const exact = isOneWindow(pattern) && best.at === 0;
  const probe: Count = exact
    ? { n: best.est, ids: null, read: [] }
    : await countUpTo(db, fts, Number(rows), PROBE);
  if (probe.ids !== null && probe.n + direct <= planSettings.few)
    return { ...candidatesPlan, ids: probe.ids };
  // Few at the rate the first ones came (256 ids spread over the table say it within some 15%):
  // the query reads the rest itself, from where the probe stopped, instead of a count first
  // reading them for it ('234' at the end at 1M rows: 1,020; 0.75 ms of 2.9).
  if (probe.ids === null && probe.read.length > 0 && probe.n * PROBE_MARGIN + direct <= planSettings.few)
    return { ...candidatesPlan, ids: probe.read, more: true };
  // So too when even a scan that met a match in every candidate would cost more than all of them,
  // and no prefix's route is there to weigh: counting them first cost '0000' at the end at 3M
  // rows 1.4 ms of 6.8 (3,000 candidates; a scan would read the table whole).
  if (
    probe.ids === null &&
    probe.read.length > 0 &&
    (probe.n * PROBE_MARGIN + direct) * candidate(NATIVE) < wholeScan(probe.n) &&
    (await prefixOfText()) === null
  )
    return { ...candidatesPlan, ids: probe.read, more: true };
  // A prefix's route is weighed before the candidates are read on to the cap: a region's letters,
  // '%', two digits read 1,745 more ids of its AND (3.8 ms at 1M rows) to fetch them all, where the
  // rows starting with those letters read in order meet 200 that end with the digits within some
  // 20,000.
  const prefixed = await prefixRoute(
    { db, terms, pattern, rows: Number(rows), direct, prefixOfText, innerClauses },
    cap,
  );
  let count = probe;
  if (
    !exact &&
    probe.ids === null &&
    probe.n <= cap * 2 &&
    (prefixed === null || (probe.n + direct) * candidate(NATIVE) <= prefixed.cost)
  )
    count = await countUpTo(db, fts, Number(rows), cap - PROBE, probe.read);
  if (prefixed === null && count.ids !== null && count.n + direct <= planSettings.few)
    return { ...candidatesPlan, ids: count.ids };
  // The candidates hold every window of the text, the matches hold them in its order too ('A%B%C':
  // one candidate in eight): a sample of them says how many match, which a scan's cost rests on.
  const share = exact ? 1 : await matchingShare(db, count.read, pattern);
  // A few more than the cap are worth reading on to, from where the count stopped, when the
  // candidates could beat a whole scan: '6F' at 1M rows read 4,000 ids for 3 ms, and then took
  // the scan of 6 ms.
  if (
    count.ids === null &&
    count.n <= cap * 2 &&
    count.read.length > PROBE &&
    (count.n + direct) * candidate(NATIVE) < wholeScan(count.n * share)
  )
    count = await countUpTo(db, fts, Number(rows), cap, count.read);
  const { n: counted, ids } = count;
  // The ids a count read are not read again: 'X%2_7' at 3M rows read 4,000 of its 4,500.
  const counteds: Plan = ids
    ? { ...candidatesPlan, ids }
    : count.read.length > 0
      ? { ...candidatesPlan, ids: count.read, more: true }
      : candidatesPlan;
  const options: Option<Plan>[] = [{ cost: (counted + direct) * candidate(NATIVE), plan: counteds }];
  let elsewhere = Math.max(0, counted * share - (await secondHeld(terms, pattern)));
  if (prefixed !== null) {
    elsewhere = Math.min(elsewhere, prefixed.inner);
    options.push(prefixed);
  }
  // Matches spread through the order are met early; the rows that start with a prefix stand
  // together, which the scan may reach only near its end, and so do those that hold the text
  // from their second character (by their first).
  options.push({ cost: wholeScan(elsewhere), plan: { route: 'ordered' } });
  return cheapest(options);
}

/** What a plan knows of its text and table, and asks of them at most once. */
interface Asked {
  db: SqlDatabase;
  terms: Terms;
  pattern: string;
  rows: number;
  /** Rows checked directly: above the watermark, or not yet counted. */
  direct: number;
  prefixOfText: () => Promise<Prefix | null>;
  innerClauses: () => Promise<Clause[]>;
}

/**
 * The route of a text that many rows start with: its cost, its plan, and how many rows hold it
 * past their first character (counted, or estimated past the cap); null for a text without one.
 */
async function prefixRoute(
  { db, terms, pattern, rows, direct, prefixOfText, innerClauses }: Asked,
  cap: number,
): Promise<{ cost: number; plan: Plan; inner: number } | null> {
  const prefix = await prefixOfText();
  const inner = prefix === null ? [] : await innerClauses();
  if (prefix === null || inner.length === 0) return null;
  // The rows that do not start with the text hold all of it from their second character on.
  const innerFts = inner[0].fts === '' ? '' : together(inner, rows).fts;
  const inside = innerFts === '' ? { n: 0, ids: [], read: [] } : await countOrRead(db, innerFts, rows, cap);
  // Rows that start with the text are read until 200 match; the rest of the text decides how
  // many of them do (the windows past its start, as common among them as among all rows).
  const after = pattern.slice(1 + prefix.length);
  const rest = await clausesOf(terms, `%${after}`, false);
  const restShare = rest.length === 0 ? 1 : Math.min(1, rest[0].est / Math.max(1, rows));
  const scanned = Math.min(prefix.start, SEARCH_LIMIT / Math.max(restShare, 1 / prefix.start));
  const risk = /[^%_]/.test(after) ? RISK : 1;
  return {
    cost: scanned * NATIVE.scanned * risk + (inside.n + direct) * candidate(NATIVE),
    plan: {
      route: 'prefix',
      fts: innerFts,
      ranges: prefix.ranges,
      ...(inside.ids ? { ids: inside.ids } : {}),
    },
    inner: inside.n,
  };
}

/**
 * The share of the rows holding a text's rarest word of `data_paired` that match, from its
 * trigram windows (`clausesOf`). A window that holds the word, two characters side by side ('9s?'
 * of '9S', 'gk?' of 'GK'), is held by a share of the word's rows; so is one of letters alone when
 * the word is two letters in their order ('qm?' by most rows holding 'qm'; 'le?' by one in twenty
 * holding 'le'); one with other characters by a share of all rows, as if apart ('w?1' of 'R%W_1',
 * 'xy7' of 'XY7'). The narrowest decides.
 */
function pairedShare(
  windows: Clause[],
  pattern: string,
  { held, word }: { held: number; word: string },
  rows: number,
): number {
  const segments = pattern.split('%');
  const narrowsWord = (c: Clause) => {
    const window = codePoints(fold(segments[c.part ?? 0])).slice(c.at ?? 0, (c.at ?? 0) + 3);
    const known = window.filter((ch) => ch !== '_');
    return word.length === 2 && !/\d/.test(word)
      ? known.every((ch) => /^[a-z]$/.test(ch))
      : window.join('').includes(word.slice(0, 2));
  };
  let share = 1;
  for (const c of windows)
    if (c.fts !== '') share = Math.min(share, c.est / Math.max(1, narrowsWord(c) ? held : rows));
  return share;
}

/**
 * The plan of a text's words of `data_paired` (the rarest three, all of which a matching row
 * holds), the rarest and how many rows hold it; null for a text without such words.
 */
async function pairsOf(
  terms: Terms,
  pattern: string,
): Promise<{ plan: Plan; held: number; word: string } | null> {
  // Two letters side by side hold them in their order too: that word narrows nothing more.
  const all = pairedWordsOf(pattern);
  const pairs = all.filter((w) => !all.includes(w + BESIDE));
  if (pairs.length === 0) return null;
  const counts = await terms.counts(pairs.map((p) => PAIR + p));
  const known = pairs.map((p) => ({ p, n: counts.get(PAIR + p) ?? 0 })).sort((a, b) => a.n - b.n);
  const fts = known
    .slice(0, 3)
    .map((k) => phrase(k.p))
    .join(' AND ');
  return { plan: { route: 'paired', fts, held: known[0].n }, held: known[0].n, word: known[0].p };
}

/** The clauses of the trigram table for a text, smallest first; null when none narrows it. */
async function candidateSource(terms: Terms, pattern: string): Promise<{ clauses: Clause[] } | null> {
  const clauses = await clausesOf(terms, pattern, true);
  return clauses.length === 0 ? null : { clauses };
}

interface Count {
  /** How many rows the query gives: counted, or estimated past the cap. */
  n: number;
  /** Their ids, when all were read. */
  ids: number[] | null;
  /** The ids read, in order. */
  read: number[];
}

/**
 * How many rows the query `fts` of the trigram table gives, and which when they are fewer than `limit`:
 * counted up to `limit`, and beyond it estimated from how far into the table (the ids, which the
 * query gives in order) those reached. Estimates from the windows' counts were off
 * both ways: at 3M rows 'w_1' + end holds 2,300, its first window 23,000, which sent it to a
 * whole scan; taken as independent, the windows of 'R%W_1' gave a fifth of its candidates, and a
 * scan of 9 ms lost to 20 ms of candidates.
 *
 * With `counted`, the ids of a count that stopped at its limit, the count goes on from where that
 * one stopped (the table seeks to an id), so the query is spared asking again: 'A%B%C' at 3M
 * rows has 2,139, whose AND costs 20 ms.
 */
async function countUpTo(
  db: SqlDatabase,
  fts: string,
  lastId: number,
  limit: number,
  counted: number[] = [],
): Promise<Count> {
  const after = counted.length > 0 ? ' AND rowid > ?' : '';
  const got = await numbersOf(
    db,
    `SELECT rowid AS n FROM data_trigram WHERE data_trigram MATCH ?${after} LIMIT ${limit}`,
    counted.length > 0 ? [fts, counted[counted.length - 1]] : [fts],
  );
  const all = counted.concat(got);
  return {
    n: got.length < limit ? all.length : beyond(all, lastId),
    ids: got.length < limit ? all : null,
    read: all,
  };
}

/** The rows of a query past the ids `got` (in order), at the rate those came in. */
const beyond = (got: number[], lastId: number) =>
  Math.max(got.length, Math.round((got.length * lastId) / Math.max(1, got[got.length - 1])));

/**
 * Ids read first, whose spread says about how many the query gives: reading the cap's worth cost
 * a region's letters, '%', two digits at 1M rows 5 ms for an AND of an OR of some 37 trigrams,
 * and 4 ms more for its prefix's inner count, where a count of a tenth of the table needs no
 * more than an estimate.
 */
const PROBE = 256;
/** How far a count estimated from the first `PROBE` ids may fall short. */
const PROBE_MARGIN = 1.25;

/**
 * A count: estimated from the first ids, read on to the cap when it may be near it, and read on
 * again when it stopped there and promises at most twice as many. Only that far: reading on cost
 * such a text at 1M rows 16 ms for 6,000 more ids of an OR of many words, and a prefix's scan won
 * anyway.
 */
async function countOrRead(db: SqlDatabase, fts: string, lastId: number, cap: number): Promise<Count> {
  const probe = await countUpTo(db, fts, lastId, PROBE);
  if (probe.ids !== null || probe.n > cap * 2) return probe;
  const count = await countUpTo(db, fts, lastId, cap - PROBE, probe.read);
  return count.ids === null && count.n <= cap * 2 ? countUpTo(db, fts, lastId, cap, count.read) : count;
}

/**
 * Whether a text is one window of the trigram table: anywhere, two or three ASCII characters
 * without '%' that do not start or end with '_'; at the end, one or two without '%' or '_' (the
 * window through the end marks; the rows that start with them, which the query gives too, are
 * few or none). Every row its query gives then matches, and the
 * query gives about as many as its stored trigrams' counts say ('8_D': 3,980 at 1M rows), so a
 * plan needs neither to read the first ones nor to check a sample of them (1.3 ms of the 8 that
 * '8_D' took).
 */
const isOneWindow = (pattern: string) =>
  /^%[\x20-\x24\x26-\x5e\x60-\x7e][\x20-\x24\x26-\x7e]?[\x20-\x24\x26-\x5e\x60-\x7e]%$/.test(pattern) ||
  /^%[\x20-\x24\x26-\x5e\x60-\x7e]{1,2}$/.test(pattern);

/** Candidates of a sample checked against the text. */
const SAMPLE = 128;

/** The share of the candidates `read` that match (a sample of them, evenly spread). */
async function matchingShare(db: SqlDatabase, read: number[], pattern: string): Promise<number> {
  const step = Math.max(1, Math.floor(read.length / SAMPLE));
  const sample = read.filter((_, i) => i % step === 0).slice(0, SAMPLE);
  if (sample.length === 0) return 1;
  const [{ n }] = await db.query<{ n: number }>(
    `SELECT count(*) AS n FROM data WHERE id IN (SELECT value FROM json_each(?))
      AND ${MATCHES}`,
    [JSON.stringify(sample), pattern],
  );
  // Half a match where none was met: a share of zero would make a scan look endless.
  return Math.max(Number(n), 0.5) / sample.length;
}

interface Prefix {
  /** The prefix as typed (at most `CASE_LETTERS` letters of the text's start). */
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
/**
 * The key in `data_terms` of the rows whose second and third characters are the text's first two
 * (both known), or null. Rows that hold the text from their second character stand together in
 * the order, by their first (a region's code and a district's number: a letter and two digits
 * at 3M rows, 10,543 rows, of which some 9,000 in two regions' districts; a scan costed as if they
 * were spread read 400,000 rows, 29 ms, for candidates of 9 ms).
 */
function secondKey(pattern: string): string | null {
  const head = /^%([^%_])([^%_])/u.exec(pattern);
  return head === null ? null : START_MARK + fold(head[1]) + fold(head[2]);
}

/** How many rows `secondKey` counts (at most those matches that stand together so). */
async function secondHeld(terms: Terms, pattern: string): Promise<number> {
  const key = secondKey(pattern);
  return key === null ? 0 : ((await terms.counts([key])).get(key) ?? 0);
}

/** The folded start of a text that `prefixOf` looks up, or null. */
function startOf(pattern: string): string | null {
  const head = /^%([\x20-\x24\x26-\x5e\x60-\x7e]+)/.exec(pattern.replace(/[^\x20-\x7e][\s\S]*$/, ''));
  return head === null ? null : fold(caseCut(head[1]));
}

async function prefixOf(terms: Terms, pattern: string): Promise<Prefix | null> {
  const head = /^%([\x20-\x24\x26-\x5e\x60-\x7e]+)/.exec(pattern.replace(/[^\x20-\x7e][\s\S]*$/, ''));
  if (head === null) return null;
  const q = caseCut(head[1]);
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
  return { length: q.length, start, ranges: caseRanges(q) };
}
