// A cloud service alone on a free port of 127.0.0.1, for tests of the app's cloud code.
import fs from 'fs';
import os from 'os';
import path from 'path';

import {
  cloudService,
  type CloudServiceHandler,
  type CloudServiceOptions,
} from '../tools/dev-backend/cloud_service';
import { startServer } from '../tools/dev-backend/server';

export interface CloudTestBackend {
  url: string;
  port: number;
  /**
   * The same object the service was made with, after defaults and overrides are merged.
   */
  options: CloudServiceOptions;
  service: CloudServiceHandler;
  close(): Promise<void>;
}

/**
 * Spread into the service options as defaults, so the keys must keep the option names.
 */
export const TEST_ACCOUNTS = {
  adminMobile: '9000000001',
  adminPassword: 'Adm!n-Pw01',
  agentMobile: '9000000002',
  agentPassword: 'Ag3nt-Pw02',
};

export async function startCloudBackend(
  overrides: Partial<CloudServiceOptions> & { port?: number } = {},
): Promise<CloudTestBackend> {
  // The port goes to the server, not the service; 0 lets the system pick a free one, reported in
  // the result.
  const { port = 0, ...rest } = overrides;
  // Later entries win: overriding `appVersion` with 2 replaces the 1 and keeps the other defaults.
  const options: CloudServiceOptions = {
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-')),
    ...TEST_ACCOUNTS,
    appVersion: 1,
    faultSwitches: true,
    ...rest,
  };
  const service = cloudService(options);
  // Takes the merged `dataDir`, so an overridden folder reaches server and service alike.
  const server = await startServer({ port, dataDir: options.dataDir, handlers: [service] });
  return { url: server.url, port: server.port, options, service, close: server.close };
}
