// Who may do what in the dev backend's cloud store. firestore.rules at the top of the repository is
// the source of truth: these checks say the same, function for function, and the one table of
// cases in functions/test/access_cases.ts runs against both (see the README, "Cloud security").
import { AUDIT_LOCATION_MAX_LENGTH, AUDIT_RC_MAX_LENGTH } from '../../src/platform/cloud';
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

/** Reads a document as the rules' get() does: past the rules. */
export type DocumentLookup = (collection: string, id: string) => WireData | null;

/** The longest profile texts, as the profile screen's fields take them. */
const PROFILE_TEXT_MAX_LENGTH = 50;
const AUDIT_USER_MAX_LENGTH = 50;

export function allows(req: AccessRequest, read: DocumentLookup): boolean {
  const account = (mobile: string) => read('users', mobile);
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
    case 'searchData': {
      // The entry's agent signed in on the caller's phone: the caller itself, another account
      // bound to the same phone, or an account blocked since, bound to this phone then, for an
      // entry made before the block.
      const madeOnThisPhone = (d: WireData): boolean => {
        if (caller.kind !== 'session' || typeof d.user !== 'string') return false;
        const phone = caller.claims.device_id;
        if (live && (d.user === uid || account(d.user)?.device_id === phone)) return true;
        const block = read('blocked', d.user);
        return (
          (d.user === uid || live) &&
          block !== null &&
          block.device_id === phone &&
          isTimestamp(block.at) &&
          isTimestamp(d.dateTime) &&
          millisOf(d.dateTime) <= millisOf(block.at)
        );
      };
      switch (req.op) {
        case 'create':
          return isAuditEntry(req.incoming, req.nowMs) && madeOnThisPhone(req.incoming!);
        case 'get':
        case 'list':
        case 'delete':
          return admin;
        case 'update':
          // A retry after a lost answer writes the same entry again: only its receipt changes.
          return (
            req.existing !== null &&
            isAuditEntry(req.incoming, req.nowMs) &&
            madeOnThisPhone(req.incoming!) &&
            sameData({ ...req.existing, receivedAt: null }, { ...req.incoming!, receivedAt: null })
          );
      }
      return false;
    }
    case 'blocked':
      switch (req.op) {
        case 'get':
        case 'list':
          return admin;
        case 'create':
        case 'update':
          return admin && isBlockRecord(req.incoming, uid, req.nowMs);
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

const millisOf = (t: { $timestamp: { seconds: number; nanoseconds: number } }) =>
  t.$timestamp.seconds * 1000 + t.$timestamp.nanoseconds / 1e6;

/** The value the store's time of receipt is set to: `request.time`, to the microsecond. */
const isRequestTime = (v: WireValue | undefined, nowMs: number) =>
  isTimestamp(v) && Math.floor(millisOf(v) * 1000) === Math.floor(nowMs * 1000);

const isText = (v: WireValue | undefined, min: number, max: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max;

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
    (after.name === undefined || isText(after.name, 0, PROFILE_TEXT_MAX_LENGTH)) &&
    (after.city === undefined || isText(after.city, 0, PROFILE_TEXT_MAX_LENGTH))
  );
}

// The phone's time of the look-up, whatever its clock said (the entry may have waited offline for
// days), and the store's own time of receipt; one made without any position has no location.
function isAuditEntry(d: WireData | null, nowMs: number): boolean {
  if (d === null) return false;
  const keys = Object.keys(d);
  if (!['rc', 'dateTime', 'user', 'receivedAt'].every((k) => keys.includes(k))) return false;
  if (!keys.every((k) => ['rc', 'dateTime', 'user', 'location', 'receivedAt'].includes(k))) return false;
  return (
    isText(d.rc, 0, AUDIT_RC_MAX_LENGTH) &&
    (d.location === undefined || isText(d.location, 0, AUDIT_LOCATION_MAX_LENGTH)) &&
    isText(d.user, 1, AUDIT_USER_MAX_LENGTH) &&
    isTimestamp(d.dateTime) &&
    isRequestTime(d.receivedAt, nowMs)
  );
}

function isBlockRecord(d: WireData | null, uid: string | null, nowMs: number): boolean {
  return (
    d !== null &&
    hasExactly(d, ['at', 'by', 'device_id']) &&
    isRequestTime(d.at, nowMs) &&
    d.by === uid &&
    isText(d.device_id, 0, 200)
  );
}

export function sameData(a: WireData, b: WireData): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((k) => k in b && JSON.stringify(a[k]) === JSON.stringify(b[k]))
  );
}
