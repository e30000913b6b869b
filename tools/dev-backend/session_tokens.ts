// The dev backend's own sign-in tokens, standing in for Firebase Authentication's: the payload (the
// claims the sign-in function gave) and an HMAC of it under a secret kept in the data folder, so a
// phone stays signed in across restarts of the dev backend. A service token stands for the Admin
// SDK: tests and tools use it to seed and read documents past the access rules.
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';

import type { SessionClaims } from '../../functions/src/sign_in';

export type Caller =
  { kind: 'anonymous' } | { kind: 'service' } | { kind: 'session'; uid: string; claims: SessionClaims };

export interface SessionTokens {
  /** `expiresAtMs`: the moment after which the token is refused (none: it never expires). */
  issue(uid: string, claims: SessionClaims, expiresAtMs?: number): string;
  serviceToken(): string;
  /** The caller a request's token names; null when the token is not one of ours or has expired. */
  verify(token: string, nowMs?: number): Caller | null;
}

/** `exp`: seconds since the epoch, as an ID token's claim of that name. */
type Payload = { service: true } | { uid: string; claims: SessionClaims; exp?: number };

export function sessionTokens(dataDir: string): SessionTokens {
  const secret = loadSecret(path.join(dataDir, 'session-secret'));
  const sign = (body: string) => crypto.createHmac('sha256', secret).update(body).digest('base64url');
  const make = (payload: Payload) => {
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return `${body}.${sign(body)}`;
  };
  return {
    issue: (uid, claims, expiresAtMs) =>
      make(
        expiresAtMs === undefined ? { uid, claims } : { uid, claims, exp: Math.floor(expiresAtMs / 1000) },
      ),
    serviceToken: () => make({ service: true }),
    verify(token, nowMs = Date.now()) {
      const [body, mac, ...rest] = token.split('.');
      if (!body || !mac || rest.length > 0) return null;
      const expected = Buffer.from(sign(body));
      const given = Buffer.from(mac);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
      const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Payload;
      if ('service' in payload) return { kind: 'service' };
      if (payload.exp !== undefined && payload.exp * 1000 <= nowMs) return null;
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
