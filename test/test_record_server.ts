// Tests of the record server's client run against the dev backend's record server on 127.0.0.1.
import fs from 'fs';
import os from 'os';
import path from 'path';

import {
  recordServer,
  type RecordServer,
  type RecordServerOptions,
} from '../tools/dev-backend/record_server';
import { startServer, type RunningBackend } from '../tools/dev-backend/server';
import { httpSettings } from '../src/httpservices';

export interface TestRecordServer {
  server: RecordServer;
  backend: RunningBackend;
  close(): Promise<void>;
}

/**
 * Starts a record server and points HttpService at it; `close` restores the settings. `callerOf`
 * makes it serve live sessions only (a cloud service's `recordCaller`).
 */
export async function startRecordServer(
  fleetSize = 25,
  pageSize = 10,
  apiKey?: string,
  callerOf?: RecordServerOptions['callerOf'],
): Promise<TestRecordServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'record-server-'));
  const server = recordServer({ dataDir, fleetSize, pageSize, faults: {}, apiKey, callerOf });
  const backend = await startServer({ port: 0, dataDir, handlers: [server] });
  const saved = { ...httpSettings };
  httpSettings.apiLink = backend.url;
  return {
    server,
    backend,
    async close() {
      Object.assign(httpSettings, saved);
      await backend.close();
      server.close();
    },
  };
}

/** Waits until `ready()` holds (background chains have no completion to wait for). */
export async function eventually(ready: () => boolean | Promise<boolean>, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Waits until the server has seen no request for `quietMs` (a chain has ended). */
export async function quiet(server: RecordServer, quietMs = 300): Promise<void> {
  let seen = -1;
  let since = Date.now();
  await eventually(() => {
    if (server.requests.length !== seen) {
      seen = server.requests.length;
      since = Date.now();
    }
    return Date.now() - since >= quietMs;
  }, 20000);
}
