import fs from 'fs';
import os from 'os';
import path from 'path';

import { betterSqliteFacility } from './better_sqlite';

describe('opening a database', () => {
  it('creates a file again whose creation was cut off, instead of failing at every start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sql-open-'));
    const file = path.join(dir, 'demo.db');
    const create = (db: { run(sql: string): Promise<unknown> }) => db.run('CREATE TABLE t (id INTEGER)');

    const sql = betterSqliteFacility(dir);
    await expect(
      sql.open(file, 1, async (db) => {
        await create(db);
        throw new Error('killed halfway');
      }),
    ).rejects.toThrow('killed halfway');

    const again = await sql.open(file, 1, async (db) => void (await create(db)));
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await again.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});
