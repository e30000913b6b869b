// What the search tests share: the plain statement every route must equal, a fleet where
// prefixes cluster as state codes do, and a way to store rows as sync pages do.
import type Database from 'better-sqlite3';

import { LocalStorage } from '..';
import { listRecord, prng } from '../../../tools/dev-backend/fleet';
import { SEARCH_LIMIT } from '.';

export type Row = [number, string | null, string | null];

const LITERAL = (where: string) =>
  `SELECT DISTINCT Registration_No, Chassis_no FROM data WHERE ${where} ORDER BY Registration_No ASC LIMIT ${SEARCH_LIMIT}`;

/** The search as written: the plain statement on the table alone. */
export function literal(db: Database.Database, text: string, ending: boolean): unknown[] {
  if (text === '') return db.prepare(LITERAL("Registration_No != '' AND Registration_No != ' '")).all();
  return db
    .prepare(LITERAL("Registration_No LIKE ? AND Registration_No != ''"))
    .all(ending ? `%${text}` : `%${text}%`);
}

/** Stores the rows in pages of `page`, as the synchronisation does. */
export async function store(rows: Row[], page = 500) {
  for (let i = 0; i < rows.length; i += page) {
    await LocalStorage.insertRecord(
      rows
        .slice(i, i + page)
        .map(([id, Registration_No, Chassis_no]) => ({ id, Registration_No, Chassis_no })),
    );
  }
}

/**
 * A fleet where prefixes cluster as state codes do: 'ZZ9' starts one row in 19 (written three
 * ways) and stands inside a few more; `odd` texts stand among them. With `repeats`, a quarter of
 * the rows repeat 40 numbers, and chassis repeat too (ties the order must keep).
 */
export function clusterFleet(n: number, odd: (string | null)[], repeats: boolean): Row[] {
  const r = prng(5);
  const spellings = ['ZZ9', 'zz9', 'Zz9', 'ZZ9'];
  return Array.from({ length: n }, (_, i) => {
    const v = listRecord(5, i + 1);
    const reg =
      i % 19 === 0
        ? `${spellings[i % 4]}${v.Registration_No!.slice(3)}`
        : i % 997 === 0
          ? `KA01ZZ9${i}`
          : i % 97 === 0
            ? odd[i % odd.length]
            : repeats && r() < 0.25
              ? listRecord(5, 1 + Math.floor(r() * 40)).Registration_No
              : v.Registration_No;
    return [i + 1, reg, repeats && r() < 0.3 ? `DUP${Math.floor(r() * 4)}` : v.Chassis_no];
  });
}

/** Numbers a fleet holds besides plates: signs, spaces, quotes, non-ASCII, empty, none. */
export const ODD_NUMBERS: (string | null)[] = [
  "MH12DE'4567",
  'UP30AB"12',
  'DL%1CX_001',
  'up30ab1234',
  'KA05 MN 2020',
  'स-123-UP',
  '',
  ' ',
  null,
  'AB',
  'A',
  'UP30AB1234',
];
