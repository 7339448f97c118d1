// On the phone: libsodium through react-native-libsodium's JSI binding, called synchronously on
// the JavaScript thread with the work done in C. Its secretbox replaces tweetnacl's pure-JavaScript
// cipher and its base64 the JavaScript codec, which are nearly all the cost of a cache save or
// restore on Hermes. A build without the native module (the binding installs itself from its
// native side) keeps tweetnacl, which gives the same bytes.
import * as binding from 'react-native-libsodium';

import { decodeUtf8Lenient } from '@/bytes/byteCodec';

import { tweetnaclSodium } from './tweetnaclSodium';
import { SECRETBOX_KEY_LENGTH, SECRETBOX_MAC_LENGTH, SECRETBOX_NONCE_LENGTH, type Sodium } from './types';

export type { Sodium } from './types';

// The binding's base64 defaults to the URL-safe alphabet without fill; the stored formats use
// the standard one with it.
const STANDARD = binding.base64_variants.ORIGINAL;

function checkLengths(nonce: Uint8Array, key: Uint8Array): void {
  if (nonce.length !== SECRETBOX_NONCE_LENGTH) throw new Error('bad nonce size');
  if (key.length !== SECRETBOX_KEY_LENGTH) throw new Error('bad key size');
}

const installed =
  typeof (globalThis as { jsi_crypto_secretbox_easy?: unknown }).jsi_crypto_secretbox_easy === 'function';

const native: Sodium = {
  name: 'libsodium (JSI)',
  secretbox(message, nonce, key) {
    checkLengths(nonce, key);
    return binding.crypto_secretbox_easy(message, nonce, key);
  },
  secretboxOpen(sealed, nonce, key) {
    checkLengths(nonce, key);
    // The binding sizes its output as the input length minus 16 without checking it first.
    if (sealed.length < SECRETBOX_MAC_LENGTH) return null;
    try {
      return binding.crypto_secretbox_open_easy(sealed, nonce, key);
    } catch {
      // A mismatched authenticator is reported by throwing.
      return null;
    }
  },
  // A string message crosses to C as UTF-8 in the binding itself, with no JavaScript encoder.
  sealText(text, nonce, key) {
    checkLengths(nonce, key);
    return binding.to_base64(binding.crypto_secretbox_easy(text, nonce, key), STANDARD);
  },
  openText(sealed, nonce, key) {
    const opened = native.secretboxOpen(binding.from_base64(sealed, STANDARD), nonce, key);
    return opened && decodeUtf8Lenient(opened);
  },
  toBase64: (bytes) => binding.to_base64(bytes, STANDARD),
  fromBase64: (text) => binding.from_base64(text, STANDARD),
};

export const sodium: Sodium = installed ? native : tweetnaclSodium;

/** Resolves once the fastest form serves the calls; the JSI binding is ready at load. */
export const sodiumReady: Promise<void> = Promise.resolve();
