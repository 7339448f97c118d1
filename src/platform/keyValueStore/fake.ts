// In-memory stand-in for the plain store, with switches to make reads or writes fail.
import { createMemoryStore } from '../memoryStore';

import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

type Op = 'getItem' | 'setItem' | 'removeItem' | 'multiRemove' | 'getAllKeys';

const store = createMemoryStore<Op>('key-value store');
const items = store.items;
let writes = 0;

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    store.maybeFail('getItem', key);
    return items.has(key) ? (items.get(key) as string) : null;
  },
  async setItem(key, value) {
    store.maybeFail('setItem', key);
    writes += 1;
    items.set(key, String(value));
  },
  async removeItem(key) {
    store.maybeFail('removeItem', key);
    items.delete(key);
  },
  async multiRemove(keys) {
    store.maybeFail('multiRemove');
    for (const k of keys) items.delete(k);
  },
  async getAllKeys() {
    store.maybeFail('getAllKeys');
    return [...items.keys()];
  },
};

export const keyValueStoreFake = {
  ...store.controls,
  /** Number of successful setItem calls since the last reset. */
  writeCount(): number {
    return writes;
  },
  reset(): void {
    store.controls.reset();
    writes = 0;
  },
};
