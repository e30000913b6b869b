// The search: distinct (Registration_No, Chassis_no) pairs that meet the LIKE condition, ordered by
// registration number, at most 200. Whatever route a search takes, it returns exactly the rows of
// the plain query, in its order: equal registration numbers in the order of the first id of each
// pair (the plain query keeps the order in which its scan meets them, which is id order).
import type { SqlDatabase, SqlValue } from '../platform/sql';
import { hasSearchStructures, hasTrigramTable, WATERMARK } from './search_structures';

export interface SearchRow {
  Registration_No: string | null;
  Chassis_no: string | null;
  [key: string]: SqlValue;
}

export const SEARCH_LIMIT = 200;

/** Up to this many candidates the trigram route is used; more means matches are frequent. */
const CANDIDATE_CAP = 3000;
const END_MARK = '\u0003';

const NOT_BLANK = "Registration_No != '' AND Registration_No != ' '";
const MATCHES = "Registration_No LIKE ? AND Registration_No != ''";

/**
 * The LIKE pattern of a search text. SQLite reads a bound pattern only up to a NUL, so the pattern
 * is cut there, as the plain query sees it (an anywhere text then becomes an ending match).
 */
export function likePattern(text: string, matchEnding: boolean): string {
  const pattern = matchEnding ? `%${text}` : `%${text}%`;
  const nul = pattern.indexOf('\0');
  return nul < 0 ? pattern : pattern.slice(0, nul);
}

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
  if (text === '') return inOrder(db, NOT_BLANK, []);
  const pattern = likePattern(text, matchEnding);
  const filter = hasTrigramTable(db) ? await trigramFilter(db, pattern) : null;
  if (filter !== null) {
    const [{ n }] = filter
      ? await db.query<{ n: number }>(
          `SELECT count(*) AS n FROM (SELECT rowid FROM data_trigram WHERE data_trigram MATCH ? LIMIT ${CANDIDATE_CAP + 1})`,
          [filter],
        )
      : [{ n: 0 }];
    if (n <= CANDIDATE_CAP) return amongCandidates(db, filter, pattern);
  }
  return inOrder(db, MATCHES, [pattern]);
}

/** The matching rows among the trigram's candidates and the rows above the watermark. */
async function amongCandidates(db: SqlDatabase, filter: string, pattern: string): Promise<SearchRow[]> {
  const inTrigram = filter ? 'SELECT rowid FROM data_trigram WHERE data_trigram MATCH ? UNION ALL ' : '';
  const rows = await db.query<SearchRow>(
    `SELECT Registration_No, Chassis_no, min(id) AS first FROM data
     WHERE id IN (${inTrigram}SELECT id FROM data WHERE id > ${WATERMARK}) AND ${MATCHES}
     GROUP BY 1, 2 ORDER BY 1, 3 LIMIT ${SEARCH_LIMIT}`,
    filter ? [filter, pattern] : [pattern],
  );
  return rows.map((r) => ({ Registration_No: r.Registration_No, Chassis_no: r.Chassis_no }));
}

/**
 * The rows in search order: the ordered copy merged with the rows above the watermark. Pairs seen
 * before are dropped here rather than by DISTINCT, which would sort the whole match; when that
 * leaves fewer than 200, more rows are read.
 */
async function inOrder(db: SqlDatabase, condition: string, params: SqlValue[]): Promise<SearchRow[]> {
  for (let limit = SEARCH_LIMIT; ; limit *= 4) {
    const rows = await db.query<SearchRow>(
      `SELECT Registration_No, Chassis_no, id FROM data_order WHERE ${condition}
       UNION ALL SELECT Registration_No, Chassis_no, id FROM data WHERE id > ${WATERMARK} AND ${condition}
       ORDER BY 1, 3 LIMIT ${limit}`,
      [...params, ...params],
    );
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

const phrase = (s: string) => `"${s.replace(/"/g, '""')}"`;
const chars = (s: string) => Array.from(s).length;

/**
 * A trigram query that every row matching the LIKE pattern also matches ("" when no stored
 * registration number can match, null when the pattern gives no usable trigram).
 */
async function trigramFilter(db: SqlDatabase, pattern: string): Promise<string | null> {
  const runs = pattern.split(/[%_]/);
  const clauses: string[] = [];
  const last = runs[runs.length - 1];
  // The end mark makes a final run of two characters a trigram of its own.
  const anchored = chars(last) >= 2 ? last : null;
  if (anchored !== null) clauses.push(phrase(anchored + END_MARK));
  for (let i = 0; i < runs.length; i++) {
    if (chars(runs[i]) >= 3 && !(anchored !== null && i === runs.length - 1)) clauses.push(phrase(runs[i]));
  }
  if (clauses.length > 0) {
    return clauses
      .sort((a, b) => b.length - a.length)
      .slice(0, 2)
      .join(' AND ');
  }
  // Two ASCII characters anywhere: each occurrence starts a trigram (the end mark follows the last
  // character), so the stored terms that begin with them are the candidates' terms.
  const pair = runs.find((r) => r.length === 2 && /^[\x20-\x7e]{2}$/.test(r));
  if (pair === undefined) return null;
  const low = pair.toLowerCase();
  const high = low[0] + String.fromCharCode(low.charCodeAt(1) + 1);
  const terms = await db.query<{ term: string }>(
    'SELECT term FROM data_trigram_terms WHERE term >= ? AND term < ? LIMIT 400',
    [low, high],
  );
  if (terms.length >= 400) return null;
  return terms.map((t) => phrase(t.term)).join(' OR ');
}
