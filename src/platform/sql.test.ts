import Database from 'better-sqlite3';

import { betterSqliteDriver } from './node/better_sqlite';
import { NOT_RUN, queryKept, runBatch, StatementCache, type BatchDriver } from './sql';

/** A real in-memory database, with a record of what the batch asked of the driver. */
function world() {
  const raw = new Database(':memory:');
  raw.exec(`
    PRAGMA foreign_keys = ON;
    CREATE TABLE owner (id INTEGER PRIMARY KEY);
    CREATE TABLE car (id INTEGER PRIMARY KEY, reg TEXT NOT NULL UNIQUE,
      owner INTEGER REFERENCES owner(id) DEFERRABLE INITIALLY DEFERRED);
  `);
  const inner = betterSqliteDriver(raw);
  const calls = { prepared: [] as string[], finalized: 0 };
  const driver: BatchDriver = {
    exec: (sql) => inner.exec(sql),
    prepare: async (sql) => {
      calls.prepared.push(sql);
      const stmt = await inner.prepare(sql);
      return {
        run: (p) => stmt.run(p),
        all: (p) => stmt.all(p),
        finalize: async () => void calls.finalized++,
      };
    },
  };
  const regs = () =>
    (raw.prepare('SELECT reg FROM car ORDER BY id').all() as { reg: string }[]).map((r) => r.reg);
  return { raw, driver, calls, regs };
}

const insert = 'INSERT INTO car (reg, owner) VALUES (?, ?)';

describe('runBatch', () => {
  it('lets a failing statement fail alone and commits the others, preparing each text once', async () => {
    const w = world();
    const outcomes = await runBatch(w.driver, [
      { sql: insert, params: ['UP30AB1234', null] },
      { sql: insert, params: ['UP30AB1234', null] },
      { sql: 'INSERT INTO nowhere VALUES (?)', params: [1] },
      { sql: insert, params: ['MH12DE4567', null] },
    ]);
    expect(outcomes).toEqual([
      { ok: true, result: { changes: 1, lastInsertRowId: 1 } },
      // better-sqlite3's errors may come from another realm than the test's Error (one native
      // module per worker): they then read with their class name in front, and jest's toThrow
      // does not take them for errors, hence the checks of `message` below.
      { ok: false, error: expect.stringMatching(/UNIQUE constraint failed: car\.reg$/) },
      { ok: false, error: expect.stringMatching(/no such table: nowhere$/) },
      { ok: true, result: { changes: 1, lastInsertRowId: 2 } },
    ]);
    expect(w.regs()).toEqual(['UP30AB1234', 'MH12DE4567']);
    expect(w.raw.inTransaction).toBe(false);
    expect(w.calls.prepared).toEqual([insert, 'INSERT INTO nowhere VALUES (?)']);
    expect(w.calls.finalized).toBe(1);
  });

  it('keeps nothing of an all-or-nothing batch once a statement fails, and runs none after it', async () => {
    const w = world();
    const outcomes = await runBatch(
      w.driver,
      [
        { sql: insert, params: ['UP30AB1234', null] },
        { sql: 'INSERT INTO nowhere VALUES (?)', params: [1] },
        { sql: insert, params: ['MH12DE4567', null] },
      ],
      undefined,
      { allOrNothing: true },
    );
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, false]);
    expect(outcomes[1].error).toMatch(/no such table: nowhere$/);
    expect(outcomes[2].error).toBe(NOT_RUN);
    expect(w.regs()).toEqual([]);
    expect(w.raw.inTransaction).toBe(false);
    // A batch that fails nothing commits as any other.
    await runBatch(w.driver, [{ sql: insert, params: ['KA05MN2020', null] }], undefined, {
      allOrNothing: true,
    });
    expect(w.regs()).toEqual(['KA05MN2020']);
  });

  it('rolls back and rejects when the commit fails, freeing its statements', async () => {
    const w = world();
    // The deferred foreign key is checked only at COMMIT.
    const batch = runBatch(w.driver, [
      { sql: insert, params: ['UP30AB1234', null] },
      { sql: insert, params: ['MH12DE4567', 99] },
    ]);
    await expect(batch).rejects.toHaveProperty('message', 'FOREIGN KEY constraint failed');
    expect(w.raw.inTransaction).toBe(false);
    expect(w.regs()).toEqual([]);
    expect(w.calls.finalized).toBe(1);
  });

  // The log runs with synchronous NORMAL; a durable batch commits with FULL and sets it back, also
  // when it fails. A file's connection with FULL already is left as it is.
  it.each([
    ['commits', ['UP30AB1234'], 1, ['UP30AB1234']],
    ['fails', ['UP30AB1234', 'UP30AB1234'], 1, []],
    ['meets FULL already', ['UP30AB1234'], 2, ['UP30AB1234']],
  ])(
    'commits a durable batch with synchronous FULL and sets it back when it %s',
    async (_, regs, before, kept) => {
      const w = world();
      w.raw.pragma(`synchronous = ${before}`);
      const seen: unknown[] = [];
      const driver: BatchDriver = {
        exec: (sql) => w.driver.exec(sql),
        prepare: async (sql) => {
          const stmt = await w.driver.prepare(sql);
          return {
            ...stmt,
            run: (p) => (seen.push(w.raw.pragma('synchronous', { simple: true })), stmt.run(p)),
          };
        },
      };
      const statements = regs.map((reg) => ({ sql: insert, params: [reg, null] }));
      await runBatch(driver, statements, undefined, { allOrNothing: true, durable: true });
      expect(seen).toEqual(regs.map(() => 2));
      expect(w.raw.pragma('synchronous', { simple: true })).toBe(before);
      expect(w.regs()).toEqual(kept);
    },
  );

  it('runs nothing when the transaction cannot begin', async () => {
    const w = world();
    w.raw.exec('BEGIN');
    await expect(runBatch(w.driver, [{ sql: insert, params: ['UP30AB1234', null] }])).rejects.toHaveProperty(
      'message',
      'cannot start a transaction within a transaction',
    );
    expect(w.calls.prepared).toEqual([]);
  });

  // A sync's pages each run the same insert: prepared once for all of them, while the cache holds
  // it; a statement that failed, or that fell out of the cache, is prepared again.
  it('keeps statements for the next batches in a cache', async () => {
    const w = world();
    const cache = new StatementCache(2);
    const other = (n: number) => `SELECT ${n}`;
    await runBatch(w.driver, [{ sql: insert, params: ['UP30AB1234', null] }], cache);
    await runBatch(
      w.driver,
      [
        { sql: insert, params: ['MH12DE4567', null] },
        { sql: insert, params: ['MH12DE4567', null] },
        { sql: other(1), params: [] },
      ],
      cache,
    );
    expect(w.calls.prepared).toEqual([insert, other(1)]);
    expect(w.calls.finalized).toBe(1);
    await runBatch(
      w.driver,
      [
        { sql: other(2), params: [] },
        { sql: other(3), params: [] },
      ],
      cache,
    );
    await runBatch(w.driver, [{ sql: insert, params: ['KA05MN2020', null] }], cache);
    expect(w.calls.prepared).toEqual([insert, other(1), other(2), other(3), insert]);
    expect(w.calls.finalized).toBe(3);
    expect(w.regs()).toEqual(['UP30AB1234', 'MH12DE4567', 'KA05MN2020']);
  });
});

describe('queryKept', () => {
  // A search asks the same texts with other values at every keystroke. A kept statement must still
  // answer for the tables as they are: a clear of the phone drops and makes them again.
  it('prepares a text once, follows the tables as they change, and prepares again after a failure', async () => {
    const w = world();
    const cache = new StatementCache(4);
    const byReg = 'SELECT * FROM car WHERE reg LIKE ? ORDER BY id';
    w.raw.exec("INSERT INTO car (reg) VALUES ('UP30AB1234'), ('MH12DE4567')");
    expect(await queryKept(w.driver, cache, byReg, ['UP%'])).toEqual([
      { id: 1, reg: 'UP30AB1234', owner: null },
    ]);
    expect(await queryKept(w.driver, cache, byReg, ['MH%'])).toEqual([
      { id: 2, reg: 'MH12DE4567', owner: null },
    ]);
    w.raw.exec(
      "DROP TABLE car; CREATE TABLE car (id INTEGER PRIMARY KEY, reg TEXT); INSERT INTO car VALUES (7, 'UP32ZZ0001')",
    );
    expect(await queryKept(w.driver, cache, byReg, ['UP%'])).toEqual([{ id: 7, reg: 'UP32ZZ0001' }]);
    expect(w.calls.prepared).toEqual([byReg]);

    const later = 'SELECT count(*) AS n FROM later';
    await expect(queryKept(w.driver, cache, later, [])).rejects.toHaveProperty(
      'message',
      'no such table: later',
    );
    w.raw.exec('CREATE TABLE later (x)');
    expect(await queryKept(w.driver, cache, later, [])).toEqual([{ n: 0 }]);
    expect(w.calls.prepared).toEqual([byReg, later, later]);
  });
});
