// Speed of the first synchronisation and of the search at agency sizes, each beside the plain
// design measured in the same run. Every measurement runs in a child process of its own, so peak
// memory figures do not mix. BENCH_SIZES=100000,1000000 (row counts) chooses the sizes.
import Database from 'better-sqlite3';
import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { listRecord } from '../tools/dev-backend/fleet';
import { recordServer } from '../tools/dev-backend/record_server';
import { startServer } from '../tools/dev-backend/server';
import { httpSettings } from '../src/httpservices';
import { LocalStorage } from '../src/local_storage_services';
import { consoleLine } from '../src/platform';
import { BetterSqliteDatabase } from '../src/platform/node/better_sqlite';
import type { SqlValue } from '../src/platform/sql';
import { setNodePlatform } from './node_platform';

const PAGE_SIZE = 1000;
const TEXTS = {
  ending: ['1', '12', '234', '1234', '0000', '9'],
  anywhere: ['1', '12', 'AB', 'ab12', '30AB', 'UP30', '234', 'QQ', 'ZZ99Q', '%', '_1'],
  empty: [''],
} as const;
type Kind = keyof typeof TEXTS;

const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
const peakRssMb = () => process.resourceUsage().maxRSS / 1024;
const now = () => Number(process.hrtime.bigint()) / 1e6;

// ---- children ----

/** The plain design: one autocommit statement per record, no helper structures. */
async function literalInsertRecord(records: unknown): Promise<number> {
  let last = 0;
  for (const r of records as Record<string, SqlValue>[]) {
    const names = Object.keys(r);
    try {
      if (names.length === 0 || names.some((n) => !['id', 'Registration_No', 'Chassis_no'].includes(n))) {
        throw new Error('bad member');
      }
      const res = await LocalStorage.database.run(
        `INSERT OR REPLACE INTO data (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => r[n]),
      );
      last = res.lastInsertRowId;
    } catch (e) {
      consoleLine(`Database error:${String(e)}`);
      last = 0;
    }
  }
  return last;
}

async function syncChild(url: string, size: number, mode: 'app' | 'baseline') {
  setNodePlatform(tmp('bench-phone-'));
  httpSettings.apiLink = url;
  if (mode === 'baseline') LocalStorage.insertRecord = literalInsertRecord;
  const t0 = now();
  await LocalStorage.init();
  if (mode === 'baseline') {
    // Issued before the first page can arrive, so the whole sync runs on the plain table.
    await LocalStorage.database.exec(`DROP TRIGGER data_order_insert; DROP TRIGGER data_order_update;
      DROP TRIGGER data_order_delete; DROP TRIGGER data_trigram_insert; DROP TRIGGER data_trigram_update;
      DROP TRIGGER data_trigram_delete; DROP TABLE data_trigram_terms; DROP TABLE data_trigram;
      DROP TABLE data_order; DROP TABLE data_search_state;`);
  }
  // What a passed account check does at start-up.
  LocalStorage.startSync();
  for (;;) {
    const { count } = await LocalStorage.getLocalDataCount();
    if (count >= size) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const seconds = (now() - t0) / 1000;
  return { rate: size / seconds, rss: peakRssMb() };
}

function fillPhoneDatabase(file: string, size: number) {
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

function percentile(values: number[], q: number) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil(q * s.length) - 1)];
}

async function searchChild(size: number) {
  const appDir = tmp('bench-search-');
  const baseDir = tmp('bench-search-base-');
  fillPhoneDatabase(path.join(appDir, 'demo.db'), size);
  fs.copyFileSync(path.join(appDir, 'demo.db'), path.join(baseDir, 'demo.db'));

  setNodePlatform(appDir);
  httpSettings.apiLink = 'http://127.0.0.1:9/'; // no server: the start-up check ends at once
  await LocalStorage.init(); // adds the search structures to the existing table
  const base = new BetterSqliteDatabase(new Database(path.join(baseDir, 'demo.db')));
  const literal = (text: string, ending: boolean) => {
    const select = 'SELECT DISTINCT Registration_No, Chassis_no FROM data WHERE ';
    const tail = ' ORDER BY Registration_No ASC LIMIT 200';
    if (text === '') return base.query(`${select}Registration_No != '' AND Registration_No != ' '${tail}`);
    return base.query(`${select}Registration_No LIKE ? AND Registration_No != ''${tail}`, [
      ending ? `%${text}` : `%${text}%`,
    ]);
  };
  const time = async (run: () => Promise<unknown>) => {
    const t = now();
    await run();
    return now() - t;
  };
  const result: Record<string, { p95: number; median: number; base: number }> = {};
  for (const kind of Object.keys(TEXTS) as Kind[]) {
    const ending = kind !== 'anywhere';
    const app: number[] = [];
    const plain: number[] = [];
    for (const text of TEXTS[kind]) {
      await LocalStorage.getDataByRC(text, ending); // warm
      for (let i = 0; i < 20; i++) app.push(await time(() => LocalStorage.getDataByRC(text, ending)));
      for (let i = 0; i < 3; i++) plain.push(await time(() => literal(text, ending)));
    }
    result[kind] = {
      p95: percentile(app, 0.95),
      median: percentile(app, 0.5),
      base: percentile(plain, 0.95),
    };
  }
  return result;
}

/**
 * A phone against a server whose first record has no registration number, with the triggers a
 * user adds (two heading taps and a clear of the phone): the chains must end, with the whole list.
 */
async function stormChild(url: string, seconds: number) {
  setNodePlatform(tmp('bench-storm-'));
  httpSettings.apiLink = url;
  await LocalStorage.init();
  LocalStorage.startSync();
  const later = (ms: number, run: () => Promise<void>) => setTimeout(() => void run(), ms);
  later(500, () => LocalStorage.checkCountAndFetchData());
  later(1000, () => LocalStorage.checkCountAndFetchData());
  later(1500, () => LocalStorage.clearDatabase());
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const [{ rows }] = await LocalStorage.database.query<{ rows: number }>(
    'SELECT count(*) AS "rows" FROM data',
  );
  return { rows, figures: await LocalStorage.getLocalDataCount() };
}

// ---- parent ----

function child(args: string[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [...process.execArgv, __filename, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('exit', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0) resolve(JSON.parse(last));
      else reject(new Error(`bench child ${args.join(' ')} failed (${code})`));
    });
  });
}

const fmt = (v: number, digits = 0) => v.toFixed(digits);

async function main() {
  const sizes = (process.env.BENCH_SIZES || '100000,1000000').split(',').map((s: string) => Number(s.trim()));
  for (const size of sizes) {
    const dataDir = tmp('bench-server-');
    const server = recordServer({ dataDir, fleetSize: size, pageSize: PAGE_SIZE, faults: {} });
    const backend = await startServer({ port: 0, dataDir, handlers: [server] });
    const app = (await child(['sync', backend.url, String(size), 'app'])) as { rate: number; rss: number };
    const plain = (await child(['sync', backend.url, String(size), 'baseline'])) as {
      rate: number;
      rss: number;
    };
    await backend.close();
    server.close();
    console.log(
      `sync ${size}: ${fmt(app.rate)} records/s (baseline ${fmt(plain.rate)} records/s), peak rss ${fmt(app.rss)} MB`,
    );
  }
  await storm();
  for (const size of sizes) {
    const r = (await child(['search', String(size)])) as Record<
      Kind,
      { p95: number; median: number; base: number }
    >;
    for (const kind of Object.keys(TEXTS) as Kind[]) {
      console.log(
        `search ${kind} ${size}: p95 ${fmt(r[kind].p95, 2)} ms, median ${fmt(r[kind].median, 2)} ms (baseline p95 ${fmt(r[kind].base, 2)} ms)`,
      );
    }
  }
}

async function storm() {
  const size = 10000;
  const seconds = 30;
  const dataDir = tmp('bench-storm-server-');
  const server = recordServer({ dataDir, fleetSize: size, pageSize: PAGE_SIZE, faults: { nullFirst: true } });
  const backend = await startServer({ port: 0, dataDir, handlers: [server] });
  let lastRequestAt = Date.now();
  let seen = 0;
  const watch = setInterval(() => {
    if (server.stats.requests !== seen) [seen, lastRequestAt] = [server.stats.requests, Date.now()];
  }, 100);
  const r = (await child(['storm', backend.url, String(seconds)])) as {
    rows: number;
    figures: { count: number };
  };
  clearInterval(watch);
  const quietFor = (Date.now() - lastRequestAt) / 1000;
  await backend.close();
  server.close();
  const settled = quietFor >= 10 && r.rows === size && r.figures.count === size;
  console.log(
    `storm null-first: ${server.stats.requests} requests in ${seconds} s, ${settled ? 'settled' : `NOT settled (${r.rows} rows of ${size}, quiet for the last ${fmt(quietFor, 1)} s)`}`,
  );
}

const [, , role, ...rest] = process.argv;
const done = (v: unknown) => {
  process.stdout.write(`${JSON.stringify(v)}\n`);
  process.exit(0);
};
if (role === 'sync') void syncChild(rest[0], Number(rest[1]), rest[2] as 'app' | 'baseline').then(done);
else if (role === 'search') void searchChild(Number(rest[0])).then(done);
else if (role === 'storm') void stormChild(rest[0], Number(rest[1])).then(done);
else
  void main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
