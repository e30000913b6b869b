// The rows above the watermark, held in memory while many of them wait (a first open of a file
// whose structures are new, where nearly every row waits): every search checks those rows
// itself, and LIKE over a million of them took 72-75 ms here, where the same check over one
// string of their numbers takes some 7 ms. The catch-up reads them in once, in chunks of id
// ranges that each are one item of the database's queue, and drops each chunk once the slices
// have moved all of it below the watermark, so the memory falls back to nothing.
//
// A search takes from memory the first matches in search order and hands their ids to SQL, which
// checks them again and joins their chassis numbers; the rows not held (above the last chunk,
// or changed since they were read) are checked by SQL as before. Writes meanwhile are seen by
// TEMP triggers (they live in this connection, not in the file): each id changed at or below the
// last chunk read is listed, and the change counted, so that a search whose memory is older than
// a change asks again.
import { errorText, log } from '../../platform';
import type { SqlDatabase, SqlValue } from '../../platform/sql';
import { compareText } from './keys';
import { WATERMARK } from './structures';
import { MATCHES, NOT_BLANK } from './text';

/** A SELECT of (Registration_No, Chassis_no, id) rows and its parameters. */
export interface Arm {
  sql: string;
  params: SqlValue[];
}

/**
 * The rows with ids in (lo, hi] that memory holds: their numbers in search order (number, then
 * id), each followed by '\n', and the same with ASCII letters in capitals (often the same
 * string). Numbers that hold '\n' or NUL (LIKE reads a value only up to a NUL) are not held: their
 * ids are kept apart, and SQL checks them.
 */
interface Chunk {
  lo: number;
  hi: number;
  text: string;
  upper: string;
  /** Where each line starts, and one past the last line's '\n'. */
  starts: Int32Array;
  /** In 32 bits where every id of the chunk fits (4 bytes a row less). */
  ids: Float64Array | Int32Array;
  /** Whether a number holds a character past U+FFFF (two code units). */
  wide: boolean;
}

interface Copy {
  chunks: Chunk[];
  /** The watermark when the copy was started: rows at or below it were never read. */
  base: number;
  /** The last id read; the rows above it are checked by SQL. */
  top: number;
  /** A watermark the database has reached (it may be higher already). */
  watermark: number;
  /** Ids changed since they were read, as last read from the database. */
  changed: Set<number>;
  /** Ids of numbers read but not held (a '\n' or a NUL in them): checked by SQL. */
  odd: number[];
  /** The count of changes the triggers had made when `changed` was read. */
  changes: number;
  /** Rows held. */
  rows: number;
  dropped: boolean;
}

const copies = new WeakMap<SqlDatabase, Copy>();
/** Databases whose connection holds the temporary tables and triggers. */
const prepared = new WeakSet<SqlDatabase>();
/** Databases where reading the rows into memory failed once: not tried again. */
const refused = new WeakSet<SqlDatabase>();

/**
 * `from`: rows waiting above the watermark (or above the copy) from which they are read into
 * memory; `chunk`: rows per chunk when not sized by time; `burstFrom`: rows not yet read past
 * which reads are queued together (see `copyRows`). Tests lower them, to take these paths on a
 * small table.
 */
export const waitingSettings: { from: number; chunk: number | null; burstFrom: number } = {
  from: 80000,
  chunk: null,
  burstFrom: 1e6,
};
/** Reads queued together at most. */
const MOST_BURST = 200;
/** Changed ids past which a copy is dropped: SQL would check them all again in every search. */
const MOST_CHANGED = 5000;

const CHANGED = 'temp.search_waiting_changed';
/** The chassis of the row of no number that says the copy is older than a change. */
const STALE = 'stale';
const STATE = 'temp.search_waiting';
const HELD = `typeof(Registration_No) = 'text' AND Registration_No != ''`;
/** Texts other than '' (every text sorts above '' and below every blob): the numbers memory may hold. */
const TEXT = `Registration_No > '' AND Registration_No < x''`;
const NOT_HELD = `(typeof(Registration_No) NOT IN ('text', 'null') OR instr(Registration_No, char(10)) > 0
  OR instr(Registration_No, char(0)) > 0)`;

function tempStatements(): string {
  // Not OR IGNORE: the conflict clause of the statement that fires a trigger overrides its own.
  const list = (id: string) =>
    `INSERT INTO ${CHANGED} (id) SELECT ${id} WHERE ${id} <= (SELECT top FROM ${STATE})
      AND NOT EXISTS (SELECT 1 FROM ${CHANGED} WHERE id = ${id});`;
  const count = `UPDATE ${STATE} SET changes = changes + 1;`;
  const at = (id: string) => `${id} <= (SELECT top FROM ${STATE})`;
  return `
    CREATE TEMP TABLE IF NOT EXISTS search_waiting (top INTEGER NOT NULL, changes INTEGER NOT NULL);
    INSERT INTO search_waiting (top, changes) SELECT 0, 0 WHERE NOT EXISTS (SELECT 1 FROM search_waiting);
    CREATE TEMP TABLE IF NOT EXISTS search_waiting_changed (id INTEGER PRIMARY KEY);
    CREATE TEMP TRIGGER IF NOT EXISTS search_waiting_insert AFTER INSERT ON main.data WHEN ${at('new.id')} BEGIN
      ${list('new.id')} ${count}
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS search_waiting_update AFTER UPDATE ON main.data
      WHEN ${at('old.id')} OR ${at('new.id')} BEGIN
      ${list('old.id')} ${list('new.id')} ${count}
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS search_waiting_delete AFTER DELETE ON main.data WHEN ${at('old.id')} BEGIN
      ${list('old.id')} ${count}
    END;`;
}

/** Statements that forget the copy with a clear of the table (first in its transaction). */
export function waitingClearStatements(db: SqlDatabase): Arm[] {
  const copy = copies.get(db);
  if (copy) copy.dropped = true;
  copies.delete(db);
  if (!prepared.has(db)) return [];
  return [
    { sql: `UPDATE ${STATE} SET top = 0, changes = changes + 1`, params: [] },
    { sql: `DELETE FROM ${CHANGED}`, params: [] },
  ];
}

/** Drops a copy: the triggers list nothing more. */
async function forget(db: SqlDatabase, copy: Copy): Promise<void> {
  copy.dropped = true;
  if (copies.get(db) === copy) copies.delete(db);
  await db.runBatch([
    { sql: `UPDATE ${STATE} SET top = 0`, params: [] },
    { sql: `DELETE FROM ${CHANGED}`, params: [] },
  ]);
}

/** A size per item from the time the last ones took (catch_up.ts's `TimedSize`). */
export interface ItemSize {
  size(): number;
  timed<T>(units: number, item: () => Promise<T>): Promise<T>;
}

/**
 * Reads the rows waiting above the watermark (or above the copy already held) into memory when
 * at least `waitingSettings.from` of them wait, a chunk per item of the queue, `pause` between
 * items. Stops when `stop()` says so (a page to move first), or when the copy is dropped.
 */
export async function copyWaitingRows(
  db: SqlDatabase,
  items: ItemSize,
  pause: () => Promise<void>,
  stop: () => boolean = () => false,
): Promise<void> {
  if (refused.has(db)) return;
  try {
    await copyRows(db, items, pause, stop);
  } catch (e) {
    // A SQLite that cannot keep the temporary tables (or a failed read): SQL checks the rows
    // waiting, as without a copy, and the slices go on.
    log(`rows waiting not held in memory: ${errorText(e)}`);
    refused.add(db);
    const copy = copies.get(db);
    if (copy) await forget(db, copy).catch(() => undefined);
  }
}

async function copyRows(
  db: SqlDatabase,
  items: ItemSize,
  pause: () => Promise<void>,
  stop: () => boolean,
): Promise<void> {
  const [{ wm, highest }] = await db.query<{ wm: number; highest: number | null }>(
    `SELECT ${WATERMARK} AS wm, (SELECT max(id) FROM data) AS highest`,
  );
  let copy = copies.get(db);
  const from = Math.max(Number(wm), copy?.top ?? -Infinity);
  if (Number(highest ?? 0) - from < waitingSettings.from) return;
  if (!prepared.has(db)) {
    await db.exec(tempStatements());
    prepared.add(db);
  }
  // The rows to read are claimed first, up to the highest id: from then on the triggers list
  // every change among them, so a row changed between the claim and its read is checked by SQL,
  // whatever memory holds of it. Rows stored after the claim are read by a later pass.
  const claim = copy
    ? `UPDATE ${STATE} SET top = max(top, coalesce((SELECT max(id) FROM data), 0))`
    : `UPDATE ${STATE} SET top = coalesce((SELECT max(id) FROM data), 0), changes = changes + 1`;
  const claimed = await db.runBatch([
    { sql: claim, params: [] },
    ...(copy ? [] : [{ sql: `DELETE FROM ${CHANGED}`, params: [] }]),
  ]);
  const failed = claimed.find((o) => !o.ok);
  if (failed) throw new Error(failed.error);
  if (!copy) {
    copy = {
      chunks: [],
      base: Number(wm),
      top: Number(wm),
      watermark: Number(wm),
      changed: new Set(),
      odd: [],
      changes: -1,
      rows: 0,
      dropped: false,
    };
    copies.set(db, copy);
  }
  const [{ upTo }] = await db.query<{ upTo: number }>(`SELECT top AS upTo FROM ${STATE}`);
  if (copy.changes < 0) await readChanges(db);
  const held = copy;
  /**
   * Reads the rows with ids in (lo, lo + size], not past `to`: the chunk and the ids of the
   * numbers not held. The last read of a pass reaches up to the next id stored (not past `to`),
   * so that a hole in the ids costs no item of its own.
   */
  const read = async (lo: number, to: number, size: number, together: boolean, last: boolean) => {
    // Reads queued together are not timed: each would count the others' time as its own.
    const timed = together ? <T>(_: number, item: () => Promise<T>) => item() : items.timed.bind(items);
    const end = Math.min(to, lo + Math.floor(size));
    const r = await timed(size, () => readChunk(db, lo, end));
    const hi = !last ? end : r.next === null ? to : Math.max(end, Math.min(to, r.next - 1));
    return { chunk: { ...r.chunk, hi }, odd: r.odd };
  };
  for (;;) {
    if (held.dropped || stop()) return;
    await pause();
    if (held.dropped) return;
    const lo = held.top;
    const unread = Number(upTo) - lo;
    if (unread <= 0) return;
    const size = waitingSettings.chunk ?? items.size();
    // Every search checks the rows not yet read in SQL, some 75 ms per million: past a million
    // (3M rows: 225 ms a search, more than the time between two keys) searches queued up faster
    // than they were answered, and an item of the copy came one per queue of them: 3M rows took
    // 14 s to read, against 2 s alone. Past a million the reads are queued together, each of its
    // own range of ids, so that searches queued meanwhile wait once and then take less.
    const { burstFrom } = waitingSettings;
    const burst = unread > burstFrom ? Math.min(MOST_BURST, Math.ceil((unread - burstFrom) / size)) : 1;
    const reads = Array.from({ length: burst }, (_, k) =>
      read(lo + k * size, Number(upTo), size, burst > 1, k === burst - 1),
    );
    for (const done of await Promise.all(reads)) {
      if (held.dropped) return;
      held.odd.push(...done.odd);
      held.chunks.push(done.chunk);
      held.rows += done.chunk.ids.length;
      held.top = done.chunk.hi;
    }
  }
}

/** What one read of a range gives: its chunk, the ids SQL checks, the next id stored past it. */
interface ChunkRead {
  chunk: Chunk;
  odd: number[];
  next: number | null;
}

/**
 * The rows of (lo, hi] as one row of the database: the numbers in search order joined by '\n',
 * their ids joined by ',' (one value each, whatever the count of rows: on a phone each row that
 * crosses into JavaScript costs far more than here). The numbers held are the texts between ''
 * and the first blob, which SQLite finds by comparing alone; the ids of any others that are not
 * NULL (a blob, a number stored by a table of another affinity) come with them. A number that
 * holds '\n' or NUL shows in the joined text (a line too many, a NUL): that range is read again
 * with each number checked, and those are left to SQL.
 */
async function readChunk(db: SqlDatabase, lo: number, hi: number): Promise<ChunkRead> {
  const range = 'id > ? AND id <= ?';
  const [r] = await db.query<{
    next: number | null;
    odd: string | null;
    ids: string | null;
    text: string | null;
    n: number;
  }>(
    `SELECT (SELECT min(id) FROM data WHERE id > ?) AS next,
      (SELECT group_concat(id) FROM data WHERE ${range} AND typeof(Registration_No) NOT IN ('text', 'null')) AS odd,
      group_concat(id, ',') AS ids, group_concat(Registration_No, char(10)) AS text, count(*) AS n
      FROM (SELECT id, Registration_No FROM data WHERE ${range} AND ${TEXT} ORDER BY Registration_No, id)`,
    [hi, lo, hi, lo, hi],
  );
  const next = r.next === null ? null : Number(r.next);
  const odd = r.odd === null ? [] : r.odd.split(',').map(Number);
  const chunk = r.text !== null && r.text.includes('\0') ? null : chunkOf(lo, hi, r.ids, r.text, Number(r.n));
  if (chunk) return { chunk, odd, next };
  // A number with '\n' or NUL among them: each number checked in SQL (some 30 % slower).
  const [c] = await db.query<{ odd: string | null; ids: string | null; text: string | null; n: number }>(
    `SELECT (SELECT group_concat(id) FROM data WHERE ${range} AND ${NOT_HELD}) AS odd,
      group_concat(id, ',') AS ids, group_concat(Registration_No, char(10)) AS text, count(*) AS n
      FROM (SELECT id, Registration_No FROM data WHERE ${range} AND ${HELD} AND NOT ${NOT_HELD}
        ORDER BY Registration_No, id)`,
    [lo, hi, lo, hi],
  );
  const checked = chunkOf(lo, hi, c.ids, c.text, Number(c.n));
  if (checked === null) throw new Error(`rows ${lo}-${hi} not read whole`);
  return { chunk: checked, odd: c.odd === null ? [] : c.odd.split(',').map(Number), next };
}

/** ASCII letters in capitals, as LIKE compares them (both sides folded alike); others unchanged. */
const capitals = (s: string) => (/[a-z]/.test(s) ? s.replace(/[a-z]+/g, (m) => m.toUpperCase()) : s);

/** The ids of a group_concat (digits and '-', separated by ','), without splitting the text. */
function parseIds(all: string, n: number): Float64Array | Int32Array | null {
  const ids = new Float64Array(n);
  let [least, most] = [0, 0];
  let k = 0;
  let value = 0;
  let sign = 1;
  for (let i = 0; i <= all.length; i++) {
    const c = i < all.length ? all.charCodeAt(i) : 44;
    if (c === 44) {
      if (k === n) return null;
      const id = (ids[k++] = sign * value);
      least = Math.min(least, id);
      most = Math.max(most, id);
      value = 0;
      sign = 1;
    } else if (c === 45) sign = -1;
    else value = value * 10 + (c - 48);
  }
  if (k !== n) return null;
  return least >= -(2 ** 31) && most < 2 ** 31 ? Int32Array.from(ids) : ids;
}

function chunkOf(
  lo: number,
  hi: number,
  allIds: string | null,
  text: string | null,
  n: number,
): Chunk | null {
  if (n === 0 || allIds === null || text === null)
    return { lo, hi, text: '', upper: '', starts: new Int32Array(1), ids: new Float64Array(0), wide: false };
  const ids = parseIds(allIds, n);
  if (ids === null) return null;
  const starts = new Int32Array(n + 1);
  let at = 0;
  for (let i = 0; i < n; i++) {
    starts[i] = at;
    const end = text.indexOf('\n', at);
    if (end < 0 !== (i === n - 1)) return null;
    at = end < 0 ? text.length + 1 : end + 1;
  }
  starts[n] = at;
  return { lo, hi, text, upper: capitals(text), starts, ids, wide: /[\uD800-\uDFFF]/.test(text) };
}

/**
 * The slices moved every row up to `watermark` below it: chunks wholly below it are dropped, and
 * the copy with the last of them.
 */
export async function waitingRowsMoved(db: SqlDatabase, watermark: number): Promise<void> {
  const copy = copies.get(db);
  if (!copy) return;
  copy.watermark = Math.max(copy.watermark, watermark);
  let gone = 0;
  while (gone < copy.chunks.length && copy.chunks[gone].hi <= copy.watermark) gone++;
  if (gone > 0) {
    for (const c of copy.chunks.slice(0, gone)) copy.rows -= c.ids.length;
    copy.chunks = copy.chunks.slice(gone);
  }
  if (copy.chunks.length === 0 && copy.top <= copy.watermark) await forget(db, copy);
}

/** Rows above the watermark that SQL checks (the others are held): for estimates. */
export function rowsCheckedBySql(db: SqlDatabase, highest: number, watermark: number): number {
  const copy = copies.get(db);
  const waiting = Math.max(0, highest - watermark);
  if (!copy || copy.base > watermark) return waiting;
  return Math.max(0, highest - Math.max(watermark, copy.top)) + copy.changed.size + copy.odd.length;
}

// ---- matching a LIKE pattern in memory ----

const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/** '_' in a part: any one code point. */
const ANY = -1;

/**
 * A LIKE pattern (one that starts with '%') as its parts between '%'s, each a fixed number of
 * characters: code units, ASCII letters in capitals, `ANY` for '_'. `atEnd`: the last part must
 * end the number. `run`: the run of known characters a chunk is scanned for.
 */
interface Matcher {
  parts: Int32Array[];
  /** Code points of the last part. */
  points: number;
  atEnd: boolean;
  run: string;
  /**
   * The part that holds `run` (with the end of the line when it must end it), found by a RegExp,
   * which checks the whole part where it meets the run ('9__M': a line holding '9' holds it one
   * in ten times); `wide` for chunks holding characters past U+FFFF, which '_' takes whole.
   */
  scan: RegExp | null;
  wide: RegExp | null;
}

const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

/** Where `part` ends when it stands at `p` of `s` (not past `end`), or -1. */
function endOf(s: string, p: number, end: number, part: Int32Array): number {
  for (let k = 0; k < part.length; k++) {
    if (p >= end) return -1;
    const want = part[k];
    if (want === ANY) p += isHigh(s.charCodeAt(p)) && p + 1 < end && isLow(s.charCodeAt(p + 1)) ? 2 : 1;
    else if (s.charCodeAt(p) !== want) return -1;
    else p++;
  }
  return p;
}

function matcherOf(pattern: string, sample: string): Matcher | 'none' {
  const atEnd = !pattern.endsWith('%');
  const texts = pattern
    .replace(/^%+/, '')
    .split('%')
    .filter((p) => p !== '');
  // No number held has a '\n' (those are checked by SQL).
  if (texts.some((t) => t.includes('\n'))) return 'none';
  const parts = texts.map((t) => {
    const units = capitals(t);
    return Int32Array.from({ length: units.length }, (_, i) =>
      units[i] === '_' ? ANY : units.charCodeAt(i),
    );
  });
  // The run met least often in a sample of the numbers (the longest of those), so that few lines
  // are checked whole: in '1%2%3%4%5' every digit is common, in 'Q%Q%Q' every 'Q' rare.
  const runs = texts.flatMap((t) => capitals(t).split('_')).filter((r) => r !== '');
  let run = '';
  let least = Infinity;
  for (const r of new Set(runs)) {
    let n = 0;
    for (let p = sample.indexOf(r); p >= 0 && n < least; p = sample.indexOf(r, p + 1)) n++;
    if (n < least || (n === least && r.length > run.length)) [run, least] = [r, n];
  }
  const at = Math.max(
    0,
    texts.findIndex((t) => capitals(t).includes(run)),
  );
  const source = Array.from(capitals(texts[at] ?? ''))
    .map((c) => (c === '_' ? '[^\\n]' : c.replace(SYNTAX, (x) => `\\${x}`)))
    .join('');
  const tail = atEnd && at === texts.length - 1 ? '(?=\\n|$)' : '';
  const points = Array.from(texts[texts.length - 1] ?? '').length;
  if (capitals(texts[at] ?? '') === run) return { parts, points, atEnd, run, scan: null, wide: null };
  const [scan, wide] = [new RegExp(source + tail, 'g'), new RegExp(source + tail, 'gu')];
  return { parts, points, atEnd, run, scan, wide };
}

/** Whether the line [start, end) of `s` (capitals) matches: each part as early as it can stand. */
function lineMatches(m: Matcher, s: string, start: number, end: number): boolean {
  let at = start;
  const last = m.parts.length - 1;
  for (let i = 0; i <= last; i++) {
    const part = m.parts[i];
    if (m.atEnd && i === last) {
      // The last part ends the line: it starts as many code points before its end as it holds.
      let from = end;
      for (let k = 0; k < m.points; k++) {
        if (from <= at) return false;
        from -= isLow(s.charCodeAt(from - 1)) && from - 1 > at && isHigh(s.charCodeAt(from - 2)) ? 2 : 1;
      }
      return endOf(s, from, end, part) === end;
    }
    let next = -1;
    for (let p = at; p < end && next < 0; p += isHigh(s.charCodeAt(p)) && isLow(s.charCodeAt(p + 1)) ? 2 : 1)
      next = endOf(s, p, end, part);
    if (next < 0) return false;
    at = next;
  }
  return true;
}

/** The line of a position of a chunk, at or after line `from`. */
function lineOf(starts: Int32Array, from: number, p: number): number {
  let lo = from;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= p) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The first line of a chunk from line `from` on that matches (null: any but ' ') and that `take` allows, or -1. */
function nextMatch(c: Chunk, m: Matcher | null, take: (id: number) => boolean, from: number): number {
  const n = c.ids.length;
  if (m === null || m.run === '') {
    for (let i = from; i < n; i++) {
      const start = c.starts[i];
      const end = c.starts[i + 1] - 1;
      if (
        m === null
          ? end - start === 1 && c.text.charCodeAt(start) === 32
          : !lineMatches(m, c.upper, start, end)
      )
        continue;
      if (take(c.ids[i])) return i;
    }
    return -1;
  }
  // A part of known characters alone is found faster by indexOf (its end checked with the line).
  const re = m.scan === null ? null : c.wide ? m.wide : m.scan;
  const next = (at: number) => {
    if (re === null) return c.upper.indexOf(m.run, at);
    re.lastIndex = at;
    return re.exec(c.upper)?.index ?? -1;
  };
  for (let line = from; line < n; line++) {
    const p = next(c.starts[line]);
    if (p < 0) return -1;
    line = lineOf(c.starts, line, p);
    if (take(c.ids[line]) && lineMatches(m, c.upper, c.starts[line], c.starts[line + 1] - 1)) return line;
  }
  return -1;
}

/** The first `limit` lines of a chunk that match (null: any but ' '), in order, that `take` allows. */
function matchesOf(c: Chunk, m: Matcher | null, limit: number, take: (id: number) => boolean): number[] {
  const out: number[] = [];
  for (
    let line = nextMatch(c, m, take, 0);
    line >= 0 && out.length < limit;
    line = nextMatch(c, m, take, line + 1)
  )
    out.push(line);
  return out;
}

/**
 * The ids of the first `limit` rows held that match, in search order (number, then id), leaving
 * out those at or below the watermark and those changed since read. Each chunk is read on only
 * as far as its matches are taken: a frequent text takes its first 200 from a few chunks of
 * hundreds, and looks in each of the others for its first match alone.
 */
function firstMatches(copy: Copy, pattern: string | null, limit: number): number[] {
  const sample = copy.chunks.find((c) => c.hi > copy.watermark)?.upper.slice(0, SAMPLE) ?? '';
  const m = pattern === null ? null : matcherOf(pattern, sample);
  if (m === 'none' || limit <= 0) return [];
  const floor = Math.max(copy.watermark, copy.base);
  const take = (id: number) => id > floor && !copy.changed.has(id);
  const heads: { c: Chunk; line: number; text: string }[] = [];
  const textOf = (c: Chunk, line: number) => c.text.slice(c.starts[line], c.starts[line + 1] - 1);
  for (const c of copy.chunks) {
    if (c.hi <= floor) continue;
    const line = nextMatch(c, m, take, 0);
    if (line >= 0) heads.push({ c, line, text: textOf(c, line) });
  }
  // The chunks' matches merged, through a heap of each chunk's next one.
  const before = (a: (typeof heads)[number], b: (typeof heads)[number]) =>
    (compareText(a.text, b.text) || a.c.ids[a.line] - b.c.ids[b.line]) < 0;
  const down = (i: number) => {
    for (;;) {
      const [l, r] = [2 * i + 1, 2 * i + 2];
      let least = i;
      if (l < heads.length && before(heads[l], heads[least])) least = l;
      if (r < heads.length && before(heads[r], heads[least])) least = r;
      if (least === i) return;
      [heads[i], heads[least]] = [heads[least], heads[i]];
      i = least;
    }
  };
  for (let i = (heads.length >> 1) - 1; i >= 0; i--) down(i);
  const ids: number[] = [];
  while (heads.length > 0) {
    const h = heads[0];
    ids.push(h.c.ids[h.line]);
    if (ids.length >= limit) break;
    h.line = nextMatch(h.c, m, take, h.line + 1);
    if (h.line >= 0) h.text = textOf(h.c, h.line);
    else {
      const last = heads.pop()!;
      if (heads.length === 0) break;
      heads[0] = last;
    }
    down(0);
  }
  return ids;
}

/** Characters of the numbers held in which the runs of a pattern are counted. */
const SAMPLE = 20000;

/**
 * The parts of a search that check the rows above the watermark, for at most `limit` rows in
 * search order (`pattern` null: the empty text, every number but blanks). Without a copy, one
 * scan of those rows in SQL. With one: the rows memory holds that match (their ids), the rows
 * changed since read, the rows above the copy; and a row of no number when the triggers have counted
 * a change the copy has not read yet (`isStale`: the search then calls `readChanges` and asks
 * again).
 */
export function waitingArms(db: SqlDatabase, pattern: string | null, limit: number, plain = false): Arm[] {
  const [condition, params] = pattern === null ? [NOT_BLANK, []] : [MATCHES, [pattern]];
  const copy = copies.get(db);
  if (!copy || copy.dropped || copy.changes < 0 || plain)
    return [
      {
        sql: `SELECT Registration_No, Chassis_no, id FROM data WHERE id > ${WATERMARK} AND ${condition}`,
        params,
      },
    ];
  const ids = firstMatches(copy, pattern, limit);
  return [
    {
      sql: `SELECT Registration_No, Chassis_no, data.id FROM json_each(?) CROSS JOIN data ON data.id = value
        WHERE data.id > ${WATERMARK} AND data.id NOT IN (SELECT id FROM ${CHANGED}) AND ${condition}`,
      params: [JSON.stringify(ids), ...params],
    },
    {
      sql: `SELECT Registration_No, Chassis_no, data.id
        FROM (SELECT id FROM ${CHANGED} UNION SELECT value FROM json_each(?)) AS changed CROSS JOIN data ON data.id = changed.id
        WHERE data.id > ${WATERMARK} AND data.id > ? AND data.id <= ? AND ${condition}`,
      params: [JSON.stringify(copy.odd), copy.base, copy.top, ...params],
    },
    // Rows between the watermark and the copy's start (none unless the watermark fell), and above it.
    {
      sql: `SELECT Registration_No, Chassis_no, id FROM data WHERE id > ${WATERMARK} AND id <= ? AND ${condition}`,
      params: [copy.base, ...params],
    },
    {
      sql: `SELECT Registration_No, Chassis_no, id FROM data WHERE id > ? AND ${condition}`,
      params: [copy.top, ...params],
    },
    { sql: `SELECT NULL, '${STALE}', -1 FROM ${STATE} WHERE changes != ?`, params: [copy.changes] },
  ];
}

/** Whether a row of the arms is the mark of a change the copy has not read. */
export const isStale = (row: { Registration_No: SqlValue; Chassis_no: SqlValue }) =>
  row.Registration_No === null && row.Chassis_no === STALE;

/**
 * Reads the ids changed since the copy was read, and the count of changes; a copy with too many
 * is dropped (SQL checks the rows above the watermark again).
 */
export async function readChanges(db: SqlDatabase): Promise<void> {
  const copy = copies.get(db);
  if (!copy || copy.dropped) return;
  const above = `SELECT id FROM ${CHANGED} WHERE id > ${WATERMARK}`;
  const [row] = await db.query<{ changes: number; n: number; ids: string | null }>(
    `SELECT changes, (SELECT count(*) FROM (${above})) AS n,
      (SELECT group_concat(id) FROM (${above} LIMIT ${MOST_CHANGED})) AS ids FROM ${STATE}`,
  );
  if (copy.dropped) return;
  if (Number(row.n) >= MOST_CHANGED) {
    await forget(db, copy);
    return;
  }
  copy.changed = new Set(row.ids === null ? [] : row.ids.split(',').map(Number));
  copy.changes = Number(row.changes);
}

/** Rows memory holds (for tests and the benchmark's memory figure). */
export const waitingRowsHeld = (db: SqlDatabase): number => copies.get(db)?.rows ?? 0;

/**
 * The numbers of a chunk made of `numbers` (sorted, as a chunk holds them; none with '\n' or
 * NUL) that memory finds for a LIKE pattern: for tests, which check it against SQLite's LIKE.
 */
export function heldMatches(numbers: string[], pattern: string): string[] {
  const sorted = [...numbers].sort(compareText);
  const chunk = chunkOf(
    0,
    sorted.length,
    sorted.map((_, i) => i + 1).join(','),
    sorted.join('\n'),
    sorted.length,
  );
  const m = matcherOf(pattern, chunk!.upper);
  if (m === 'none') return [];
  return matchesOf(chunk!, m, Infinity, () => true).map((i) => sorted[i]);
}
