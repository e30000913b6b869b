// The search by shape of text, on one filled file: typical texts (the last four digits of a
// vehicle in the number field, fragments of three to six characters in either case in the text
// field), every shape of letters and digits up to six characters, and shapes with "_" and "%";
// per group the p95 and median time, the statements a search issues (each a trip through the
// database's queue), and the literal query of the same texts in the same run.
//
// `SHAPES_SIZE` (1000000) rows; the filled file is kept in `SHAPES_DIR` (default: a folder in the
// system's temporary directory named after the size) and used again by the next run while its
// structures are caught up, so a change to the search is measured in seconds, not minutes.
// `SHAPES_TRACE='["12",true]'` prints each statement of one search of that text with its time.
// `SHAPES_GROUPS=typical,bench,shapes,wildcards,units` chooses the groups (`bench`: the texts of
// run.ts's `search ending` and `search anywhere`; `units`: the unit costs of the planner); `SHAPES_EACH=1` prints a line per shape or text too.
import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { listRecord, prng } from '../tools/dev-backend/fleet';
import { OPEN_PRAGMAS } from '../src/platform/expo_sqlite_tuning';
import { BetterSqliteDatabase } from '../src/platform/node/better_sqlite';
import type { BatchOptions, SqlDatabase, SqlRow, SqlValue } from '../src/platform/sql';
import { ensureSearchStructures, searchCaughtUp, searchRecords } from '../src/local_storage_services/search';
import { fillPhoneDatabase } from './phone_file';
import { percentile } from './keystrokes';

const SIZE = Number(process.env.SHAPES_SIZE || 1_000_000);
const DIR = process.env.SHAPES_DIR || path.join(os.tmpdir(), `search-shapes-${SIZE}`);
const now = () => Number(process.hrtime.bigint()) / 1e6;

/** A database that counts the statements issued through it. */
class Counting implements SqlDatabase {
  statements = 0;
  /** Set: each statement's time and text are printed. */
  trace = false;
  constructor(private readonly inner: SqlDatabase) {}
  run(sql: string, params?: SqlValue[]) {
    this.statements++;
    return this.inner.run(sql, params);
  }
  async query<T extends SqlRow = SqlRow>(sql: string, params?: SqlValue[]) {
    this.statements++;
    if (!this.trace) return this.inner.query<T>(sql, params);
    const at = now();
    const rows = await this.inner.query<T>(sql, params);
    const text = sql.replace(/\s+/g, ' ').slice(0, 160);
    console.log(
      `  ${fmt(now() - at)} ms ${rows.length} rows: ${text} ${JSON.stringify(params ?? []).slice(0, 120)}`,
    );
    return rows;
  }
  runBatch(statements: { sql: string; params: SqlValue[] }[], options?: BatchOptions) {
    this.statements++;
    return this.inner.runBatch(statements, options);
  }
  exec(sql: string) {
    this.statements++;
    return this.inner.exec(sql);
  }
}

async function open(): Promise<{ db: Counting; raw: Database.Database }> {
  const file = path.join(DIR, 'demo.db');
  if (!fs.existsSync(file)) {
    console.error(`filling ${SIZE} rows into ${file}`);
    fillPhoneDatabase(file, SIZE);
  }
  const raw = new Database(file);
  raw.exec(OPEN_PRAGMAS);
  const db = new Counting(new BetterSqliteDatabase(raw));
  const t = now();
  await ensureSearchStructures(db);
  await searchCaughtUp(db);
  if (now() - t > 1000) console.error(`structures caught up in ${((now() - t) / 1000).toFixed(1)} s`);
  return { db, raw };
}

type Text = [string, boolean];

/** Typical texts: as `keystrokes.ts` types them, and each prefix of them an agent passes through. */
function typical(count: number): { ending: Text[]; anywhere: Text[] } {
  const r = prng(31);
  const ending: Text[] = [];
  const anywhere: Text[] = [];
  for (let i = 0; i < count; i++) {
    const reg = listRecord(1, 1 + Math.floor(r() * SIZE)).Registration_No!;
    ending.push([reg.slice(-4), true]);
    const length = 3 + Math.floor(r() * 4);
    const from = Math.floor(r() * (reg.length - length + 1));
    const fragment = reg.slice(from, from + length);
    anywhere.push([r() < 0.5 ? fragment : fragment.toLowerCase(), false]);
  }
  return { ending, anywhere };
}

/**
 * Every shape of letters (L, l: either case) and digits (D) up to six characters, each with a few
 * texts: fragments of real numbers of that shape where there are some, random ones otherwise, in
 * both fields.
 */
function shapes(perShape: number): Map<string, Text[]> {
  const r = prng(32);
  const regs = Array.from(
    { length: 20000 },
    () => listRecord(1, 1 + Math.floor(r() * SIZE)).Registration_No!,
  );
  const shapeOf = (t: string) => t.replace(/[A-Z]/g, 'L').replace(/[a-z]/g, 'l').replace(/[0-9]/g, 'D');
  const out = new Map<string, Text[]>();
  const add = (t: string, ending: boolean) => {
    const key = `${shapeOf(t)} ${ending ? 'end' : 'any'}`;
    const list = out.get(key) ?? [];
    if (list.length < perShape && !list.some(([x]) => x === t)) list.push([t, ending]);
    out.set(key, list);
  };
  for (let length = 1; length <= 6; length++)
    for (let k = 0; k < 60 * perShape; k++) {
      const reg = regs[Math.floor(r() * regs.length)];
      const from = Math.floor(r() * Math.max(1, reg.length - length + 1));
      const fragment = reg.slice(from, from + length);
      const cased = r() < 0.5 ? fragment : fragment.toLowerCase();
      add(cased, from + length >= reg.length && r() < 0.7);
      add(cased, false);
    }
  // Shapes no number of the fleet has ('DLDL', 'LLLLLL'), from random characters.
  for (let length = 1; length <= 4; length++)
    for (let bits = 0; bits < 1 << length; bits++)
      for (let k = 0; k < perShape; k++) {
        let t = '';
        for (let i = 0; i < length; i++)
          t += bits & (1 << i) ? 'ABCDEFGHJKLMNPRSTUWXZ'[Math.floor(r() * 21)] : String(Math.floor(r() * 10));
        add(t, k % 2 === 0);
        add(t.toLowerCase(), k % 2 === 1);
      }
  return out;
}

const BENCH_TEXTS = {
  ending: ['1', '12', '234', '1234', '0000', '9'],
  anywhere: ['1', '12', 'AB', 'ab12', '30AB', 'UP30', '234', 'QQ', 'ZZ99Q', '%', '_1'],
};

const WILDCARDS: Text[] = [
  ['9__M', false],
  ['U__5', false],
  ['Q%Q%Q', false],
  ['1%2%3%4%5', false],
  ['X%2_7', true],
  ['9_9_9', false],
  ['A%B%C', false],
  ['UP%12', false],
  ['3%8_D', false],
  ['1_2_3_4_5', false],
  ['_1', false],
  ['%', false],
  ['1_3', true],
  ['K%1%A', false],
  ['Z_Z', false],
];

function literal(raw: Database.Database, [text, ending]: Text) {
  raw
    .prepare(
      "SELECT DISTINCT Registration_No, Chassis_no FROM data WHERE Registration_No LIKE ? AND Registration_No != '' ORDER BY Registration_No ASC LIMIT 200",
    )
    .all(ending ? `%${text}` : `%${text}%`);
}

async function measure(
  db: Counting,
  raw: Database.Database,
  texts: Text[],
  runs: number,
  literalRuns: number,
): Promise<{
  p95: number;
  median: number;
  max: number;
  statements: number;
  first: number;
  base: number;
  slowest: string;
}> {
  const times: number[] = [];
  let statements = 0;
  let first = 0;
  let slowest = { t: 0, text: '' };
  for (const t of texts) {
    // Warms the caches; its statements are those of a text met for the first time.
    const before = db.statements;
    await searchRecords(db, t[0], t[1]);
    first += db.statements - before;
    for (let i = 0; i < runs; i++) {
      const before = db.statements;
      const at = now();
      await searchRecords(db, t[0], t[1]);
      const took = now() - at;
      times.push(took);
      statements += db.statements - before;
      if (took > slowest.t) slowest = { t: took, text: JSON.stringify(t[0]) };
    }
  }
  const plain: number[] = [];
  for (let i = 0; i < literalRuns; i++) {
    const t = texts[Math.floor((i * texts.length) / literalRuns)];
    const at = now();
    literal(raw, t);
    plain.push(now() - at);
  }
  return {
    p95: percentile(times, 0.95),
    median: percentile(times, 0.5),
    max: Math.max(...times),
    statements: statements / times.length,
    first: first / texts.length,
    base: plain.length ? percentile(plain, 0.95) : NaN,
    slowest: slowest.text,
  };
}

const fmt = (v: number, d = 2) => v.toFixed(d);

/**
 * The unit costs of the planner (costs.ts), each a query of the search's own shape over the
 * filled file, divided by the rows it handled: a row of the ordered copy scanned without a match,
 * a candidate fetched by its id and re-checked (of one trigram's ids, all matching and none), an
 * id read from a trigram's list.
 */
function units(raw: Database.Database): string {
  const perRun = (sql: string, params: string[], runs = 10) => {
    const statement = raw.prepare(sql);
    statement.all(...params);
    const at = now();
    for (let i = 0; i < runs; i++) statement.all(...params);
    return ((now() - at) * 1000) / runs;
  };
  // The commonest trigram of the rows' second to fourth characters: thousands of ids.
  const [{ term }] = raw
    .prepare(
      "SELECT term FROM data_terms WHERE length(term) = 3 AND term GLOB '[a-z][0-9][0-9]' ORDER BY n DESC LIMIT 1",
    )
    .all() as { term: string }[];
  const fts = `"${term}"`;
  const ids = (
    raw.prepare('SELECT group_concat(rowid) AS a FROM data_trigram WHERE data_trigram MATCH ?').get(fts) as {
      a: string;
    }
  ).a
    .split(',')
    .map(Number);
  const [{ rows }] = raw.prepare('SELECT count(*) AS rows FROM data_order').all() as { rows: number }[];
  const scanned =
    perRun(
      "SELECT Registration_No, (SELECT Chassis_no FROM data WHERE id = data_order.id), id FROM data_order WHERE Registration_No LIKE '%QQQQ%' AND Registration_No != '' ORDER BY 1, 3 LIMIT 200",
      [],
      3,
    ) / rows;
  const fetch = (pattern: string) =>
    perRun(
      `SELECT Registration_No, Chassis_no, data.id FROM (SELECT value AS id FROM json_each(?)) AS c
        CROSS JOIN data ON data.id = c.id WHERE Registration_No LIKE ? AND Registration_No != '' ORDER BY 1, 3 LIMIT 200`,
      [JSON.stringify(ids), pattern],
    ) / ids.length;
  const listed =
    perRun('SELECT group_concat(rowid) FROM data_trigram WHERE data_trigram MATCH ?', [fts]) / ids.length;
  return (
    `search unit costs ${SIZE}: scanned ${fmt(scanned, 3)} µs, fetched ${fmt(fetch(`%${term}%`), 2)} µs ` +
    `(matching) / ${fmt(fetch('%QQQQ%'), 2)} µs (not), listed ${fmt(listed, 3)} µs (${ids.length} ids of '${term}')`
  );
}

async function main() {
  const { db, raw } = await open();
  if (process.env.SHAPES_TRACE) {
    // SHAPES_TRACE='["12",true]': each statement of one search of that text.
    const [text, ending] = JSON.parse(process.env.SHAPES_TRACE) as Text;
    await searchRecords(db, text, ending);
    db.trace = true;
    const at = now();
    await searchRecords(db, text, ending);
    console.log(`${fmt(now() - at)} ms in all`);
    return;
  }
  const groups = (process.env.SHAPES_GROUPS || 'typical,bench,shapes,wildcards,units').split(',');
  const line = (name: string, f: Awaited<ReturnType<typeof measure>>) =>
    console.log(
      `${name} ${SIZE}: p95 ${fmt(f.p95)} ms, median ${fmt(f.median)} ms, max ${fmt(f.max)} ms (${f.slowest}), ` +
        `${fmt(f.statements, 1)} statements (${fmt(f.first, 1)} the first time)${Number.isNaN(f.base) ? '' : ` (literal p95 ${fmt(f.base, 0)} ms, ${fmt(f.base / f.p95, 0)}x)`}`,
    );
  if (groups.includes('typical')) {
    const { ending, anywhere } = typical(200);
    line('search typical ending', await measure(db, raw, ending, 3, 6));
    line('search typical anywhere', await measure(db, raw, anywhere, 3, 6));
    if (process.env.SHAPES_EACH) {
      const each: [number, string][] = [];
      for (const t of [...ending, ...anywhere]) {
        const f = await measure(db, raw, [t], 5, 0);
        each.push([f.p95, `  ${JSON.stringify(t[0])} ${t[1] ? 'ending' : 'anywhere'}: p95 ${fmt(f.p95)} ms`]);
      }
      for (const [, l] of each.sort((a, b) => b[0] - a[0]).slice(0, 15)) console.log(l);
    }
  }
  if (groups.includes('bench')) {
    // The texts of `search ending` and `search anywhere` in run.ts.
    for (const [kind, texts] of Object.entries(BENCH_TEXTS)) {
      const all = texts.map((t): Text => [t, kind === 'ending']);
      line(`search ${kind}`, await measure(db, raw, all, 20, 2 * all.length));
      if (process.env.SHAPES_EACH)
        for (const t of all) line(`  ${JSON.stringify(t[0])}`, await measure(db, raw, [t], 20, 2));
    }
  }
  if (groups.includes('shapes')) {
    let worst = { p95: 0, name: '' };
    for (const [name, texts] of [...shapes(4)].sort()) {
      const f = await measure(db, raw, texts, 5, 0);
      if (process.env.SHAPES_EACH) line(`shape ${name}`, f);
      if (f.p95 > worst.p95) worst = { p95: f.p95, name: `${name} ${f.slowest}` };
    }
    console.log(`search shapes ${SIZE}: worst shape p95 ${fmt(worst.p95)} ms (${worst.name})`);
  }
  if (groups.includes('units')) console.log(units(raw));
  if (groups.includes('wildcards'))
    for (const t of WILDCARDS)
      line(
        `search wildcard ${JSON.stringify(t[0])} ${t[1] ? 'ending' : 'anywhere'}`,
        await measure(db, raw, [t], 10, 3),
      );
  raw.close();
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
