// The store the app used before: AsyncStorage, which on Android keeps values in a SQLite table
// read through a CursorWindow and cannot read back a row above about 2 MB ("Row too big to fit
// into CursorWindow"). Only read, to move its values out, and emptied.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './types';

export const legacyAsyncStorage: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  multiRemove: (keys) => AsyncStorage.multiRemove([...keys]),
  getAllKeys: () => AsyncStorage.getAllKeys(),
};
