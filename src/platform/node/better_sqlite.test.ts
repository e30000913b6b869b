/*
 * Checks the Node driver against real files, each in its own temporary folder. The first test
 * breaks off a database's creation and opens the same file again; the second writes numbers
 * through both `run` and `runBatch` and reads back how SQLite stored them.
 */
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
        // The table is made before the failure. Had it stayed in the file, the plain CREATE TABLE
        // of the second open would fail.
        await create(db);
        throw new Error('killed halfway');
      }),
    ).rejects.toThrow('killed halfway');

    const again = await sql.open(file, 1, async (db) => void (await create(db)));
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await again.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });
});

describe('binding numbers', () => {
  it('binds a whole number as an integer, as SQLite on the phone does, so a text column holds "12345"', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sql-bind-'));
    const db = await betterSqliteFacility(dir).open(path.join(dir, 'b.db'), 1, async (d) => {
      await d.run('CREATE TABLE t (a TEXT, b)');
    });
    await db.run('INSERT INTO t VALUES (?, ?)', [12345, 7]);
    // 2 ** 53 + 2 is beyond the safe integers, so it is bound as a real, and `b`, having no
    // declared type, keeps it so.
    await db.runBatch([{ sql: 'INSERT INTO t VALUES (?, ?)', params: [0.5, 2 ** 53 + 2] }]);
    expect(await db.query('SELECT a, typeof(b) AS tb FROM t WHERE a = ?', [12345])).toEqual([
      { a: '12345', tb: 'integer' },
    ]);
    expect(await db.query('SELECT a, typeof(b) AS tb FROM t WHERE b > ?', [2 ** 53])).toEqual([
      { a: '0.5', tb: 'real' },
    ]);
  });
});
