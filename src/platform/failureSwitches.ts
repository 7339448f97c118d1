// The failure switches the in-memory store fakes share: make one operation fail, for some keys
// only or for every call, a number of times or until cleared.

export interface FailOptions {
  keys?: string[];
  times?: number;
  error?: Error;
}

export function createFailureSwitches<Op extends string>(label: string) {
  const failures = new Map<Op, { error: Error; keys?: Set<string>; remaining: number }>();
  return {
    /** Throws when a switch for `op` (and `key`, when the switch names keys) is on. */
    maybeFail(op: Op, key?: string): void {
      const f = failures.get(op);
      if (!f || (f.keys && (key === undefined || !f.keys.has(key)))) return;
      if (f.remaining !== Infinity) {
        f.remaining -= 1;
        if (f.remaining <= 0) failures.delete(op);
      }
      throw f.error;
    },
    fail(op: Op, options: FailOptions = {}): void {
      failures.set(op, {
        error: options.error ?? new Error(`${label} ${op} failed`),
        keys: options.keys ? new Set(options.keys) : undefined,
        remaining: options.times ?? Infinity,
      });
    },
    clear(): void {
      failures.clear();
    },
  };
}
