// The in-memory store behind the secure-store and plain-store fakes: the items, and switches
// that make one operation fail, for some keys only or for every call, a number of times or
// until cleared.

export interface FailOptions {
  keys?: string[];
  times?: number;
  error?: Error;
}

export function createMemoryStore<Op extends string>(label: string) {
  const items = new Map<string, string>();
  const failures = new Map<Op, { error: Error; keys?: Set<string>; remaining: number }>();

  /** The switches and contents a test reaches through the fake. */
  const controls = {
    /** Makes `op` fail (for the given keys only, when named) `times` times, or until `clearFailures`. */
    fail(op: Op, options: FailOptions = {}): void {
      failures.set(op, {
        error: options.error ?? new Error(`${label} ${op} failed`),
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

  return {
    items,
    controls,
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
  };
}
