// The dev backend store's sign-in token on the phone (AsyncStorage; the browser's localStorage on
// the web). Outside the preference keys: a log-out ends the session through the store's signOut.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SessionKeeper } from './cloud_local';

const KEY = 'cloud.session';

export const asyncStorageSession: SessionKeeper = {
  load: () => AsyncStorage.getItem(KEY),
  save: (token) => (token === null ? AsyncStorage.removeItem(KEY) : AsyncStorage.setItem(KEY, token)),
};

/** Where Firebase Authentication keeps its sign-in on the phone. */
export const authStorage = AsyncStorage;
