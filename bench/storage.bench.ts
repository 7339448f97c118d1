// What one save and one restore of the cache cost in the phone's store: a real SQLite database
// on disk with the phone store's own table and statements (expo-sqlite's key-value store keeps
// every item as one row of `storage`, see sqliteStore.ts), against a plain file on the same disk written the durable
// way (to a temporary file, flushed, renamed over the old one) and read back. Sizes are those the
// app stores: a small cache, a busy one, and a blob near the browser store's limit. SQLite runs
// in its default journal mode and in WAL mode. Prints per size the time of a write and a read for
// each, and last the largest ratio of SQLite over the plain file.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sized } from './quick';
import { openSqliteStore } from './sqliteStore';

const SIZES = sized([256 * 1024, 2 * 1024 * 1024, 4_800_000], [64 * 1024, 512 * 1024]);
const ROUNDS = sized(15, 3);
const WARM_UP_ROUNDS = sized(3, 1);
const KEY = 'kestro.rq-cache';

interface Store {
  name: string;
  write(value: string): void;
  read(): string;
  close(): void;
}

function sqliteStore(dir: string, mode: 'delete' | 'wal'): Store {
  const store = openSqliteStore(dir, mode);
  return {
    name: store.name,
    write: (value) => store.setItem(KEY, value),
    read: () => store.getItem(KEY) ?? '',
    close: () => store.close(),
  };
}

function fileStore(dir: string): Store {
  const path = join(dir, 'cache.blob');
  return {
    name: 'plain file',
    write(value) {
      const temporary = `${path}.tmp`;
      const fd = openSync(temporary, 'w');
      try {
        writeSync(fd, value);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, path);
    },
    read: () => readFileSync(path, 'utf8'),
    close: () => {},
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** A value shaped like a cache blob: base64 nonce, ":", base64 cipher text. */
function blob(chars: number, seed: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let body = '';
  let state = seed.charCodeAt(0);
  const chunk = Array.from({ length: 4096 }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return alphabet[state % 64];
  }).join('');
  while (body.length < chars - 33) body += chunk;
  return `${seed.repeat(32)}:${body.slice(0, chars - 33)}`;
}

function main(): void {
  const dir = mkdtempSync(join(tmpdir(), 'kestro-storage-bench-'));
  const stores = [fileStore(dir), sqliteStore(dir, 'delete'), sqliteStore(dir, 'wal')];
  const ratios: number[] = [];
  try {
    console.log(`median of ${ROUNDS} rounds of one write and one read; disk: ${tmpdir()}`);
    for (const size of SIZES) {
      // Two values, so no write finds its own value already there.
      const values = [blob(size, 'a'), blob(size, 'b')];
      const times = new Map<Store, { write: number[]; read: number[] }>(stores.map((s) => [s, { write: [], read: [] }]));
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
        const value = values[round % 2] as string;
        for (const store of stores) {
          const started = performance.now();
          store.write(value);
          const written = performance.now();
          if (store.read() !== value) throw new Error(`${store.name} read back something else`);
          const read = performance.now();
          if (round < WARM_UP_ROUNDS) continue;
          times.get(store)?.write.push(written - started);
          times.get(store)?.read.push(read - written);
        }
      }
      const total = (store: Store) => {
        const t = times.get(store) as { write: number[]; read: number[] };
        return median(t.write.map((w, i) => w + (t.read[i] as number)));
      };
      const base = total(stores[0] as Store);
      console.log(`${(size / 1024 / 1024).toFixed(2)} MB:`);
      for (const store of stores) {
        const t = times.get(store) as { write: number[]; read: number[] };
        const ratio = total(store) / base;
        if (store !== stores[0]) ratios.push(ratio);
        console.log(
          `  ${store.name.padEnd(26)} write ${median(t.write).toFixed(2)} ms, read ${median(t.read).toFixed(2)} ms (×${ratio.toFixed(2)})`,
        );
      }
    }
  } finally {
    for (const store of stores) store.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`largest ratio (SQLite / plain file): ${Math.max(...ratios).toFixed(2)}`);
}

main();
