// "getRanges.php" and the agency's everyday edits of its list (a settled loan deleted, a mistyped
// number corrected), over the record server's table. The fingerprint is computed here in SQL with
// Node's own CRC-32, as the agency's MySQL computes it with its CRC32(): not with the phone's code,
// so a test that compares the two compares two implementations.
import type Database from 'better-sqlite3';
import zlib from 'zlib';

const RANGE_SIZE = 1000;

export interface RowEdit {
  id: number;
  Registration_No?: string | null;
  Chassis_no?: string | null;
}

export interface RowChanges {
  /** Ids to delete (a settled loan). */
  delete?: number[];
  /** Rows to change (only the members given) or to add, when the id is new. */
  edit?: RowEdit[];
}

export interface RangeAnswerRow {
  r: number;
  count: number;
  low: number;
  high: number;
  /** A text, as mysqlnd hands over the DECIMAL of a SUM. */
  hash: string;
}

export function recordRanges(db: Database.Database) {
  db.function('crc32', { deterministic: true }, (text: unknown) => zlib.crc32(String(text)));
  const ranges = db.prepare<[], RangeAnswerRow>(
    `SELECT id / ${RANGE_SIZE} AS r, count(*) AS count, min(id) AS low, max(id) AS high,
            CAST(sum(CAST(crc32(id || char(9) || ifnull('=' || Registration_No, '') || char(9) || ifnull('=' || Chassis_no, ''))
              AS INTEGER)) AS TEXT) AS hash
     FROM records GROUP BY r ORDER BY r`,
  );
  const remove = db.prepare('DELETE FROM records WHERE id = ?');
  const add = db.prepare(
    'INSERT INTO records (id, Registration_No, Chassis_no) VALUES (?, ?, ?) ON CONFLICT(id) DO NOTHING',
  );
  const setReg = db.prepare('UPDATE records SET Registration_No = ?, list_json = NULL WHERE id = ?');
  const setChassis = db.prepare('UPDATE records SET Chassis_no = ?, list_json = NULL WHERE id = ?');

  const change = db.transaction((changes: RowChanges) => {
    for (const id of changes.delete ?? []) remove.run(id);
    for (const e of changes.edit ?? []) {
      add.run(e.id, e.Registration_No ?? null, e.Chassis_no ?? null);
      if (e.Registration_No !== undefined) setReg.run(e.Registration_No, e.id);
      if (e.Chassis_no !== undefined) setChassis.run(e.Chassis_no, e.id);
    }
  });

  return {
    answer: (): Record<string, unknown> => ({ status: 1, size: RANGE_SIZE, ranges: ranges.all() }),
    change,
  };
}
