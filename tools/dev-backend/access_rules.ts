// Who may do what in the dev backend's cloud store. firestore.rules at the top of the repository is
// the source of truth: these checks say the same, function for function, and the one table of
// cases in functions/test/access_cases.ts runs against both (see the README, "Cloud security").
import { AUDIT_ENTRY_MAX_AGE_MS, AUDIT_ENTRY_MAX_AHEAD_MS } from '../../src/platform/cloud';
import type { WireData, WireValue } from '../../src/platform/cloud_wire';
import type { Caller } from './session_tokens';

export type AccessOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface AccessRequest {
  caller: Caller;
  op: AccessOp;
  collection: string;
  /** The document's id; absent for `list`. */
  id?: string;
  /** The document as stored before the request (`resource`); null when there is none. */
  existing: WireData | null;
  /** The whole document after a create or update (`request.resource`). */
  incoming: WireData | null;
  /** The server's clock (`request.time`). */
  nowMs: number;
}

/** Reads an account as the rules' get() does: past the rules. */
export type AccountLookup = (mobile: string) => WireData | null;

export function allows(req: AccessRequest, account: AccountLookup): boolean {
  const { caller } = req;
  // The Admin SDK (Cloud Functions, tools) is not bound by the rules.
  if (caller.kind === 'service') return true;

  // A session counts while its account exists and is still bound to the phone it was made for:
  // a blocked account, or one invited again and bound elsewhere, can do nothing with an old token.
  const own = caller.kind === 'session' ? account(caller.uid) : null;
  const live = caller.kind === 'session' && own !== null && own.device_id === caller.claims.device_id;
  const admin = live && own?.role === 'admin';
  const uid = caller.kind === 'session' ? caller.uid : null;

  switch (req.collection) {
    case 'users':
      switch (req.op) {
        case 'get':
          // The owner may read a missing document too: that is how a phone learns it was blocked.
          return (
            admin ||
            (uid === req.id &&
              (req.existing === null ||
                (caller.kind === 'session' && req.existing.device_id === caller.claims.device_id)))
          );
        case 'list':
        case 'delete':
          return admin;
        case 'create':
          return admin && isInvitation(req.incoming);
        case 'update':
          return (
            (admin && isInvitation(req.incoming)) ||
            (live && uid === req.id && isProfileChange(req.existing, req.incoming))
          );
      }
      return false;
    case 'appData':
      return req.op === 'get' || req.op === 'list';
    case 'searchData':
      switch (req.op) {
        case 'create':
          return live && isAuditEntry(req.incoming, uid, req.nowMs);
        case 'get':
        case 'list':
        case 'delete':
          return admin;
        case 'update':
          // A retry after a lost answer writes the same entry again: it changes nothing.
          return (
            live &&
            req.existing !== null &&
            req.incoming !== null &&
            req.existing.user === uid &&
            sameData(req.existing, req.incoming)
          );
      }
      return false;
    default:
      return false;
  }
}

function hasExactly(d: WireData, keys: string[]): boolean {
  const own = Object.keys(d);
  return own.length === keys.length && keys.every((k) => own.includes(k));
}

const isTimestamp = (
  v: WireValue | undefined,
): v is { $timestamp: { seconds: number; nanoseconds: number } } =>
  v !== null && typeof v === 'object' && '$timestamp' in v;

function isInvitation(d: WireData | null): boolean {
  return (
    d !== null &&
    hasExactly(d, ['device_id', 'password', 'role']) &&
    d.device_id === '' &&
    typeof d.password === 'string' &&
    d.password.length > 0 &&
    d.password.length <= 10 &&
    (d.role === 'admin' || d.role === 'user')
  );
}

// The profile screen adds name and city; nothing else of an account changes this way.
function isProfileChange(before: WireData | null, after: WireData | null): boolean {
  if (before === null || after === null) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const k of keys) {
    if (JSON.stringify(before[k]) !== JSON.stringify(after[k]) && k !== 'name' && k !== 'city') return false;
  }
  return (
    (after.name === undefined || typeof after.name === 'string') &&
    (after.city === undefined || typeof after.city === 'string')
  );
}

// An entry of the signed-in account's own, made by the phone at most a week ago (it waited in the
// outbox while the phone was offline) and not more than a few minutes ahead of the server's clock;
// one made without any position has no location.
function isAuditEntry(d: WireData | null, uid: string | null, nowMs: number): boolean {
  if (d === null) return false;
  const keys = Object.keys(d);
  if (!['rc', 'dateTime', 'user'].every((k) => keys.includes(k))) return false;
  if (!keys.every((k) => ['rc', 'dateTime', 'user', 'location'].includes(k))) return false;
  const t = d.dateTime;
  if (!isTimestamp(t)) return false;
  const ms = t.$timestamp.seconds * 1000 + t.$timestamp.nanoseconds / 1e6;
  return (
    typeof d.rc === 'string' &&
    (d.location === undefined || typeof d.location === 'string') &&
    d.user === uid &&
    ms > nowMs - AUDIT_ENTRY_MAX_AGE_MS &&
    ms <= nowMs + AUDIT_ENTRY_MAX_AHEAD_MS
  );
}

export function sameData(a: WireData, b: WireData): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => k in b && JSON.stringify(a[k]) === JSON.stringify(b[k]))
  );
}
