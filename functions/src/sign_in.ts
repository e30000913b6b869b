// Sign-in on the server side: the only code that reads an account's password. Two hosts run it:
// Cloud Functions (index.ts, over the Admin SDK) and the dev backend (over its SQLite store), each
// through the small interfaces below, so both apply exactly the same rules.
import { createHash } from 'crypto';

import { passed, takeCall, takeTry, type AttemptStore } from './attempts';

export type { AttemptStore } from './attempts';

/** The fields of a `users` document as stored; nothing is trusted to have its type. */
export type AccountFields = Record<string, unknown>;

export interface AccountStore {
  /** The `users` document of this mobile number; null when there is none. */
  read(mobile: string): Promise<AccountFields | null>;
  /**
   * Binds the account to a phone: sets the fields of `change` (`device_id`, and the mark of a
   * moved binding), only if the document is still as `before` was read, atomically. False when it
   * changed meanwhile (another phone bound it first, an invitation replaced it) or is gone.
   */
  bind(mobile: string, before: AccountFields, change: BindingChange): Promise<boolean>;
}

export interface BindingChange {
  device_id: string;
  /** Set when the binding moves from the firmware id an earlier version bound the account to. */
  [MOVED_FROM_FIRMWARE]?: true;
}

/**
 * The mark of an account whose binding was moved from a firmware id: the move is made once. Only a
 * new invitation, which rewrites the whole document, takes it away (and unbinds the account).
 */
export const MOVED_FROM_FIRMWARE = 'moved_from_firmware';

/**
 * Whether a binding is a firmware build id (android.os.Build.ID, such as "TP1A.220624.014" or
 * "LMY47V"), as earlier versions bound accounts: capitals, digits, dots, underscores. Identifiers
 * of this version never are (the Android ID and the web's id are lower-case hexadecimal).
 */
export function isFirmwareId(bound: string): boolean {
  return /^[A-Z0-9][A-Z0-9._]{3,39}$/.test(bound) && /[A-Z]/.test(bound);
}

/** What a session carries; the access rules compare `device_id` with the account's binding. */
export interface SessionClaims {
  mobile: string;
  role: string;
  device_id: string;
}

export interface TokenIssuer {
  /** A token that signs a phone in as account `uid` (its mobile number) with these claims. */
  issue(uid: string, claims: SessionClaims): Promise<string>;
}

export interface SignInRequest {
  mobile: string;
  password: string;
  deviceId: string;
  /** The firmware's build id, which earlier versions of the app bound accounts to; null if none. */
  legacyId: string | null;
}

export type SignInAnswer =
  | { outcome: 'signed-in'; token: string; role: string }
  | { outcome: 'no-account' }
  | { outcome: 'other-device' }
  | { outcome: 'wrong-password' }
  /** Too many wrong passwords for the number lately: the password was not compared. */
  | { outcome: 'too-many-attempts' };

/** A request that is not of the form the app sends; hosts answer it as "invalid-argument". */
export class BadRequest extends Error {}

const MAX_TEXT = 200;

export function parseSignInRequest(data: unknown): SignInRequest {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new BadRequest('The request must be an object.');
  }
  const { mobile, password, deviceId, legacyId } = data as Record<string, unknown>;
  if (typeof mobile !== 'string' || !isDocumentId(mobile)) {
    throw new BadRequest('"mobile" must be a document id.');
  }
  if (typeof password !== 'string' || password.length > MAX_TEXT) {
    throw new BadRequest('"password" must be a text.');
  }
  if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > MAX_TEXT) {
    throw new BadRequest('"deviceId" must be a non-empty text.');
  }
  if (
    legacyId !== undefined &&
    legacyId !== null &&
    (typeof legacyId !== 'string' || legacyId.length > MAX_TEXT)
  ) {
    throw new BadRequest('"legacyId" must be a text or null.');
  }
  return { mobile, password, deviceId, legacyId: legacyId ?? null };
}

/**
 * Checks a sign-in as the phone used to: the account must exist, be unbound or bound to this phone
 * (or, once, to the firmware id an earlier version bound it to), and only then is the password
 * compared, so a phone that is not the bound one learns nothing about the password. A number with
 * too many wrong passwords lately has its password not compared at all, and a caller (a phone, a
 * network source) that calls too often is not answered about any number (attempts.ts). On success
 * the account is bound to the phone, if no other sign-in bound it first, before the token is made.
 * `source` is the network address the call came from ("" when the host cannot tell).
 */
export async function signIn(
  data: unknown,
  accounts: AccountStore,
  tokens: TokenIssuer,
  attempts: AttemptStore,
  now: () => number = Date.now,
  source = '',
): Promise<SignInAnswer> {
  const request = parseSignInRequest(data);
  const callers = [callerKey('device', request.deviceId), ...(source ? [callerKey('source', source)] : [])];
  for (const key of callers) {
    const limit = key.startsWith('device') ? CALLS_PER_DEVICE : CALLS_PER_SOURCE;
    if (!(await takeCall(attempts, key, now(), limit))) return { outcome: 'too-many-attempts' };
  }
  const account = await accounts.read(request.mobile);
  if (account === null) return { outcome: 'no-account' };

  const bound = account.device_id;
  if (typeof bound !== 'string') return { outcome: 'other-device' };
  // The move from a firmware id is for bindings of earlier versions only, and only once: an
  // identifier of this version is never taken as a firmware id, whatever a caller reports.
  const moving =
    bound !== '' &&
    bound !== request.deviceId &&
    bound === request.legacyId &&
    isFirmwareId(bound) &&
    account[MOVED_FROM_FIRMWARE] === undefined;
  if (bound !== '' && bound !== request.deviceId && !moving) return { outcome: 'other-device' };
  if (!(await takeTry(attempts, request.mobile, now()))) return { outcome: 'too-many-attempts' };
  if (account.password !== request.password) return { outcome: 'wrong-password' };
  await passed(attempts, request.mobile);

  const change: BindingChange = { device_id: request.deviceId };
  if (moving) change[MOVED_FROM_FIRMWARE] = true;
  if (!(await accounts.bind(request.mobile, account, change))) {
    // Another sign-in changed the account first. This phone is in only if that bound it here.
    const after = await accounts.read(request.mobile);
    if (after?.device_id !== request.deviceId) return { outcome: 'other-device' };
  }
  const role = typeof account.role === 'string' ? account.role : '';
  const token = await tokens.issue(request.mobile, {
    mobile: request.mobile,
    role,
    device_id: request.deviceId,
  });
  return { outcome: 'signed-in', token, role };
}

/**
 * Sign-in calls per caller within the failure window, whatever the number and the answer: enough
 * for an agent's mistypes and for an office of agents behind one address, far too few to try the
 * numbers one by one.
 */
export const CALLS_PER_DEVICE = 20;
export const CALLS_PER_SOURCE = 100;

// The caller's counts are kept beside the numbers' (no number has letters in it), under a hash:
// an id a caller reports may hold any character.
function callerKey(kind: 'device' | 'source', id: string): string {
  return `${kind}-${createHash('sha256').update(id).digest('hex')}`;
}

/** Whether two readings of a document hold the same fields and values (timestamps included). */
export function sameFields(a: AccountFields, b: AccountFields): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]))
  );
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const eq = (a as { isEqual?: (other: unknown) => boolean } | null)?.isEqual;
  if (typeof eq === 'function') return eq.call(a, b);
  return JSON.stringify(a) === JSON.stringify(b);
}

// The ids Firestore refuses; the dev backend refuses the same.
function isDocumentId(id: string): boolean {
  return (
    id !== '' && id.length <= 1500 && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id)
  );
}
