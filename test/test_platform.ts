// A whole Node platform for tests: real SQLite files in a temporary folder, preferences that
// survive a "restart", a scriptable phone, HTTP over Node's http module, a recording log, an
// in-memory navigator.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { setPlatform, type PlatformServices } from '../src/platform';
import { wireSync } from '../src/sync_services';
import { cachedPreferences, mapBackend } from '../src/platform/cached_preferences';
import type { CloudStore } from '../src/platform/cloud';
import type { PreferenceValue } from '../src/platform/preferences';
import { betterSqliteFacility } from '../src/platform/node/better_sqlite';
import { memoryNavigation, type MemoryNavigation } from '../src/platform/node/memory_navigation';
import { scriptableAppEvents, type ScriptableAppEvents } from '../src/platform/node/scriptable_app_events';
import { nodeFetch } from '../src/platform/node/node_fetch';
import { recordingDiagnostics, type RecordingDiagnostics } from '../src/platform/node/recording_diagnostics';
import {
  scriptedScanner,
  type ScannerScript,
  type ScriptedScanner,
} from '../src/platform/node/scripted_scanner';
import {
  scriptableDevice,
  type DeviceScript,
  type ScriptableDevice,
} from '../src/platform/node/scriptable_device';

export interface TestPlatform extends PlatformServices {
  device: ScriptableDevice;
  navigation: MemoryNavigation;
  diagnostics: RecordingDiagnostics;
  appEvents: ScriptableAppEvents;
  scanner: ScriptedScanner;
  dataDir: string;
  /** The persisted preference values (what a restart would load). */
  persistedPreferences: Map<string, PreferenceValue>;
}

export interface TestPlatformOptions {
  /** Reuse the files and persisted preferences of an earlier platform (a restart of the app). */
  restartOf?: TestPlatform;
  device?: Partial<DeviceScript>;
  scanner?: Partial<ScannerScript>;
  cloud?: CloudStore;
  preferenceDelayMs?: number;
}

const noCloud: CloudStore = new Proxy({} as CloudStore, {
  get: (_t, op) => () => {
    throw new Error(`cloud.${String(op)} used but no cloud was given to the test platform`);
  },
});

/** Builds a platform and makes it current. */
export function setUpTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const dataDir = options.restartOf?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'app-data-'));
  const persisted = options.restartOf?.persistedPreferences ?? new Map<string, PreferenceValue>();
  const p: TestPlatform = {
    sql: betterSqliteFacility(dataDir),
    preferences: cachedPreferences(mapBackend(persisted, options.preferenceDelayMs ?? 0)),
    cloud: options.cloud ?? noCloud,
    device: scriptableDevice(options.device),
    http: { fetch: nodeFetch },
    navigation: memoryNavigation(),
    diagnostics: recordingDiagnostics(),
    appEvents: scriptableAppEvents(),
    scanner: scriptedScanner(options.scanner),
    dataDir,
    persistedPreferences: persisted,
  };
  setPlatform(p);
  wireSync();
  return p;
}
