// Small helpers shared by the dev backend's services.
import type { IncomingMessage, ServerResponse } from 'http';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

/**
 * The most a request body may hold: a cloud document is at most 1 MiB (as in Firestore), its JSON
 * a little more; the record server's requests are a few fields.
 */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

/** A body over the limit: the server answers 413 and closes the connection. */
export class BodyTooLarge extends Error {
  constructor() {
    super(`The request body is over ${MAX_BODY_BYTES} bytes.`);
  }
}

/** The body, refused as soon as it is known to be over the limit (from its length or its bytes). */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        chunks.length = 0;
        req.removeAllListeners('data');
        reject(new BodyTooLarge());
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

/** The web app runs on another origin (and port) than the dev backend. */
export function allowCors(req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  // Authorization: the cloud's sign-in token; X-Api-Key: the record server's key, when one is set.
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, X-Api-Key');
  // The web app is cross-origin isolated (COEP): its fetches need this to be allowed.
  res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
  if (req.method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return true;
  }
  return false;
}
