/*
 * Hands reads, writes and deletes to expo-secure-store, and tells the listeners once a write or
 * delete has settled.
 */
import * as SecureStore from 'expo-secure-store';

import { createChangeNotifier } from './changes';
import type { SecureStore as SecureStoreApi } from './types';

export type { SecureStore } from './types';

const changes = createChangeNotifier();

export const secureStore: SecureStoreApi = {
  getItem: (key) => SecureStore.getItemAsync(key),
  // `finally` keeps the outcome, so a failed write still rejects for the caller.
  setItem: (key, value) => SecureStore.setItemAsync(key, value).finally(() => changes.notify(key)),
  deleteItem: (key) => SecureStore.deleteItemAsync(key).finally(() => changes.notify(key)),
  onChange: changes.onChange,
};
