// AsyncStorage's web build keeps its values in localStorage, which is what the browser build wants.
// (Not re-exported from './index': on the web the bundler resolves that name to this file.)
export { keyValueStore } from './asyncStorage';
export type { KeyValueStore } from './types';
