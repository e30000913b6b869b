// Sign-in on the server side: the only code that reads an account's password. Two hosts run it:
// Cloud Functions (index.ts, over the Admin SDK) and the dev backend (over its SQLite store), each
// through the small interfaces below, so both apply exactly the same rules.
import { passed, takeTry, type AttemptStore } from './attempts';

export type { AttemptStore } from './attempts';

/** The fields of a `users` document as stored; nothing is trusted to have its type. */
export type AccountFields = Record<string, unknown>;

export interface AccountStore {
  /** The `users` document of this mobile number; null when there is none. */
  read(mobile: string): Promise<AccountFields | null>;
  /** Binds the account to a phone: changes `device_id` only. */
  bind(mobile: string, deviceId: string): Promise<void>;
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
 * too many wrong passwords lately has its password not compared at all (attempts.ts). On success
 * the account is bound to the phone before the token is made.
 */
export async function signIn(
  data: unknown,
  accounts: AccountStore,
  tokens: TokenIssuer,
  attempts: AttemptStore,
  now: () => number = Date.now,
): Promise<SignInAnswer> {
  const request = parseSignInRequest(data);
  const account = await accounts.read(request.mobile);
  if (account === null) return { outcome: 'no-account' };

  const bound = account.device_id;
  if (typeof bound !== 'string') return { outcome: 'other-device' };
  if (bound !== '' && bound !== request.deviceId && bound !== request.legacyId) {
    return { outcome: 'other-device' };
  }
  if (!(await takeTry(attempts, request.mobile, now()))) return { outcome: 'too-many-attempts' };
  if (account.password !== request.password) return { outcome: 'wrong-password' };
  await passed(attempts, request.mobile);

  await accounts.bind(request.mobile, request.deviceId);
  const role = typeof account.role === 'string' ? account.role : '';
  const token = await tokens.issue(request.mobile, {
    mobile: request.mobile,
    role,
    device_id: request.deviceId,
  });
  return { outcome: 'signed-in', token, role };
}

// The ids Firestore refuses; the dev backend refuses the same.
function isDocumentId(id: string): boolean {
  return (
    id !== '' && id.length <= 1500 && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id)
  );
}
