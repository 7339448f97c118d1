// In-memory stand-in for the plain store, with switches to make reads or writes fail. It refuses
// exactly what the phone's store refuses (see MAX_VALUE_BYTES): a key or value that is not a
// string, and a value above SQLite's length limit.
import { createMemoryStore } from '../memoryStore';

import { MAX_VALUE_BYTES, type KeyValueStore } from './types';

export type { KeyValueStore } from './types';

type Op = 'getItem' | 'setItem' | 'removeItem' | 'multiRemove' | 'getAllKeys';

function utf8Length(text: string): number {
  // Counting only when the text could be past the limit keeps megabyte writes cheap.
  if (text.length * 3 <= MAX_VALUE_BYTES) return 0;
  return new TextEncoder().encode(text).length;
}

function checkInput(key: unknown, ...value: unknown[]): void {
  if (typeof key !== 'string') {
    throw new Error(`[SQLiteStorage] Using ${typeof key} type for key is not supported. Use string instead.`);
  }
  if (value.length > 0) {
    const [v] = value;
    if (typeof v !== 'string') {
      throw new Error(`[SQLiteStorage] Using ${typeof v} type for value is not supported. Use string instead.`);
    }
    if (utf8Length(v) > MAX_VALUE_BYTES) throw new Error('string or blob too big');
  }
}

/** A separate in-memory store with its own items and switches (e.g. the old and the new store). */
export function createKeyValueStoreFake(label = 'key-value store') {
  const store = createMemoryStore<Op>(label);
  const items = store.items;
  let writes = 0;

  const keyValueStore: KeyValueStore = {
    async getItem(key) {
      checkInput(key);
      store.maybeFail('getItem', key);
      return items.has(key) ? (items.get(key) as string) : null;
    },
    async setItem(key, value) {
      checkInput(key, value);
      store.maybeFail('setItem', key);
      writes += 1;
      items.set(key, value);
    },
    async removeItem(key) {
      checkInput(key);
      store.maybeFail('removeItem', key);
      items.delete(key);
    },
    async multiRemove(keys) {
      for (const k of keys) checkInput(k);
      store.maybeFail('multiRemove');
      for (const k of keys) items.delete(k);
    },
    async getAllKeys() {
      store.maybeFail('getAllKeys');
      return [...items.keys()];
    },
  };

  const controls = {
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
  return { keyValueStore, controls };
}

const shared = createKeyValueStoreFake();

export const keyValueStore = shared.keyValueStore;
export const keyValueStoreFake = shared.controls;
