/*
 * Keeps preferences in AsyncStorage; open itself touches no storage, so a storage failure appears
 * as a rejection of the later read, write or removal.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from './preferences';

export function createAsyncStoragePreferences(): PreferenceStore {
  return {
    async open() {
      return {
        getString: (key) => AsyncStorage.getItem(key),
        setString: (key, value) => AsyncStorage.setItem(key, value),
        remove: (key) => AsyncStorage.removeItem(key),
      };
    },
  };
}
