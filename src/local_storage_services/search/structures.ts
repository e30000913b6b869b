// The helper structures that keep the search fast at agency sizes (a million rows and more) while
// returning exactly what the plain query returns. They are filled up to a watermark id, in slices
// of a few thousand rows (inserting each stored record into an index at once costs more than the
// rest of the synchronisation together, and one large move would hold every search up for
// seconds); rows above the watermark are always checked directly, so a stored page is searchable
// at once. Triggers keep rows at or below the watermark in step when they are replaced or deleted.
// - `data_order`: (registration number, id) in search order: the ordered query stops after 200
//   rows instead of sorting the table; the chassis number is read from `data` for those rows only.
//   Slices go first into the small `data_order_new` (rows in id order land all over a large
//   b-tree, and writing a page per row cost more than the rest of a sync), which is merged into
//   `data_order` in ranges of the order once it has grown; searches read both;
// - `data_trigram` (FTS5, contentless, without positions): each registration number, folded and
//   followed by two end marks, as two texts: its first three characters with a start mark after
//   the first (two start tokens: "starts with these two", "these two at offset 1"), and
//   everything from its second character on (the plain trigrams, each of which therefore stands
//   at offset 1 or later). A text at the end is a
//   trigram of its own through the end marks; one that many rows start with ('UP', 'MH1') is found
//   elsewhere in a row through the plain trigrams alone, which then are few. Used only to pick
//   candidate rows that the LIKE condition then re-checks;
// - `data_paired` (FTS5 words): each two letters of a number in their order ('A%B%C': 'ab ac bc';
//   'QM': 'qm'), and each two characters side by side but two digits ('9S': '9s'; 'GK': 'gk0'),
//   under keys of the search order instead of the ids (keys.ts): a text of two letters or
//   more, or of a digit by a letter, reads its candidates in nearly the order it returns them,
//   and stops after 200 match;
// - `data_terms`: how many rows hold each trigram (case-blind for ASCII, as LIKE is), and how many
//   start with each three characters, and how many hold each word of `data_paired`: the cheap
//   estimates that choose a route, and the list of stored trigrams that a text of one or two
//   characters, or with "_", expands to;
// - `data_dirty`: rows stored at or below the watermark since their trigrams were counted; they are
//   always candidates until the next slice counts them.
// A build without FTS5 keeps character-pair lists in plain tables instead of the trigram table
// and its counts (bigrams.ts).
import { errorText, log } from '../../platform';
import type { SqlDatabase, SqlValue } from '../../platform/sql';
import { keyedSql, orderKeySql } from './keys';
import { pairedWordsSql } from './words';
import {
  BIGRAM_TABLES,
  bigramTableStatements,
  DROP_BIGRAM_TABLES,
  forgetBigramCounts,
  hasBigramTables,
} from './bigrams';

/** Rows moved into the structures per slice: one slice is the longest a search waits. */
export const SEARCH_SLICE = 4000;

/**
 * Raised whenever the layout of the structures changes, with a step in `UPGRADES` from the one
 * before. What a phone pays for a change depends on what the step can do in place:
 * - a structure dropped, or triggers made again: nothing to speak of (one transaction at start;
 *   11 -> 12 also writes anew the trigrams of the rows waiting that hold a NUL);
 * - a structure added: it is made empty by the step (`addStructure`) and filled from the rows
 *   below the watermark by the catch-up, in slices sized by time, whenever no page is waiting;
 *   the structures before it serve meanwhile, so no search is slower or different than before the
 *   step (a full-text table of every number at 1M rows: the start held 3 ms, filled in some 6 s,
 *   keystrokes meanwhile p95 29 ms; `search layout step` in the benchmark);
 * - a structure whose contents change (other tokens, another key): best added beside the old one
 *   under a new name, and the old one dropped by a later step once nothing reads it;
 * - anything else (the ordered copy, the watermark, a file whose mark has no step): the structures
 *   are dropped and made again, and refilled from the table behind the first screen: a first open
 *   for every phone (34 s at 1M rows here, several times that on a phone), with every search
 *   checking the rows not yet moved meanwhile (p95 128 ms at 1M here).
 */
const LAYOUT = 12;

/** Drops the trigram table's triggers and makes them anew where the table is; whether it is. */
async function remakeTrigramTriggers(db: SqlDatabase): Promise<boolean> {
  const trigramTable = await db.query("SELECT 1 FROM sqlite_master WHERE name = 'data_trigram'");
  for (const event of ['insert', 'update', 'delete'])
    await db.exec(`DROP TRIGGER IF EXISTS data_trigram_${event}`);
  if (trigramTable.length > 0) await db.exec(trigramTriggers());
  return trigramTable.length > 0;
}

/**
 * Steps that change a file's structures in place, by the layout they start from (each in one
 * transaction, with the new mark).
 */
const UPGRADES: Record<number, (db: SqlDatabase) => Promise<void>> = {
  // The table of digits at every other offset (texts with "_" between digits) goes: it took a
  // fifth of every slice's statements and 8 MB at 1M rows, and the trigram table serves those
  // texts within 19 ms at 1M (the literal query: 64 ms). Nothing is refilled.
  10: async (db) => {
    if (await remakeTrigramTriggers(db)) {
      await db.run(`DELETE FROM data_terms WHERE (substr(term, 1, 1) = char(4) AND substr(term, 2, 1) != char(5))
        OR (substr(term, 1, 2) = char(4, 5) AND length(term) = 4 AND substr(term, 3, 2) GLOB '[0-9][0-9]')`);
    }
    await db.exec('DROP TABLE IF EXISTS data_gapped');
  },
  // The trigram texts of a number holding a NUL end at the NUL, as LIKE reads it (they kept what
  // follows, with the end marks lost: 'AB\0CD' was not found by its ending 'B'). The triggers are
  // made again, and such rows at or below the watermark written anew. Every one of them waits in
  // `data_dirty`, always a candidate: a slice never moved one (its check of the rows as read never
  // matched one, in every layout that has a step), so each came below the watermark through a
  // trigger or with the trigram table made for a filled copy, both of which list it there. Only
  // those rows are looked at, from `data_dirty` on (the step takes 5 ms at 3M rows here; a scan of
  // the table held the start 240 ms at 1M rows, 690 ms at 3M).
  11: async (db) => {
    if (!(await remakeTrigramTriggers(db))) return;
    const [oldHead, oldRest] = TRIGRAM_TEXTS('', false);
    const [head, rest] = TRIGRAM_TEXTS('');
    const holding = 'FROM data_dirty CROSS JOIN data USING (id) WHERE instr(Registration_No, char(0)) > 0';
    await db.run(
      `INSERT INTO data_trigram (data_trigram, rowid, h, t) SELECT 'delete', id, ${oldHead}, ${oldRest} ${holding}`,
    );
    await db.run(`INSERT INTO data_trigram (rowid, h, t) SELECT id, ${head}, ${rest} ${holding}`);
  },
};

/** Rows as a slice reads them from `data`. */
export type SliceRows = { id: number; Registration_No: SqlValue }[];

/**
 * A structure added to the layout by a step of `UPGRADES` (`addStructure`). Until it is filled to
 * the watermark it holds exactly the rows at or below its own mark in `data_search_fill`, kept in
 * step by its triggers (`<name>_insert`, `_update`, `_delete`) up to that mark, and no search may
 * read it (`structureFilled`); once filled, its triggers keep the rows up to the watermark in step
 * and every slice adds its rows, as for the structures made with the file.
 */
export interface AddedStructure {
  /** Its main table; names its triggers and its row in `data_search_fill`. */
  name: string;
  /** Makes its tables, empty (statements separated by ";"). */
  create: string;
  /** Drops its tables (when the structures are made again). */
  drop: string;
  /** Trigger statements adding the row `new.` when its id is at or below `mark` (an SQL expression). */
  addNew: (mark: string) => string;
  /** Trigger statements taking the row `old.` out. */
  dropOld: string;
  /** Statements adding the rows read (those of `data WHERE <range>`), each changing nothing unless `guard` holds. */
  add: (rows: SliceRows, range: string, guard: string) => { sql: string; params: SqlValue[] }[];
  /** Statements emptying it, in a clear. */
  clear: string[];
}

/**
 * The layout the code writes, its steps, and the structures its steps added (in their order): a
 * file made again makes those too. A test brings a step and a structure of its own here.
 */
export const searchLayout: {
  layout: number;
  upgrades: Record<number, (db: SqlDatabase) => Promise<void>>;
  added: AddedStructure[];
} = { layout: LAYOUT, upgrades: UPGRADES, added: [] };

const FILL_TABLE = `CREATE TABLE IF NOT EXISTS data_search_fill (name TEXT PRIMARY KEY, mark INTEGER NOT NULL,
  moving INTEGER NOT NULL)`;

/** The mark of an added structure that is still being filled, as SQL. */
export const fillMark = (name: string): string =>
  `(SELECT mark FROM data_search_fill WHERE name = ${sqlName(name)})`;

function sqlName(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a structure name: ${name}`);
  return `'${name}'`;
}

/**
 * The mark up to which an added structure's triggers keep rows in step: its own while it is
 * filled, the watermark once it is (its row in `data_search_fill` gone). One expression for both,
 * so that the end of a fill is the delete of that row alone, atomic as any statement (triggers
 * made again at its end could be left half made: a batch commits the statements that did not
 * fail). The insert trigger's test of it costs each stored row 0.64 µs here, one of the watermark
 * alone 0.50 µs (1M rows in a plain table: 1.26 s).
 */
const addedMark = (name: string): string =>
  `(SELECT coalesce(${fillMark(name)}, watermark) FROM data_search_state)`;

/**
 * Adds a structure to a file that has the others (in a step's transaction). A file with rows
 * below the watermark gets it empty, to be filled behind the first screen; an empty one gets it
 * as a new file does. A build that cannot make it (an FTS5 table where SQLite has no FTS5) goes
 * on without it: nothing of it is left, no route reads it, and the step still counts as done.
 */
export async function addStructure(db: SqlDatabase, s: AddedStructure): Promise<void> {
  await db.exec('SAVEPOINT added_structure');
  try {
    // Anything of it an earlier start left (a build that went back to the layout before) goes.
    await db.exec(`${FILL_TABLE}; ${s.drop}; ${s.create}`);
    for (const event of ['insert', 'update', 'delete'])
      await db.exec(`DROP TRIGGER IF EXISTS ${s.name}_${event}`);
    const [{ wm }] = await db.query<{ wm: number }>(`SELECT ${WATERMARK} AS wm`);
    if (Number(wm) > 0)
      await db.run('INSERT OR REPLACE INTO data_search_fill (name, mark, moving) VALUES (?, 0, 0)', [s.name]);
    const mark = addedMark(s.name);
    await db.exec(triggers(s.name, s.addNew(mark), s.dropOld, mark));
    await db.exec('RELEASE added_structure');
  } catch (e) {
    await db.exec('ROLLBACK TO added_structure; RELEASE added_structure');
    log(`search structure ${s.name} not available: ${errorText(e)}`);
  }
}

/** Of each database, the added structures its file has, and those of them still being filled. */
const addedOf = new WeakMap<SqlDatabase, { made: Set<string>; filling: Set<string> }>();

async function readAdded(db: SqlDatabase): Promise<void> {
  const tables = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
  const made = new Set(tables.map((t) => t.name));
  const names = made.has('data_search_fill')
    ? await db.query<{ name: string }>('SELECT name FROM data_search_fill')
    : [];
  addedOf.set(db, {
    made: new Set(searchLayout.added.filter((a) => made.has(a.name)).map((a) => a.name)),
    filling: new Set(names.map((r) => r.name)),
  });
}

/** Whether a search may read the added structure: it holds every row up to the watermark. */
export const structureFilled = (db: SqlDatabase, name: string): boolean =>
  ordered.has(db) && filledStructures(db).some((s) => s.name === name);

/** The added structures that each slice fills (those filled to the watermark). */
export const filledStructures = (db: SqlDatabase): AddedStructure[] => {
  const added = addedOf.get(db);
  return searchLayout.added.filter((s) => added?.made.has(s.name) && !added.filling.has(s.name));
};

/** The added structures still being filled from their marks. */
export const fillingStructures = (db: SqlDatabase): AddedStructure[] => {
  const added = addedOf.get(db);
  return searchLayout.added.filter((s) => added?.made.has(s.name) && added.filling.has(s.name));
};

/** Those the file has, filled or not. */
const madeStructures = (db: SqlDatabase): AddedStructure[] =>
  searchLayout.added.filter((s) => addedOf.get(db)?.made.has(s.name));

/**
 * An added structure filled to the watermark joins the others: its triggers follow the watermark
 * from now on and the slices fill it. The catch-up calls it between its items, and nothing else
 * moves the watermark up (a clear sets it and the mark to 0 together).
 */
export async function finishFill(db: SqlDatabase, s: AddedStructure): Promise<void> {
  await db.run('DELETE FROM data_search_fill WHERE name = ?', [s.name]);
  addedOf.get(db)?.filling.delete(s.name);
}

/**
 * An added structure whose statements failed in a batch (which then kept nothing) is filled again
 * from nothing, and read by no route meanwhile: a statement that failed once may fail on every
 * slice, and would hold up the catch-up of every other structure with it.
 */
export async function refillStructure(db: SqlDatabase, s: AddedStructure): Promise<void> {
  addedOf.get(db)?.filling.add(s.name);
  const failed = (
    await db.runBatch(
      [
        {
          sql: 'INSERT OR REPLACE INTO data_search_fill (name, mark, moving) VALUES (?, 0, 0)',
          params: [s.name],
        },
        ...s.clear.map((sql) => ({ sql, params: [] })),
      ],
      { allOrNothing: true },
    )
  ).find((o) => !o.ok);
  if (failed) throw new Error(failed.error);
}

export const WATERMARK = '(SELECT watermark FROM data_search_state)';
/** Counts the slices moved and the clears: a plan made before a change is made again. */
export const GENERATION = '(SELECT generation FROM data_search_state)';
export const START_MARK = '\u0002';
export const END_MARK = '\u0003';
/** Key prefix in `data_terms` of the counts of rows that start with three characters. */
export const STARTS_WITH = '\u0001';
/**
 * Key prefix in `data_terms` of the counts of the words of `data_paired` (two letters in an
 * order, a digit by a letter, two letters side by side with their mark): four characters or five
 * in all, as no trigram (three) is.
 */
export const PAIR = '\u0004\u0005';
/**
 * The two texts of a row in the trigram table (`row` is "new.", "old." or ""), of its number as
 * LIKE reads it: up to a NUL (`length` counts the characters before one), so that 'AB\0CD' holds
 * the ending 'B' and no 'CD'.
 */
const TRIGRAM_TEXTS = (row: string, upToNul = true): [string, string] => {
  const n = `${row}Registration_No`;
  const r = `(${upToNul ? `substr(${n}, 1, length(${n}))` : n} || char(3) || char(3))`;
  return [`substr(${r}, 1, 1) || char(2) || substr(${r}, 2, 2)`, `substr(${r}, 2)`];
};

/**
 * Who keeps the full-text tables' segments few and the write-ahead log short. SQLite does both
 * inside whichever commit reaches its bounds: FTS5 merges segments in the flush of the write that
 * crosses its unit of work (64 pages times the levels it has: a statement of a slice then took
 * 20-30 ms instead of 2), and copies the log into the file in the commit that brings it to 1,000
 * pages (15-20 ms). With `byApp` the catch-up does that work in items of the database's queue
 * sized by time, taking turns with searches as its slices do (`catch_up.ts`): FTS5's own merges
 * are off (`automerge` 0), and the log is copied where the platform leaves that to the app. False
 * (the benchmark's comparison) leaves both to SQLite, as before.
 */
export const upkeepSettings = { byApp: true };

/**
 * The merge settings of a full-text table, by its name: FTS5 keeps them in the table's own
 * `_config` table, so a file made by an earlier build keeps its own until they are written again.
 * FTS5's own merges off: each slice adds a segment to a table, and the catch-up merges a level
 * once four stand on it (`usermerge`, as FTS5's own merges did), a few pages per item. A level
 * that reaches `crisismerge` (16) segments is merged whole in the next commit: the backstop when
 * writes go on without the catch-up's merges (a page replacing rows below the watermark adds a
 * segment through the triggers).
 */
export async function applyMergeSettings(db: SqlDatabase, table: string): Promise<void> {
  const name = sqlName(table).slice(1, -1);
  const automerge = upkeepSettings.byApp ? 0 : 4;
  const [kept] = await db.query<{ v: number }>(`SELECT v FROM ${name}_config WHERE k = 'automerge'`);
  // No row: FTS5's default, 4.
  if (Number(kept?.v ?? 4) === automerge) return;
  await db.run(`INSERT INTO ${name} (${name}, rank) VALUES ('automerge', ?)`, [automerge]);
}

/** The full-text tables of each database's structures, those of layout steps included. */
const fullText = new WeakMap<SqlDatabase, string[]>();
export const fullTextTables = (db: SqlDatabase): string[] => fullText.get(db) ?? [];

/** Finds the structures' full-text tables and writes their merge settings where they differ. */
async function readFullTextTables(db: SqlDatabase): Promise<void> {
  const tables = await db.query<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'data_*'
      AND lower(sql) GLOB 'create virtual table * using fts5*' ORDER BY name`,
  );
  const names = tables.map((t) => t.name).filter((n) => /^[a-z_][a-z0-9_]*$/.test(n));
  fullText.set(db, names);
  // A table whose settings could not be written merges as FTS5 does by itself: slower, the same rows.
  for (const name of names)
    await applyMergeSettings(db, name).catch((e: unknown) =>
      log(`search table ${name} merges by itself: ${errorText(e)}`),
    );
}

const ordered = new WeakSet<SqlDatabase>();
const trigram = new WeakSet<SqlDatabase>();
const bigram = new WeakSet<SqlDatabase>();

/** Whether a start may make the trigram table (a test turns it off to take the path of a build without FTS5). */
export const searchStructureSettings = { fts5: true };

export const hasSearchStructures = (db: SqlDatabase): boolean => ordered.has(db);
export const hasTrigramTable = (db: SqlDatabase): boolean => trigram.has(db);
export const hasBigramLists = (db: SqlDatabase): boolean => bigram.has(db);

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
 * it the ordered copy and the character-pair lists of plain tables (bigrams.ts) serve,
 * and without them every search is the plain query: slower on a large table, the same rows.
 */
export async function ensureSearchStructures(db: SqlDatabase): Promise<void> {
  try {
    let layout = await layoutOf(db);
    const { upgrades } = searchLayout;
    for (; layout !== searchLayout.layout && upgrades[layout]; layout++) {
      const from = layout;
      await atomically(db, async () => {
        await upgrades[from](db);
        await db.run('UPDATE data_search_state SET layout = ?', [from + 1]);
      });
    }
    if (layout !== searchLayout.layout) await atomically(db, () => addOrderedCopy(db));
    await readAdded(db);
    ordered.add(db);
  } catch (e) {
    log(`search structures not available: ${errorText(e)}`);
    return;
  }
  try {
    const found = await db.query("SELECT 1 FROM sqlite_master WHERE name = 'data_trigram'");
    if (found.length === 0) {
      if (!searchStructureSettings.fts5) throw new Error('no such module: fts5');
      await atomically(db, () => addTrigramTable(db));
    }
    trigram.add(db);
    if (await hasBigramTables(db)) await db.exec(DROP_BIGRAM_TABLES);
    await readFullTextTables(db).catch((e: unknown) => log(`search tables not listed: ${errorText(e)}`));
    return;
  } catch (e) {
    log(`trigram search not available: ${errorText(e)}`);
  }
  try {
    if (!(await hasBigramTables(db))) await atomically(db, () => addBigramTables(db));
    bigram.add(db);
  } catch (e) {
    log(`pair search not available: ${errorText(e)}`);
  }
}

/**
 * The pair lists of a build without FTS5. A file whose ordered copy was filled without them
 * (by an earlier build) has its copy emptied with them: the catch-up then fills both from the
 * table, slice by slice, and the rows not yet moved are checked directly meanwhile.
 */
async function addBigramTables(db: SqlDatabase): Promise<void> {
  await db.exec(`${bigramTableStatements(WATERMARK)}
    DELETE FROM data_order; DELETE FROM data_order_new;
    UPDATE data_search_state SET watermark = 0, generation = generation + 1;`);
  // Emptied with the others, or the slices would move their rows into them again.
  if (fillingStructures(db).length > 0) await db.run('UPDATE data_search_fill SET mark = 0, moving = 0');
  for (const a of madeStructures(db)) for (const sql of a.clear) await db.run(sql);
}

export const trigramTexts = (row: string) => TRIGRAM_TEXTS(row);

export function searchLevels(db: SqlDatabase): { ordered: boolean; trigram: boolean; bigram: boolean } {
  return { ordered: ordered.has(db), trigram: trigram.has(db), bigram: bigram.has(db) };
}

/** The layout mark of the structures in the file (0 when there are none or they predate the mark). */
async function layoutOf(db: SqlDatabase): Promise<number> {
  const columns = await db.query<{ name: string }>("SELECT name FROM pragma_table_info('data_search_state')");
  if (!columns.some((c) => c.name === 'layout')) return 0;
  const [row] = await db.query<{ layout: number }>('SELECT layout FROM data_search_state');
  return Number(row?.layout ?? 0);
}

async function addOrderedCopy(db: SqlDatabase): Promise<void> {
  const added = searchLayout.added;
  // Every trigger on the table is one of the structures': also those of a later layout's structure
  // that this build does not know, which would go on writing its table, or fail on every stored
  // row once `data_search_fill` is gone. Their tables stay (a step adding them makes them again).
  const onData = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'data'",
  );
  for (const { name } of onData) await db.exec(`DROP TRIGGER IF EXISTS "${name.replace(/"/g, '""')}"`);
  // An older layout is made again as a whole, the trigram table with it.
  await db.exec(DROP_BIGRAM_TABLES);
  await db.exec(`DROP TABLE IF EXISTS data_trigram_terms; DROP TABLE IF EXISTS data_trigram; DROP TABLE IF EXISTS data_gapped;
    DROP TABLE IF EXISTS data_paired;
    DROP TABLE IF EXISTS data_terms; DROP TABLE IF EXISTS data_dirty;
    DROP TABLE IF EXISTS data_order; DROP TABLE IF EXISTS data_order_new; DROP TABLE IF EXISTS data_search_state;
    DROP TABLE IF EXISTS data_search_fill;`);
  for (const a of added) await db.exec(a.drop);
  const dropOld = `DELETE FROM data_order WHERE Registration_No = old.Registration_No AND id = old.id;
        DELETE FROM data_order_new WHERE Registration_No = old.Registration_No AND id = old.id;`;
  const addNew = `INSERT INTO data_order_new (Registration_No, id) SELECT new.Registration_No, new.id
        WHERE new.id <= ${WATERMARK} AND new.Registration_No IS NOT NULL;`;
  await db.exec(`
    CREATE TABLE data_search_state (watermark INTEGER NOT NULL, layout INTEGER NOT NULL, moving INTEGER NOT NULL,
      generation INTEGER NOT NULL);
    INSERT INTO data_search_state (watermark, layout, moving, generation) VALUES (0, ${Number(searchLayout.layout)}, 0, 0);
    CREATE TABLE data_order (Registration_No TEXT NOT NULL, id INTEGER NOT NULL,
      PRIMARY KEY (Registration_No, id)) WITHOUT ROWID;
    CREATE TABLE data_order_new (Registration_No TEXT NOT NULL, id INTEGER NOT NULL,
      PRIMARY KEY (Registration_No, id)) WITHOUT ROWID;
    ${triggers('data_order', addNew, dropOld)}`);
  for (const a of added) await addStructure(db, a);
}

/** The triggers of the trigram table, the pairs' table and `data_dirty`. */
function trigramTriggers(): string {
  const [newHead, newRest] = TRIGRAM_TEXTS('new.');
  const [oldHead, oldRest] = TRIGRAM_TEXTS('old.');
  const [newPairs, oldPairs] = [pairedWordsSql('new.'), pairedWordsSql('old.')];
  const [newKey, oldKey] = [
    orderKeySql('new.Registration_No', 'new.id'),
    orderKeySql('old.Registration_No', 'old.id'),
  ];
  const addNew = `INSERT INTO data_trigram (rowid, h, t) SELECT new.id, ${newHead}, ${newRest} WHERE new.id <= ${WATERMARK};
        INSERT INTO data_paired (rowid, w) SELECT ${newKey}, w FROM (SELECT ${newPairs} AS w)
          WHERE w != '' AND new.id <= ${WATERMARK} AND ${keyedSql('new.id')};
        INSERT OR IGNORE INTO data_dirty (id) SELECT new.id WHERE new.id <= ${WATERMARK};`;
  const dropOld = `INSERT INTO data_trigram (data_trigram, rowid, h, t) VALUES ('delete', old.id, ${oldHead}, ${oldRest});
        INSERT INTO data_paired (data_paired, rowid, w) SELECT 'delete', ${oldKey}, w FROM (SELECT ${oldPairs} AS w)
          WHERE w != '' AND ${keyedSql('old.id')};
        DELETE FROM data_dirty WHERE id = old.id;`;
  return triggers('data_trigram', addNew, dropOld);
}

/** Made after the ordered copy (maybe by another SQLite build): it takes the rows below the watermark too. */
async function addTrigramTable(db: SqlDatabase): Promise<void> {
  const [head, rest] = TRIGRAM_TEXTS('');
  await db.exec(`
    CREATE VIRTUAL TABLE data_trigram USING fts5(h, t, content='', columnsize=0, detail=none, tokenize='trigram');
    CREATE VIRTUAL TABLE data_paired USING fts5(w, content='', columnsize=0, detail=none, tokenize='unicode61');
    CREATE TABLE data_terms (term TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE data_dirty (id INTEGER PRIMARY KEY);`);
  await db.exec(trigramTriggers());
  // Their trigrams are counted by the next slices.
  await db.run(
    `INSERT INTO data_trigram (rowid, h, t) SELECT id, ${head}, ${rest} FROM data WHERE id <= ${WATERMARK}`,
  );
  await db.run(`INSERT INTO data_paired (rowid, w) SELECT k, w FROM (SELECT ${orderKeySql('Registration_No', 'id')} AS k,
    ${pairedWordsSql('')} AS w FROM data WHERE id <= ${WATERMARK} AND ${keyedSql('id')}) WHERE w != '' ORDER BY k`);
  await db.run(`INSERT INTO data_dirty (id) SELECT id FROM data WHERE id <= ${WATERMARK}`);
}

/** Triggers that keep a structure in step for rows at or below `mark` (the watermark unless told). */
function triggers(name: string, addNew: string, dropOld: string, mark = WATERMARK): string {
  return `
    CREATE TRIGGER ${name}_insert AFTER INSERT ON data WHEN new.id <= ${mark} BEGIN
      ${addNew}
    END;
    CREATE TRIGGER ${name}_update AFTER UPDATE ON data WHEN old.id <= ${mark} BEGIN
      ${dropOld}
      ${addNew}
    END;
    CREATE TRIGGER ${name}_delete AFTER DELETE ON data WHEN old.id <= ${mark} BEGIN
      ${dropOld}
    END;`;
}

/** Statements that empty the helper structures with the table (to run in one transaction). */
export function clearStatements(db: SqlDatabase): { sql: string; params: SqlValue[] }[] {
  if (!ordered.has(db)) return [{ sql: 'DELETE FROM data', params: [] }];
  // The watermark goes first, so the triggers do nothing while the rows go.
  const statements: { sql: string; params: SqlValue[] }[] = [
    { sql: 'UPDATE data_search_state SET watermark = 0, generation = generation + 1', params: [] },
    // With their marks, so their triggers too do nothing.
    ...(fillingStructures(db).length > 0
      ? [{ sql: 'UPDATE data_search_fill SET mark = 0, moving = 0', params: [] }]
      : []),
    ...madeStructures(db).flatMap((a) => a.clear.map((sql) => ({ sql, params: [] }))),
    { sql: 'DELETE FROM data_order', params: [] },
    { sql: 'DELETE FROM data_order_new', params: [] },
    { sql: 'DELETE FROM data', params: [] },
  ];
  if (bigram.has(db)) {
    forgetBigramCounts(db);
    statements.splice(
      1,
      0,
      ...[...BIGRAM_TABLES, 'data_dirty'].map((table) => ({ sql: `DELETE FROM ${table}`, params: [] })),
    );
  }
  if (trigram.has(db)) {
    statements.splice(
      1,
      0,
      { sql: "INSERT INTO data_trigram (data_trigram) VALUES ('delete-all')", params: [] },
      { sql: "INSERT INTO data_paired (data_paired) VALUES ('delete-all')", params: [] },
      { sql: 'DELETE FROM data_terms', params: [] },
      { sql: 'DELETE FROM data_dirty', params: [] },
    );
  }
  return statements;
}
