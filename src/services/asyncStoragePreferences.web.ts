import type { PreferenceStore } from './preferences';

const PREFIX = 'quorva-zoziri:';

/** The browser's own storage, which keeps the values across reloads of the page. */
export function createAsyncStoragePreferences(): PreferenceStore {
  return {
    async open() {
      const storage = globalThis.localStorage;
      if (!storage) throw new Error("Le stockage du navigateur n'est pas disponible.");
      return {
        getString: async (key) => storage.getItem(PREFIX + key),
        setString: async (key, value) => storage.setItem(PREFIX + key, value),
        remove: async (key) => storage.removeItem(PREFIX + key),
      };
    },
  };
}
