// The app's values move from the store it used before to the phone's current one once, at the
// first use after the update. A value leaves the old store only after the new one holds it, so
// an interrupted or failed move loses nothing and is finished at a later start.
import type { KeyValueStore } from './types';

/** The keys the app writes: "kestro.…" (cache, owner, peer keys, key-publication markers) and the theme. */
export function isAppKey(key: string): boolean {
  return key.startsWith('kestro.') || key === 'app-theme';
}

/**
 * Written to the new store once every app value has been copied into it. From then on the old
 * store's leftovers (a removal that failed) are only removed, never copied again: copied after
 * the app removed the key from the new store (the cache after a sign-out), an old value would
 * come back.
 */
export const MOVED_MARKER_KEY = 'kestro.store.moved';

/**
 * Copies every app value of `legacy` that `target` lacks into `target`, then removes it from
 * `legacy`. Where both hold a key, the target's value was written after the update and stays.
 * Never rejects: a failed read or write leaves that value where it was, for the next start.
 */
export async function moveLegacyValues(legacy: KeyValueStore, target: KeyValueStore): Promise<void> {
  let copiedBefore: boolean;
  let keys: readonly string[];
  try {
    copiedBefore = (await target.getItem(MOVED_MARKER_KEY)) !== null;
    keys = (await legacy.getAllKeys()).filter(isAppKey);
  } catch {
    return;
  }
  let allCopied = true;
  for (const key of keys) {
    if (!copiedBefore) {
      try {
        const value = await legacy.getItem(key);
        if (value !== null && (await target.getItem(key)) === null) await target.setItem(key, value);
      } catch {
        // Stays in the old store; the next start tries again.
        allCopied = false;
        continue;
      }
    }
    try {
      await legacy.removeItem(key);
    } catch {
      // The new store holds the value; the next start removes this copy.
    }
  }
  if (copiedBefore || !allCopied) return;
  try {
    await target.setItem(MOVED_MARKER_KEY, '1');
  } catch {
    // The next start copies again, which skips every key the new store holds.
  }
}

/** `target`, used only once the legacy values have been moved into it. */
export function withMovedValues(target: KeyValueStore, legacy: KeyValueStore): KeyValueStore {
  let moved: Promise<void> | null = null;
  const ready = () => (moved ??= moveLegacyValues(legacy, target));
  return {
    getItem: async (key) => {
      await ready();
      return target.getItem(key);
    },
    setItem: async (key, value) => {
      await ready();
      return target.setItem(key, value);
    },
    removeItem: async (key) => {
      await ready();
      return target.removeItem(key);
    },
    multiRemove: async (keys) => {
      await ready();
      return target.multiRemove(keys);
    },
    getAllKeys: async () => {
      await ready();
      return target.getAllKeys();
    },
  };
}
