// The browser has no keystore; the browser build is a development and test target, so the
// values live in localStorage under a prefix. Keys are checked like the phone's store does,
// so a key the phone would refuse fails here too.
import { createChangeNotifier } from './changes';
import { SECURE_STORE_KEY_PATTERN, type SecureStore as SecureStoreApi } from './types';

export type { SecureStore } from './types';

const PREFIX = 'kestro.secure.';

function checkKey(key: string): void {
  if (!SECURE_STORE_KEY_PATTERN.test(key)) {
    throw new Error(`Invalid key provided to SecureStore: ${JSON.stringify(key)}`);
  }
}

const changes = createChangeNotifier();

export const secureStore: SecureStoreApi = {
  async getItem(key) {
    checkKey(key);
    return globalThis.localStorage?.getItem(PREFIX + key) ?? null;
  },
  async setItem(key, value) {
    checkKey(key);
    if (typeof value !== 'string') throw new Error('SecureStore only stores strings');
    try {
      globalThis.localStorage?.setItem(PREFIX + key, value);
    } finally {
      changes.notify(key);
    }
  },
  async deleteItem(key) {
    checkKey(key);
    globalThis.localStorage?.removeItem(PREFIX + key);
    changes.notify(key);
  },
  onChange: changes.onChange,
};
