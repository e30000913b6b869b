// LocalStorage: the sign-in preferences and the offline record database, as process-wide handles
// that `init` sets once and nothing closes.
import { log, platform } from '../platform';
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
import { checkCountAndFetchData, insertRecord } from './sync';

export type { LocalFigures, SearchRow };

export const DATABASE_NAME = 'demo.db';
const SCHEMA_VERSION = 1;

const KEY = {
  isLogin: 'isLogin',
  number: 'number',
  role: 'role',
  isRegistered: 'isRegistered',
  name: 'name',
} as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LocalStorage {
  static database: SqlDatabase;
  static preferences: PreferenceStore;

  static async init(): Promise<void> {
    const { sql, preferences } = platform();
    const directory = await sql.databaseDirectory();
    const path = directory ? `${directory.replace(/\/$/, '')}/${DATABASE_NAME}` : DATABASE_NAME;
    LocalStorage.database = await sql.open(path, SCHEMA_VERSION, async (db) => {
      await createRecordTable(db);
      log('table Created');
    });
    await ensureSearchStructures(LocalStorage.database);
    log('database opened');
    LocalStorage.preferences = await preferences.load();
    void LocalStorage.checkCountAndFetchData();
  }

  // ---- Offline record database ----

  static async getDataByRC(text: string, matchEnding: boolean): Promise<SearchRow[]> {
    try {
      return await searchRecords(LocalStorage.database, text, matchEnding);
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
      await clearRecordTable(LocalStorage.database);
      log('deleted');
    } catch (e) {
      log(errorText(e));
    }
    void LocalStorage.checkCountAndFetchData();
  }

  static checkCountAndFetchData(): Promise<void> {
    return checkCountAndFetchData();
  }

  static insertRecord(records: unknown): Promise<number> {
    return insertRecord(records);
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

  static setRegistered(): Promise<void> {
    return quietly(LocalStorage.preferences.set(KEY.isRegistered, true));
  }

  /** Empties the in-memory copy at once and completes without waiting for the persisted removal. */
  static async logOut(): Promise<void> {
    void quietly(LocalStorage.preferences.clear());
  }
}

/** A failed persistent write is not reported: the in-memory value stays changed. */
function quietly(write: Promise<void>): Promise<void> {
  return write.catch(() => undefined);
}
