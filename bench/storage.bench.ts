// Writing and reading back a 4 MB value (a cache blob's size) through the plain store's browser
// form (over an in-memory web storage, as Node has none) and its test stand-in, against a bare
// in-memory map behind the same awaits, measured in the same rounds. Shows what the adapters add
// to each save and restore of the cache. Prints the larger ratio last.
import './platformFakes';

import { keyValueStore as fakeStore } from '@/platform/keyValueStore';
import type { KeyValueStore } from '@/platform/keyValueStore';

const VALUE_CHARS = 4 * 1024 * 1024;
const CYCLES = 200;
const ROUNDS = 15;
const WARM_UP_ROUNDS = 3;
const KEY = 'kestro.rq-cache';

// Web storage as the browser offers it: strings under string keys, with its quota of about five
// million UTF-16 units per origin.
class MemoryWebStorage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    let used = 0;
    for (const [k, v] of this.items) if (k !== key) used += k.length + v.length;
    if (used + key.length + value.length > 5 * 1024 * 1024) throw new Error('QuotaExceededError');
    this.items.set(String(key), String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}
(globalThis as { localStorage?: unknown }).localStorage = new MemoryWebStorage();
// Loaded after the web storage is in place, as in the browser.
const webStore = (require('@/platform/keyValueStore/index.web') as { keyValueStore: KeyValueStore }).keyValueStore;

const bareMap = new Map<string, string>();
const bareStore = {
  async setItem(key: string, value: string) {
    bareMap.set(key, value);
  },
  async getItem(key: string) {
    return bareMap.get(key) ?? null;
  },
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function cycles(store: Pick<KeyValueStore, 'getItem' | 'setItem'>, values: readonly string[]): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CYCLES; i += 1) {
    const value = values[i % values.length] as string;
    await store.setItem(KEY, value);
    if ((await store.getItem(KEY)) !== value) throw new Error('read back something else');
  }
  return performance.now() - start;
}

async function main(): Promise<void> {
  // Two different values, so no write finds its value already there.
  const values = ['a', 'b'].map((c) => `${c.repeat(24)}:${'x'.repeat(VALUE_CHARS - 25)}`);
  const times: Record<'bare' | 'web' | 'fake', number[]> = { bare: [], web: [], fake: [] };
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    const bare = await cycles(bareStore, values);
    const web = await cycles(webStore, values);
    const fake = await cycles(fakeStore, values);
    if (round < WARM_UP_ROUNDS) continue;
    times.bare.push(bare);
    times.web.push(web);
    times.fake.push(fake);
  }
  const perCycle = (ms: number) => `${((ms / CYCLES) * 1000).toFixed(1)} µs`;
  // Each round's own ratio, then their median: a round slowed by another process slows its
  // baseline too.
  const ratio = (name: 'web' | 'fake') => median(times[name].map((t, i) => t / (times.bare[i] as number)));
  console.log(`value: ${VALUE_CHARS} characters; ${CYCLES} writes and reads per round, median of ${ROUNDS} rounds`);
  console.log(`bare map:        ${perCycle(median(times.bare))} per write and read`);
  console.log(`browser form:    ${perCycle(median(times.web))} (×${ratio('web').toFixed(2)})`);
  console.log(`test stand-in:   ${perCycle(median(times.fake))} (×${ratio('fake').toFixed(2)})`);
  console.log(Math.max(ratio('web'), ratio('fake')).toFixed(2));
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
