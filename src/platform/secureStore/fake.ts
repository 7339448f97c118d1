// In-memory stand-in for the phone's secure store. It refuses what the real store refuses
// (keys outside its alphabet, values that are not strings) and can be told to fail, so the
// fallback branches that depend on a broken keystore can be exercised.
import { SECURE_STORE_KEY_PATTERN, type SecureStore as SecureStoreApi } from './types';

export type { SecureStore } from './types';

type Op = 'getItem' | 'setItem' | 'deleteItem';

const items = new Map<string, string>();
const failures = new Map<Op, { error: Error; keys?: Set<string>; remaining: number }>();

function maybeFail(op: Op, key: string): void {
  const f = failures.get(op);
  if (!f || (f.keys && !f.keys.has(key))) return;
  if (f.remaining !== Infinity) {
    f.remaining -= 1;
    if (f.remaining <= 0) failures.delete(op);
  }
  throw f.error;
}

function checkKey(key: string): void {
  if (typeof key !== 'string' || !SECURE_STORE_KEY_PATTERN.test(key)) {
    throw new Error(`Invalid key provided to SecureStore: ${JSON.stringify(key)}`);
  }
}

export const secureStore: SecureStoreApi = {
  async getItem(key) {
    checkKey(key);
    maybeFail('getItem', key);
    return items.has(key) ? (items.get(key) as string) : null;
  },
  async setItem(key, value) {
    checkKey(key);
    if (typeof value !== 'string') throw new Error('Values must be strings');
    maybeFail('setItem', key);
    items.set(key, value);
  },
  async deleteItem(key) {
    checkKey(key);
    maybeFail('deleteItem', key);
    items.delete(key);
  },
};

export const secureStoreFake = {
  /** Makes `op` fail (for the given keys only, when named) `times` times, or until `clearFailures`. */
  fail(op: Op, options: { keys?: string[]; times?: number; error?: Error } = {}): void {
    failures.set(op, {
      error: options.error ?? new Error(`secure store ${op} failed`),
      keys: options.keys ? new Set(options.keys) : undefined,
      remaining: options.times ?? Infinity,
    });
  },
  clearFailures(): void {
    failures.clear();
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
    failures.clear();
  },
};
