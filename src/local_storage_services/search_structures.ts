// The helper structures that keep the search fast at agency sizes (a million rows and more) while
// returning exactly what the plain query returns. Both are filled in bulk up to a watermark id, in
// sorted batches (inserting each stored record into an index at once costs more than the rest of
// the synchronisation together); rows above the watermark are always checked directly, so a
// stored page is searchable at once. Triggers keep rows at or below the watermark in step when
// they are replaced or deleted.
// - `data_order`: the searchable rows in search order (registration number, then id, which is the
//   order the plain query gives equal registration numbers): the ordered query stops after 200
//   rows instead of sorting the table;
// - `data_trigram` (FTS5, contentless): each registration number followed by an end mark, used
//   only to pick candidate rows that the LIKE condition then re-checks.
import { errorText, log } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/sql';

/** Rows above the watermark are moved into the helper structures once there are this many. */
export const SEARCH_BATCH = 20000;

/**
 * Raised whenever the layout of the structures changes: a file whose structures carry another
 * mark gets them dropped and made again (and refilled from the table behind the first screen).
 */
const LAYOUT = 2;

export const WATERMARK = '(SELECT watermark FROM data_search_state)';
const TRIGRAM_TEXT = (row: 'new' | 'old') => `${row}.Registration_No || char(3)`;

const ordered = new WeakSet<SqlDatabase>();
const trigram = new WeakSet<SqlDatabase>();

export const hasSearchStructures = (db: SqlDatabase): boolean => ordered.has(db);
export const hasTrigramTable = (db: SqlDatabase): boolean => trigram.has(db);

/**
 * Statements in one transaction: a start killed halfway leaves either nothing or everything, never
 * a table without its triggers or its rows (rows the search would then never find). Runs before
 * the database is handed to anyone else, so nothing else joins the transaction.
 */
async function atomically(db: SqlDatabase, steps: () => Promise<void>): Promise<void> {
  await db.exec('BEGIN');
  try {
    await steps();
    await db.exec('COMMIT');
  } catch (e) {
    await db.exec('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

/**
 * Adds the search structures to a database that lacks them (a new file, or one made by an earlier
 * version of the app), and moves what is already stored into them. Safe at every start. The
 * trigram table needs FTS5, which not every SQLite build has (the web build's has not); without
 * it the ordered copy still serves, and without both every search is the plain query: slower on
 * a large table, the same rows.
 */
export async function ensureSearchStructures(db: SqlDatabase): Promise<void> {
  try {
    if ((await layoutOf(db)) !== LAYOUT) await atomically(db, () => addOrderedCopy(db));
    ordered.add(db);
  } catch (e) {
    log(`search structures not available: ${errorText(e)}`);
    return;
  }
  try {
    const found = await db.query("SELECT 1 FROM sqlite_master WHERE name = 'data_trigram'");
    if (found.length === 0) await atomically(db, () => addTrigramTable(db));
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

/** The layout mark of the structures in the file (0 when there are none or they predate the mark). */
async function layoutOf(db: SqlDatabase): Promise<number> {
  const columns = await db.query<{ name: string }>("SELECT name FROM pragma_table_info('data_search_state')");
  if (!columns.some((c) => c.name === 'layout')) return 0;
  const [row] = await db.query<{ layout: number }>('SELECT layout FROM data_search_state');
  return Number(row?.layout ?? 0);
}

const STRUCTURES = ['data_order', 'data_trigram'];

async function addOrderedCopy(db: SqlDatabase): Promise<void> {
  for (const name of STRUCTURES) {
    for (const event of ['insert', 'update', 'delete'])
      await db.exec(`DROP TRIGGER IF EXISTS ${name}_${event}`);
  }
  // An older layout is made again as a whole, the trigram table with it.
  await db.exec(`DROP TABLE IF EXISTS data_trigram_terms; DROP TABLE IF EXISTS data_trigram;
    DROP TABLE IF EXISTS data_order; DROP TABLE IF EXISTS data_search_state;`);
  const dropOld = 'DELETE FROM data_order WHERE Registration_No = old.Registration_No AND id = old.id;';
  const addNew = `INSERT INTO data_order (Registration_No, id, Chassis_no)
        SELECT new.Registration_No, new.id, new.Chassis_no
        WHERE new.id <= ${WATERMARK} AND new.Registration_No IS NOT NULL;`;
  await db.exec(`
    CREATE TABLE data_search_state (watermark INTEGER NOT NULL, layout INTEGER NOT NULL);
    INSERT INTO data_search_state (watermark, layout) VALUES (0, ${LAYOUT});
    CREATE TABLE data_order (Registration_No TEXT NOT NULL, id INTEGER NOT NULL, Chassis_no,
      PRIMARY KEY (Registration_No, id)) WITHOUT ROWID;
    ${triggers('data_order', addNew, dropOld)}`);
}

/** Made after the ordered copy (maybe by another SQLite build): it takes the rows below the watermark too. */
async function addTrigramTable(db: SqlDatabase): Promise<void> {
  const addNew = `INSERT INTO data_trigram (rowid, t) SELECT new.id, ${TRIGRAM_TEXT('new')} WHERE new.id <= ${WATERMARK};`;
  const dropOld = `INSERT INTO data_trigram (data_trigram, rowid, t) VALUES ('delete', old.id, ${TRIGRAM_TEXT('old')});`;
  await db.exec(`
    CREATE VIRTUAL TABLE data_trigram USING fts5(t, content='', columnsize=0, tokenize='trigram');
    CREATE VIRTUAL TABLE data_trigram_terms USING fts5vocab(data_trigram, 'row');`);
  await db.exec(triggers('data_trigram', addNew, dropOld));
  await db.run(
    `INSERT INTO data_trigram (rowid, t) SELECT id, Registration_No || char(3) FROM data WHERE id <= ${WATERMARK}`,
  );
}

/** Triggers that keep a structure in step for rows at or below the watermark. */
function triggers(name: string, addNew: string, dropOld: string): string {
  return `
    CREATE TRIGGER ${name}_insert AFTER INSERT ON data WHEN new.id <= ${WATERMARK} BEGIN
      ${addNew}
    END;
    CREATE TRIGGER ${name}_update AFTER UPDATE ON data WHEN old.id <= ${WATERMARK} BEGIN
      ${dropOld}
      ${addNew}
    END;
    CREATE TRIGGER ${name}_delete AFTER DELETE ON data WHEN old.id <= ${WATERMARK} BEGIN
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
      sql: `INSERT INTO data_order (Registration_No, id, Chassis_no)
            SELECT Registration_No, id, Chassis_no FROM data
            WHERE id > ${WATERMARK} AND Registration_No IS NOT NULL AND ${due} ORDER BY 1, 2`,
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

/** Statements that empty the helper structures with the table (to run in one transaction). */
export function clearStatements(db: SqlDatabase): { sql: string; params: SqlValue[] }[] {
  if (!ordered.has(db)) return [{ sql: 'DELETE FROM data', params: [] }];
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
  return statements;
}
