// libsodium compiled to WebAssembly, for the browser build and the tests. The module has to be
// instantiated before its first call; until then the calls go to tweetnacl, which gives the same
// bytes, so nothing waits on it. base64 stays with the JavaScript codec: libsodium's own, called
// across the WebAssembly boundary, is several times slower on a blob of megabytes.
import sodium, { ready } from 'libsodium-wrappers';

import { decodeBase64, encodeBase64 } from '@/core/byteCodec';

import { tweetnaclSodium } from './tweetnaclSodium';
import { SECRETBOX_KEY_LENGTH, SECRETBOX_MAC_LENGTH, SECRETBOX_NONCE_LENGTH, type Sodium } from './types';

let loaded = false;

/** Resolves once libsodium serves the calls; never rejects (tweetnacl keeps serving them). */
export const sodiumReady: Promise<void> = ready.then(
  () => {
    loaded = true;
  },
  () => undefined,
);

function checkLengths(nonce: Uint8Array, key: Uint8Array): void {
  if (nonce.length !== SECRETBOX_NONCE_LENGTH) throw new Error('bad nonce size');
  if (key.length !== SECRETBOX_KEY_LENGTH) throw new Error('bad key size');
}

const wasm: Sodium = {
  name: 'libsodium (WebAssembly)',
  secretbox(message, nonce, key) {
    checkLengths(nonce, key);
    return sodium.crypto_secretbox_easy(message, nonce, key);
  },
  secretboxOpen(sealed, nonce, key) {
    checkLengths(nonce, key);
    if (sealed.length < SECRETBOX_MAC_LENGTH) return null;
    try {
      return sodium.crypto_secretbox_open_easy(sealed, nonce, key);
    } catch {
      // libsodium-wrappers reports a mismatched authenticator by throwing.
      return null;
    }
  },
  toBase64: encodeBase64,
  fromBase64: decodeBase64,
};

/** libsodium once it is loaded, tweetnacl before. */
export const wasmSodium: Sodium = {
  get name() {
    return loaded ? wasm.name : tweetnaclSodium.name;
  },
  secretbox: (message, nonce, key) => (loaded ? wasm : tweetnaclSodium).secretbox(message, nonce, key),
  secretboxOpen: (sealed, nonce, key) => (loaded ? wasm : tweetnaclSodium).secretboxOpen(sealed, nonce, key),
  toBase64: encodeBase64,
  fromBase64: decodeBase64,
};
