// The search: distinct (Registration_No, Chassis_no) pairs that meet the LIKE condition, ordered by
// registration number, at most 200. Whatever route a search takes, it returns exactly the rows of
// the plain query, in its order: equal registration numbers in the order of the first id of each
// pair (the plain query keeps the order in which its scan meets them, which is id order).
import type { SqlDatabase, SqlValue } from '../../platform/sql';
import { planSearch, planSettings, type Plan } from './plan';
import { idsOf, leadRanges, type Clause } from './bigram_route';
import { bucketEnd, compareText, HEAD_ABOVE, headOf, KEY_BUCKET, keyIdSql, numbersOf } from './keys';
import { GENERATION, hasSearchStructures } from './structures';
import { asLikeReads, MATCHES, NOT_BLANK, SEARCH_LIMIT } from './text';
import { type Arm, isStale, readChanges, waitingArms } from './waiting_rows';

export interface SearchRow {
  Registration_No: string | null;
  Chassis_no: string | null;
  [key: string]: SqlValue;
}

/**
 * The LIKE pattern of a search text. SQLite reads a bound pattern only up to a NUL, so the pattern
 * is cut there, as the plain query sees it (an anywhere text then becomes an ending match).
 */
export const likePattern = (text: string, matchEnding: boolean): string =>
  asLikeReads(matchEnding ? `%${text}` : `%${text}%`);

/**
 * A part of a search: a SELECT of (Registration_No, Chassis_no, id) rows and its parameters, or
 * the rows above the watermark that match (null: the empty text's), made for each limit
 * (waiting_rows.ts: held in memory during a first open).
 */
type Part = Arm | { waiting: string | null };

/** Both levels of the ordered copy. */
const inOrderCopy = (where: string, params: SqlValue[]): Arm[] =>
  ['data_order', 'data_order_new'].map((level) => ({
    sql: `SELECT Registration_No, (SELECT Chassis_no FROM data WHERE id = ${level}.id) AS Chassis_no, id FROM ${level} WHERE ${where}`,
    params,
  }));
const aboveWatermark = (pattern: string | null): Part => ({ waiting: pattern });
/**
 * The candidates of a trigram query (none for an empty query) and the rows not yet counted, both
 * at or below the watermark, and the rows above it. Those are read as a range of the table: a list
 * of them for an IN would be built first (3x the time on a file whose rows are still being moved).
 * Each candidate is looked up as the table gives it (an IN would first sort them all into a list
 * of its own: 12,000 candidates of '3%8_D' at 3M rows took 21 ms so, 19 ms this way). A row not
 * yet counted is kept out of the candidates while any wait (`dirty`), or it would come twice:
 * the read drops a pair met twice, but each takes a place of the 200 read. Without, the check
 * costs a tenth of the read ('234': 0.2 of 1.9 ms for 2,019 candidates at 1M rows), and a row
 * changed meanwhile comes twice at worst.
 */
const amongCandidates = (
  fts: string,
  pattern: string,
  { ids, more = false, dirty = true }: { ids?: number[]; more?: boolean; dirty?: boolean },
  besides: Arm = { sql: '1', params: [] },
): Part[] => {
  const rest = more && ids ? [fts, ids[ids.length - 1]] : [];
  const given = ids
    ? `SELECT value AS id FROM json_each(?)${rest.length > 0 ? ' UNION ALL SELECT rowid FROM data_trigram WHERE data_trigram MATCH ? AND rowid > ?' : ''}`
    : fts
      ? 'SELECT rowid AS id FROM data_trigram WHERE data_trigram MATCH ?'
      : null;
  const apart = dirty ? ' WHERE id NOT IN (SELECT id FROM data_dirty)' : '';
  const counted = given === null ? '' : `SELECT id FROM (${given})${apart} UNION ALL`;
  return [
    {
      sql: `SELECT Registration_No, Chassis_no, data.id FROM (${counted} SELECT id FROM data_dirty) AS candidate
          CROSS JOIN data ON data.id = candidate.id WHERE ${MATCHES} AND ${besides.sql}`,
      params: [...(ids ? [JSON.stringify(ids), ...rest] : fts ? [fts] : []), pattern, ...besides.params],
    },
    // The ranges hold no row above the watermark: all of those are read here.
    aboveWatermark(pattern),
  ];
};

/** The text is a bound parameter; "%" and "_" in it keep their LIKE meaning. */
export async function searchRecords(
  db: SqlDatabase,
  text: string,
  matchEnding: boolean,
): Promise<SearchRow[]> {
  if (!hasSearchStructures(db)) {
    const plain = 'SELECT DISTINCT Registration_No, Chassis_no FROM data WHERE';
    const order = `ORDER BY Registration_No ASC LIMIT ${SEARCH_LIMIT}`;
    if (text === '') return db.query<SearchRow>(`${plain} ${NOT_BLANK} ${order}`);
    return db.query<SearchRow>(`${plain} ${MATCHES} ${order}`, [matchEnding ? `%${text}` : `%${text}%`]);
  }
  if (text === '') return inOrder(db, [...inOrderCopy(NOT_BLANK, []), aboveWatermark(null)]);
  const pattern = likePattern(text, matchEnding);
  // A slice moved between the plan and its query can make the plan miss rows: planned again then,
  // and after a few tries (a sync moving slices quickly) the ordered route, which needs no plan.
  // A text whose pairs of letters match too seldom early in the order is planned without them.
  let paired = planSettings.paired;
  for (let attempt = 0; attempt < 3; attempt++) {
    const plan = await planSearch(db, pattern, paired);
    const rows = await read(db, plan, pattern);
    if (rows === SPARSE_PAIRS) {
      paired = false;
      attempt--;
    } else if (rows !== MOVED) return rows;
  }
  return ordered(db, pattern);
}

/** The ordered copy scanned until 200 match, and the rows above the watermark. */
const ordered = (db: SqlDatabase, pattern: string) =>
  inOrder(db, [...inOrderCopy(MATCHES, [pattern]), aboveWatermark(pattern)]);

/** The rows of a plan, read by its route. */
async function read(
  db: SqlDatabase,
  plan: Plan,
  pattern: string,
): Promise<SearchRow[] | typeof MOVED | typeof SPARSE_PAIRS> {
  const asOf = plan.generation ?? -1;
  switch (plan.route) {
    case 'ordered':
      return ordered(db, pattern);
    case 'lists':
      // Read as they are: a slice moved since the plan cannot make it miss rows.
      return inOrder(db, [
        ...(plan.lead === null ? [] : rangeArms(leadRanges(plan.lead), pattern)),
        ...amongPairs(plan.clauses, pattern),
      ]);
    case 'paired':
      return inKeyOrder(db, plan, pattern, asOf);
    case 'candidates':
      return inOrder(db, amongCandidates(plan.fts, pattern, plan), asOf);
    case 'prefix':
      return inOrder(db, prefixArms(plan, pattern), asOf);
  }
}

/** What a read says when a slice moved since its plan was made: the plan may miss rows. */
const MOVED = 'moved';
/** What a read by pairs says when its matches are too sparse in key order. */
const SPARSE_PAIRS = 'sparse';

/**
 * A part of a read that gives one row, of no number (it sorts first, and no other row lacks a
 * number: each is checked with LIKE), when the generation is no longer `asOf`: the check that no
 * slice moved since the plan, in the read's own statement.
 */
const movedSince = (asOf: number): Arm => ({
  sql: `SELECT NULL, NULL, NULL WHERE ${GENERATION} != ?`,
  params: [asOf],
});

type KeyedRow = SearchRow & { id: number; key: number };

/** By number, then id (as the ordered copy gives them). */
const inSearchOrder = (a: KeyedRow, b: KeyedRow) =>
  compareText(a.Registration_No!, b.Registration_No!) || a.id - b.id;

/** Keys read at first; each further read takes twice as many, up to the last. */
const FIRST_KEYS = 256;
const MOST_KEYS = 4096;
/**
 * The search gives up on the order of the keys once fewer than one candidate in this many of a
 * read has matched ('K%1%A': its first candidates hold 'ka' in a series, its matches start 'KA'),
 * or once this many were read without 200 matches: the other routes then serve, at the cost of a
 * read or two.
 */
const SPARSE = 16;
const BUDGET = 6000;
/** Keys still read at a sparse rate when the matches wanted come within them. */
const NEAR_KEYS = 1024;

/**
 * The rows of a text of two letters or more, read from `data_paired` in the order of their keys
 * (keys.ts), and the rows above the watermark, checked directly: `SPARSE_PAIRS` when the matches
 * are too sparse in that order. Every row of an earlier bucket than the one where the 200th
 * pair matched sorts before every row of a later one, so once 200 pairs matched only the rest of
 * that bucket remains to be read; its numbers start with the bucket's head, so that is a range of
 * the ordered copy (every row of 'XY01' holds 'xy').
 */
async function inKeyOrder(
  db: SqlDatabase,
  { fts, held }: { fts: string; held: number },
  pattern: string,
  asOf: number,
): Promise<SearchRow[] | typeof MOVED | typeof SPARSE_PAIRS> {
  const fetch = (keys: number[]) =>
    keys.length === 0
      ? Promise.resolve([])
      : db.query<KeyedRow>(
          `SELECT Registration_No, Chassis_no, data.id AS id, value AS key FROM json_each(?)
            CROSS JOIN data ON data.id = ${keyIdSql('value')} WHERE ${MATCHES}`,
          [JSON.stringify(keys), pattern],
        );
  // One statement a piece: the next keys read from the table once (an AND of common words costs
  // a few tenths of a ms) and their rows fetched, with a row of no number that says how many keys
  // it read and the last of them. A key past 2^31 bound as a number may reach SQLite as a real,
  // which the table cannot seek to.
  const piece = async (from: number) => {
    const got = await db.query<KeyedRow>(
      `WITH k AS MATERIALIZED (SELECT rowid AS key FROM data_paired WHERE data_paired MATCH ?
          AND rowid > CAST(? AS INTEGER) ORDER BY rowid LIMIT ${FIRST_KEYS})
        SELECT Registration_No, Chassis_no, data.id AS id, k.key AS key FROM k
        CROSS JOIN data ON data.id = ${keyIdSql('k.key')} WHERE ${MATCHES}
        UNION ALL SELECT NULL, NULL, count(*), max(key) FROM k`,
      [fts, from, pattern],
    );
    const tally = got.find((r) => r.Registration_No === null)!;
    return { rows: got.filter((r) => r !== tally), keys: Number(tally.id), last: Number(tally.key) };
  };
  const pair = (r: SearchRow) => JSON.stringify([r.Registration_No, r.Chassis_no]);
  const found: KeyedRow[] = [];
  let after = -1;
  let read = 0;
  let edge: number | null = null;
  /** Pairs found so far. */
  let distinct = 0;
  for (let chunk = FIRST_KEYS; ; chunk = Math.min(chunk * 2, MOST_KEYS)) {
    // A piece at a time, up to the 200th match: it may come early in a chunk (a region's letters
    // and a digit: every row of one district matches, 3.9 ms for 1,024 at 1M rows where 64 were
    // needed), and the rest of its bucket is read in order. Every key up to `after` has been
    // fetched. Between chunks, the matches' rate decides whether to read on.
    let matched = 0;
    let inChunk = 0;
    let ended = false;
    while (inChunk < chunk && edge === null && !ended) {
      const { rows, keys, last } = await piece(after);
      read += keys;
      inChunk += keys;
      matched += rows.length;
      if (keys > 0) after = last;
      ended = keys < FIRST_KEYS;
      if (rows.length === 0) continue;
      found.push(...rows);
      found.sort((a, b) => a.key - b.key);
      const pairs = new Set<string>();
      edge = found.find((r) => pairs.add(pair(r)).size === SEARCH_LIMIT)?.key ?? null;
      distinct = pairs.size;
    }
    if (edge !== null || ended) break;
    // Sparse matches are read on only when the few still wanted come soon at their rate ('GA':
    // 190 of 200 in its first 768 keys, 13 in the last 512).
    // Nor is a word that few rows hold given up: all of them cost less than the other routes
    // ('Q%Q%Q': 1,445 rows hold 'qq' at 1M, none matches; the scan then took 56 ms).
    const wanted = (SEARCH_LIMIT - distinct) * inChunk;
    const sparse = matched * SPARSE < inChunk && wanted > NEAR_KEYS * Math.max(matched, 1);
    if (held > BUDGET && (read >= BUDGET || sparse)) return SPARSE_PAIRS;
  }
  let rows: KeyedRow[] = found;
  if (edge !== null) {
    const end = bucketEnd(edge);
    // Rows read past the bucket are dropped: candidates between them and it were not read.
    rows = found.filter((r) => r.key < end);
    const head = headOf(edge);
    // No row after the 200th pair of those read can be among the first 200.
    const seen = new Set<string>();
    const last = [...rows].sort(inSearchOrder).find((r) => seen.add(pair(r)).size === SEARCH_LIMIT)!;
    if (last.key < end - KEY_BUCKET) {
      // It stands in an earlier bucket: nothing of this one is needed.
    } else if (head.length === 4 && !head.includes(HEAD_ABOVE)) {
      const arms = inOrderCopy(`Registration_No >= ? AND Registration_No <= ? AND ${MATCHES}`, [
        head,
        last.Registration_No,
        pattern,
      ]);
      // In order, only as far as 200 pairs: the rows read of a bucket are spread through it, so
      // its 200th match may stand near its end (one district at 3M rows: 1,750 of its 2,400 rows).
      const before = rows.filter((r) => r.key < end - KEY_BUCKET);
      for (let limit = SEARCH_LIMIT; ; limit *= 4) {
        const range = await db.query<KeyedRow>(
          `${arms.map((a) => a.sql).join(' UNION ALL ')} ORDER BY 1, 3 LIMIT ${limit}`,
          arms.flatMap((a) => a.params),
        );
        rows = [...before, ...range];
        if (range.length < limit || new Set(rows.map(pair)).size >= SEARCH_LIMIT) break;
      }
    } else if (after < end) {
      const rest = await numbersOf(
        db,
        `SELECT rowid AS n FROM data_paired WHERE data_paired MATCH ? AND rowid > CAST(? AS INTEGER)
          AND rowid < CAST(? AS INTEGER)`,
        [fts, after, end],
      );
      rows.push(...(await fetch(rest)));
    }
  }
  // The rows above the watermark, the first of them in search order: enough once the 200th pair
  // stands no later than the last of them.
  for (let limit = SEARCH_LIMIT; ; limit *= 4) {
    const direct = await firstRows<KeyedRow>(db, [aboveWatermark(pattern)], limit, asOf);
    if (direct === MOVED) return MOVED;
    const byId = new Map<number, KeyedRow>();
    for (const r of [...rows, ...direct]) byId.set(Number(r.id), r);
    const ordered = [...byId.values()].sort(inSearchOrder);
    const seen = new Set<string>();
    const out: SearchRow[] = [];
    let last: KeyedRow | null = null;
    for (const r of ordered) {
      if (seen.has(pair(r))) continue;
      seen.add(pair(r));
      out.push({ Registration_No: r.Registration_No, Chassis_no: r.Chassis_no });
      last = r;
      if (out.length === SEARCH_LIMIT) break;
    }
    if (direct.length < limit) return out;
    if (last !== null && out.length === SEARCH_LIMIT && inSearchOrder(last, direct[direct.length - 1]) <= 0)
      return out;
  }
}

/** Rows of the ordered copy in the ranges (each read in order) that match. */
const rangeArms = (ranges: [string, string | null][], pattern: string): Arm[] =>
  ranges.flatMap(([from, to]) =>
    inOrderCopy(`Registration_No >= ? AND ${to === null ? '1' : 'Registration_No < ?'} AND ${MATCHES}`, [
      from,
      ...(to === null ? [] : [to]),
      pattern,
    ]),
  );

/**
 * Rows that start with the prefix, read in order from the ordered copy (one range per way of
 * writing its letters); the rest from the trigram candidates that hold it from their second
 * character on.
 */
function prefixArms(plan: Plan & { route: 'prefix' }, pattern: string): Part[] {
  // Rows in the ranges are all found there: also taken as candidates, a pair would come twice
  // and the query be asked again for more rows.
  const outside: Arm = {
    sql: `NOT (${plan.ranges.map(([, to]) => `(Registration_No >= ?${to === null ? '' : ' AND Registration_No < ?'})`).join(' OR ')})`,
    params: plan.ranges.flatMap(([from, to]) => (to === null ? [from] : [from, to])),
  };
  return [
    ...rangeArms(plan.ranges, pattern),
    ...amongCandidates(plan.fts, pattern, { ids: plan.ids, dirty: plan.dirty }, outside),
  ];
}

/**
 * The rows in the lists of every clause's pair and the rows not yet listed, both at or below the
 * watermark, and the rows above it (a range of the table, as for the trigram candidates).
 */
function amongPairs(clauses: Clause[], pattern: string): Part[] {
  const parts = clauses.map(idsOf);
  return [
    {
      sql: `SELECT Registration_No, Chassis_no, id FROM data WHERE id IN (
            ${parts.map((p) => p.sql).join(' INTERSECT ')}
            UNION ALL SELECT id FROM data_dirty) AND ${MATCHES}`,
      params: [...parts.flatMap((p) => p.params), pattern],
    },
    aboveWatermark(pattern),
  ];
}

/** Tries of a search whose rows held in memory are older than a change, before SQL checks them all. */
const STALE_TRIES = 3;

/**
 * The first `limit` rows of the parts in search order; MOVED when a slice moved since `asOf`.
 * The rows of no number come first: the generation's (no id) before the copy's (when the rows
 * held in memory are older than a change: they are read again, and the parts asked again).
 */
async function firstRows<T extends SearchRow>(
  db: SqlDatabase,
  parts: Part[],
  limit: number,
  asOf?: number,
): Promise<T[] | typeof MOVED> {
  for (let tries = 0; ; tries++) {
    const arms = parts.flatMap((p) =>
      'waiting' in p ? waitingArms(db, p.waiting, limit, tries === STALE_TRIES) : [p],
    );
    if (asOf !== undefined) arms.push(movedSince(asOf));
    const rows = await db.query<T>(
      `${arms.map((a) => a.sql).join(' UNION ALL ')} ORDER BY 1, 3 LIMIT ${limit}`,
      arms.flatMap((a) => a.params),
    );
    if (rows.length === 0 || rows[0].Registration_No !== null) return rows;
    if (!isStale(rows[0])) return MOVED;
    await readChanges(db);
  }
}

/**
 * The parts merged in search order. Pairs seen before are dropped here rather than by DISTINCT,
 * which would sort the whole match; when that leaves fewer than 200, more rows are read.
 */
async function inOrder(db: SqlDatabase, parts: Part[]): Promise<SearchRow[]>;
async function inOrder(db: SqlDatabase, parts: Part[], asOf: number): Promise<SearchRow[] | typeof MOVED>;
async function inOrder(db: SqlDatabase, parts: Part[], asOf?: number): Promise<SearchRow[] | typeof MOVED> {
  for (let limit = SEARCH_LIMIT; ; limit *= 4) {
    const rows = await firstRows(db, parts, limit, asOf);
    if (rows === MOVED) return MOVED;
    const seen = new Set<string>();
    const out: SearchRow[] = [];
    for (const r of rows) {
      const pair = JSON.stringify([r.Registration_No, r.Chassis_no]);
      if (seen.has(pair)) continue;
      seen.add(pair);
      out.push({ Registration_No: r.Registration_No, Chassis_no: r.Chassis_no });
      if (out.length === SEARCH_LIMIT) return out;
    }
    if (rows.length < limit) return out;
  }
}
