// libsodium compiled to WebAssembly, for the tests and the benchmarks. The module has to be
// instantiated before its first call; until then the calls go to tweetnacl, which gives the same
// bytes, so nothing waits on it. base64 stays with the JavaScript codec: libsodium's own, called
// across the WebAssembly boundary, is several times slower on a blob of megabytes.
import sodium, { ready } from 'libsodium-wrappers';

import {
  asciiText,
  base64Length,
  decodeBase64,
  decodedBase64Length,
  encodeBase64,
  readBase64,
  writeBase64,
} from '@/bytes/byteCodec';

import { tweetnaclSodium } from './tweetnaclSodium';
import { SECRETBOX_KEY_LENGTH, SECRETBOX_MAC_LENGTH, SECRETBOX_NONCE_LENGTH, type Sodium } from './types';

// The compiled module under the wrappers. Its functions take 64-bit lengths as two 32-bit halves.
interface CompiledSodium {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_secretbox_easy(c: number, m: number, mLow: number, mHigh: number, n: number, k: number): number;
  _crypto_secretbox_open_easy(m: number, c: number, cLow: number, cHigh: number, n: number, k: number): number;
}

let loaded = false;
let compiled: CompiledSodium | null = null;

function findCompiled(): CompiledSodium | null {
  const raw = (sodium as unknown as { libsodium?: Partial<CompiledSodium> }).libsodium;
  const usable =
    raw &&
    raw.HEAPU8 instanceof Uint8Array &&
    typeof raw._malloc === 'function' &&
    typeof raw._free === 'function' &&
    typeof raw._crypto_secretbox_easy === 'function' &&
    typeof raw._crypto_secretbox_open_easy === 'function';
  return usable ? (raw as CompiledSodium) : null;
}

/** Resolves once libsodium serves the calls; never rejects (tweetnacl keeps serving them). */
export const sodiumReady: Promise<void> = ready.then(
  () => {
    loaded = true;
    compiled = findCompiled();
  },
  () => undefined,
);

function checkLengths(nonce: Uint8Array, key: Uint8Array): void {
  if (nonce.length !== SECRETBOX_NONCE_LENGTH) throw new Error('bad nonce size');
  if (key.length !== SECRETBOX_KEY_LENGTH) throw new Error('bad key size');
}

// The nonce and the key, side by side in front of the data.
const KEYS = SECRETBOX_NONCE_LENGTH + SECRETBOX_KEY_LENGTH;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A block of the module's memory, freed after `work` however it ends, its first `secret` bytes
 * wiped first (keys and plain text; sealed bytes and their base64 need no wiping).
 */
function withBlock<T>(lib: CompiledSodium, size: number, secret: () => number, work: (at: number) => T): T {
  const at = lib._malloc(size);
  if (!at) throw new Error('out of memory');
  try {
    return work(at);
  } finally {
    lib.HEAPU8.fill(0, at, at + secret());
    lib._free(at);
  }
}

// Every view of the module's memory is taken again after each allocation, since growing the
// memory replaces the buffer under the old views. Blocks from malloc start at even addresses,
// which the base64 codec needs.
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
  // The text is encoded straight into the module's memory behind room for the authenticator,
  // sealed where it lies (libsodium lets the cipher text start 16 bytes before the message), and
  // its base64 written there too: on megabytes, the copies and buffers in between would cost
  // about as much as the cipher.
  sealText(text, nonce, key) {
    checkLengths(nonce, key);
    const lib = compiled;
    if (!lib) return tweetnaclSodium.sealText(text, nonce, key);
    // At most three bytes of UTF-8 for each UTF-16 unit.
    const room = text.length * 3;
    // Sealed in place, the text leaves no plain copy behind, unless the sealing fails.
    let secret = KEYS;
    return withBlock(lib, KEYS + SECRETBOX_MAC_LENGTH + room, () => secret, (noncePtr) => {
      const keyPtr = noncePtr + SECRETBOX_NONCE_LENGTH;
      const sealedPtr = noncePtr + KEYS;
      const messagePtr = sealedPtr + SECRETBOX_MAC_LENGTH;
      lib.HEAPU8.set(nonce, noncePtr);
      lib.HEAPU8.set(key, keyPtr);
      const { written } = encoder.encodeInto(text, lib.HEAPU8.subarray(messagePtr, messagePtr + room));
      if (lib._crypto_secretbox_easy(sealedPtr, messagePtr, written, 0, noncePtr, keyPtr) !== 0) {
        secret = KEYS + SECRETBOX_MAC_LENGTH + written;
        throw new Error('seal failed');
      }
      const sealedLength = SECRETBOX_MAC_LENGTH + written;
      const textLength = base64Length(sealedLength);
      return withBlock(lib, textLength, () => 0, (textPtr) => {
        const heap = lib.HEAPU8;
        writeBase64(heap.subarray(sealedPtr, sealedPtr + sealedLength), heap.subarray(textPtr, textPtr + textLength));
        return asciiText(heap.subarray(textPtr, textPtr + textLength));
      });
    });
  },
  openText(sealedText, nonce, key) {
    checkLengths(nonce, key);
    const lib = compiled;
    if (!lib) return tweetnaclSodium.openText(sealedText, nonce, key);
    return withBlock(lib, sealedText.length, () => 0, (textPtr) => {
      const ascii = lib.HEAPU8.subarray(textPtr, textPtr + sealedText.length);
      const { read, written } = encoder.encodeInto(sealedText, ascii);
      // Anything outside ASCII takes more than one byte, and is no base64.
      if (read !== sealedText.length || written !== sealedText.length) throw new Error('invalid base64 text');
      const sealedLength = decodedBase64Length(ascii);
      return withBlock(lib, KEYS + sealedLength, () => KEYS + sealedLength, (noncePtr) => {
        const keyPtr = noncePtr + SECRETBOX_NONCE_LENGTH;
        const sealedPtr = noncePtr + KEYS;
        const heap = lib.HEAPU8;
        readBase64(heap.subarray(textPtr, textPtr + sealedText.length), heap.subarray(sealedPtr, sealedPtr + sealedLength));
        if (sealedLength < SECRETBOX_MAC_LENGTH) return null;
        heap.set(nonce, noncePtr);
        heap.set(key, keyPtr);
        const messagePtr = sealedPtr + SECRETBOX_MAC_LENGTH;
        if (lib._crypto_secretbox_open_easy(messagePtr, sealedPtr, sealedLength, 0, noncePtr, keyPtr) !== 0) return null;
        return decoder.decode(lib.HEAPU8.subarray(messagePtr, sealedPtr + sealedLength));
      });
    });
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
  sealText: (text, nonce, key) => (loaded ? wasm : tweetnaclSodium).sealText(text, nonce, key),
  openText: (sealed, nonce, key) => (loaded ? wasm : tweetnaclSodium).openText(sealed, nonce, key),
  toBase64: encodeBase64,
  fromBase64: decodeBase64,
};
