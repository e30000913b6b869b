// A fetch over Node's http module, for tests and tools in runtimes whose global fetch does not
// reach the network (the app's test runtime replaces it). Fails like Node's own fetch does: a
// TypeError whose cause carries the socket error code.
import http from 'http';

import type { HttpFetch } from '../httpservices';

export const nodeFetch: HttpFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method, headers: init.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => reject(new TypeError('terminated', { cause: e })));
      res.on('aborted', () => reject(new TypeError('terminated')));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: { get: (name) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
        });
      });
    });
    req.on('error', (e) => reject(new TypeError('fetch failed', { cause: e })));
    req.end(init.body);
  });
