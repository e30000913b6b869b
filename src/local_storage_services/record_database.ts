// The table `data`, the statements that read it, and the helper structures that keep the search
// fast at agency sizes (a million rows and more) while returning exactly what the plain query
// returns. Both are filled in bulk up to a watermark id, in sorted batches (inserting each stored
// record into an index at once costs more than the rest of the synchronisation together); rows
// above the watermark are always checked directly, so a stored page is searchable at once.
// Triggers keep rows at or below the watermark in step when they are replaced or deleted.
// - `data_order`: the searchable pairs in search order (a NULL chassis kept as 0, which sorts
//   where NULL does): the ordered query stops after 200 rows instead of sorting the table;
// - `data_trigram` (FTS5, contentless): each registration number followed by an end mark, used
//   only to pick candidate rows that the LIKE condition then re-checks.
import { log } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/sql';

export interface SearchRow {
  Registration_No: string | null;
  Chassis_no: string | null;
  [key: string]: SqlValue;
}

export interface LocalFigures {
  count: number;
  first: string;
}

export const SEARCH_LIMIT = 200;

/** Rows above the watermark are moved into the helper structures once there are this many. */
export const SEARCH_BATCH = 20000;
/** Up to this many candidates the trigram route is used; more means matches are frequent. */
const CANDIDATE_CAP = 3000;
const END_MARK = '\u0003';

export async function createRecordTable(db: SqlDatabase): Promise<void> {
  await db.run('CREATE TABLE data (id INTEGER PRIMARY KEY, Registration_No TEXT, Chassis_no Text)');
}

const WATERMARK = '(SELECT watermark FROM data_search_state)';
const TRIGRAM_TEXT = (row: 'new' | 'old') => `${row}.Registration_No || char(3)`;

/**
 * Adds the search structures to a database that lacks them (a new file, or one made by an earlier
 * version of the app), and moves what is already stored into them. Safe at every start. The
 * trigram table needs FTS5, which not every SQLite build has (the web build's has not); without
 * it the ordered copy still serves, and without both every search is the plain query: slower on
 * a large table, the same rows.
 */
export async function ensureSearchStructures(db: SqlDatabase): Promise<void> {
  try {
    await addOrderedCopy(db);
    ordered.add(db);
  } catch (e) {
    log(`search structures not available: ${errorText(e)}`);
    return;
  }
  try {
    await addTrigramTable(db);
    trigram.add(db);
  } catch (e) {
    log(`trigram search not available: ${errorText(e)}`);
  }
  // Moving a large table made by an earlier version takes seconds on a phone: it is queued, not
  // awaited, so the first screen need not wait; every statement issued later runs after it.
  db.runBatch(searchCatchUp(db, 1)).catch((e: unknown) =>
    log(`search structures not filled: ${errorText(e)}`),
  );
}

const ordered = new WeakSet<SqlDatabase>();
const trigram = new WeakSet<SqlDatabase>();

export const hasSearchStructures = (db: SqlDatabase): boolean => ordered.has(db);

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function addOrderedCopy(db: SqlDatabase): Promise<void> {
  const dropOld = `DELETE FROM data_order WHERE Registration_No = old.Registration_No
        AND Chassis_no = coalesce(old.Chassis_no, 0) AND id = old.id;`;
  const addNew = `INSERT INTO data_order (Registration_No, Chassis_no, id)
        SELECT new.Registration_No, coalesce(new.Chassis_no, 0), new.id
        WHERE new.id <= ${WATERMARK} AND new.Registration_No IS NOT NULL;`;
  await db.exec(`
    CREATE TABLE IF NOT EXISTS data_search_state (watermark INTEGER NOT NULL);
    INSERT INTO data_search_state (watermark) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM data_search_state);
    CREATE TABLE IF NOT EXISTS data_order (Registration_No TEXT NOT NULL, Chassis_no NOT NULL, id INTEGER NOT NULL,
      PRIMARY KEY (Registration_No, Chassis_no, id)) WITHOUT ROWID;
    ${triggers('data_order', addNew, dropOld)}`);
}

async function addTrigramTable(db: SqlDatabase): Promise<void> {
  const existed = await db.query("SELECT 1 FROM sqlite_master WHERE name = 'data_trigram'");
  const addNew = `INSERT INTO data_trigram (rowid, t) SELECT new.id, ${TRIGRAM_TEXT('new')} WHERE new.id <= ${WATERMARK};`;
  const dropOld = `INSERT INTO data_trigram (data_trigram, rowid, t) VALUES ('delete', old.id, ${TRIGRAM_TEXT('old')});`;
  await db.exec(`
    CREATE VIRTUAL TABLE IF NOT EXISTS data_trigram USING fts5(t, content='', columnsize=0, tokenize='trigram');
    CREATE VIRTUAL TABLE IF NOT EXISTS data_trigram_terms USING fts5vocab(data_trigram, 'row');
    ${triggers('data_trigram', addNew, dropOld)}`);
  // Made after the ordered copy (another SQLite build): it must hold the rows below the watermark too.
  if (existed.length === 0) {
    await db.run(
      `INSERT INTO data_trigram (rowid, t) SELECT id, Registration_No || char(3) FROM data WHERE id <= ${WATERMARK}`,
    );
  }
}

/** Triggers that keep a structure in step for rows at or below the watermark. */
function triggers(name: string, addNew: string, dropOld: string): string {
  return `
    CREATE TRIGGER IF NOT EXISTS ${name}_insert AFTER INSERT ON data WHEN new.id <= ${WATERMARK} BEGIN
      ${addNew}
    END;
    CREATE TRIGGER IF NOT EXISTS ${name}_update AFTER UPDATE ON data WHEN old.id <= ${WATERMARK} BEGIN
      ${dropOld}
      ${addNew}
    END;
    CREATE TRIGGER IF NOT EXISTS ${name}_delete AFTER DELETE ON data WHEN old.id <= ${WATERMARK} BEGIN
      ${dropOld}
    END;`;
}

/**
 * Moves the rows above the watermark into the helper structures when at least `batch` of them
 * wait (statements to run in the same transaction as the page they follow).
 */
export function searchCatchUp(db: SqlDatabase, batch = SEARCH_BATCH): { sql: string; params: SqlValue[] }[] {
  if (!ordered.has(db)) return [];
  const due = `(SELECT max(id) FROM data) >= ${WATERMARK} + ?`;
  const statements = [
    {
      sql: `INSERT INTO data_order (Registration_No, Chassis_no, id)
            SELECT Registration_No, coalesce(Chassis_no, 0), id FROM data
            WHERE id > ${WATERMARK} AND Registration_No IS NOT NULL AND ${due} ORDER BY 1, 2, 3`,
      params: [batch],
    },
    {
      sql: `UPDATE data_search_state SET watermark = (SELECT max(id) FROM data) WHERE ${due}`,
      params: [batch],
    },
  ];
  if (trigram.has(db)) {
    statements.unshift({
      sql: `INSERT INTO data_trigram (rowid, t) SELECT id, Registration_No || char(3) FROM data
            WHERE id > ${WATERMARK} AND ${due}`,
      params: [batch],
    });
  }
  return statements;
}

/** Empties the table and the helper structures together (one transaction). */
export async function clearRecordTable(db: SqlDatabase): Promise<void> {
  if (!ordered.has(db)) {
    await db.run('DELETE FROM data');
    return;
  }
  // The watermark goes first, so the triggers do nothing while the rows go.
  const statements = [
    { sql: 'UPDATE data_search_state SET watermark = 0', params: [] },
    { sql: 'DELETE FROM data_order', params: [] },
    { sql: 'DELETE FROM data', params: [] },
  ];
  if (trigram.has(db)) {
    statements.splice(1, 0, {
      sql: "INSERT INTO data_trigram (data_trigram) VALUES ('delete-all')",
      params: [],
    });
  }
  const failed = (await db.runBatch(statements)).find((o) => !o.ok);
  if (failed) throw new Error(failed.error);
}

const ORDER = `ORDER BY Registration_No ASC, Chassis_no ASC LIMIT ${SEARCH_LIMIT}`;
const SELECT = 'SELECT DISTINCT Registration_No, Chassis_no FROM data';

/**
 * The search: distinct (Registration_No, Chassis_no) pairs, ordered by registration number (and
 * chassis number among equal ones), at most 200. The text is a bound parameter; "%" and "_" in it
 * keep their LIKE meaning.
 */
export async function searchRecords(
  db: SqlDatabase,
  text: string,
  matchEnding: boolean,
): Promise<SearchRow[]> {
  const plain = !ordered.has(db);
  if (text === '') {
    const condition = "Registration_No != '' AND Registration_No != ' '";
    return plain ? db.query<SearchRow>(`${SELECT} WHERE ${condition} ${ORDER}`) : inOrder(db, condition, []);
  }
  const pattern = matchEnding ? `%${text}` : `%${text}%`;
  const condition = "Registration_No LIKE ? AND Registration_No != ''";
  if (plain) return db.query<SearchRow>(`${SELECT} WHERE ${condition} ${ORDER}`, [pattern]);
  const filter = trigram.has(db) ? await trigramFilter(db, text, matchEnding) : null;
  if (filter !== null) {
    const inTrigram = filter ? 'SELECT rowid FROM data_trigram WHERE data_trigram MATCH ? UNION ALL ' : '';
    const params: SqlValue[] = filter ? [filter] : [];
    const [{ n }] = filter
      ? await db.query<{ n: number }>(
          `SELECT count(*) AS n FROM (SELECT rowid FROM data_trigram WHERE data_trigram MATCH ? LIMIT ${CANDIDATE_CAP + 1})`,
          [filter],
        )
      : [{ n: 0 }];
    if (n <= CANDIDATE_CAP) {
      return db.query<SearchRow>(
        `${SELECT} WHERE id IN (${inTrigram}SELECT id FROM data WHERE id > ${WATERMARK}) AND ${condition} ${ORDER}`,
        [...params, pattern],
      );
    }
  }
  return inOrder(db, condition, [pattern]);
}

/** The rows in search order: the ordered copy merged with the rows above the watermark. */
async function inOrder(db: SqlDatabase, condition: string, params: SqlValue[]): Promise<SearchRow[]> {
  const rows = await db.query<SearchRow>(
    `SELECT Registration_No, Chassis_no FROM data_order WHERE ${condition}
     UNION SELECT Registration_No, coalesce(Chassis_no, 0) FROM data WHERE id > ${WATERMARK} AND ${condition}
     ORDER BY 1, 2 LIMIT ${SEARCH_LIMIT}`,
    [...params, ...params],
  );
  for (const r of rows) if ((r.Chassis_no as SqlValue) === 0) r.Chassis_no = null;
  return rows;
}

const phrase = (s: string) => `"${s.replace(/"/g, '""')}"`;
const chars = (s: string) => Array.from(s).length;

/**
 * A trigram query that every row matching the LIKE pattern also matches ("" when no stored
 * registration number can match, null when the text gives no usable trigram).
 */
async function trigramFilter(db: SqlDatabase, text: string, matchEnding: boolean): Promise<string | null> {
  const runs = text.split(/[%_]/);
  const clauses: string[] = [];
  const last = runs[runs.length - 1];
  // The end mark makes a final run of two characters a trigram of its own.
  const anchored = matchEnding && chars(last) >= 2 ? last : null;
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

export async function countAndFirst(db: SqlDatabase): Promise<LocalFigures> {
  const figures: LocalFigures = { count: 0, first: '' };
  const top = await db.query<{ id: number }>('Select id from data order by id Desc limit 1');
  if (top.length === 1) {
    figures.count = Number(top[0].id);
    const first = await db.query<{ Registration_No: SqlValue }>(
      'SELECT Registration_No FROM data WHERE id=1',
    );
    if (first.length > 0) {
      log(`data2:${JSON.stringify(first[0])}`);
      figures.first = String(first[0].Registration_No);
    }
  }
  return figures;
}
