// On the phone: expo-sqlite's key-value store (see MAX_VALUE_BYTES for its limits), which reads
// back a cache blob of megabytes, with what the old AsyncStorage held moved over first.
import { legacyAsyncStorage } from './legacyAsyncStorage';
import { withMovedValues } from './movedValues';
import { sqliteStore } from './sqliteStore';

export type { KeyValueStore } from './types';

export const keyValueStore = withMovedValues(sqliteStore, legacyAsyncStorage);
