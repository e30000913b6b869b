// The candidate structure of a SQLite build without FTS5 (the browser's): for every slice moved
// into the search structures, one row per character pair with the ids of the slice's rows that
// hold that pair anywhere after their first character. Plain tables, so every SQLite build has
// them; a pair list is stored as JSON (id minus the slice's base), which SQLite itself unpacks
// with json_each, so a search stays one statement. Pairs, not trigrams: registration numbers
// hold about a thousand different pairs, so a slice writes that many rows (trigrams wrote ten
// times as many, and each row costs more than its ids), appended at the end of the table.
// - `data_bigram_slice`: each list set's number (the generation of the slice that began it) and
//   base id;
// - `data_bigram (slice, gram, ids)`: the pair lists; a row's text ends in END_MARK, so the last
//   character makes a pair too and a text at the end is a pair of its own. A slice's lists are
//   appended to those of the last set until it spans LIST_ROWS ids: each set costs every search
//   of a pair a look-up of its own, and slices sized by time on the web moved some 50 rows each
//   (4,000 sets at 200,000 rows: 20-30 ms of a four-digit ending's search in the lists alone);
// - `data_bigram_count`: rows per pair, and (keyed STARTS_WITH + pair) rows that start with a
//   pair: the estimates that choose a route;
// - `data_dirty`: rows stored at or below the watermark since their pairs were listed; they are
//   always candidates until the next slice lists them.
// Rows starting with a text are read from the ordered copy instead (they stand together there),
// which is why a row's first pair has no list.
import type { SqlDatabase, SqlValue } from '../../platform/sql';
import { asLikeReads, fold } from './text';

export const BIGRAM_END = '\u0003';
/** Ids a set of pair lists spans before a slice starts a set of its own. */
const LIST_ROWS = 4000;
/** Key prefix in `data_bigram_count` of the counts of rows that start with a pair. */
export const BIGRAM_START = '\u0001';

/** The pairs of a registration number after its first character, and its first pair. */
export function bigramsOf(reg: string): { inside: Set<string>; first: string } {
  // As LIKE reads it: up to a NUL ('AB\0CD' ends with 'B').
  const chars = Array.from(fold(asLikeReads(reg)));
  chars.push(BIGRAM_END);
  const inside = new Set<string>();
  for (let i = 1; i + 1 < chars.length; i++) inside.add(chars[i] + chars[i + 1]);
  return { inside, first: chars[0] + chars[1] };
}

/** Statements that add the tables (in the caller's transaction); `watermark` guards the triggers. */
export function bigramTableStatements(watermark: string): string {
  const dirty = `INSERT OR IGNORE INTO data_dirty (id) SELECT new.id WHERE new.id <= ${watermark};`;
  return `
    CREATE TABLE data_bigram_slice (slice INTEGER PRIMARY KEY, base INTEGER NOT NULL);
    CREATE TABLE data_bigram (slice INTEGER NOT NULL, gram TEXT NOT NULL, ids TEXT NOT NULL,
      PRIMARY KEY (slice, gram)) WITHOUT ROWID;
    CREATE TABLE data_bigram_count (gram TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS data_dirty (id INTEGER PRIMARY KEY);
    CREATE TRIGGER data_bigram_insert AFTER INSERT ON data WHEN new.id <= ${watermark} BEGIN ${dirty} END;
    CREATE TRIGGER data_bigram_update AFTER UPDATE ON data WHEN new.id <= ${watermark} BEGIN ${dirty} END;`;
}

/** Drops the tables (a build with FTS5 uses its trigram table instead). */
export const DROP_BIGRAM_TABLES = `DROP TRIGGER IF EXISTS data_bigram_insert; DROP TRIGGER IF EXISTS data_bigram_update;
  DROP TABLE IF EXISTS data_bigram; DROP TABLE IF EXISTS data_bigram_slice; DROP TABLE IF EXISTS data_bigram_count;`;

export const BIGRAM_TABLES = ['data_bigram', 'data_bigram_slice', 'data_bigram_count'];

/**
 * The counts as this process last read or wrote them: the plan of a search reads them here, not
 * in the file (on the web each statement is a round trip to SQLite's worker). Only this process
 * writes the file; a count that is off only slows a search, never changes its rows.
 */
const countCaches = new WeakMap<SqlDatabase, Map<string, number>>();

export async function bigramCounts(db: SqlDatabase): Promise<Map<string, number>> {
  let counts = countCaches.get(db);
  if (!counts) {
    const rows = await db.query<{ gram: string; n: number }>('SELECT gram, n FROM data_bigram_count');
    counts = new Map(rows.map((r) => [r.gram, Number(r.n)]));
    // A slice may have moved while the table was read: its counts are then in the map already or not at all.
    if (!countCaches.has(db)) countCaches.set(db, counts);
  }
  return countCaches.get(db)!;
}

/** The table was emptied: the counts are read again. */
export const forgetBigramCounts = (db: SqlDatabase): boolean => countCaches.delete(db);

/**
 * The statements of one slice (to run in its batch, each guarded by `moving`): the pair lists of
 * the rows read (ids above `base`) and of the rows changed at or below the watermark (`dirty`);
 * `commit` adds the slice's counts to this process's copy once the batch has moved it.
 */
export function bigramSliceStatements(
  db: SqlDatabase,
  rows: { id: number; Registration_No: SqlValue }[],
  slice: number,
  base: number,
  moving: string,
): { statements: { sql: string; params: SqlValue[] }[]; commit: () => void } {
  const lists = new Map<string, number[]>();
  const counts = new Map<string, number>();
  const add = (key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);
  for (const r of rows) {
    if (typeof r.Registration_No !== 'string' || r.Registration_No === '') continue;
    const { inside, first } = bigramsOf(r.Registration_No);
    add(BIGRAM_START + first);
    for (const pair of inside) {
      add(pair);
      let list = lists.get(pair);
      if (!list) lists.set(pair, (list = []));
      list.push(Number(r.id) - base);
    }
  }
  for (const list of lists.values()) list.sort((a, b) => a - b);
  const json = (m: Map<string, unknown>) => JSON.stringify(Object.fromEntries(m));
  const commit = () => {
    const cached = countCaches.get(db);
    if (cached) for (const [key, n] of counts) cached.set(key, (cached.get(key) ?? 0) + n);
  };
  const statements = [
    // A set of its own once the last one spans LIST_ROWS ids (slice numbers grow with the bases).
    {
      sql: `INSERT INTO data_bigram_slice (slice, base) SELECT ?, ? WHERE ${moving}
            AND coalesce((SELECT base FROM data_bigram_slice ORDER BY slice DESC LIMIT 1) <= ? - ${LIST_ROWS}, 1)`,
      params: [slice, base, base],
    },
    // The ids, relative to `base` here, are made relative to the set's base; a pair the set
    // already lists gets them at the end of its list.
    {
      sql: `INSERT INTO data_bigram (slice, gram, ids)
            SELECT last.slice, pairs.key, (SELECT json_group_array(j.value + ? - last.base) FROM json_each(pairs.value) j)
            FROM (SELECT slice, base FROM data_bigram_slice ORDER BY slice DESC LIMIT 1) AS last
            CROSS JOIN json_each(?) AS pairs WHERE ${moving}
            ON CONFLICT (slice, gram) DO UPDATE SET ids = substr(ids, 1, length(ids) - 1) || ',' || substr(excluded.ids, 2)`,
      params: [base, json(lists)],
    },
    {
      sql: `INSERT INTO data_bigram_count (gram, n) SELECT key, value FROM json_each(?) WHERE ${moving}
            ON CONFLICT(gram) DO UPDATE SET n = n + excluded.n`,
      params: [json(counts)],
    },
  ];
  return { statements, commit };
}

/** The tables are in the file (made by an earlier start). */
export async function hasBigramTables(db: SqlDatabase): Promise<boolean> {
  const found = await db.query("SELECT 1 FROM sqlite_master WHERE name = 'data_bigram_slice'");
  return found.length > 0;
}
