// The cloud document store stand-in: users, appData, searchData in SQLite, with the semantics the
// app relies on (update of a missing document fails, delete of a missing one succeeds, the store
// makes the ids of added documents, timestamps keep microseconds) and an event stream per live query.
//
// HTTP API (every body is JSON; documents use the wire form of src/platform/cloud_wire.ts):
//   GET    /cloud/{collection}/{id}           → {id, exists, data}
//   PUT    /cloud/{collection}/{id}  {data}   → {}            create or replace whole; a searchData
//          document that exists is only "replaced" by the same data (403 permission-denied else)
//   PATCH  /cloud/{collection}/{id}  {data}   → {}            404 {error:{code:"not-found"}} if missing
//   DELETE /cloud/{collection}/{id}           → {}            also when missing
//   POST   /cloud/{collection}       {data}   → {id}          id made by the store
//   GET    /cloud/{collection}[?orderBy=f&direction=asc|desc]           → {docs: [...]}
//   GET    /cloud-watch/{collection}[?orderBy=f&direction=asc|desc]     → text/event-stream,
//          one "data: {docs: [...]}" event with the full result at once and after every change
//   PUT    /cloud-fault {code, message, ops?} → every call (or only `ops`: get, set, update, delete,
//          add, list, watch) fails with that code until DELETE /cloud-fault; with {lostAnswer: true}
//          the call is carried out and the connection then cut before the answer (a lost
//          acknowledgement: the client sees a network failure although the write happened)
// Failures answer {error: {code, message}}.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';
import type { IncomingMessage, ServerResponse } from 'http';
import Database from 'better-sqlite3';

import {
  invalidIdReason,
  type WireData,
  type WireDocument,
  type WireValue,
} from '../../src/platform/cloud_wire';
import { readBody, sendJson, type Handler } from './http_util';

export interface CloudServiceOptions {
  dataDir: string;
  adminMobile: string;
  adminPassword: string;
  agentMobile: string;
  agentPassword: string;
  appVersion: number;
}

export type CloudOp = 'get' | 'set' | 'update' | 'delete' | 'add' | 'list' | 'watch';

export interface CloudFault {
  code: string;
  message: string;
  /** Only these operations fail; all when absent. */
  ops?: CloudOp[];
  /** The operation is carried out, then the connection is cut instead of answering. */
  lostAnswer?: boolean;
}

export interface CloudServiceHandler extends Handler {
  /** Makes calls fail with the given code (null: back to normal). */
  setFault(fault: CloudFault | null): void;
}

const COLLECTIONS = new Set(['users', 'appData', 'searchData']);
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

class CloudFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Watcher {
  collection: string;
  order: Order | null;
  res: ServerResponse;
}

interface Order {
  field: string;
  direction: 'asc' | 'desc';
}

export function cloudService(options: CloudServiceOptions): CloudServiceHandler {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const db = new Database(path.join(options.dataDir, 'cloud.db'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS docs (
    collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id))`);
  const readDoc = db.prepare<[string, string], { data: string }>(
    'SELECT data FROM docs WHERE collection = ? AND id = ?',
  );
  // BINARY collation compares UTF-8 bytes: the order Firestore gives document ids.
  const readAll = db.prepare<[string], { id: string; data: string }>(
    'SELECT id, data FROM docs WHERE collection = ? ORDER BY id',
  );
  const upsert = db.prepare(
    'INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
  );
  const insertNew = db.prepare('INSERT OR IGNORE INTO docs (collection, id, data) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');

  // Accounts that exist (changed by hand or by the app) are kept; the version follows the setting.
  const account = (password: string, role: string) => JSON.stringify({ device_id: '', password, role });
  insertNew.run('users', options.adminMobile, account(options.adminPassword, 'admin'));
  insertNew.run('users', options.agentMobile, account(options.agentPassword, 'user'));
  upsert.run('appData', 'version', JSON.stringify({ version: options.appVersion }));

  let fault: CloudFault | null = null;
  const watchers = new Set<Watcher>();

  /** Fails the call as the fault says; true when it is to be carried out with its answer lost. */
  function check(op: CloudOp): boolean {
    if (!fault || (fault.ops && !fault.ops.includes(op))) return false;
    if (fault.lostAnswer) return true;
    throw new CloudFailure(503, fault.code, fault.message);
  }

  function answer(res: ServerResponse, lost: boolean, body: unknown) {
    if (lost) res.destroy();
    else sendJson(res, 200, body);
  }

  function list(collection: string, order: Order | null): WireDocument[] {
    const docs = readAll
      .all(collection)
      .map((r) => ({ id: r.id, exists: true, data: JSON.parse(r.data) as WireData }));
    if (!order) return docs;
    // Like Firestore: documents without the field are left out; ties go by id in the same direction.
    const sign = order.direction === 'desc' ? -1 : 1;
    return docs
      .filter((d) => order.field in d.data)
      .sort(
        (a, b) => sign * (compareValues(a.data[order.field], b.data[order.field]) || compareIds(a.id, b.id)),
      );
  }

  function changed(collection: string) {
    for (const w of watchers)
      if (w.collection === collection) sendEvent(w.res, { docs: list(collection, w.order) });
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const [root, collection, id] = parts;
    if (root === 'cloud-fault' && parts.length === 1) {
      if (req.method === 'DELETE') fault = null;
      else fault = JSON.parse((await readBody(req)).toString('utf8')) as CloudFault;
      sendJson(res, 200, {});
      return true;
    }
    if (root !== 'cloud' && root !== 'cloud-watch') return false;
    try {
      if (!collection || !COLLECTIONS.has(collection) || parts.length > 3) {
        throw new CloudFailure(400, 'invalid-argument', `Unknown path ${url.pathname}`);
      }
      const order = orderOf(url);
      if (root === 'cloud-watch') {
        if (parts.length !== 2 || req.method !== 'GET')
          throw new CloudFailure(405, 'invalid-argument', 'GET only');
        if (check('watch')) {
          res.destroy();
          return true;
        }
        res.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache',
          Connection: 'keep-alive',
        });
        const w: Watcher = { collection, order, res };
        watchers.add(w);
        const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15000);
        res.on('close', () => {
          clearInterval(keepAlive);
          watchers.delete(w);
        });
        sendEvent(res, { docs: list(collection, order) });
        return true;
      }
      if (id === undefined) {
        if (req.method === 'GET') {
          answer(res, check('list'), { docs: list(collection, order) });
        } else if (req.method === 'POST') {
          const lost = check('add');
          const data = await bodyData(req);
          let newId = makeId();
          while (readDoc.get(collection, newId)) newId = makeId();
          upsert.run(collection, newId, JSON.stringify(data));
          answer(res, lost, { id: newId });
          changed(collection);
        } else throw new CloudFailure(405, 'invalid-argument', `${req.method} not allowed here`);
        return true;
      }
      const bad = invalidIdReason(id);
      if (bad) throw new CloudFailure(400, 'invalid-argument', bad);
      let lost = false;
      switch (req.method) {
        case 'GET': {
          const lostGet = check('get');
          const row = readDoc.get(collection, id);
          const doc: WireDocument = row
            ? { id, exists: true, data: JSON.parse(row.data) as WireData }
            : { id, exists: false, data: {} };
          answer(res, lostGet, doc);
          return true;
        }
        case 'PUT': {
          lost = check('set');
          const data = await bodyData(req);
          const row = readDoc.get(collection, id);
          // As firestore.rules has it: a stored audit entry is never changed; a repeat of the
          // same write (a retry after a lost answer) is accepted and changes nothing.
          if (collection === 'searchData' && row && !sameData(JSON.parse(row.data) as WireData, data)) {
            throw new CloudFailure(403, 'permission-denied', `Audit entries are not changed: ${id}`);
          }
          upsert.run(collection, id, JSON.stringify(data));
          break;
        }
        case 'PATCH': {
          lost = check('update');
          const data = await bodyData(req);
          const row = readDoc.get(collection, id);
          if (!row) throw new CloudFailure(404, 'not-found', `No document to update: ${collection}/${id}`);
          upsert.run(collection, id, JSON.stringify({ ...(JSON.parse(row.data) as WireData), ...data }));
          break;
        }
        case 'DELETE': {
          lost = check('delete');
          remove.run(collection, id);
          break;
        }
        default:
          throw new CloudFailure(405, 'invalid-argument', `${req.method} not allowed here`);
      }
      answer(res, lost, {});
      changed(collection);
      return true;
    } catch (e) {
      if (!(e instanceof CloudFailure)) throw e;
      sendJson(res, e.status, { error: { code: e.code, message: e.message } });
      return true;
    }
  }

  const handler = handle as CloudServiceHandler;
  handler.setFault = (f) => {
    fault = f;
  };
  return handler;
}

function orderOf(url: URL): Order | null {
  const field = url.searchParams.get('orderBy');
  if (!field) return null;
  return { field, direction: url.searchParams.get('direction') === 'desc' ? 'desc' : 'asc' };
}

async function bodyData(req: IncomingMessage): Promise<WireData> {
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req)).toString('utf8'));
  } catch {
    throw new CloudFailure(400, 'invalid-argument', 'The body is not JSON.');
  }
  const data = (body as { data?: unknown } | null)?.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new CloudFailure(400, 'invalid-argument', 'The body needs a "data" object.');
  }
  return data as WireData;
}

function sameData(a: WireData, b: WireData): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => k in b && JSON.stringify(a[k]) === JSON.stringify(b[k]))
  );
}

function sendEvent(res: ServerResponse, body: unknown) {
  res.write(`data: ${JSON.stringify(body)}\n\n`);
}

function makeId(): string {
  const bytes = crypto.randomBytes(20);
  let id = '';
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length];
  return id;
}

// Firestore's order of value types: null, booleans, numbers, timestamps, strings.
function typeRank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'object') return 3;
  return 4;
}

function compareValues(a: WireValue, b: WireValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    return a.$timestamp.seconds - b.$timestamp.seconds || a.$timestamp.nanoseconds - b.$timestamp.nanoseconds;
  }
  if (typeof a === 'string' && typeof b === 'string') return compareIds(a, b);
  return Number(a) - Number(b);
}

function compareIds(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}
