// The Cloud Functions host of the sign-in and the account check: the Admin SDK reads and binds
// accounts (it is not bound by firestore.rules, which keep `users` closed to clients) and makes the
// custom token.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Transaction } from 'firebase-admin/firestore';
import { HttpsError, onCall } from 'firebase-functions/v2/https';

import { checkAccount as checkAccountWith, Unauthenticated } from './check_account';
import {
  BadRequest,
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
  async bind(mobile, deviceId) {
    await users().doc(mobile).update({ device_id: deviceId });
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
    return await signInWith(request.data, accounts, tokens, attempts);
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
