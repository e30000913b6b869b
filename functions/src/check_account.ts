// The account check of a signed-in phone, on the server side: what the account document says of
// the session that calls. Only this answer may make a phone give its offline list back, so it is
// read with the Admin SDK (never refused by a rule) and an error is never dressed up as a verdict:
// a failed read fails the call, which the phone takes as "not checked".
import { BadRequest, type AccountStore } from './sign_in';

/**
 * - "ok": the account exists and is bound to the phone the session was made for, which is the
 *   calling phone;
 * - "gone": the account document no longer exists (blocked, or deleted in the user list);
 * - "elsewhere": the account is bound to another phone (or holds no binding the sign-in accepts);
 * - "re-invited": the account was invited again since the session was made (its binding is
 *   empty), or the session no longer matches the phone it names: the phone must sign in again.
 */
export type AccountVerdict = 'ok' | 'gone' | 'elsewhere' | 're-invited';

export type CheckAccountAnswer = { verdict: 'ok'; role: string } | { verdict: Exclude<AccountVerdict, 'ok'> };

/** The signed-in caller as its session token names it. */
export interface CheckAccountCaller {
  /** The account's mobile number (the token's uid). */
  uid: string;
  /** The device identifier the session was made for (the token's `device_id` claim). */
  deviceId: unknown;
}

/** A call without a session; hosts answer it as "unauthenticated". */
export class Unauthenticated extends Error {}

const MAX_TEXT = 200;

/** The request: `deviceId`, the calling phone's own identifier now. */
export function parseCheckAccountRequest(data: unknown): { deviceId: string } {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new BadRequest('The request must be an object.');
  }
  const { deviceId } = data as Record<string, unknown>;
  if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > MAX_TEXT) {
    throw new BadRequest('"deviceId" must be a non-empty text.');
  }
  return { deviceId };
}

export async function checkAccount(
  data: unknown,
  caller: CheckAccountCaller | null,
  accounts: Pick<AccountStore, 'read'>,
): Promise<CheckAccountAnswer> {
  if (caller === null) throw new Unauthenticated('The account check needs a signed-in phone.');
  const { deviceId } = parseCheckAccountRequest(data);
  const account = await accounts.read(caller.uid);
  if (account === null) return { verdict: 'gone' };

  const bound = account.device_id;
  // The sign-in refuses an account without a text binding to every phone.
  if (typeof bound !== 'string') return { verdict: 'elsewhere' };
  if (bound === '') return { verdict: 're-invited' };
  // A sign-in carried to another phone (a restored backup) names the bound phone, not this one.
  if (bound !== deviceId) return { verdict: 'elsewhere' };
  // Bound to this phone, but by a later sign-in than the session's: that session is stale.
  if (bound !== caller.deviceId) return { verdict: 're-invited' };
  return { verdict: 'ok', role: typeof account.role === 'string' ? account.role : '' };
}
