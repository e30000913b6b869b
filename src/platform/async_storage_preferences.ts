// Preferences on the phone: AsyncStorage, with the in-memory copy in front.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { cachedPreferences } from './cached_preferences';
import type { PreferenceValue } from './preferences';

const PREFIX = 'pref.';

export const asyncStoragePreferences = cachedPreferences({
  async readAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const out: Record<string, PreferenceValue> = {};
    for (const [key, raw] of pairs) {
      if (raw == null) continue;
      try {
        out[key.slice(PREFIX.length)] = JSON.parse(raw) as PreferenceValue;
      } catch {
        // A value this app did not write: leave it out.
      }
    }
    return out;
  },
  write: (key, value) => AsyncStorage.setItem(PREFIX + key, JSON.stringify(value)),
  async removeAll() {
    // Every key of the app's store goes, not only those this process knows of.
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    await AsyncStorage.multiRemove(keys);
  },
});
