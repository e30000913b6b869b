// The facilities of the real app: expo modules on the phone (and their web builds in the browser).
import { devBackendLink, firebaseConfigJson } from '../constant';
import { expoAppEvents } from './expo_app_events';
import { asyncStoragePreferences } from './async_storage_preferences';
import { asyncStorageSession, authStorage } from './async_storage_session';
import { localCloud } from './cloud_local';
import { firestoreCloud } from './cloud_firestore';
import { consoleDiagnostics } from './diagnostics';
import { expoDevice } from './expo_device';
import { expoSqlFacility } from './expo_sqlite';
import { globalHttp } from './http';
import type { PlatformServices } from './index';
import { rootNavigation } from './root_navigation';
import { expoScanner } from './scanner_expo';

/**
 * The cloud factory runs again on every call, while the other members are the same imported
 * objects each time. In a web build Metro resolves ./scanner_expo to scanner_expo.web.tsx, so both
 * scanner files must export expoScanner with the same shape.
 */
export function productionPlatform(): PlatformServices {
  // An empty or undefined firebaseConfigJson selects localCloud with devBackendLink; each cloud
  // gets its own storage argument.
  return {
    sql: expoSqlFacility,
    preferences: asyncStoragePreferences,
    cloud: firebaseConfigJson
      ? firestoreCloud(firebaseConfigJson, authStorage)
      : localCloud(devBackendLink, { session: asyncStorageSession }),
    device: expoDevice,
    http: globalHttp,
    navigation: rootNavigation,
    diagnostics: consoleDiagnostics,
    appEvents: expoAppEvents,
    scanner: expoScanner,
  };
}
