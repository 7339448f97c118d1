// In-memory stand-in for the phone's secure store. It refuses what the real store refuses
// (keys outside its alphabet, values that are not strings) and can be told to fail, so the
// fallback branches that depend on a broken keystore can be exercised.
import { createMemoryStore } from '../memoryStore';

import { createChangeNotifier } from './changes';
import { SECURE_STORE_KEY_PATTERN, type SecureStore as SecureStoreApi } from './types';

export type { SecureStore } from './types';

type Op = 'getItem' | 'setItem' | 'deleteItem';

const store = createMemoryStore<Op>('secure store');
const items = store.items;
const changes = createChangeNotifier();

function checkKey(key: string): void {
  if (typeof key !== 'string' || !SECURE_STORE_KEY_PATTERN.test(key)) {
    throw new Error(`Invalid key provided to SecureStore: ${JSON.stringify(key)}`);
  }
}

export const secureStore: SecureStoreApi = {
  async getItem(key) {
    checkKey(key);
    store.maybeFail('getItem', key);
    return items.has(key) ? (items.get(key) as string) : null;
  },
  async setItem(key, value) {
    checkKey(key);
    if (typeof value !== 'string') throw new Error('Values must be strings');
    try {
      store.maybeFail('setItem', key);
      items.set(key, value);
    } finally {
      changes.notify(key);
    }
  },
  async deleteItem(key) {
    checkKey(key);
    try {
      store.maybeFail('deleteItem', key);
      items.delete(key);
    } finally {
      changes.notify(key);
    }
  },
  onChange: changes.onChange,
};

// Contents changed by a test stand for changes made outside the app (another install, a wiped
// keystore): listeners hear of them like any other.
export const secureStoreFake = {
  ...store.controls,
  set(key: string, value: string): void {
    store.controls.set(key, value);
    changes.notify(key);
  },
  reset(): void {
    store.controls.reset();
    changes.notify(null);
  },
};
