// AsyncStorage's web build keeps its values in localStorage, which is what the browser build wants.
export { keyValueStore } from './index';
export type { KeyValueStore } from './types';
