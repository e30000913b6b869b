// The agency's record server, as the app sees it: four scripts over an SQLite file, with switches
// that make it misbehave the ways a real one does (slow, failing, wrongly labelled, cut off).
import Database from 'better-sqlite3';
import fs from 'fs';
import type { IncomingMessage, ServerResponse } from 'http';
import path from 'path';

import { detailRecord, listRecord } from './fleet';
import { readBody, type Handler } from './http_util';
import { faultsFromEnv, sendAnswer, type RecordFaults, type ScriptName } from './record_faults';
import { recordRanges, type RowChanges } from './record_ranges';

export { faultsFromEnv, type RecordFaults, type RowChanges, type ScriptName };

export interface RecordServerOptions {
  dataDir: string;
  fleetSize: number;
  pageSize: number;
  /** Seed of the generated fleet (default 1); another seed is another list with another "first". */
  seed?: number;
  /** Faults switched on from the start (default: from the environment, see `faultsFromEnv`). */
  faults?: RecordFaults;
  /** When set, a request without this "X-Api-Key" is answered 401, as an agency's check does. */
  apiKey?: string;
  /**
   * Serve `/__faults` and `/__fleet`, with which any caller can break or replace the list: for
   * tests only (DEV_FAULTS=1). The methods of the returned object work either way. `/__rows`
   * (the agency's edits) is served here too, and to administrators wherever sessions are checked.
   */
  faultSwitches?: boolean;
  /**
   * When set, every script asks it who the caller is, from the "Authorization" header: a refused
   * caller is answered 401, and the clear 403 to a caller who is not an administrator.
   */
  callerOf?: (authorization: string | undefined) => RecordCaller;
  /** The generated fleet lacks every id divisible by this (see `FleetPlan.holeEvery`). */
  holeEvery?: number;
  /** Serve "getRanges.php", the optional script of range fingerprints (default: on). */
  ranges?: boolean;
}

/** The record server's caller: a live session's account and role, or why it was refused. */
export type RecordCaller = { mobile: string; role: string } | { refused: string };

/** A list record as sent in pages (any members, for tests of bad input) and an optional detail record. */
export interface CustomRecord {
  list: Record<string, unknown> & { id: number | string };
  detail?: Record<string, unknown>;
}

export interface FleetPlan {
  /** A generated fleet of this size (default: the current size). */
  size?: number;
  seed?: number;
  /**
   * Ids with holes, as a server that deletes records once they are settled: every id divisible by
   * this is missing from the generated fleet (its count is the records left; its highest id stays).
   */
  holeEvery?: number;
  /** These ids of the generated fleet carry a chassis number too long for any phone (65 characters). */
  longChassis?: number[];
  /** Exactly these records instead of a generated fleet. */
  records?: CustomRecord[];
}

export interface RecordServer extends Handler {
  setFaults(faults: RecordFaults): void;
  replaceFleet(plan: FleetPlan): void;
  setPageSize(size: number): void;
  /** The agency's everyday edits: rows deleted (settled), changed or added. */
  changeRows(changes: RowChanges): void;
  /** Serve "getRanges.php" or answer it 404, as a server without the script does. */
  setRanges(on: boolean): void;
  /** The last requests (up to 5000), by script, with their bodies (for tests). */
  requests: {
    script: ScriptName;
    body: string;
    contentType: string | null;
    apiKey?: string;
    /** Whether the request carried an "Authorization" header (never its value). */
    authorization?: true;
  }[];
  /** Each refusal of the caller check, newest last: the script, the status and why. */
  refusals: { script: ScriptName; status: 401 | 403; why: string }[];
  /** Requests to the four scripts in all, and answers the client stopped reading before their end. */
  stats: { requests: number; abandoned: number };
  /**
   * Holds every page answer from now on (each made when its request comes, so a page asked for
   * before a clear still holds the records of before) until the returned function is called.
   */
  holdPages(): () => void;
  /** The same for count answers (each made when its request comes). */
  holdCounts(): () => void;
  close(): void;
}

const SCRIPTS: ScriptName[] = [
  'getrecordcount.php',
  'fetchData.php',
  'getDetail.php',
  'clearData.php',
  'getRanges.php',
];

interface Row {
  id: number;
  Registration_No: string | null;
  Chassis_no: string | null;
  list_json: string | null;
  detail_json: string | null;
}

export function recordServer(options: RecordServerOptions): RecordServer {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const db = new Database(path.join(options.dataDir, 'records.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS records (id INTEGER PRIMARY KEY, Registration_No TEXT, Chassis_no TEXT,
             list_json TEXT, detail_json TEXT);
           CREATE INDEX IF NOT EXISTS records_reg ON records (Registration_No);
           CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)`);
  const getMeta = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const setMeta = db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const insert = db.prepare(
    'INSERT INTO records (id, Registration_No, Chassis_no, list_json, detail_json) VALUES (?, ?, ?, ?, ?)',
  );
  const page = db.prepare<[number, number], Row>('SELECT * FROM records WHERE id > ? ORDER BY id LIMIT ?');
  const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM records');
  const first = db.prepare<[], Row>('SELECT * FROM records WHERE id = 1');
  const byReg = db.prepare<[string], Row>(
    'SELECT * FROM records WHERE Registration_No = ? ORDER BY id LIMIT 1',
  );

  const rangeScript = recordRanges(db);
  let rangesServed = options.ranges ?? true;

  let seed = options.seed ?? 1;
  let size = options.fleetSize;
  let holeEvery = options.holeEvery ?? 0;
  let longChassis = new Set<number>();
  let pageSize = options.pageSize;
  let faults: RecordFaults = options.faults ?? faultsFromEnv();
  const requests: RecordServer['requests'] = [];
  const refusals: RecordServer['refusals'] = [];
  const stats = { requests: 0, abandoned: 0 };

  let knownCount: number | null = null;
  const fill = db.transaction((plan: FleetPlan) => {
    knownCount = null;
    db.exec('DELETE FROM records');
    if (plan.records) {
      for (const r of plan.records) {
        const text = (v: unknown) => (typeof v === 'string' ? v : null);
        insert.run(
          Number(r.list.id),
          text(r.list.Registration_No),
          text(r.list.Chassis_no),
          JSON.stringify(r.list),
          r.detail ? JSON.stringify(r.detail) : null,
        );
      }
    } else {
      for (let id = 1; id <= size; id++) {
        if (holeEvery > 0 && id % holeEvery === 0) continue;
        const v = listRecord(seed, id);
        const chassis = longChassis.has(id) ? `${v.Chassis_no ?? ''}`.padEnd(65, 'X') : v.Chassis_no;
        insert.run(id, v.Registration_No, chassis, null, null);
      }
    }
    setMeta.run('fleet', JSON.stringify(plan.records ? { custom: true } : fleetKey()));
  });

  const fleetKey = () =>
    holeEvery > 0 || longChassis.size > 0
      ? { size, seed, holeEvery, longChassis: [...longChassis] }
      : { size, seed };

  function replaceFleet(plan: FleetPlan): void {
    if (plan.size !== undefined) size = plan.size;
    if (plan.seed !== undefined) seed = plan.seed;
    holeEvery = plan.holeEvery ?? 0;
    longChassis = new Set(plan.longChassis ?? []);
    fill(plan);
  }

  // Filled on the first start only: a list cleared by the app stays cleared across restarts.
  if (getMeta.get('fleet')?.value !== JSON.stringify(fleetKey())) replaceFleet({ holeEvery });

  function listOf(row: Row): unknown {
    if (row.list_json) return JSON.parse(row.list_json);
    return { id: String(row.id), Registration_No: row.Registration_No, Chassis_no: row.Chassis_no };
  }

  function detailOf(row: Row): unknown {
    if (row.detail_json) return JSON.parse(row.detail_json);
    if (row.list_json) return listOf(row);
    return detailRecord(seed, row.id);
  }

  function parseBody(body: string): Record<string, unknown> | null {
    try {
      const v: unknown = JSON.parse(body);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  function answer(script: ScriptName, body: string): Record<string, unknown> {
    switch (script) {
      case 'getrecordcount.php': {
        // Counting a large table on every check would dominate a sync; the list changes only here.
        const n = (knownCount ??= count.get()!.n);
        const fault = pendingFault;
        const firstText = first.get()?.Registration_No ?? '';
        return {
          status: 1,
          count: fault?.countAsNumber ? n : String(n),
          first: fault?.nullFirst ? null : fault?.nonTextFirst ? 1 : firstText,
        };
      }
      case 'fetchData.php': {
        const id = Number(parseBody(body)?.id);
        if (!Number.isFinite(id)) return { status: 0, message: 'id missing' };
        const records = page.all(Math.floor(id), pageSize).map(listOf) as Record<string, unknown>[];
        if (pendingFault?.nullFirst) {
          for (const r of records) if (Number(r.id) === 1) r.Registration_No = null;
        }
        return { status: 1, data: records };
      }
      case 'getDetail.php': {
        const rc = parseBody(body)?.data;
        if (typeof rc !== 'string') return { status: 0, message: 'data missing' };
        const row = byReg.get(rc);
        return { status: 1, data: row ? [detailOf(row)] : [] };
      }
      case 'clearData.php':
        db.exec('DELETE FROM records');
        knownCount = null;
        return { status: 1, message: 'cleared' };
      case 'getRanges.php':
        return rangeScript.answer();
    }
  }

  let pendingFault: RecordFaults | null = null;
  function faultFor(script: ScriptName): RecordFaults | null {
    if (pendingFault) return pendingFault;
    if (faults.scripts && !faults.scripts.includes(script)) return null;
    if (faults.times !== undefined) {
      if (faults.times <= 0) return null;
      faults.times -= 1;
    }
    return faults;
  }

  function changeRows(changes: RowChanges): void {
    rangeScript.change(changes);
    knownCount = null;
  }

  async function serveScript(req: IncomingMessage, res: ServerResponse, script: ScriptName): Promise<void> {
    const body = (await readBody(req)).toString('utf8');
    stats.requests += 1;
    res.on('close', () => {
      if (!res.writableFinished) stats.abandoned += 1;
    });
    const key = req.headers['x-api-key'];
    const authorization = req.headers.authorization;
    requests.push({
      script,
      body,
      contentType: req.headers['content-type'] ?? null,
      ...(typeof key === 'string' ? { apiKey: key } : {}),
      ...(authorization !== undefined ? { authorization: true as const } : {}),
    });
    if (requests.length > 5000) requests.splice(0, requests.length - 5000);
    if (options.apiKey && key !== options.apiKey) {
      res.writeHead(401, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end('{"status":0,"message":"unauthorised"}');
      return;
    }
    if (options.callerOf) {
      const caller = options.callerOf(authorization);
      const refusal: { status: 401 | 403; why: string } | null =
        'refused' in caller
          ? { status: 401, why: caller.refused }
          : script === 'clearData.php' && caller.role !== 'admin'
            ? { status: 403, why: 'the clear is for administrators' }
            : null;
      if (refusal) {
        refusals.push({ script, ...refusal });
        if (refusals.length > 1000) refusals.splice(0, refusals.length - 1000);
        res.writeHead(refusal.status, {
          'Content-Type': 'application/json; charset=utf-8',
          ...(refusal.status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {}),
        });
        res.end(
          refusal.status === 401
            ? '{"status":0,"message":"unauthorised"}'
            : '{"status":0,"message":"forbidden"}',
        );
        return;
      }
    }
    const fault = faultFor(script);
    pendingFault = fault;
    let json: Record<string, unknown>;
    try {
      json = answer(script, body);
    } finally {
      pendingFault = null;
    }
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (script === 'fetchData.php') await pagesHeld;
    if (script === 'getrecordcount.php') await countsHeld;
    if (fault?.dropConnection) {
      req.socket.destroy();
      return;
    }
    if (fault?.statusZero) json = { status: 0, message: 'failed' };
    sendAnswer(res, JSON.stringify(json), fault);
  }

  let pagesHeld: Promise<void> = Promise.resolve();
  let countsHeld: Promise<void> = Promise.resolve();

  async function control(req: IncomingMessage, res: ServerResponse, what: string): Promise<void> {
    const plan = parseBody((await readBody(req)).toString('utf8')) ?? {};
    if (what === '__faults') faults = plan as RecordFaults;
    else if (what === '__rows') changeRows(plan as RowChanges);
    else {
      if (typeof plan.pageSize === 'number') pageSize = plan.pageSize;
      if (
        plan.size !== undefined ||
        plan.seed !== undefined ||
        plan.records !== undefined ||
        plan.holeEvery !== undefined
      ) {
        replaceFleet(plan as FleetPlan);
      }
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end('{"ok":true}');
  }

  const handler = (async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const name = url.pathname.replace(/^\/+/, '');
    if (req.method !== 'POST') return false;
    if (name === 'getRanges.php' && !rangesServed) return false;
    if ((SCRIPTS as string[]).includes(name)) {
      await serveScript(req, res, name as ScriptName);
      return true;
    }
    if ((name === '__faults' || name === '__fleet') && options.faultSwitches) {
      await control(req, res, name);
      return true;
    }
    // The agency's edits of its list: an administrator's, where sessions are checked; without that
    // check only for tests, like the fault switches.
    if (name === '__rows' && (options.callerOf || options.faultSwitches)) {
      const caller = options.callerOf?.(req.headers.authorization);
      if (caller && ('refused' in caller || caller.role !== 'admin')) {
        res.writeHead('refused' in caller ? 401 : 403, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"status":0,"message":"the list is edited by administrators"}');
        return true;
      }
      await control(req, res, name);
      return true;
    }
    return false;
  }) as RecordServer;
  handler.setFaults = (f) => {
    faults = { ...f };
  };
  handler.replaceFleet = replaceFleet;
  handler.setPageSize = (n) => {
    pageSize = n;
  };
  handler.changeRows = changeRows;
  handler.setRanges = (on) => {
    rangesServed = on;
  };
  handler.requests = requests;
  handler.refusals = refusals;
  handler.stats = stats;
  handler.holdPages = () => {
    let release!: () => void;
    pagesHeld = new Promise((r) => (release = r));
    return () => release();
  };
  handler.holdCounts = () => {
    let release!: () => void;
    countsHeld = new Promise((r) => (release = r));
    return () => release();
  };
  handler.close = () => db.close();
  return handler;
}
