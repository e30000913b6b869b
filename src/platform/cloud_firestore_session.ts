// The Firestore store's session: Firebase Authentication signed in with the custom token that the
// sign-in Cloud Function makes, persisted on the phone so the start-up account check reads as the
// account. The rules (firestore.rules) see the token's claims in request.auth.
import { FirebaseError, type FirebaseApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { Platform } from 'react-native';

import { CloudError, type AccountCheckAnswer, type SignInOutcome, type SignInRequest } from './cloud';
import { accountCheckAnswer } from './cloud_wire';

export interface CloudSession {
  signIn(request: SignInRequest): Promise<SignInOutcome>;
  checkAccount(request: { deviceId: string }): Promise<AccountCheckAnswer>;
  signOut(): Promise<void>;
  hasSession(): Promise<boolean>;
  idToken(refresh?: boolean): Promise<string | null>;
}

/** The key-value store that keeps the sign-in on the phone (AsyncStorage). */
export interface AuthStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

type RnAuth = { getReactNativePersistence?: (storage: AuthStorage) => firebaseAuth.Persistence };

function openAuth(app: FirebaseApp, storage: AuthStorage): firebaseAuth.Auth {
  if (Platform.OS === 'web') return firebaseAuth.getAuth(app); // kept in the browser's IndexedDB
  // Only the SDK's React Native build has this persistence, and its typings do not declare it.
  const persistence = (firebaseAuth as unknown as RnAuth).getReactNativePersistence?.(storage);
  try {
    return firebaseAuth.initializeAuth(app, persistence ? { persistence } : {});
  } catch {
    return firebaseAuth.getAuth(app); // set up already (a reload of the bundle)
  }
}

export interface SessionOptions {
  /** Call the functions on this host instead of the project's (the Functions emulator). */
  functionsEmulator?: { host: string; port: number };
  /** Sign in and renew ID tokens at this address instead of Google's (the Auth emulator's form). */
  authEmulator?: string;
}

/** Opens the session and waits until a persisted sign-in has been restored. */
export async function openSession(
  app: FirebaseApp,
  storage: AuthStorage,
  options: SessionOptions = {},
): Promise<CloudSession> {
  const auth = openAuth(app, storage);
  if (options.authEmulator) {
    firebaseAuth.connectAuthEmulator(auth, options.authEmulator, { disableWarnings: true });
  }
  await auth.authStateReady();
  const functions = getFunctions(app);
  if (options.functionsEmulator) {
    connectFunctionsEmulator(functions, options.functionsEmulator.host, options.functionsEmulator.port);
  }
  const callSignIn = httpsCallable<SignInRequest, SignInOutcome & { token?: string }>(functions, 'signIn');
  const callCheckAccount = httpsCallable<{ deviceId: string }, unknown>(functions, 'checkAccount');
  return {
    async signIn(request) {
      try {
        const { data } = await callSignIn(request);
        if (data.outcome !== 'signed-in') return data;
        if (typeof data.token !== 'string') {
          throw new CloudError('internal', 'The sign-in answered without a session.');
        }
        await firebaseAuth.signInWithCustomToken(auth, data.token);
        return { outcome: 'signed-in', role: data.role };
      } catch (e) {
        throw sessionError(e);
      }
    },
    async checkAccount(request) {
      // The SDK sends the session's ID token with the call; without one the function refuses it.
      let data: unknown;
      try {
        ({ data } = await callCheckAccount(request));
      } catch (e) {
        throw sessionError(e);
      }
      return accountCheckAnswer(data);
    },
    async signOut() {
      await firebaseAuth.signOut(auth).catch(() => undefined);
    },
    // The persisted sign-in has been restored above (authStateReady).
    hasSession: async () => auth.currentUser !== null,
    // The SDK hands out the kept token while it has more than 30 seconds left and renews it
    // otherwise; a renewal that fails (offline, or the session revoked) gives no token.
    async idToken(refresh) {
      const user = auth.currentUser;
      if (!user) return null;
      return user.getIdToken(refresh === true).catch(() => null);
    },
  };
}

// The functions SDK ends its messages with the HTTP status (" [400]"); a request that never reached a
// server has status 0 and code "internal". Authentication says "network-request-failed". Both are
// "unavailable" to the app, which then says "No Internet Connection".
function sessionError(e: unknown): unknown {
  if (!(e instanceof FirebaseError)) return e;
  const code = e.code.replace(/^(functions|auth)\//, '');
  const status = /\s\[(\d+)\]$/.exec(e.message);
  if ((code === 'internal' && status?.[1] === '0') || code === 'network-request-failed') {
    return new CloudError('unavailable', 'The sign-in service cannot be reached.');
  }
  return new CloudError(code, status ? e.message.slice(0, status.index) : e.message);
}
