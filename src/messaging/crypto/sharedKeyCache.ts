// One Curve25519 multiplication costs about 20 ms on the phone's engine, so opening a long history
// one box at a time would stall the screen for seconds. The box shared key of (own secret key, peer
// key) never changes, so it is computed once and kept here, in memory only: never persisted,
// dropped for keys that leave a peer's ring and at session reset.
import { nacl } from '@/core/nacl';
import { registerSessionReset } from '@/core/sessionSteps';

import { decodeBase64 } from '@/bytes/byteCodec';
import type { IdentityKeyPair } from './types';

/** Enough for every peer of a busy chat list; a flood of unknown keys cannot grow memory past it. */
export const SHARED_KEY_CACHE_LIMIT = 256;

// Own secret key (base64) → peer public key (base64) → shared key. In the app there is one own
// pair; tests and key changes may bring more.
const entries = new Map<string, Map<string, Uint8Array>>();
let size = 0;

function evictOldest(): void {
  for (const [owner, peers] of entries) {
    const oldest = peers.keys().next();
    if (!oldest.done) {
      peers.get(oldest.value)?.fill(0);
      peers.delete(oldest.value);
      size -= 1;
    }
    if (peers.size === 0) entries.delete(owner);
    return;
  }
}

/** The box shared key for the pair's secret key and the peer key (base64). Callers must not modify it. */
export function sharedKeyFor(peerPublicKey: string, own: IdentityKeyPair): Uint8Array {
  let peers = entries.get(own.secretKey);
  const held = peers?.get(peerPublicKey);
  if (held) return held;
  const key = nacl.box.before(decodeBase64(peerPublicKey), decodeBase64(own.secretKey));
  if (size >= SHARED_KEY_CACHE_LIMIT) evictOldest();
  if (!peers) {
    peers = new Map();
    entries.set(own.secretKey, peers);
  }
  peers.set(peerPublicKey, key);
  size += 1;
  return key;
}

/** Drops the shared keys of peer keys that are no longer in use. */
export function forgetSharedKeys(peerPublicKeys: Iterable<string>): void {
  for (const peerKey of peerPublicKeys) {
    for (const [owner, peers] of entries) {
      const key = peers.get(peerKey);
      if (!key) continue;
      key.fill(0);
      peers.delete(peerKey);
      size -= 1;
      if (peers.size === 0) entries.delete(owner);
    }
  }
}

/** Empties the cache; the session reset calls it so no derived key outlives the session. */
export function resetSharedKeyCache(): void {
  for (const peers of entries.values()) for (const key of peers.values()) key.fill(0);
  entries.clear();
  size = 0;
}

/** Number of shared keys held (for tests of the cache's upkeep). */
export function sharedKeyCacheSize(): number {
  return size;
}

// Box keys derived for the old session's peers are kept in memory only; drop them too.
registerSessionReset('shared keys', () => resetSharedKeyCache());
