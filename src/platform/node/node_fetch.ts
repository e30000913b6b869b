// fetch over Node's http module, for tests and tools: jest-expo replaces the global fetch with
// Expo's native one, which has no native side in Node. It behaves like the fetch of the phone and
// the browser where the app relies on it: it fails like Node's own fetch does (a TypeError whose
// cause carries the socket error code), streams its body, inflates a gzip or deflate body, follows
// redirects unless told `redirect: 'manual'`, and stops at once when its signal aborts.
import http from 'http';
import type { Readable } from 'stream';
import zlib from 'zlib';

import type { FetchLike } from '../cloud_local';
import type { HttpFetch } from '../http';

type NodeAnswer = Awaited<ReturnType<FetchLike>> & Awaited<ReturnType<HttpFetch>>;
type NodeInit = Parameters<FetchLike>[1] & { redirect?: 'follow' | 'manual' };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

function decoded(res: http.IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '').toLowerCase();
  if (encoding === 'gzip' || encoding === 'x-gzip') return res.pipe(zlib.createGunzip());
  if (encoding === 'deflate') return res.pipe(zlib.createInflate());
  if (encoding === 'br') return res.pipe(zlib.createBrotliDecompress());
  return res;
}

function request(url: string, init: NodeInit, redirects: number): Promise<NodeAnswer> {
  return new Promise<NodeAnswer>((resolve, reject) => {
    const headers = { 'Accept-Encoding': 'gzip, deflate, br', ...init.headers };
    const req = http.request(url, { method: init.method ?? 'GET', headers, agent: false }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location && init.redirect !== 'manual') {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new TypeError('fetch failed: redirect count exceeded'));
        // As fetch does: a 303, and a 301 or 302 of a POST, go on as a GET without a body.
        const asGet = status === 303 || ((status === 301 || status === 302) && init.method === 'POST');
        const next: NodeInit = asGet ? { ...init, method: 'GET', body: undefined } : init;
        return resolve(request(new URL(location, url).toString(), next, redirects + 1));
      }
      const source = decoded(res);
      let controller: ReadableStreamDefaultController<Uint8Array>;
      const chunks: Buffer[] = [];
      let streaming = false;
      let ended = false;
      let failed: Error | null = null;
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          controller = c;
          streaming = true;
          for (const chunk of chunks) c.enqueue(new Uint8Array(chunk));
          chunks.length = 0;
          if (ended) c.close();
          else if (failed) c.error(failed);
        },
        cancel() {
          res.destroy();
          source.destroy();
        },
      });
      const fail = (e: Error) => {
        if (ended || failed) return;
        failed = e;
        if (streaming) controller.error(e);
      };
      source.on('data', (chunk: Buffer) => {
        if (streaming) controller.enqueue(new Uint8Array(chunk));
        else chunks.push(chunk);
      });
      source.on('end', () => {
        ended = true;
        if (streaming) controller.close();
      });
      // Closed before its end: the connection broke in mid-answer, or was aborted.
      res.on('close', () => {
        if (!res.complete) fail(new TypeError('terminated'));
      });
      source.on('error', (e) => fail(new TypeError('terminated', { cause: e })));
      res.on('error', () => undefined);
      const whole = async () => {
        const reader = body.getReader();
        const parts: Uint8Array[] = [];
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return Buffer.concat(parts);
          parts.push(value);
        }
      };
      resolve({
        ok: status >= 200 && status < 300,
        status,
        body,
        headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
        text: async () => (await whole()).toString('utf8'),
        arrayBuffer: async () => {
          const b = await whole();
          return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
        },
      });
    });
    req.on('error', (e) => reject(new TypeError('fetch failed', { cause: e })));
    const signal = init.signal;
    if (signal?.aborted) req.destroy(new Error('aborted'));
    signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end(init.body);
  });
}

export const nodeFetch = ((url: string, init: NodeInit = {}) => request(url, init, 0)) as FetchLike &
  HttpFetch;
