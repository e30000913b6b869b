// The table `data` and the statements that read it.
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

export async function createRecordTable(db: SqlDatabase): Promise<void> {
  await db.run('CREATE TABLE data (id INTEGER PRIMARY KEY, Registration_No TEXT, Chassis_no Text)');
}

/**
 * The search: distinct (Registration_No, Chassis_no) pairs, ordered by registration number, at most
 * 200. The text is a bound parameter; "%" and "_" in it keep their LIKE meaning.
 */
export function searchRecords(db: SqlDatabase, text: string, matchEnding: boolean): Promise<SearchRow[]> {
  const select = 'SELECT DISTINCT Registration_No, Chassis_no FROM data WHERE ';
  const tail = ` ORDER BY Registration_No ASC LIMIT ${SEARCH_LIMIT}`;
  if (text === '') {
    return db.query<SearchRow>(`${select}Registration_No != '' AND Registration_No != ' '${tail}`);
  }
  const pattern = matchEnding ? `%${text}` : `%${text}%`;
  return db.query<SearchRow>(`${select}Registration_No LIKE ? AND Registration_No != ''${tail}`, [pattern]);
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
