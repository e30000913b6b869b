// What a keystroke waited behind: every SQL statement of the process (better-sqlite3 runs them on
// the JS thread, one at a time) and every JSON.parse recorded as a span of time with the kind of
// work it belongs to, so that the wait of a keystroke, from its due time to its rows, can be split
// into the work that ran meanwhile. A batch (BEGIN to COMMIT) is one item of the database's queue
// and takes the kind of its first statement; the time no span covers is the rest of the JS thread's
// work (HTTP, preparing a page's statements, the search's own JS, timers) or idle time.
import Database from 'better-sqlite3';
import { performance } from 'perf_hooks';

export const KINDS = [
  'page insert',
  'slice',
  'order merge',
  'text merge',
  'count flush',
  'log copy',
  'sync queries',
  'search',
  'copy read',
  'page parse',
] as const;
export type Kind = (typeof KINDS)[number];

/** The kind of work a statement (or the batch it opens) is, by its text. */
function kindOf(sql: string): Kind {
  const s = sql.replace(/\s+/g, ' ').trim();
  if (s.startsWith('INSERT INTO data (')) return 'page insert';
  if (s.startsWith('PRAGMA wal_checkpoint')) return 'log copy';
  if (
    s.startsWith('UPDATE data_search_state SET moving') ||
    s.startsWith('SELECT watermark AS wm, generation') ||
    s.startsWith('SELECT id, Registration_No FROM data WHERE id > ?') ||
    s.startsWith('SELECT id, Registration_No FROM data_dirty') ||
    s.startsWith('SELECT term FROM data_terms')
  )
    return 'slice';
  if (
    s.startsWith('INSERT INTO data_order (') ||
    s.startsWith('SELECT Registration_No, id FROM data_order_new ORDER BY 1, 2 LIMIT 1 OFFSET') ||
    s.startsWith('SELECT count(*) AS n, (SELECT watermark FROM data_search_state) AS wm FROM data_order_new')
  )
    return 'order merge';
  if (
    /^INSERT INTO data_(trigram|paired) \(data_(trigram|paired), rank\)/.test(s) ||
    s.startsWith('SELECT total_changes()')
  )
    return 'text merge';
  if (
    s.startsWith(
      'INSERT INTO data_terms (term, n) SELECT key, value FROM json_each(?) WHERE (SELECT generation',
    )
  )
    return 'count flush';
  if (
    /sync_refused|sync_memory|max\(id\)|count\(\*\) AS "rows"|SELECT watermark AS wm FROM data_search_state/.test(
      s,
    ) &&
    !/LIKE|MATCH/.test(s)
  )
    return 'sync queries';
  // The rows waiting read into memory, a chunk per statement.
  if (s.includes('group_concat(Registration_No, char(10))')) return 'copy read';
  return 'search';
}

export interface Span {
  start: number;
  end: number;
  kind: Kind;
}

/** Starts recording; the function returned answers the spans so far and the queue items' lengths. */
export function recordTimeline(): { spans: Span[]; items: { kind: Kind; ms: number }[] } {
  const spans: Span[] = [];
  const items: { kind: Kind; ms: number }[] = [];
  let batch: { kind: Kind | null; start: number } | null = null;
  const proto = Database.prototype as unknown as Record<'prepare' | 'exec', (sql: string) => unknown>;
  const { prepare, exec } = proto;
  const span = (kind: Kind, start: number) => spans.push({ start, end: performance.now(), kind });
  proto.prepare = function (this: Database.Database, sql: string) {
    const own = kindOf(sql);
    const stmt = prepare.call(this, sql) as Record<string, (...a: unknown[]) => unknown>;
    for (const m of ['run', 'all', 'get']) {
      const f = stmt[m].bind(stmt);
      stmt[m] = (...a: unknown[]) => {
        if (batch && batch.kind === null) batch.kind = own;
        const kind = batch?.kind ?? own;
        const t = performance.now();
        try {
          return f(...a);
        } finally {
          span(kind, t);
          if (!batch) items.push({ kind, ms: performance.now() - t });
        }
      };
    }
    return stmt;
  };
  proto.exec = function (this: Database.Database, sql: string) {
    const key = sql.trim();
    const t = performance.now();
    if (key === 'BEGIN') batch = { kind: null, start: t };
    try {
      exec.call(this, sql);
    } finally {
      const kind = batch?.kind ?? kindOf(sql);
      span(kind, t);
      if ((key === 'COMMIT' || key === 'ROLLBACK') && batch) {
        items.push({ kind, ms: performance.now() - batch.start });
        batch = null;
      } else if (!batch) items.push({ kind, ms: performance.now() - t });
    }
    return this;
  };
  const parse = JSON.parse;
  JSON.parse = ((text: string, reviver?: (k: string, v: unknown) => unknown) => {
    const t = performance.now();
    try {
      return parse(text, reviver);
    } finally {
      if (text.length > 10000) span('page parse', t);
    }
  }) as typeof JSON.parse;
  return { spans, items };
}

/** Per kind, the time its spans overlap [from, to]; `other` the time none covers. */
export function splitWait(spans: Span[], from: number, to: number): Record<Kind | 'other', number> {
  const out = Object.fromEntries([...KINDS, 'other'].map((k) => [k, 0])) as Record<Kind | 'other', number>;
  let covered = 0;
  // Spans are in order of their ends; a span within a batch is counted once (statements do not nest).
  for (const s of spans) {
    if (s.end <= from || s.start >= to) continue;
    const ms = Math.min(to, s.end) - Math.max(from, s.start);
    out[s.kind] += ms;
    covered += ms;
  }
  out.other = Math.max(0, to - from - covered);
  return out;
}
