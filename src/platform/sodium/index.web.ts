// The browser build seals with the JavaScript form. libsodium's WebAssembly build (what the
// tests and benchmarks run, in ./wasmSodium) gives the same bytes about twice as fast on a
// cache of megabytes, but its package carries a JavaScript copy of the whole library beside the
// WebAssembly, about 1 MB, which would take the browser bundle past its size budget.
// (Not re-exported from './index': on the web the bundler resolves that name to this file.)
import type { Sodium } from './types';
import { tweetnaclSodium } from './tweetnaclSodium';

export type { Sodium } from './types';

export const sodium: Sodium = tweetnaclSodium;

/** Resolves once the fastest form serves the calls; the JavaScript form is ready at load. */
export const sodiumReady: Promise<void> = Promise.resolve();
