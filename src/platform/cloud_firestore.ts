// Cloud Firestore through the Firebase SDK's modular API.
import { FirebaseError, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getDoc,
  initializeFirestore,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
  type Query,
} from 'firebase/firestore';
import { Platform } from 'react-native';

import {
  CloudError,
  CloudServerTime,
  CloudTimestamp,
  type CloudData,
  type CloudDocument,
  type CloudStore,
  type CloudValue,
} from './cloud';
import { openSession, type AuthStorage, type CloudSession } from './cloud_firestore_session';
import { toStoredPrecision } from './cloud_wire';

/**
 * The store of the project of the given web configuration (the JSON of the Firebase console). The
 * configuration is read and the SDK set up by `connect`, the start-up step, so that a bad setting
 * fails start-up like any other failed step instead of the bundle itself.
 */
export function firestoreCloud(configJson: string, authStorage: AuthStorage): CloudStore {
  let store: CloudStore | null = null;
  const connected = (): CloudStore => {
    if (store) return store;
    throw new CloudError('failed-precondition', 'The cloud store is used before it has connected.');
  };
  return {
    connect: async () => {
      if (store) return;
      const app = getApps()[0] ?? initializeApp(JSON.parse(configJson) as FirebaseOptions);
      const session = await openSession(app, authStorage);
      store = firestoreCloudOver(openFirestore(app), session);
    },
    get: (name, id) => connected().get(name, id),
    set: (name, id, data) => connected().set(name, id, data),
    update: (name, id, data) => connected().update(name, id, data),
    delete: (name, id) => connected().delete(name, id),
    newId: (name) => connected().newId(name),
    add: (name, data) => connected().add(name, data),
    watch: (q, onResult, onError) => connected().watch(q, onResult, onError),
    now: () => connected().now(),
    signIn: (request) => connected().signIn(request),
    checkAccount: (request) => connected().checkAccount(request),
    signOut: () => connected().signOut(),
    hasSession: () => connected().hasSession(),
    idToken: (refresh) => connected().idToken(refresh),
  };
}

function openFirestore(app: FirebaseApp): Firestore {
  // React Native's fetch cannot hold the streaming connection the SDK prefers.
  return initializeFirestore(
    app,
    Platform.OS === 'web'
      ? { experimentalAutoDetectLongPolling: true }
      : { experimentalForceLongPolling: true },
  );
}

const noSession: CloudSession = {
  signIn: () => Promise.reject(new CloudError('failed-precondition', 'This store has no sign-in.')),
  checkAccount: () => Promise.reject(new CloudError('unauthenticated', 'This store has no sign-in.')),
  signOut: async () => undefined,
  hasSession: async () => false,
  idToken: async () => null,
};

/** The store over a Firestore instance made elsewhere (tests make one that never leaves the phone). */
export function firestoreCloudOver(db: Firestore, session: CloudSession = noSession): CloudStore {
  return {
    connect: async () => undefined,
    get: (name, id) =>
      guard(async () => {
        const snap = await getDoc(doc(db, name, id));
        const data = snap.data();
        return { id: snap.id, exists: snap.exists(), data: data ? fromFirestore(data) : {} };
      }),
    set: (name, id, data) => guard(() => setDoc(doc(db, name, id), toFirestore(data))),
    update: (name, id, data) => guard(() => updateDoc(doc(db, name, id), toFirestore(data))),
    delete: (name, id) => guard(() => deleteDoc(doc(db, name, id))),
    newId: (name) => doc(collection(db, name)).id,
    add: (name, data) =>
      guard(async () => {
        // The id is made on the phone, as addDoc does; the write completes once the store has it.
        const ref = doc(collection(db, name));
        await setDoc(ref, toFirestore(data));
        return ref.id;
      }),
    watch(live, onResult, onError) {
      try {
        let q: Query = collection(db, live.collection);
        if (live.where) {
          const t = toStoredPrecision(live.where.value);
          q = query(q, where(live.where.field, live.where.op, new Timestamp(t.seconds, t.nanoseconds)));
        }
        if (live.orderBy) q = query(q, orderBy(live.orderBy.field, live.orderBy.direction));
        return onSnapshot(
          q,
          (snap) =>
            onResult(
              snap.docs.map((d): CloudDocument => ({
                id: d.id,
                exists: true,
                data: fromFirestore(d.data()),
              })),
            ),
          (e) => onError(cloudErrorOf(e)),
        );
      } catch (e) {
        onError(cloudErrorOf(e));
        return () => undefined;
      }
    },
    now: () => CloudTimestamp.fromMillis(Date.now()),
    signIn: (request) => session.signIn(request),
    checkAccount: (request) => session.checkAccount(request),
    signOut: () => session.signOut(),
    hasSession: () => session.hasSession(),
    idToken: (refresh) => session.idToken(refresh),
  };
}

// The SDK fails some calls synchronously (a bad path) and others by rejecting: both end as a
// rejected CloudError.
async function guard<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    // Only the store's own failures become store errors; anything else is passed on as it is.
    throw e instanceof FirebaseError ? cloudErrorOf(e) : e;
  }
}

function cloudErrorOf(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return new CloudError(
    typeof code === 'string' ? code.replace(/^firestore\//, '') : 'unknown',
    typeof message === 'string' ? message : String(e),
  );
}

function toFirestore(data: CloudData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) {
    if (v instanceof CloudTimestamp) {
      const t = toStoredPrecision(v);
      out[k] = new Timestamp(t.seconds, t.nanoseconds);
    } else if (v instanceof CloudServerTime) out[k] = serverTimestamp();
    else out[k] = v;
  }
  return out;
}

function fromFirestore(data: DocumentData): CloudData {
  const out: CloudData = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = v instanceof Timestamp ? new CloudTimestamp(v.seconds, v.nanoseconds) : (v as CloudValue);
  }
  return out;
}
