// The app's services on Node outside jest: real SQLite files, in-memory preferences, a scriptable
// phone, and diagnostics that count lines instead of keeping them (a sync writes every answer).
import { setPlatform, type PlatformServices } from '../src/platform';
import { cachedPreferences, mapBackend } from '../src/platform/cached_preferences';
import type { CloudStore } from '../src/platform/cloud';
import { quietAppEvents } from '../src/platform/app_events';
import { globalHttp } from '../src/platform/http';
import type { PreferenceValue } from '../src/platform/preferences';
import { betterSqliteFacility } from '../src/platform/node/better_sqlite';
import { memoryNavigation } from '../src/platform/node/memory_navigation';
import { scriptableDevice, type ScriptableDevice } from '../src/platform/node/scriptable_device';
import type { ScannerFacility } from '../src/platform/scanner';
import { wireSync } from '../src/sync_services';

// The benchmarks' phone has no camera; the plate benchmark drives the recogniser directly.
const noScanner: ScannerFacility = new Proxy({} as ScannerFacility, {
  get: (_t, op) => {
    throw new Error(`scanner.${String(op)} used on the benchmark's phone`);
  },
});

export interface BenchPlatform extends PlatformServices {
  device: ScriptableDevice;
  lines: { logs: number; consoles: number; unhandled: unknown[] };
}

export function setNodePlatform(dataDir: string): BenchPlatform {
  const lines = { logs: 0, consoles: 0, unhandled: [] as unknown[] };
  const p: BenchPlatform = {
    sql: betterSqliteFacility(dataDir),
    preferences: cachedPreferences(mapBackend(new Map<string, PreferenceValue>(), 0)),
    cloud: {} as CloudStore,
    device: scriptableDevice(),
    http: globalHttp,
    navigation: memoryNavigation(),
    diagnostics: {
      log: () => void lines.logs++,
      console: () => void lines.consoles++,
      unhandled: (e) => void lines.unhandled.push(e),
    },
    appEvents: quietAppEvents,
    scanner: noScanner,
    lines,
  };
  setPlatform(p);
  wireSync();
  return p;
}
