// The browser build starts with the JavaScript form and moves to libsodium's WebAssembly build
// once that has loaded. The wrappers package carries a JavaScript copy of the whole library
// beside the WebAssembly, about 1 MB, so it comes as its own chunk, fetched after the entry
// bundle: the first screen never waits on it, and every call before it is ready goes to
// tweetnacl, which gives the same bytes.
// (Not re-exported from './index': on the web the bundler resolves that name to this file.)
import { tweetnaclSodium } from './tweetnaclSodium';
import type { Sodium } from './types';

export type { Sodium } from './types';

let current: Sodium = tweetnaclSodium;

/** The performance mark set once the engine is settled. */
export const ENGINE_MARK = 'sodium-engine';

export const sodium: Sodium = {
  get name() {
    return current.name;
  },
  secretbox: (message, nonce, key) => current.secretbox(message, nonce, key),
  secretboxOpen: (sealed, nonce, key) => current.secretboxOpen(sealed, nonce, key),
  sealText: (text, nonce, key) => current.sealText(text, nonce, key),
  openText: (sealed, nonce, key) => current.openText(sealed, nonce, key),
  toBase64: (bytes) => current.toBase64(bytes),
  fromBase64: (text) => current.fromBase64(text),
};

// Its own binding rather than the value of `sodiumReady` alone: the browser build drops exports
// nothing imports together with their values, and the app itself never waits on this one.
const loading: Promise<void> = import('./wasmSodium')
  .then(async (loaded) => {
    await loaded.sodiumReady;
    current = loaded.wasmSodium;
  })
  .catch(() => undefined)
  .then(markEngine);

/**
 * Resolves once libsodium serves the calls, or once it is known it cannot (the chunk failed to
 * load, or the browser has no WebAssembly); never rejects, as tweetnacl keeps serving them.
 */
export const sodiumReady: Promise<void> = loading;

// The moment the engine is settled, on the page's performance timeline (where the developer
// tools show it beside the first paint), naming the engine that serves the calls from then on.
function markEngine(): void {
  try {
    performance.mark(ENGINE_MARK, { detail: { engine: current.name } });
  } catch {
    // A page without the User Timing API loses only the mark.
  }
}
