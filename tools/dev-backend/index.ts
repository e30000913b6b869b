// Starts the whole dev backend: record server, cloud store, address lookup.
import path from 'path';

import { BUILD_NUMBER } from '../../app.config';
import { cloudService } from './cloud_service';
import { geocodeService } from './geocode';
import { recordServer } from './record_server';
import { startServer, type RunningBackend } from './server';

export interface DevBackendSettings {
  port: number;
  dataDir: string;
  fleetSize: number;
  pageSize: number;
  adminMobile: string;
  adminPassword: string;
  agentMobile: string;
  agentPassword: string;
  appVersion: number;
  /** The record server's key ("" checks none), as EXPO_PUBLIC_API_KEY sends it. */
  apiKey: string;
  /** Serve the fault switches over HTTP (`/cloud-fault`, `/__faults`, `/__fleet`): tests only. */
  faultSwitches: boolean;
  /**
   * Whether the record server serves only live sessions: each request's "Authorization: Bearer"
   * token is checked with this backend's key and against the accounts (DEV_RECORD_AUTH=1).
   */
  recordAuth: boolean;
  /** The sample fleet lacks every id divisible by this, as records deleted once settled (0: none). */
  holeEvery: number;
  /** Serve the optional "getRanges.php" (DEV_NO_RANGES=1 leaves it out, as many agencies' servers do). */
  ranges: boolean;
}

/** The settings from the environment, with the documented defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): DevBackendSettings {
  return {
    port: Number(env.DEV_BACKEND_PORT || 8787),
    dataDir: env.DEV_DATA_DIR || path.join(__dirname, '..', '..', '.dev-data'),
    fleetSize: Number(env.DEV_FLEET_SIZE || 50000),
    pageSize: Number(env.DEV_PAGE_SIZE || 1000),
    adminMobile: env.DEV_ADMIN_MOBILE || '9000000001',
    adminPassword: env.DEV_ADMIN_PASSWORD || 'admin123',
    agentMobile: env.DEV_AGENT_MOBILE || '9000000002',
    agentPassword: env.DEV_AGENT_PASSWORD || 'agent123',
    appVersion: Number(env.DEV_APP_VERSION || BUILD_NUMBER),
    apiKey: env.DEV_API_KEY || '',
    faultSwitches: env.DEV_FAULTS === '1',
    recordAuth: env.DEV_RECORD_AUTH === '1',
    holeEvery: Number(env.DEV_FLEET_HOLE_EVERY || 0),
    ranges: env.DEV_NO_RANGES !== '1',
  };
}

export interface RunningDevBackend extends RunningBackend {
  /** Passes the cloud's access rules, as the Admin SDK does: for tests and tools, never the app. */
  serviceToken: string;
}

export async function startDevBackend(settings: DevBackendSettings): Promise<RunningDevBackend> {
  const cloud = cloudService({
    dataDir: settings.dataDir,
    adminMobile: settings.adminMobile,
    adminPassword: settings.adminPassword,
    agentMobile: settings.agentMobile,
    agentPassword: settings.agentPassword,
    appVersion: settings.appVersion,
    faultSwitches: settings.faultSwitches,
  });
  const server = await startServer({
    port: settings.port,
    dataDir: settings.dataDir,
    handlers: [
      recordServer({
        dataDir: settings.dataDir,
        fleetSize: settings.fleetSize,
        pageSize: settings.pageSize,
        apiKey: settings.apiKey || undefined,
        faultSwitches: settings.faultSwitches,
        callerOf: settings.recordAuth ? cloud.recordCaller : undefined,
        holeEvery: settings.holeEvery,
        ranges: settings.ranges,
      }),
      cloud,
      geocodeService(),
    ],
  });
  return { ...server, serviceToken: cloud.serviceToken() };
}
