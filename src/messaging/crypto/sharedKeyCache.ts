// One Curve25519 multiplication costs about 20 ms on the phone's engine, so opening a long history
// one box at a time would stall the screen for seconds. The box shared key of (own secret key, peer
// key) never changes, so it is computed once and kept here, in memory only: never persisted, held
// for one own key pair at a time, dropped for keys that leave a peer's ring and at session reset.
import { nacl } from '@/core/nacl';

import { decodeBase64 } from './codec';
import type { IdentityKeyPair } from './types';

/** Enough for every peer of a busy chat list; a flood of unknown keys cannot grow memory past it. */
export const SHARED_KEY_CACHE_LIMIT = 256;

let owner: string | null = null;
const entries = new Map<string, Uint8Array>();

function drop(peerPublicKey: string): void {
  entries.get(peerPublicKey)?.fill(0);
  entries.delete(peerPublicKey);
}

/** The box shared key for the pair's secret key and the peer key (base64). Callers must not modify it. */
export function sharedKeyFor(peerPublicKey: string, own: IdentityKeyPair): Uint8Array {
  if (owner !== own.secretKey) {
    resetSharedKeyCache();
    owner = own.secretKey;
  }
  const held = entries.get(peerPublicKey);
  if (held) return held;
  const key = nacl.box.before(decodeBase64(peerPublicKey), decodeBase64(own.secretKey));
  if (entries.size >= SHARED_KEY_CACHE_LIMIT) {
    const oldest = entries.keys().next().value;
    if (oldest !== undefined) drop(oldest);
  }
  entries.set(peerPublicKey, key);
  return key;
}

/** Drops the shared keys of peer keys that are no longer in use. */
export function forgetSharedKeys(peerPublicKeys: Iterable<string>): void {
  for (const key of peerPublicKeys) drop(key);
}

/** Empties the cache; the session reset calls it so no derived key outlives the session. */
export function resetSharedKeyCache(): void {
  for (const key of entries.values()) key.fill(0);
  entries.clear();
  owner = null;
}

/** Number of shared keys held (for tests of the cache's upkeep). */
export function sharedKeyCacheSize(): number {
  return entries.size;
}
