// Storing a page of list records: each record checked on its own (only the three known columns,
// values only as bound parameters), the page in one transaction.
import { logText } from '../httpservices';
import { consoleLine } from '../platform';
import type { SqlDatabase, SqlValue } from '../platform/sql';
import { catchUpSearch, countedWrite } from '../local_storage_services/search';

const COLUMNS = new Set(['id', 'Registration_No', 'Chassis_no']);
/** Registration and chassis numbers longer than this are refused (real ones have under 25). */
export const MAX_MEMBER_LENGTH = 64;

type Prepared = { refused: string } | { sql: string; params: SqlValue[] };

/** Column names come only from the three known ones; values only as bound parameters. */
function prepare(record: Record<string, unknown>): Prepared {
  const names = Object.keys(record);
  if (names.length === 0) return { refused: 'record has no members' };
  const foreign = names.find((k) => !COLUMNS.has(k));
  if (foreign !== undefined) return { refused: `no such column: ${logText(foreign)}` };
  const params: SqlValue[] = [];
  for (const k of names) {
    const v = storable(k, record[k]);
    if (typeof v === 'object' && v !== null) return { refused: `${k} cannot be stored: ${v.refused}` };
    params.push(v);
  }
  // An upsert replaces the whole row as insert-or-replace would (members not sent become NULL),
  // but as an update, so the triggers that keep the trigram table in step fire.
  const set = ['Registration_No', 'Chassis_no']
    .map((c) => `${c} = ${names.includes(c) ? `excluded.${c}` : 'NULL'}`)
    .join(', ');
  return {
    sql: `INSERT INTO data (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT(id) DO UPDATE SET ${set}`,
    params,
  };
}

/**
 * A member's value as it is bound, or why it is refused. The two texts are stored as text, also
 * when the server sent a number ("12345", never "12345.0"); an id must fit a JS number exactly,
 * since the highest id is read back as one and sent as the next page's start.
 */
function storable(name: string, v: unknown): SqlValue | { refused: string } {
  if (v === null) return null;
  if (name === 'id') {
    const integer =
      typeof v === 'number' ? Number.isInteger(v) : typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v);
    if (integer && !Number.isSafeInteger(Number(v)))
      return { refused: `${logText(String(v))} is beyond 2^53` };
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
    return { refused: describe(v) };
  }
  const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : v;
  if (typeof text !== 'string') return { refused: describe(v) };
  if (text.length > MAX_MEMBER_LENGTH)
    return { refused: `longer than ${MAX_MEMBER_LENGTH} characters (${text.length})` };
  if (text.includes('\u0000')) return { refused: 'holds a NUL character' };
  return text;
}

/** A refused value, named without writing it out (it may be huge or nest past JSON's limits). */
function describe(v: unknown): string {
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return 'a text';
  if (v !== null && typeof v === 'object') return 'an object';
  return `a ${typeof v} (${logText(String(v), 40)})`;
}

/** A stored page: the value of its last statement, the rows it added, and the ids the phone refused. */
export interface StoredPage {
  last: number;
  /** Records stored whose ids were above `after` (rows the table did not hold). */
  added: number;
  refused: number[];
}

/** The id of a record as the table would hold it, when it has one that fits. */
function idOf(record: Record<string, unknown>): number | null {
  const id = Number(record.id);
  return record.id !== null && record.id !== '' && Number.isSafeInteger(id) ? id : null;
}

/**
 * Stores a page: each record checked and stored on its own (a refused or failing one is skipped
 * with a console line, the others kept), all in one transaction so a page costs one commit.
 * A record whose id is in `known` was refused before: it is tried again, but not logged again.
 */
export async function storeRecords(
  db: SqlDatabase,
  records: unknown,
  known: ReadonlySet<number> = new Set(),
  after = Number.MAX_SAFE_INTEGER,
): Promise<StoredPage> {
  if (!Array.isArray(records)) throw new Error('records is not an array');
  const prepared: { p: Prepared; id: number | null }[] = [];
  let badElement: number | null = null;
  for (let i = 0; i < records.length; i++) {
    const r: unknown = records[i];
    if (r === null || typeof r !== 'object' || Array.isArray(r)) {
      badElement = i;
      break;
    }
    const record = r as Record<string, unknown>;
    prepared.push({ p: prepare(record), id: idOf(record) });
  }
  const statements = prepared.flatMap(({ p }) => ('sql' in p ? [p] : []));
  const outcomes = statements.length > 0 ? await countedWrite(db, () => db.runBatch(statements)) : [];
  // Bounded slices behind the page, each its own item of the queue, so no search waits for more
  // than one of them.
  if (statements.length > 0) void catchUpSearch(db);
  const refused: number[] = [];
  const refuse = (id: number | null, why: string) => {
    if (id === null || !known.has(id)) consoleLine(`Database error:${why}`);
    if (id !== null) refused.push(id);
  };
  let last = 0;
  let added = 0;
  let k = 0;
  for (const { p, id } of prepared) {
    if ('refused' in p) {
      refuse(id, p.refused);
      last = 0;
      continue;
    }
    const o = outcomes[k++];
    if (o.ok) {
      last = o.result?.lastInsertRowId ?? 0;
      if (id !== null && id > after) added += 1;
    } else {
      refuse(id, String(o.error));
      last = 0;
    }
  }
  if (badElement !== null) throw new Error(`record ${badElement} of the page is not an object`);
  return { last, added, refused };
}

export async function insertRecord(db: SqlDatabase, records: unknown): Promise<number> {
  return (await storeRecords(db, records)).last;
}
