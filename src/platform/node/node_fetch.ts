// fetch over Node's http module, for tests and tools: jest-expo replaces the global fetch with
// Expo's native one, which has no native side in Node. It fails like Node's own fetch does (a
// TypeError whose cause carries the socket error code) and streams its body like the real one.
import http from 'http';

import type { FetchLike } from '../cloud_local';
import type { HttpFetch } from '../http';

type NodeAnswer = Awaited<ReturnType<FetchLike>> & Awaited<ReturnType<HttpFetch>>;

export const nodeFetch = ((url: string, init: Parameters<FetchLike>[1] = {}) =>
  new Promise<NodeAnswer>((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, agent: false },
      (res) => {
        let controller: ReadableStreamDefaultController<Uint8Array>;
        const chunks: Buffer[] = [];
        let streaming = false;
        let ended = false;
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            controller = c;
            streaming = true;
            for (const chunk of chunks) c.enqueue(new Uint8Array(chunk));
            if (ended) c.close();
          },
          cancel() {
            res.destroy();
          },
        });
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          if (streaming) controller.enqueue(new Uint8Array(chunk));
        });
        res.on('end', () => {
          ended = true;
          if (streaming) controller.close();
        });
        res.on('close', () => {
          // Closed before its end: the connection broke in mid-answer.
          if (!ended && streaming) controller.error(new TypeError('terminated'));
        });
        res.on('error', () => undefined);
        const whole = () =>
          new Promise<Buffer>((done, fail) => {
            if (ended) return done(Buffer.concat(chunks));
            res.on('end', () => done(Buffer.concat(chunks)));
            res.on('close', () => (ended ? undefined : fail(new TypeError('terminated'))));
          });
        const status = res.statusCode ?? 0;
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
      },
    );
    req.on('error', (e) => reject(new TypeError('fetch failed', { cause: e })));
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    req.end(init.body);
  })) as FetchLike & HttpFetch;
