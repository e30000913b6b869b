// The dev backend: one Node process serving the record server's scripts, the cloud store and the
// address lookup, each a module of this folder that answers the requests it knows.
import http from 'http';
import type { AddressInfo } from 'net';

import { allowCors, BodyTooLarge, sendJson, type Handler } from './http_util';

export interface DevBackendOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** Services that answer requests, tried in order. */
  handlers: Handler[];
}

export interface RunningBackend {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function startServer(options: DevBackendOptions): Promise<RunningBackend> {
  const server = http.createServer(async (req, res) => {
    if (allowCors(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      for (const handle of options.handlers) if (await handle(req, res, url)) return;
      sendJson(res, 404, { error: 'not found' });
    } catch (e) {
      if (e instanceof BodyTooLarge && !res.headersSent) {
        // The rest of the body is not read: the connection ends with the answer.
        res.setHeader('Connection', 'close');
        sendJson(res, 413, { error: { code: 'invalid-argument', message: e.message } });
        res.on('finish', () => req.destroy());
      } else if (!res.headersSent) sendJson(res, 500, { error: String(e) });
      else res.destroy();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        port,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}
