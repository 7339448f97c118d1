// In-memory stand-in for the phone's secure store. It refuses what the real store refuses
// (keys outside its alphabet, values that are not strings) and can be told to fail, so the
// fallback branches that depend on a broken keystore can be exercised.
import { createFailureSwitches, type FailOptions } from '../failureSwitches';

import { SECURE_STORE_KEY_PATTERN, type SecureStore as SecureStoreApi } from './types';

export type { SecureStore } from './types';

type Op = 'getItem' | 'setItem' | 'deleteItem';

const items = new Map<string, string>();
const switches = createFailureSwitches<Op>('secure store');

function checkKey(key: string): void {
  if (typeof key !== 'string' || !SECURE_STORE_KEY_PATTERN.test(key)) {
    throw new Error(`Invalid key provided to SecureStore: ${JSON.stringify(key)}`);
  }
}

export const secureStore: SecureStoreApi = {
  async getItem(key) {
    checkKey(key);
    switches.maybeFail('getItem', key);
    return items.has(key) ? (items.get(key) as string) : null;
  },
  async setItem(key, value) {
    checkKey(key);
    if (typeof value !== 'string') throw new Error('Values must be strings');
    switches.maybeFail('setItem', key);
    items.set(key, value);
  },
  async deleteItem(key) {
    checkKey(key);
    switches.maybeFail('deleteItem', key);
    items.delete(key);
  },
};

export const secureStoreFake = {
  /** Makes `op` fail (for the given keys only, when named) `times` times, or until `clearFailures`. */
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
  reset(): void {
    items.clear();
    switches.clear();
  },
};
