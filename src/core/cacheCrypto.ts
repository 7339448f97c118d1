// The key that seals the query cache on disk, and the `CacheBlob` it is sealed into:
// base64(nonce) ":" base64(secretbox output), the plain text being the UTF-8 of the record's JSON.
// The key lives in the secure store and, once loaded, in memory for the rest of the process.
import { nacl } from '@/core/nacl';
import { secureStore } from '@/platform/secureStore';
import { sodium } from '@/platform/sodium';

import { decodeBase64, encodeBase64 } from '@/bytes/byteCodec';

export const CACHE_KEY_STORE_KEY = 'kestro.cache.key';
export const CACHE_KEY_LENGTH = nacl.secretbox.keyLength;
export const CACHE_NONCE_LENGTH = nacl.secretbox.nonceLength;

export const CACHE_KEY_NOT_READY = 'CACHE_KEY_NOT_READY';
export const CACHE_BLOB_MALFORMED = 'CACHE_BLOB_MALFORMED';
export const CACHE_DECRYPT_FAILED = 'CACHE_DECRYPT_FAILED';

/** base64(24-byte nonce) + ":" + base64(16-byte authenticator followed by the cipher text). */
export type CacheBlob = string;

let cacheKey: Uint8Array | null = null;
let loading: Promise<void> | null = null;

function decodeStoredKey(stored: string): Uint8Array | null {
  try {
    const bytes = decodeBase64(stored);
    return bytes.length === CACHE_KEY_LENGTH ? bytes : null;
  } catch {
    return null;
  }
}

async function createKey(): Promise<Uint8Array> {
  const key = nacl.randomBytes(CACHE_KEY_LENGTH);
  await secureStore.setItem(CACHE_KEY_STORE_KEY, encodeBase64(key));
  return key;
}

async function loadOrCreateKey(): Promise<void> {
  // The first screen waits on this key, so it does not wait on a faster cipher still loading
  // (the browser build's comes as a chunk after the entry): until it is in, the JavaScript
  // form opens the restore, with the same bytes.
  const stored = await secureStore.getItem(CACHE_KEY_STORE_KEY);
  // A stored value that cannot be a secretbox key sealed nothing that could be read back, so
  // replacing it loses nothing; keeping it would leave the app without persistence for good.
  // A failing read, by contrast, rejects: the key in the store may be fine and must stay.
  const key = (stored ? decodeStoredKey(stored) : null) ?? (await createKey());
  cacheKey = key;
}

/**
 * Loads the cache key from the secure store, or makes and stores one. Rejects when the secure
 * store fails; the app then runs without persistence. Concurrent calls share one load.
 */
export function ensureCacheKey(): Promise<void> {
  if (cacheKey) return Promise.resolve();
  if (!loading) {
    loading = loadOrCreateKey().finally(() => {
      loading = null;
    });
  }
  return loading;
}

function requireKey(): Uint8Array {
  if (!cacheKey) throw new Error(CACHE_KEY_NOT_READY);
  return cacheKey;
}

/** Seals `text` under the cache key with a fresh nonce. Throws "CACHE_KEY_NOT_READY" without a key. */
export function encryptCacheBlob(text: string): CacheBlob {
  const key = requireKey();
  const nonce = nacl.randomBytes(CACHE_NONCE_LENGTH);
  return `${sodium.toBase64(nonce)}:${sodium.sealText(text, nonce, key)}`;
}

/**
 * Opens a blob sealed by `encryptCacheBlob`. Throws "CACHE_KEY_NOT_READY", "CACHE_BLOB_MALFORMED"
 * (no ":") or "CACHE_DECRYPT_FAILED" (authenticator mismatch); bad base64 or a nonce of the wrong
 * length throw their own errors.
 */
export function decryptCacheBlob(blob: CacheBlob): string {
  const key = requireKey();
  const colon = blob.indexOf(':');
  if (colon < 0) throw new Error(CACHE_BLOB_MALFORMED);
  const nonce = sodium.fromBase64(blob.slice(0, colon));
  if (nonce.length !== CACHE_NONCE_LENGTH) throw new Error('bad nonce size');
  const opened = sodium.openText(blob.slice(colon + 1), nonce, key);
  if (opened === null) throw new Error(CACHE_DECRYPT_FAILED);
  return opened;
}
