// The dev backend's host of the Cloud Functions (functions/src): the same function code, over the
// dev store's documents and its own tokens. Answers POST /functions/{name} with {data} → {result},
// failures as {error: {code, message}} like the rest of the cloud service. A function sees the
// caller's session as Cloud Functions' `request.auth` would carry it.
import type { IncomingMessage, ServerResponse } from 'http';

import { checkAccount, Unauthenticated } from '../../functions/src/check_account';
import {
  BadRequest,
  sameFields,
  signIn,
  type AccountStore,
  type AttemptStore,
  type SessionClaims,
} from '../../functions/src/sign_in';
import type { CloudDocs } from './cloud_docs';
import { BodyTooLarge, readBody, sendJson } from './http_util';
import type { Caller, SessionTokens } from './session_tokens';

/** Kept beside the documents but outside the collections the cloud service serves. */
const ATTEMPTS = 'signInAttempts';

/** `changed` is told of a collection a function changed (the store's live queries follow). */
export function functionsHost(
  docs: CloudDocs,
  tokens: SessionTokens,
  now: () => number = Date.now,
  changed: (collection: string) => void = () => undefined,
) {
  const accounts: AccountStore = {
    read: async (mobile) => docs.read('users', mobile),
    // A read and a write of better-sqlite3 with nothing awaited between: the document is bound
    // only as it was read, as the Firestore host's transaction does.
    async bind(mobile, before, change) {
      const account = docs.read('users', mobile);
      if (!account || !sameFields(account, before)) return false;
      const after = { ...account, ...change };
      // Signing in again on the bound phone changes nothing: the administrators' live lists are
      // not sent the accounts again for it.
      if (!sameFields(after, account)) {
        docs.put('users', mobile, after);
        changed('users');
      }
      return true;
    },
  };
  const attempts: AttemptStore = {
    // A read and a write of better-sqlite3 with nothing awaited between: no other call runs in
    // between, as in the Firestore host's transaction.
    async change(mobile, change) {
      const stored = docs.read(ATTEMPTS, mobile)?.failures;
      const failures =
        typeof stored === 'string' && stored !== ''
          ? stored.split(',').map(Number).filter(Number.isFinite)
          : [];
      const next = change(failures);
      if (next.length === 0) docs.remove(ATTEMPTS, mobile);
      else docs.put(ATTEMPTS, mobile, { failures: next.join(',') });
    },
  };
  // The phone trades the token for ID tokens (POST /auth/refresh), as Firebase's SDK trades a
  // custom token.
  const issuer = { issue: async (uid: string, claims: SessionClaims) => tokens.start(uid, claims) };
  const functions: Record<
    string,
    (data: unknown, caller: Caller | null, source: string) => Promise<unknown>
  > = {
    signIn: (data, _caller, source) => signIn(data, accounts, issuer, attempts, now, source),
    checkAccount: (data, caller) =>
      checkAccount(
        data,
        caller?.kind === 'session' ? { uid: caller.uid, deviceId: caller.claims.device_id } : null,
        accounts,
      ),
  };

  /** Answers the call; `caller` is who its token names (null: a token this store did not make). */
  return async function call(
    name: string,
    caller: Caller | null,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const fn = Object.hasOwn(functions, name) ? functions[name] : undefined;
    if (req.method !== 'POST' || !fn) {
      sendJson(res, 404, { error: { code: 'not-found', message: `No function ${name}.` } });
      return;
    }
    let data: unknown;
    try {
      data = (JSON.parse((await readBody(req)).toString('utf8')) as { data?: unknown }).data;
    } catch (e) {
      if (e instanceof BodyTooLarge) throw e;
      sendJson(res, 400, { error: { code: 'invalid-argument', message: 'The body is not JSON.' } });
      return;
    }
    try {
      const result = await fn(data, caller, req.socket.remoteAddress ?? '');
      sendJson(res, 200, { result });
    } catch (e) {
      if (e instanceof Unauthenticated) {
        sendJson(res, 401, { error: { code: 'unauthenticated', message: e.message } });
        return;
      }
      if (!(e instanceof BadRequest)) throw e;
      sendJson(res, 400, { error: { code: 'invalid-argument', message: e.message } });
    }
  };
}
