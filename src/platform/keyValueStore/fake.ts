// In-memory stand-in for the plain store, with switches to make reads or writes fail.
import { createFailureSwitches, type FailOptions } from '../failureSwitches';

import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

type Op = 'getItem' | 'setItem' | 'removeItem' | 'multiRemove' | 'getAllKeys';

const items = new Map<string, string>();
const switches = createFailureSwitches<Op>('key-value store');
let writes = 0;

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    switches.maybeFail('getItem', key);
    return items.has(key) ? (items.get(key) as string) : null;
  },
  async setItem(key, value) {
    switches.maybeFail('setItem', key);
    writes += 1;
    items.set(key, String(value));
  },
  async removeItem(key) {
    switches.maybeFail('removeItem', key);
    items.delete(key);
  },
  async multiRemove(keys) {
    switches.maybeFail('multiRemove');
    for (const k of keys) items.delete(k);
  },
  async getAllKeys() {
    switches.maybeFail('getAllKeys');
    return [...items.keys()];
  },
};

export const keyValueStoreFake = {
  fail(op: Op, options: FailOptions = {}): void {
    switches.fail(op, options);
  },
  clearFailures(): void {
    switches.clear();
  },
  get(key: string): string | undefined {
    return items.get(key);
  },
  set(key: string, value: string): void {
    items.set(key, value);
  },
  keys(): string[] {
    return [...items.keys()];
  },
  /** Number of successful setItem calls since the last reset. */
  writeCount(): number {
    return writes;
  },
  reset(): void {
    items.clear();
    switches.clear();
    writes = 0;
  },
};
