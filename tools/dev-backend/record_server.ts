// The agency's record server, as the app sees it: four scripts over an SQLite file.
import type { Handler } from './http_util';

export interface RecordServerOptions {
  dataDir: string;
  fleetSize: number;
  pageSize: number;
}

export function recordServer(_options: RecordServerOptions): Handler {
  return () => false;
}
