// The document store: exactly the operations the app needs of it. Every failure is a CloudError
// with a `code` ("unavailable" when the store cannot be reached) and a `message`.

/** `blocked`: when and by whom each blocked account was blocked, and the phone it was bound to. */
export type CollectionName = 'users' | 'appData' | 'searchData' | 'blocked';

/** The longest texts of an audit entry the store takes (firestore.rules say the same). */
export const AUDIT_RC_MAX_LENGTH = 64;
export const AUDIT_LOCATION_MAX_LENGTH = 300;

/** A moment stored as the store's timestamp type, with microsecond precision. */
export class CloudTimestamp {
  constructor(
    /** Whole seconds since the Unix epoch. */
    readonly seconds: number,
    /** Nanoseconds within the second (0..999,999,999). */
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): CloudTimestamp {
    const seconds = Math.floor(ms / 1000);
    return new CloudTimestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromMicros(micros: number): CloudTimestamp {
    const seconds = Math.floor(micros / 1e6);
    return new CloudTimestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  /** Microseconds since the Unix epoch. */
  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  /** The moment as a local date (millisecond precision). */
  toDate(): Date {
    return new Date(this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6));
  }
}

/**
 * Written as a field's value, the store sets the field to the moment it receives the write, by its
 * own clock (Firestore's server timestamp); read back it is a CloudTimestamp.
 */
export class CloudServerTime {
  readonly kind = 'server-time';
}
export const SERVER_TIME = new CloudServerTime();

export type CloudValue = string | number | boolean | null | CloudTimestamp | CloudServerTime;
export type CloudData = Record<string, CloudValue>;

export interface CloudDocument {
  id: string;
  exists: boolean;
  /** The fields; empty when the document does not exist. */
  data: CloudData;
}

export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export function isCloudError(error: unknown): error is CloudError {
  return error instanceof CloudError;
}

export interface LiveQuery {
  collection: CollectionName;
  /** Absent: the whole collection in the store's order. */
  orderBy?: { field: string; direction: 'desc' | 'asc' };
  /**
   * Only documents whose timestamp `field` is at least (">=") or before ("<") `value`; documents
   * without the field are left out. With `orderBy` it must name the same field.
   */
  where?: { field: string; op: '>=' | '<'; value: CloudTimestamp };
}

/** What the phone sends to the sign-in function; it never reads the account itself. */
export interface SignInRequest {
  mobile: string;
  password: string;
  deviceId: string;
  /** The firmware's build id, which earlier versions bound accounts to; null when there is none. */
  legacyId: string | null;
}

/** The sign-in function's verdict; the session token it makes stays inside the store. */
export type SignInOutcome =
  | { outcome: 'signed-in'; role: string }
  | { outcome: 'no-account' }
  | { outcome: 'other-device' }
  | { outcome: 'wrong-password' }
  | { outcome: 'too-many-attempts' };

/**
 * The server's account check of the signed-in phone, from the account document as it is now:
 * "ok" (bound to this phone), "gone" (the document was deleted), "elsewhere" (bound to another
 * phone), "re-invited" (invited again since this phone signed in: it must sign in again).
 */
export type AccountVerdict = 'ok' | 'gone' | 'elsewhere' | 're-invited';

export type AccountCheckAnswer = { verdict: 'ok'; role: string } | { verdict: Exclude<AccountVerdict, 'ok'> };

export interface CloudStore {
  /** Connects to the project; awaited once at start-up before anything touches the store. */
  connect(): Promise<void>;
  get(collection: CollectionName, id: string): Promise<CloudDocument>;
  /** Creates the document or replaces it whole. */
  set(collection: CollectionName, id: string, data: CloudData): Promise<void>;
  /** Changes some fields; fails when the document does not exist. */
  update(collection: CollectionName, id: string, data: CloudData): Promise<void>;
  /** Succeeds also when the document does not exist. */
  delete(collection: CollectionName, id: string): Promise<void>;
  /**
   * A fresh document id for `collection`, made on the phone the way the store makes the ids of
   * added documents: a document written with `set` under it is new, and a repeated `set` with the
   * same content overwrites it instead of adding a second.
   */
  newId(collection: CollectionName): string;
  /** Stores a new document under an id the store makes; answers that id. */
  add(collection: CollectionName, data: CloudData): Promise<string>;
  /**
   * Delivers the full current result at once and again after every change, until the returned
   * function is called.
   */
  watch(
    query: LiveQuery,
    onResult: (docs: CloudDocument[]) => void,
    onError: (error: CloudError) => void,
  ): () => void;
  /** "Now" by the phone's clock, as a store timestamp. */
  now(): CloudTimestamp;
  /**
   * Asks the server to check the account; when it signs the phone in, every later call (after a
   * restart too) acts as that account until `signOut`.
   */
  signIn(request: SignInRequest): Promise<SignInOutcome>;
  /**
   * Asks the server what the account of this phone's session says of it; `deviceId` is the phone's
   * own identifier. Fails (never with a verdict) when the server cannot be asked or fails; with
   * "unauthenticated" when the phone holds no session the store honours.
   */
  checkAccount(request: { deviceId: string }): Promise<AccountCheckAnswer>;
  /** Ends the session on this phone; succeeds also when there is none. */
  signOut(): Promise<void>;
  /**
   * Whether this phone holds a session from `signIn` (kept across restarts). Says nothing of
   * whether the store still honours it: only a request tells that.
   */
  hasSession(): Promise<boolean>;
  /**
   * The session's token for the agency's record server (Firebase Authentication's ID token, kept
   * fresh before it expires; the dev backend's own token in development); null when the phone
   * holds no session or no token can be had now (offline with an expired one). `refresh` asks for
   * a new one even if the kept one has not expired (the record server refused it).
   */
  idToken(refresh?: boolean): Promise<string | null>;
}
