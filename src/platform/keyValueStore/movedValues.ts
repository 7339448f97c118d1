// The app's values move from the store it used before to the phone's current one once, at the
// first use after the update. A value leaves the old store only after the new one holds it, so
// an interrupted or failed move loses nothing and is finished at a later start.
import type { KeyValueStore } from './types';

/** The keys the app writes: "kestro.…" (cache, owner, peer keys, key-publication markers) and the theme. */
export function isAppKey(key: string): boolean {
  return key.startsWith('kestro.') || key === 'app-theme';
}

/**
 * Copies every app value of `legacy` that `target` lacks into `target`, then removes it from
 * `legacy`. Where both hold a key, the target's value was written after the update and stays.
 * Never rejects: a failed read or write leaves that value where it was.
 */
export async function moveLegacyValues(legacy: KeyValueStore, target: KeyValueStore): Promise<void> {
  let keys: readonly string[];
  try {
    keys = (await legacy.getAllKeys()).filter(isAppKey);
  } catch {
    return;
  }
  for (const key of keys) {
    try {
      const value = await legacy.getItem(key);
      if (value !== null && (await target.getItem(key)) === null) await target.setItem(key, value);
      await legacy.removeItem(key);
    } catch {
      // Stays in the old store; the next start tries again.
    }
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
