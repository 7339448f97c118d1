/** The phone's encrypted key-value store: string values only, keys within [A-Za-z0-9._-]. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /**
   * Calls `listener` with the key once a write or delete made through this store has ended,
   * failed ones too (the stored value is then unknown); `null` when every key went at once.
   * Returns the function that stops the calls.
   */
  onChange(listener: (key: string | null) => void): () => void;
}

export const SECURE_STORE_KEY_PATTERN = /^[A-Za-z0-9._-]+$/;
