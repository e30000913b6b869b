// The Cloud Functions host of the sign-in and the account check: the Admin SDK reads and binds
// accounts (it is not bound by firestore.rules, which keep `users` closed to clients) and makes the
// custom token. A third function ends the sessions of an account whose document is deleted (blocked).
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Transaction } from 'firebase-admin/firestore';
import { defineString } from 'firebase-functions/params';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { checkAccount as checkAccountWith, Unauthenticated } from './check_account';
import {
  BadRequest,
  sameFields,
  signIn as signInWith,
  type AccountStore,
  type AttemptStore,
  type TokenIssuer,
} from './sign_in';

initializeApp();

const users = () => getFirestore().collection('users');

const accounts: AccountStore = {
  async read(mobile) {
    const snap = await users().doc(mobile).get();
    return snap.exists ? (snap.data() ?? {}) : null;
  },
  // A transaction that binds only the document as it was read: of two phones signing in to an
  // unbound account at once, one binds it and the other is told it is bound elsewhere.
  async bind(mobile, before, change) {
    const ref = users().doc(mobile);
    return getFirestore().runTransaction(async (tx: Transaction) => {
      const snap = await tx.get(ref);
      if (!snap.exists || !sameFields(snap.data() ?? {}, before)) return false;
      tx.update(ref, { ...change });
      return true;
    });
  },
};

// Wrong-password times per number, in a collection that firestore.rules close to every client.
const attempts: AttemptStore = {
  async change(mobile, change) {
    const db = getFirestore();
    const ref = db.collection('signInAttempts').doc(mobile);
    await db.runTransaction(async (tx: Transaction) => {
      const stored: unknown = (await tx.get(ref)).get('failures');
      const failures = Array.isArray(stored) ? stored.filter((t): t is number => typeof t === 'number') : [];
      const next = change(failures);
      if (next.length === 0) tx.delete(ref);
      else tx.set(ref, { failures: next });
    });
  },
};

// The claims land in request.auth.token of every later Firestore request of the phone.
const tokens: TokenIssuer = {
  issue: (uid, claims) => getAuth().createCustomToken(uid, { ...claims }),
};

export const signIn = onCall(async (request) => {
  try {
    // Behind Google's front end, Express's `ip` is the caller's address.
    const source = request.rawRequest.ip ?? '';
    return await signInWith(request.data, accounts, tokens, attempts, Date.now, source);
  } catch (e) {
    if (e instanceof BadRequest) throw new HttpsError('invalid-argument', e.message);
    throw e;
  }
});

// The start-up check of a signed-in phone, and the check after a refused record-server request.
export const checkAccount = onCall(async (request) => {
  const caller = request.auth ? { uid: request.auth.uid, deviceId: request.auth.token.device_id } : null;
  try {
    return await checkAccountWith(request.data, caller, accounts);
  } catch (e) {
    if (e instanceof BadRequest) throw new HttpsError('invalid-argument', e.message);
    if (e instanceof Unauthenticated) throw new HttpsError('unauthenticated', e.message);
    throw e;
  }
});

// A Firestore trigger runs where the database is (nam5 → us-central1, eur3 → europe-west1, else the
// database's own region, asia-south1 for Mumbai); set FIRESTORE_REGION in functions/.env.
const firestoreRegion = defineString('FIRESTORE_REGION', {
  default: 'us-central1',
  description: 'The region of the Firestore database (where its triggers must run)',
});

/**
 * Blocking deletes the account's document, from the app or by hand in the console. Its refresh
 * tokens are revoked then: a phone still signed in gets no new ID token, so its session ends when
 * the one it holds expires (an ID token lives one hour), whatever it calls. The rules refuse its
 * store requests from the deletion on already.
 */
export const endSessionsOfBlocked = onDocumentDeleted(
  { document: 'users/{mobile}', region: firestoreRegion },
  async (event) => {
    try {
      await getAuth().revokeRefreshTokens(event.params.mobile);
    } catch (e) {
      // An account that never signed in has no Authentication user, and no session to end.
      if ((e as { code?: unknown }).code !== 'auth/user-not-found') throw e;
    }
  },
);
