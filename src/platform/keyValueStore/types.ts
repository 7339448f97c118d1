/** The plain asynchronous key-value store (not encrypted). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
}

/**
 * The phone's store (expo-sqlite's key-value store) keeps each value in one TEXT column of its
 * own bundled SQLite, read through sqlite3 itself rather than Android's CursorWindow. Its limits:
 * keys and values must be strings (anything else is refused before the database is touched; any
 * string, the empty one too, is a valid key), and a value may be at most SQLite's default
 * SQLITE_MAX_LENGTH, 1 000 000 000 bytes of UTF-8 ("string or blob too big").
 */
export const MAX_VALUE_BYTES = 1_000_000_000;
