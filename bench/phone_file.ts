// The file of a phone that an earlier build left: the plain table of the agency's list, filled
// with the generated fleet, and no search structures (a first open adds them); and the
// temporary folders the benchmarks' phones and servers keep their files in.
import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { listRecord } from '../tools/dev-backend/fleet';

/** Temporary folders of this process, removed when it ends: a 3M run leaves gigabytes otherwise. */
const made: string[] = [];
export const tmp = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
};
process.on('exit', () => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

export function fillPhoneDatabase(file: string, size: number) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE data (id INTEGER PRIMARY KEY, Registration_No TEXT, Chassis_no Text)');
  const insert = db.prepare('INSERT INTO data VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let id = 1; id <= size; id++) {
      const r = listRecord(1, id);
      insert.run(id, r.Registration_No, r.Chassis_no);
    }
  })();
  db.pragma('user_version = 1');
  db.close();
}
