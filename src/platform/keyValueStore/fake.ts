// In-memory stand-in for the plain store, with switches to make reads or writes fail.
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

type Op = 'getItem' | 'setItem' | 'removeItem' | 'multiRemove' | 'getAllKeys';

const items = new Map<string, string>();
const failures = new Map<Op, { error: Error; keys?: Set<string>; remaining: number }>();
let writes = 0;

function maybeFail(op: Op, key?: string): void {
  const f = failures.get(op);
  if (!f || (f.keys && (key === undefined || !f.keys.has(key)))) return;
  if (f.remaining !== Infinity) {
    f.remaining -= 1;
    if (f.remaining <= 0) failures.delete(op);
  }
  throw f.error;
}

export const keyValueStore: KeyValueStore = {
  async getItem(key) {
    maybeFail('getItem', key);
    return items.has(key) ? (items.get(key) as string) : null;
  },
  async setItem(key, value) {
    maybeFail('setItem', key);
    writes += 1;
    items.set(key, String(value));
  },
  async removeItem(key) {
    maybeFail('removeItem', key);
    items.delete(key);
  },
  async multiRemove(keys) {
    maybeFail('multiRemove');
    for (const k of keys) items.delete(k);
  },
  async getAllKeys() {
    maybeFail('getAllKeys');
    return [...items.keys()];
  },
};

export const keyValueStoreFake = {
  fail(op: Op, options: { keys?: string[]; times?: number; error?: Error } = {}): void {
    failures.set(op, {
      error: options.error ?? new Error(`key-value store ${op} failed`),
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
  /** Number of successful setItem calls since the last reset. */
  writeCount(): number {
    return writes;
  },
  reset(): void {
    items.clear();
    failures.clear();
    writes = 0;
  },
};
