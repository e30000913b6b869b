// The dev backend's sessions, standing in for Firebase Authentication's: the sign-in answers a
// refresh token (kept in the store, so it outlives a restart, until the account is blocked), which
// the phone trades for ID tokens that live an hour. An ID token is made as Firebase's are: a JWT
// signed RS256 with a key the backend publishes (GET /securetoken/keys, as Google publishes
// Firebase's), with "iss", "aud" (the project id), "sub" (the uid), "iat", "exp" and the claims the
// sign-in function gave at the top level, so an agency's check of a Firebase ID token runs
// unchanged against it (only the key address and the project id differ). The signing key is made
// when the process starts, so no ID token outlives a restart: the phone trades its refresh token
// again, as the Firebase SDK does when its ID token expires. A service token stands for the Admin
// SDK, whose credentials do not change: tests and tools use it to seed and read documents past the
// rules, also across a restart (its key is kept in the data folder).
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';

import type { SessionClaims } from '../../functions/src/sign_in';
import type { CloudDocs } from './cloud_docs';

/** As Firebase Authentication's ID tokens. */
export const ID_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** The project id that the dev backend's ID tokens name in "aud" (and in "iss"). */
export const DEV_PROJECT_ID = 'demo-field-app';

export type Caller =
  { kind: 'anonymous' } | { kind: 'service' } | { kind: 'session'; uid: string; claims: SessionClaims };

export interface SessionTokens {
  /** Starts a session of account `uid`: answers its refresh token. */
  start(uid: string, claims: SessionClaims): string;
  /** An ID token of a refresh token still valid; null when it is unknown or was revoked. */
  refresh(refreshToken: string): string | null;
  /** Ends every session of the account: its refresh tokens make no more ID tokens. */
  revoke(uid: string): void;
  /**
   * An ID token without a session behind it (tests that start with a phone signed in);
   * `expiresAtMs` for one that expires sooner (or has expired).
   */
  issue(uid: string, claims: SessionClaims, expiresAtMs?: number): string;
  serviceToken(): string;
  /** The caller a request's token names; null when the token is not one of ours, or expired. */
  verify(token: string): Caller | null;
  /** The published verification keys of the ID tokens: key id → PEM public key. */
  publicKeys(): Record<string, string>;
}

interface IdPayload {
  iss: string;
  aud: string;
  sub: string;
  iat: number;
  exp: number;
  mobile: string;
  role: string;
  device_id: string;
}

/** Kept beside the documents but outside the collections the cloud service serves. */
const REFRESH_TOKENS = 'refreshTokens';

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64url');
const fromB64 = (s: string) => JSON.parse(Buffer.from(s, 'base64url').toString('utf8')) as unknown;

export function sessionTokens(docs: CloudDocs, dataDir: string, now: () => number = Date.now): SessionTokens {
  const sessionKey = processSigningKey();
  const publicPem = crypto.createPublicKey(sessionKey).export({ type: 'spki', format: 'pem' }).toString();
  const kid = crypto.createHash('sha256').update(publicPem).digest('hex').slice(0, 16);
  const iss = `https://securetoken.google.com/${DEV_PROJECT_ID}`;
  const idHeader = b64(JSON.stringify({ alg: 'RS256', kid, typ: 'JWT' }));

  const serviceKey = loadSecret(path.join(dataDir, 'service-secret'));
  const serviceMac = (body: string) =>
    crypto.createHmac('sha256', serviceKey).update(body).digest('base64url');
  const serviceBody = b64(JSON.stringify({ service: true }));

  const issue = (uid: string, claims: SessionClaims, expiresAtMs?: number) => {
    const iat = Math.floor(now() / 1000);
    const exp = Math.floor((expiresAtMs ?? now() + ID_TOKEN_LIFETIME_MS) / 1000);
    const payload: IdPayload = { iss, aud: DEV_PROJECT_ID, sub: uid, iat, exp, ...claims };
    const signed = `${idHeader}.${b64(JSON.stringify(payload))}`;
    return `${signed}.${crypto.sign('sha256', Buffer.from(signed), sessionKey).toString('base64url')}`;
  };
  // Only a hash is stored: the store's file does not hand out sessions.
  const hashOf = (refreshToken: string) => crypto.createHash('sha256').update(refreshToken).digest('hex');

  function verifyId(token: string): Caller | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, signature] = parts;
    try {
      const h = fromB64(head) as { alg?: unknown; kid?: unknown };
      if (h?.alg !== 'RS256' || h.kid !== kid) return null;
      if (
        !crypto.verify(
          'sha256',
          Buffer.from(`${head}.${body}`),
          publicPem,
          Buffer.from(signature, 'base64url'),
        )
      )
        return null;
      const p = fromB64(body) as IdPayload;
      if (p.iss !== iss || p.aud !== DEV_PROJECT_ID || typeof p.sub !== 'string' || !(now() < p.exp * 1000))
        return null;
      return {
        kind: 'session',
        uid: p.sub,
        claims: { mobile: p.mobile, role: p.role, device_id: p.device_id },
      };
    } catch {
      return null;
    }
  }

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
    serviceToken: () => `${serviceBody}.${serviceMac(serviceBody)}`,
    verify(token) {
      const [body, mac, ...rest] = token.split('.');
      if (body === serviceBody && mac && rest.length === 0) {
        const expected = Buffer.from(serviceMac(body));
        const given = Buffer.from(mac);
        return given.length === expected.length && crypto.timingSafeEqual(given, expected)
          ? { kind: 'service' }
          : null;
      }
      return verifyId(token);
    },
    publicKeys: () => ({ [kid]: publicPem }),
  };
}

// Made once per process, so no ID token outlives a restart of the dev backend. Backends started in
// one process (the tests start hundreds) share it: an RSA key costs ~170 ms to make.
let signingKey: crypto.KeyObject | null = null;

function processSigningKey(): crypto.KeyObject {
  signingKey ??= crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  return signingKey;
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
