// The cloud document store stand-in: users, appData, searchData in SQLite, with the semantics the
// app relies on (update of a missing document fails, delete of a missing one succeeds, the store
// makes the ids of added documents, timestamps keep microseconds), an event stream per live query,
// the sign-in function of functions/src, and the access rules of firestore.rules (access_rules.ts).
//
// HTTP API (every body is JSON; documents use the wire form of src/platform/cloud_wire.ts). Calls
// carry "Authorization: Bearer <token>" from the sign-in (or the service token); none means anonymous:
//   GET    /cloud/{collection}/{id}           → {id, exists, data}
//   PUT    /cloud/{collection}/{id}  {data}   → {}            create or replace whole; a searchData
//          document that exists is only "replaced" by the same data (403 permission-denied else)
//   PATCH  /cloud/{collection}/{id}  {data}   → {}            404 {error:{code:"not-found"}} if missing
//   DELETE /cloud/{collection}/{id}           → {}            also when missing
//   POST   /cloud/{collection}       {data}   → {id}          id made by the store
//   GET    /cloud/{collection}[?orderBy=f&direction=asc|desc]           → {docs: [...]}
//   GET    /cloud-watch/{collection}[?orderBy=f&direction=asc|desc]     → text/event-stream,
//          one "data: {docs: [...]}" event with the full result at once and after every change
//   POST   /functions/signIn {data: {mobile, password, deviceId, legacyId}} → {result}; a signed-in
//          result's `token` is the session's refresh token
//   POST   /functions/checkAccount {data: {deviceId}} → {result: {verdict, role?}}; 401 without a session
//   POST   /auth/refresh {refreshToken}      → {idToken}     an ID token for an hour; 401
//          "unauthenticated" once the account was blocked (its document deleted)
//   GET    /securetoken/keys  → {kid: PEM public key}  what the ID tokens are verified with
//   PUT    /cloud-fault {code, message, ops?} → every call (or only `ops`: get, set, update, delete,
//          add, list, watch, call, refresh) fails with that code until DELETE /cloud-fault; with
//          {lostAnswer: true} the call is carried out and the connection then cut before the answer
//          (a lost acknowledgement: the client sees a network failure although the write happened)
// Calls carry an ID token; one that expired or was made before a restart is "unauthenticated".
// Failures answer {error: {code, message}}; a refused request is 403 "permission-denied".
import fs from 'fs';
import type { IncomingMessage, ServerResponse } from 'http';

import {
  invalidIdReason,
  resolveServerTime,
  type WireData,
  type WireWriteData,
} from '../../src/platform/cloud_wire';
import { allows, sameData, type AccessOp } from './access_rules';
import { cloudDocs, type Order } from './cloud_docs';
import { functionsHost } from './functions_host';
import { readBody, sendJson, type Handler } from './http_util';
import type { RecordCaller } from './record_server';
import { sessionTokens, type Caller } from './session_tokens';

export interface CloudServiceOptions {
  dataDir: string;
  adminMobile: string;
  adminPassword: string;
  agentMobile: string;
  agentPassword: string;
  appVersion: number;
  /** The functions' clock (the sign-in's count of wrong passwords); tests move it. */
  clock?: () => number;
  /**
   * Serve `/cloud-fault`, with which any caller can make every call fail: for tests only
   * (DEV_FAULTS=1). `setFault()` works either way.
   */
  faultSwitches?: boolean;
}

export type CloudOp = 'get' | 'set' | 'update' | 'delete' | 'add' | 'list' | 'watch' | 'call' | 'refresh';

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
  /** A token that passes every access rule, as the Admin SDK does: for tests and tools. */
  serviceToken(): string;
  /**
   * The token the sign-in would give the phone `deviceId` for this account, without the sign-in:
   * for tests that start with a phone already signed in.
   */
  sessionToken(mobile: string, deviceId: string, expiresAtMs?: number): string;
  /**
   * Who the record server's caller is, from its "Authorization" header: the token checked with
   * this backend's key (signature, expiry), then asked of the accounts as the access rules ask it
   * (the account exists and is still bound to the phone the token was made for).
   */
  recordCaller(authorization: string | undefined): RecordCaller;
}

const COLLECTIONS = new Set(['users', 'appData', 'searchData', 'blocked']);

/** Firestore's largest document, 1 MiB, counted as it counts: names and values, UTF-8. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

/** A document's size as Firestore counts it (name, fields, plus its fixed overheads). */
export function documentBytes(collection: string, id: string, data: WireData): number {
  const text = (s: string) => Buffer.byteLength(s, 'utf8') + 1;
  let size = text(collection) + text(id) + 16 + 32;
  for (const [k, v] of Object.entries(data)) {
    size += text(k);
    if (typeof v === 'string') size += text(v);
    else if (v === null || typeof v === 'boolean') size += 1;
    else size += 8; // numbers and timestamps
  }
  return size;
}

class CloudFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const denied = () => new CloudFailure(403, 'permission-denied', 'Missing or insufficient permissions.');

/** A query's filter on a timestamp field: at least, or before, a moment in microseconds. */
interface Filter {
  field: string;
  op: 'ge' | 'lt';
  micros: number;
}

interface Watcher {
  collection: string;
  order: Order | null;
  filter: Filter | null;
  caller: Caller;
  res: ServerResponse;
}

export function cloudService(options: CloudServiceOptions): CloudServiceHandler {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const docs = cloudDocs(options.dataDir);
  const tokens = sessionTokens(docs, options.dataDir, options.clock);
  const callFunction = functionsHost(docs, tokens, options.clock, (collection) => changed(collection));

  // Accounts that exist (changed by hand or by the app) are kept; the version follows the setting.
  const account = (password: string, role: string) => ({ device_id: '', password, role });
  docs.putIfMissing('users', options.adminMobile, account(options.adminPassword, 'admin'));
  docs.putIfMissing('users', options.agentMobile, account(options.agentPassword, 'user'));
  docs.put('appData', 'version', { version: options.appVersion });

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

  function permitted(
    caller: Caller,
    op: AccessOp,
    collection: string,
    id?: string,
    incoming: WireData | null = null,
    nowMs = Date.now(),
  ): boolean {
    const existing = id === undefined ? null : docs.read(collection, id);
    return allows({ caller, op, collection, id, existing, incoming, nowMs }, (c, d) => docs.read(c, d));
  }

  function authorise(...args: Parameters<typeof permitted>) {
    if (!permitted(...args)) throw denied();
  }

  function changed(collection: string) {
    // Every change may also change who may still listen (a blocked administrator, for one).
    for (const w of watchers) {
      if (!permitted(w.caller, 'list', w.collection)) w.res.end();
      else if (w.collection === collection) sendEvent(w.res, { docs: listed(collection, w.order, w.filter) });
    }
  }

  function callerOf(req: IncomingMessage): Caller {
    const header = req.headers.authorization;
    if (!header) return { kind: 'anonymous' };
    const caller = header.startsWith('Bearer ') ? tokens.verify(header.slice(7)) : null;
    if (!caller) throw new CloudFailure(401, 'unauthenticated', 'The sign-in token is not valid.');
    return caller;
  }

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    let parts: string[];
    try {
      parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      if (!/^\/(cloud|cloud-watch|functions|auth)\//.test(url.pathname)) return false;
      sendJson(res, 400, { error: { code: 'invalid-argument', message: 'The path is not valid.' } });
      return true;
    }
    const [root, collection, id] = parts;
    if (root === 'cloud-fault' && parts.length === 1 && options.faultSwitches) {
      if (req.method === 'DELETE') fault = null;
      else fault = JSON.parse((await readBody(req)).toString('utf8')) as CloudFault;
      sendJson(res, 200, {});
      return true;
    }
    if (root === 'securetoken' && collection === 'keys' && req.method === 'GET') {
      sendJson(res, 200, tokens.publicKeys());
      return true;
    }
    if (root !== 'cloud' && root !== 'cloud-watch' && root !== 'functions' && root !== 'auth') return false;
    try {
      if (root === 'auth' && collection === 'refresh' && parts.length === 2 && req.method === 'POST') {
        check('refresh');
        const idToken = tokens.refresh(
          String(((await bodyOf(req)) as { refreshToken?: unknown } | null)?.refreshToken),
        );
        if (idToken === null) throw new CloudFailure(401, 'unauthenticated', 'The session has ended.');
        sendJson(res, 200, { idToken });
        return true;
      }
      if (root === 'functions' && parts.length === 2) {
        check('call');
        let caller: Caller | null;
        try {
          caller = callerOf(req);
        } catch {
          caller = null;
        }
        await callFunction(collection, caller, req, res);
        return true;
      }
      if (!collection || !COLLECTIONS.has(collection) || parts.length > 3) {
        throw new CloudFailure(400, 'invalid-argument', `Unknown path ${url.pathname}`);
      }
      const caller = callerOf(req);
      const order = orderOf(url);
      const filter = filterOf(url, order);
      if (root === 'cloud-watch') {
        if (parts.length !== 2 || req.method !== 'GET')
          throw new CloudFailure(405, 'invalid-argument', 'GET only');
        if (check('watch')) {
          res.destroy();
          return true;
        }
        authorise(caller, 'list', collection);
        res.writeHead(200, {
          'Content-Type': 'text/event-stream; charset=utf-8',
          'Cache-Control': 'no-cache',
          Connection: 'keep-alive',
        });
        const w: Watcher = { collection, order, filter, caller, res };
        watchers.add(w);
        const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 15000);
        res.on('close', () => {
          clearInterval(keepAlive);
          watchers.delete(w);
        });
        sendEvent(res, { docs: listed(collection, order, filter) });
        return true;
      }
      if (id === undefined) {
        if (req.method === 'GET') {
          const lostList = check('list');
          authorise(caller, 'list', collection);
          answer(res, lostList, { docs: listed(collection, order, filter) });
        } else if (req.method === 'POST') {
          const lostAdd = check('add');
          const nowMs = Date.now();
          const newId = docs.newId(collection);
          const data = storable(collection, newId, await bodyData(req), nowMs);
          authorise(caller, 'create', collection, newId, data, nowMs);
          docs.put(collection, newId, data);
          answer(res, lostAdd, { id: newId });
          changed(collection);
        } else throw new CloudFailure(405, 'invalid-argument', `${req.method} not allowed here`);
        return true;
      }
      const bad = invalidIdReason(id);
      if (bad) throw new CloudFailure(400, 'invalid-argument', bad);
      const existing = docs.read(collection, id);
      let lost = false;
      switch (req.method) {
        case 'GET': {
          const lostGet = check('get');
          authorise(caller, 'get', collection, id);
          answer(
            res,
            lostGet,
            existing ? { id, exists: true, data: existing } : { id, exists: false, data: {} },
          );
          return true;
        }
        case 'PUT': {
          lost = check('set');
          const nowMs = Date.now();
          const data = storable(collection, id, await bodyData(req), nowMs);
          // As firestore.rules has it: a stored audit entry is never changed; a repeat of the
          // same write (a retry after a lost answer) is accepted and changes only its receipt.
          if (
            collection === 'searchData' &&
            existing &&
            !sameData({ ...existing, receivedAt: null }, { ...data, receivedAt: null })
          ) {
            throw new CloudFailure(403, 'permission-denied', `Audit entries are not changed: ${id}`);
          }
          authorise(caller, existing ? 'update' : 'create', collection, id, data, nowMs);
          docs.put(collection, id, data);
          break;
        }
        case 'PATCH': {
          lost = check('update');
          const nowMs = Date.now();
          const data = resolveServerTime(await bodyData(req), nowMs);
          const merged = existing ? storable(collection, id, { ...existing, ...data }, nowMs) : null;
          // As Firestore: a caller whom the rules refuse learns nothing, not even that it is missing.
          authorise(caller, 'update', collection, id, merged, nowMs);
          if (!existing || !merged)
            throw new CloudFailure(404, 'not-found', `No document to update: ${collection}/${id}`);
          docs.put(collection, id, merged);
          break;
        }
        case 'DELETE': {
          lost = check('delete');
          authorise(caller, 'delete', collection, id);
          docs.remove(collection, id);
          // Blocking: as the functions' trigger does, the account's sessions end.
          if (collection === 'users') tokens.revoke(id);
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

  // As Firestore: a filter leaves out documents without the field (or with another type there).
  function listed(collection: string, order: Order | null, filter: Filter | null) {
    const all = docs.list(collection, order);
    if (!filter) return all;
    return all.filter((d) => {
      const v = d.data[filter.field];
      if (v === null || typeof v !== 'object') return false;
      const micros = v.$timestamp.seconds * 1e6 + Math.floor(v.$timestamp.nanoseconds / 1000);
      return filter.op === 'ge' ? micros >= filter.micros : micros < filter.micros;
    });
  }

  const handler = handle as CloudServiceHandler;
  handler.setFault = (f) => {
    fault = f;
  };
  handler.serviceToken = () => tokens.serviceToken();
  handler.sessionToken = (mobile, deviceId, expiresAtMs) => {
    const role = docs.read('users', mobile)?.role;
    const claims = { mobile, role: typeof role === 'string' ? role : '', device_id: deviceId };
    return tokens.issue(mobile, claims, expiresAtMs);
  };
  handler.recordCaller = (authorization) => {
    const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    if (!token) return { refused: 'no token' };
    const caller = tokens.verify(token);
    // The service token stands for the agency's own tools (tests read the list with it).
    if (caller?.kind === 'service') return { mobile: '', role: 'admin' };
    if (caller?.kind !== 'session') return { refused: 'token not valid or expired' };
    // As the access rules ask it: the account exists and is bound to the phone the token was made for.
    const account = docs.read('users', caller.uid);
    if (!account || account.device_id !== caller.claims.device_id) {
      return { refused: 'account blocked or bound to another phone' };
    }
    return { mobile: caller.uid, role: caller.claims.role };
  };
  return handler;
}

function filterOf(url: URL, order: Order | null): Filter | null {
  const field = url.searchParams.get('where');
  if (!field) return null;
  const op = url.searchParams.get('op');
  const micros = Number(url.searchParams.get('micros'));
  if ((op !== 'ge' && op !== 'lt') || !Number.isSafeInteger(micros)) {
    throw new CloudFailure(400, 'invalid-argument', 'A filter needs op "ge" or "lt" and whole micros.');
  }
  if (order && order.field !== field) {
    throw new CloudFailure(400, 'invalid-argument', 'A filtered query is ordered by the filtered field.');
  }
  return { field, op, micros };
}

function orderOf(url: URL): Order | null {
  const field = url.searchParams.get('orderBy');
  if (!field) return null;
  return { field, direction: url.searchParams.get('direction') === 'desc' ? 'desc' : 'asc' };
}

/** The document as it would be stored, or invalid-argument when it is over Firestore's size. */
function storable(collection: string, id: string, data: WireWriteData, nowMs: number): WireData {
  const resolved = resolveServerTime(data, nowMs);
  const size = documentBytes(collection, id, resolved);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new CloudFailure(
      400,
      'invalid-argument',
      `Document ${collection}/${id} is ${size} bytes, more than the ${MAX_DOCUMENT_BYTES} a document may hold.`,
    );
  }
  return resolved;
}

async function bodyOf(req: IncomingMessage): Promise<unknown> {
  const body = await readBody(req);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new CloudFailure(400, 'invalid-argument', 'The body is not JSON.');
  }
}

async function bodyData(req: IncomingMessage): Promise<WireWriteData> {
  const body = await bodyOf(req);
  const data = (body as { data?: unknown } | null)?.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new CloudFailure(400, 'invalid-argument', 'The body needs a "data" object.');
  }
  return data as WireWriteData;
}

function sendEvent(res: ServerResponse, body: unknown) {
  res.write(`data: ${JSON.stringify(body)}\n\n`);
}
