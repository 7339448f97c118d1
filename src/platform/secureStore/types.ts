/** The phone's encrypted key-value store: string values only, keys within [A-Za-z0-9._-]. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const SECURE_STORE_KEY_PATTERN = /^[A-Za-z0-9._-]+$/;
