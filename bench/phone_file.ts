// The file of a phone that an earlier build left: the plain table of the agency's list, filled
// with the generated fleet, and no search structures (a first open adds them).
import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { listRecord } from '../tools/dev-backend/fleet';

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
