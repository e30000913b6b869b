// fetch over Node's http module, for tests: jest-expo replaces the global fetch with Expo's native
// one, which has no native side in Node. Answers stream their body like the real fetch does.
import http from 'http';

import type { FetchLike } from '../cloud_local';

export const nodeFetch: FetchLike = (url, init = {}) =>
  new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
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
        // Closed before its end: the connection broke.
        if (!ended && streaming) controller.error(new Error('connection closed'));
      });
      res.on('error', () => undefined);
      const status = res.statusCode ?? 0;
      resolve({
        ok: status >= 200 && status < 300,
        status,
        body,
        text: () =>
          new Promise((done, fail) => {
            if (ended) return done(Buffer.concat(chunks).toString('utf8'));
            res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
            res.on('error', fail);
            res.on('close', () => (ended ? undefined : fail(new Error('connection closed'))));
          }),
      });
    });
    req.on('error', reject);
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (init.body !== undefined) req.write(init.body);
    req.end();
  });
