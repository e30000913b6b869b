// The cloud document store stand-in: users, appData, searchData in SQLite.
import type { Handler } from './http_util';

export interface CloudServiceOptions {
  dataDir: string;
  adminMobile: string;
  adminPassword: string;
  agentMobile: string;
  agentPassword: string;
  appVersion: number;
}

export function cloudService(_options: CloudServiceOptions): Handler {
  return () => false;
}
