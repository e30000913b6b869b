// The one seam through which code reaches the platform: production sets the real facilities at
// start-up, tests set Node implementations before the code under test runs.
import type { AppEvents } from './app_events';
import type { CloudStore } from './cloud';
import type { DeviceFacility } from './device';
import type { Diagnostics } from './diagnostics';
import type { HttpFacility } from './http';
import type { Navigation } from './navigation';
import type { PreferencesFacility } from './preferences';
import type { ScannerFacility } from './scanner';
import type { SqlFacility } from './sql';

export { errorText } from './diagnostics';

export interface PlatformServices {
  sql: SqlFacility;
  preferences: PreferencesFacility;
  cloud: CloudStore;
  device: DeviceFacility;
  http: HttpFacility;
  navigation: Navigation;
  diagnostics: Diagnostics;
  appEvents: AppEvents;
  scanner: ScannerFacility;
}

let current: PlatformServices | null = null;

export function setPlatform(services: PlatformServices): void {
  current = services;
}

/** Replaces some facilities of the current platform (e.g. the navigator once it is mounted). */
export function updatePlatform(services: Partial<PlatformServices>): void {
  current = { ...platform(), ...services };
}

export function platform(): PlatformServices {
  if (!current) throw new Error('platform not set');
  return current;
}

export const log = (line: string): void => platform().diagnostics.log(line);
export const consoleLine = (line: string): void => platform().diagnostics.console(line);
/** For the end of a chain that nothing waits for: `promise.catch(reportUnhandled)`. */
export const reportUnhandled = (error: unknown): void => platform().diagnostics.unhandled(error);

export type {
  AppEvents,
  CloudStore,
  DeviceFacility,
  Diagnostics,
  HttpFacility,
  Navigation,
  PreferencesFacility,
  ScannerFacility,
  SqlFacility,
};
