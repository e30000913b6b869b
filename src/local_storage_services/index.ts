// LocalStorage: the sign-in preferences and the offline record database, as process-wide handles
// that `init` sets once and nothing closes.
import { errorText, log, platform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import type { SqlDatabase } from '../platform/sql';
import {
  clearRecordTable,
  countAndFirst,
  createRecordTable,
  ensureSearchStructures,
  searchRecords,
  type LocalFigures,
  type SearchRow,
} from './record_database';
import {
  beginClear,
  chainEnded,
  chainRunning,
  noSyncRunner,
  stopChains,
  type SyncRunner,
} from './sync_guard';
import type { SyncTrigger } from './sync_progress';
import { clearOutbox, ensureOutboxTable } from './audit_outbox';
import { syncProgress } from './sync_progress';
import { syncSettings, syncState } from './sync_state';

export type { LocalFigures, SearchRow };
export { isStale, syncSettings, syncState, type SyncPhase, type SyncState } from './sync_state';
export type { SyncTrigger };

export const DATABASE_NAME = 'demo.db';
const SCHEMA_VERSION = 1;
/** WorkManager stops a task after 10 minutes; the check gives up its wait well before. */
const BACKGROUND_PATIENCE_MS = 5 * 60 * 1000;

const KEY = {
  isLogin: 'isLogin',
  number: 'number',
  role: 'role',
  isRegistered: 'isRegistered',
  name: 'name',
  accountCheckedAt: 'accountCheckedAt',
} as const;

export class LocalStorage {
  static database: SqlDatabase;
  static preferences: PreferenceStore;

  // The synchronisation is a service above the storage: the start-up hands it over (`wireSync`),
  // and the storage drives it through this face without importing it.
  private static sync: SyncRunner = noSyncRunner;

  static attachSync(runner: SyncRunner): void {
    LocalStorage.sync = runner;
  }

  static async init(): Promise<void> {
    const { sql, preferences } = platform();
    const directory = await sql.databaseDirectory();
    const path = directory ? `${directory.replace(/\/$/, '')}/${DATABASE_NAME}` : DATABASE_NAME;
    LocalStorage.database = await sql.open(path, SCHEMA_VERSION, async (db) => {
      await createRecordTable(db);
      log('table Created');
    });
    await ensureSearchStructures(LocalStorage.database);
    await ensureOutboxTable(LocalStorage.database);
    log('database opened');
    LocalStorage.preferences = await preferences.load();
    syncProgress.stop();
    syncState.load(LocalStorage.preferences);
    LocalStorage.listenForChecks();
    LocalStorage.backgroundAsked = false;
    // No synchronisation yet: the list goes only to a phone whose account check or sign-in has
    // passed (`startSync`), never to a fresh install or a blocked phone.
    LocalStorage.syncAllowed = false;
  }

  /**
   * Whether this phone may fetch the list now: set once an account check or a sign-in has passed,
   * cleared by log-out and by `forgetAll`. Every check of a running chain asks it again, so a
   * chain started before the phone lost its right ends at its next step.
   */
  static syncAllowed = false;

  /** The account was found valid: allow the synchronisation and start a check (not waited for). */
  static startSync(): void {
    LocalStorage.syncAllowed = true;
    void LocalStorage.checkCountAndFetchData();
    if (!LocalStorage.backgroundAsked) {
      LocalStorage.backgroundAsked = true;
      platform()
        .appEvents.registerBackgroundCheck(() => LocalStorage.backgroundCheck())
        // What the platform offers is its own to say (the web build has none); only a refusal is logged.
        .catch((e: unknown) => log(`background check not registered: ${errorText(e)}`));
    }
  }

  private static backgroundAsked = false;
  private static unlisten: (() => void)[] = [];

  /**
   * The chain's own triggers besides the start: the foreground after a long absence, the connection
   * back, and the list-check interval.
   */
  private static listenForChecks(): void {
    LocalStorage.unlisten.forEach((u) => u());
    const events = platform().appEvents;
    LocalStorage.unlisten = [
      events.onForeground(() => {
        const { lastInStepAt } = syncState.get();
        if (lastInStepAt === null || syncSettings.now() - lastInStepAt > syncSettings.staleAfterMs) {
          LocalStorage.refresh('foreground');
        }
      }),
      events.onConnectionBack(() => syncProgress.connectionBack()),
      LocalStorage.everyListCheck(),
    ];
  }

  /**
   * While the app runs, a check each list-check interval: its chain, once in step, goes on to the
   * list check, so rows the agency deleted or corrected leave the phone without a restart.
   */
  private static everyListCheck(): () => void {
    const every = syncSettings.listCheckEveryMs;
    if (!Number.isFinite(every)) return () => undefined;
    const timer = setInterval(() => LocalStorage.refresh('interval'), every);
    // In Node (tests, the bench) the timer does not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    return () => clearInterval(timer);
  }

  /**
   * A check on request (pull-to-refresh, the foreground): only for a phone that may sync; while a
   * chain runs, the request joins it. True when a new check was started.
   */
  static refresh(trigger: SyncTrigger = 'pull'): boolean {
    if (!LocalStorage.syncAllowed) return false;
    const started = !chainRunning(LocalStorage.database);
    void LocalStorage.checkCountAndFetchData(trigger);
    return started;
  }

  /**
   * The background task's check: only in a process whose account check or sign-in has passed (a
   * start by the scheduler alone has none, and fetches nothing). Completes when the chain has
   * ended, or after the platform's patience.
   */
  static backgroundCheck(): Promise<boolean> {
    if (!LocalStorage.syncAllowed) return Promise.resolve(false);
    // Starts a chain or joins the running one; either way it waits for that chain's end.
    void LocalStorage.checkCountAndFetchData('background');
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(done, BACKGROUND_PATIENCE_MS);
      void chainEnded(LocalStorage.database).then(done);
    });
  }

  /**
   * Takes the list back from a phone that is no longer authorised: stops the synchronisation,
   * empties the offline table and the audit outbox (and rewrites the file, so the deleted rows do
   * not linger in its free pages or its write-ahead log), and removes the stored sign-in. Completes
   * when both are done; a failure of either is logged and does not stop the other. Whoever calls
   * it has sent what the outbox could send first.
   */
  static async forgetAll(): Promise<void> {
    LocalStorage.syncAllowed = false;
    stopChains(LocalStorage.database);
    syncProgress.stop();
    syncState.reset();
    try {
      // A page still on its way was let go of with the chain (stopChains), even if the right to
      // the list comes back before it lands.
      await clearRecordTable(LocalStorage.database).catch((e: unknown) =>
        log(`offline copy not deleted: ${errorText(e)}`),
      );
      const unsent = await clearOutbox(LocalStorage.database);
      if (unsent > 0) log(`audit outbox: ${unsent} entries not sent, deleted with the offline copy`);
      // In WAL mode the old pages also live in the log until a checkpoint empties it.
      await LocalStorage.database.exec('VACUUM; PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (e) {
      log(`offline copy not deleted: ${errorText(e)}`);
    }
    await quietly(LocalStorage.preferences.clear());
  }

  // ---- Offline record database ----

  /** `again`: a search run again because the list changed under it, not one the agent asked for. */
  static async getDataByRC(
    text: string,
    matchEnding: boolean,
    options: { again?: boolean } = {},
  ): Promise<SearchRow[]> {
    try {
      return await searchRecords(LocalStorage.database, text, matchEnding, options);
    } catch (e) {
      log(errorText(e));
      return [];
    }
  }

  /** "count" is the highest record id; "first" the registration number of id 1. Database failures reach the caller. */
  static getLocalDataCount(): Promise<LocalFigures> {
    return countAndFirst(LocalStorage.database);
  }

  static async clearDatabase(): Promise<void> {
    try {
      // Before the delete is issued: pages asked for until now are dropped when they come.
      beginClear(LocalStorage.database);
      await clearRecordTable(LocalStorage.database);
      syncProgress.stored(0, 0);
      log('deleted');
    } catch (e) {
      log(errorText(e));
    }
    void LocalStorage.checkCountAndFetchData('clear');
  }

  /** Starts a chain of checks, or joins the running one (`trigger` says who asks). */
  static checkCountAndFetchData(trigger: SyncTrigger = 'start'): Promise<void> {
    if (!LocalStorage.syncAllowed) return Promise.resolve();
    return LocalStorage.sync.checkCountAndFetchData(LocalStorage, trigger);
  }

  static insertRecord(records: unknown): Promise<number> {
    return LocalStorage.sync.insertRecord(LocalStorage.database, records);
  }

  // ---- Sign-in preferences ----

  static get isLogin(): boolean {
    return LocalStorage.preferences.get(KEY.isLogin) === true;
  }

  static get isRegistered(): boolean {
    return LocalStorage.preferences.get(KEY.isRegistered) === true;
  }

  static get getNumber(): string {
    const v = LocalStorage.preferences.get(KEY.number);
    return typeof v === 'string' ? v : '';
  }

  static get getRole(): string {
    const v = LocalStorage.preferences.get(KEY.role);
    return typeof v === 'string' ? v : '';
  }

  static get getName(): string {
    const v = LocalStorage.preferences.get(KEY.name);
    return typeof v === 'string' ? v : LocalStorage.getNumber;
  }

  static setLogin(): Promise<void> {
    return quietly(LocalStorage.preferences.set(KEY.isLogin, true));
  }

  static clearLogin(): Promise<void> {
    return quietly(LocalStorage.preferences.set(KEY.isLogin, false));
  }

  static setNumber(number: string): Promise<void> {
    return quietly(LocalStorage.preferences.set(KEY.number, number));
  }

  static setRole(role: string): Promise<void> {
    return quietly(LocalStorage.preferences.set(KEY.role, role));
  }

  /** When the server last confirmed the stored account (ms since the epoch); null: never on record. */
  static get accountCheckedAt(): number | null {
    const v = LocalStorage.preferences.get(KEY.accountCheckedAt);
    const ms = typeof v === 'string' ? Number(v) : NaN;
    return Number.isFinite(ms) ? ms : null;
  }

  static setAccountCheckedAt(ms: number): Promise<void> {
    return quietly(LocalStorage.preferences.set(KEY.accountCheckedAt, String(ms)));
  }

  static setRegistered(): Promise<void> {
    return quietly(LocalStorage.preferences.set(KEY.isRegistered, true));
  }

  // Counts log-outs, so that work started while signed in can tell that the sign-in it ran for
  // has ended: a profile write or an invitation stored after a log-out (offline, a write waits for
  // the network) must change no screen and no preference of the signed-out phone.
  private static logOuts = 0;

  /** Answers true until the next log-out. */
  static sameSignIn(): () => boolean {
    const at = LocalStorage.logOuts;
    return () => LocalStorage.logOuts === at;
  }

  /**
   * Empties the in-memory copy at once and ends the cloud session; completes without waiting for
   * either to be persisted.
   */
  static async logOut(): Promise<void> {
    // Signed out, the phone fetches nothing more: a count, a page or a clear still on its way
    // changes nothing, also after the next sign-in.
    LocalStorage.syncAllowed = false;
    if (LocalStorage.database) stopChains(LocalStorage.database);
    syncProgress.stop();
    LocalStorage.logOuts++;
    void quietly(LocalStorage.preferences.clear());
    void quietly(Promise.resolve().then(() => platform().cloud.signOut()));
  }
}

/** A failed persistent write is not reported: the in-memory value stays changed. */
function quietly(write: Promise<void>): Promise<void> {
  return write.catch(() => undefined);
}
