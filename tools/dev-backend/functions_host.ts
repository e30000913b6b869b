// The dev backend's host of the Cloud Functions (functions/src): the same function code, over the
// dev store's documents and its own tokens. Answers POST /functions/{name} with {data} → {result},
// failures as {error: {code, message}} like the rest of the cloud service. A function sees the
// caller's session as Cloud Functions' `request.auth` would carry it.
import type { IncomingMessage, ServerResponse } from 'http';

import { checkAccount, Unauthenticated } from '../../functions/src/check_account';
import {
  BadRequest,
  signIn,
  type AccountStore,
  type AttemptStore,
  type SessionClaims,
} from '../../functions/src/sign_in';
import type { CloudDocs } from './cloud_docs';
import { readBody, sendJson } from './http_util';
import type { Caller, SessionTokens } from './session_tokens';

/** Kept beside the documents but outside the collections the cloud service serves. */
const ATTEMPTS = 'signInAttempts';

export function functionsHost(docs: CloudDocs, tokens: SessionTokens, now: () => number = Date.now) {
  const accounts: AccountStore = {
    read: async (mobile) => docs.read('users', mobile),
    async bind(mobile, deviceId) {
      const account = docs.read('users', mobile);
      if (account) docs.put('users', mobile, { ...account, device_id: deviceId });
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
  const issuer = { issue: async (uid: string, claims: SessionClaims) => tokens.issue(uid, claims) };
  const functions: Record<string, (data: unknown, caller: Caller | null) => Promise<unknown>> = {
    signIn: (data) => signIn(data, accounts, issuer, attempts, now),
    checkAccount: (data, caller) =>
      checkAccount(
        data,
        caller?.kind === 'session' ? { uid: caller.uid, deviceId: caller.claims.device_id } : null,
        accounts,
      ),
  };

  /**
   * Answers the call; `caller` is who its token names (null: a token this store did not make);
   * `changed` is told which collections the function wrote.
   */
  return async function call(
    name: string,
    caller: Caller | null,
    req: IncomingMessage,
    res: ServerResponse,
    changed: (collection: string) => void,
  ): Promise<void> {
    const fn = Object.hasOwn(functions, name) ? functions[name] : undefined;
    if (req.method !== 'POST' || !fn) {
      sendJson(res, 404, { error: { code: 'not-found', message: `No function ${name}.` } });
      return;
    }
    let data: unknown;
    try {
      data = (JSON.parse((await readBody(req)).toString('utf8')) as { data?: unknown }).data;
    } catch {
      sendJson(res, 400, { error: { code: 'invalid-argument', message: 'The body is not JSON.' } });
      return;
    }
    try {
      const result = await fn(data, caller);
      sendJson(res, 200, { result });
      if (name === 'signIn') changed('users');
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
