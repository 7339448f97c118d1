// expo-sqlite's key-value store: its own SQLite database, with no row-size ceiling below
// SQLite's own (see MAX_VALUE_BYTES), and queries that run off the JavaScript thread.
import Storage from 'expo-sqlite/kv-store';

import type { KeyValueStore } from './types';

export const sqliteStore: KeyValueStore = {
  getItem: (key) => Storage.getItemAsync(key),
  setItem: (key, value) => Storage.setItemAsync(key, value),
  removeItem: async (key) => {
    await Storage.removeItemAsync(key);
  },
  multiRemove: (keys) => Storage.multiRemove([...keys]),
  getAllKeys: () => Storage.getAllKeysAsync(),
};
