// The browser keeps its web storage: localStorage, under the same keys the earlier AsyncStorage
// web build used, so nothing moves. Its limits: strings only, and about 5 million UTF-16 code
// units per origin in Chromium (quota errors reject the write).
// (Not re-exported from './index': on the web the bundler resolves that name to this file.)
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

function storage(): Storage {
  const local = globalThis.localStorage;
  if (!local) throw new Error('web storage unavailable');
  return local;
}

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    return storage().getItem(key);
  },
  async setItem(key, value) {
    storage().setItem(key, value);
  },
  async removeItem(key) {
    storage().removeItem(key);
  },
  async multiRemove(keys) {
    const local = storage();
    for (const key of keys) local.removeItem(key);
  },
  async getAllKeys() {
    const local = storage();
    const keys: string[] = [];
    for (let i = 0; i < local.length; i += 1) {
      const key = local.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  },
};
