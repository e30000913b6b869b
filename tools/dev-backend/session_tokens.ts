// The dev backend's sessions, standing in for Firebase Authentication's: the sign-in answers a
// refresh token (kept in the store, so it outlives a restart, until the account is blocked), which
// the phone trades for ID tokens that live an hour. An ID token is the claims the sign-in function
// gave and an HMAC of them under a key made at start, so none outlives a restart either: the phone
// trades its refresh token again, as the Firebase SDK does when its ID token expires. A service
// token stands for the Admin SDK, whose credentials do not change: tests and tools use it to seed
// and read documents past the rules, also across a restart (its key is kept in the data folder).
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';

import type { SessionClaims } from '../../functions/src/sign_in';
import type { CloudDocs } from './cloud_docs';

/** As Firebase Authentication's ID tokens. */
export const ID_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export type Caller =
  { kind: 'anonymous' } | { kind: 'service' } | { kind: 'session'; uid: string; claims: SessionClaims };

export interface SessionTokens {
  /** Starts a session of account `uid`: answers its refresh token. */
  start(uid: string, claims: SessionClaims): string;
  /** An ID token of a refresh token still valid; null when it is unknown or was revoked. */
  refresh(refreshToken: string): string | null;
  /** Ends every session of the account: its refresh tokens make no more ID tokens. */
  revoke(uid: string): void;
  /** An ID token without a session behind it (tests that start with a phone signed in). */
  issue(uid: string, claims: SessionClaims): string;
  serviceToken(): string;
  /** The caller a request's token names; null when the token is not one of ours, or expired. */
  verify(token: string): Caller | null;
}

type Payload = { service: true } | { uid: string; claims: SessionClaims; exp: number };

/** Kept beside the documents but outside the collections the cloud service serves. */
const REFRESH_TOKENS = 'refreshTokens';

export function sessionTokens(docs: CloudDocs, dataDir: string, now: () => number = Date.now): SessionTokens {
  const sessionKey = crypto.randomBytes(32);
  const serviceKey = loadSecret(path.join(dataDir, 'service-secret'));
  const keyOf = (payload: Payload) => ('service' in payload ? serviceKey : sessionKey);
  const sign = (key: Buffer, body: string) =>
    crypto.createHmac('sha256', key).update(body).digest('base64url');
  const make = (payload: Payload) => {
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return `${body}.${sign(keyOf(payload), body)}`;
  };
  const issue = (uid: string, claims: SessionClaims) =>
    make({ uid, claims, exp: now() + ID_TOKEN_LIFETIME_MS });
  // Only a hash is stored: the store's file does not hand out sessions.
  const hashOf = (refreshToken: string) => crypto.createHash('sha256').update(refreshToken).digest('hex');

  return {
    start(uid, claims) {
      const refreshToken = crypto.randomBytes(32).toString('base64url');
      docs.put(REFRESH_TOKENS, hashOf(refreshToken), { uid, ...claims });
      return refreshToken;
    },
    refresh(refreshToken) {
      const held = docs.read(REFRESH_TOKENS, hashOf(refreshToken));
      if (!held) return null;
      const { uid, mobile, role, device_id } = held;
      if (typeof uid !== 'string' || typeof mobile !== 'string') return null;
      return issue(uid, { mobile, role: String(role ?? ''), device_id: String(device_id ?? '') });
    },
    revoke(uid) {
      for (const d of docs.list(REFRESH_TOKENS, null)) {
        if (d.data.uid === uid) docs.remove(REFRESH_TOKENS, d.id);
      }
    },
    issue,
    serviceToken: () => make({ service: true }),
    verify(token) {
      const [body, mac, ...rest] = token.split('.');
      if (!body || !mac || rest.length > 0) return null;
      let payload: Payload;
      try {
        payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Payload;
      } catch {
        return null;
      }
      if (payload === null || typeof payload !== 'object') return null;
      const expected = Buffer.from(sign(keyOf(payload), body));
      const given = Buffer.from(mac);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
      if ('service' in payload) return { kind: 'service' };
      if (!(now() < payload.exp)) return null;
      return { kind: 'session', uid: payload.uid, claims: payload.claims };
    },
  };
}

function loadSecret(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch {
    const secret = crypto.randomBytes(32);
    fs.writeFileSync(file, secret, { mode: 0o600 });
    return secret;
  }
}
