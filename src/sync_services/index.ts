// The synchronisation of the offline copy with the record server. LocalStorage is the face callers
// use (`checkCountAndFetchData`, `insertRecord`); the start-up hands this service to it once.
import { LocalStorage } from '../local_storage_services';
import { checkCountAndFetchData, insertRecord } from './sync';

/** Lets LocalStorage run the synchronisation: called by the start-up before `LocalStorage.init`. */
export function wireSync(): void {
  LocalStorage.attachSync({ checkCountAndFetchData, insertRecord });
}

export { chainEnded, MAX_MEMBER_LENGTH, MAX_REFILLS } from './sync';
export { checkList, type ListCheckOutcome } from './list_check';
