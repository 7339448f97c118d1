// The browser has no native binding; libsodium's WebAssembly build serves the calls.
// (Not re-exported from './index': on the web the bundler resolves that name to this file.)
export type { Sodium } from './types';
export { sodiumReady, wasmSodium as sodium } from './wasmSodium';
