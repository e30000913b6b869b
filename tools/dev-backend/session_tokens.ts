// The dev backend's own sign-in tokens, standing in for Firebase Authentication's ID tokens and made
// the same way: a JWT signed RS256 with a key the backend publishes (GET /securetoken/keys, as
// Google publishes Firebase's), with "iss", "aud" (the project id), "sub" (the uid), "iat", "exp"
// and the claims the sign-in function gave at the top level. So an agency's check of a Firebase ID
// token runs unchanged against these, only its key address and project id differ. The key pair
// lives in the data folder, so a phone stays signed in across restarts of the dev backend. A
// service token stands for the Admin SDK: tests and tools use it to seed and read documents past
// the access rules.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';

import type { SessionClaims } from '../../functions/src/sign_in';

export type Caller =
  { kind: 'anonymous' } | { kind: 'service' } | { kind: 'session'; uid: string; claims: SessionClaims };

/** The project id that the dev backend's tokens name in "aud" (and in "iss"). */
export const DEV_PROJECT_ID = 'demo-field-app';
/** An ID token's lifetime, as Firebase Authentication's: one hour. */
export const ID_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export interface SessionTokens {
  /** `expiresAtMs`: when the token stops being honoured (default: an hour after now). */
  issue(uid: string, claims: SessionClaims, expiresAtMs?: number): string;
  serviceToken(): string;
  /** The caller a request's token names; null when the token is not one of ours or has expired. */
  verify(token: string, nowMs?: number): Caller | null;
  /** The session a genuine token names, expired or not: what a refresh starts from. */
  sessionOf(token: string): { uid: string; claims: SessionClaims } | null;
  /** The published verification keys: key id → PEM public key. */
  publicKeys(): Record<string, string>;
}

interface Payload {
  iss: string;
  aud: string;
  sub: string;
  iat: number;
  exp?: number;
  service?: true;
  mobile?: string;
  role?: string;
  device_id?: string;
}

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64url');

export function sessionTokens(dataDir: string, now: () => number = Date.now): SessionTokens {
  const privateKey = loadKey(path.join(dataDir, 'session-key.pem'));
  const publicPem = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const kid = crypto.createHash('sha256').update(publicPem).digest('hex').slice(0, 16);
  const iss = `https://securetoken.google.com/${DEV_PROJECT_ID}`;
  const header = b64(JSON.stringify({ alg: 'RS256', kid, typ: 'JWT' }));

  const make = (payload: Payload) => {
    const signed = `${header}.${b64(JSON.stringify(payload))}`;
    return `${signed}.${crypto.sign('sha256', Buffer.from(signed), privateKey).toString('base64url')}`;
  };

  /** The payload of a token signed with our key and naming our project; null otherwise. */
  function genuine(token: string): Payload | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, signature] = parts;
    try {
      const h = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as {
        alg?: unknown;
        kid?: unknown;
      };
      if (h.alg !== 'RS256' || h.kid !== kid) return null;
      const ok = crypto.verify(
        'sha256',
        Buffer.from(`${head}.${body}`),
        publicPem,
        Buffer.from(signature, 'base64url'),
      );
      if (!ok) return null;
      const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Payload;
      return payload.iss === iss && payload.aud === DEV_PROJECT_ID && typeof payload.sub === 'string'
        ? payload
        : null;
    } catch {
      return null;
    }
  }

  const claimsOf = (p: Payload): SessionClaims => ({
    mobile: p.mobile ?? p.sub,
    role: p.role ?? '',
    device_id: p.device_id ?? '',
  });

  return {
    issue(uid, claims, expiresAtMs) {
      const iat = Math.floor(now() / 1000);
      const exp = Math.floor((expiresAtMs ?? now() + ID_TOKEN_LIFETIME_MS) / 1000);
      return make({ iss, aud: DEV_PROJECT_ID, sub: uid, iat, exp, ...claims });
    },
    serviceToken: () =>
      make({ iss, aud: DEV_PROJECT_ID, sub: 'service', iat: Math.floor(now() / 1000), service: true }),
    verify(token, nowMs = now()) {
      const p = genuine(token);
      if (!p) return null;
      if (p.service) return { kind: 'service' };
      if (p.exp === undefined || p.exp * 1000 <= nowMs) return null;
      return { kind: 'session', uid: p.sub, claims: claimsOf(p) };
    },
    sessionOf(token) {
      const p = genuine(token);
      return p && !p.service ? { uid: p.sub, claims: claimsOf(p) } : null;
    },
    publicKeys: () => ({ [kid]: publicPem }),
  };
}

// A fresh data folder takes this process's key: an RSA key costs ~170 ms to make, and a test run
// starts hundreds of backends, each on a folder of its own.
let processKey: crypto.KeyObject | null = null;

function loadKey(file: string): crypto.KeyObject {
  try {
    return crypto.createPrivateKey(fs.readFileSync(file));
  } catch {
    processKey ??= crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    fs.writeFileSync(file, processKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    return processKey;
  }
}
