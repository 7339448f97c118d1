// Sealing a text for a peer and opening an envelope, on top of the identity pair and the key rings.
import { getRandomBytes } from '@/platform/cryptoRandom';

import { decryptMessage, encryptMessage } from './envelope';
import { getOrCreateIdentityKeys } from './identityKeys';
import { lastPeerKeyAttempt, lastPeerKeyConfirmation, readPeerKeyRing, refreshPeerKeyRing } from './peerKeyRing';
import { E2EE_DECRYPT_FAILED } from './types';

/** A send re-checks a peer key the server confirmed longer ago than this... */
export const PEER_KEY_RECHECK_AGE_MS = 20000;
/** ...and waits at most this long for the answer before sealing with the key it has. */
export const PEER_KEY_RECHECK_WAIT_MS = 4000;
/** After every known key failed, opening fetches once more when the last fetch is older than this. */
export const PEER_KEY_LATE_FETCH_AGE_MS = 60000;

export interface DecryptOptions {
  /** The current user sealed it: only the "forSelf" copy is opened. */
  mine: boolean;
  /** The other party: the current user's own id for own messages, else the sender's id. */
  peerId: string;
  /** The `senderPublicKey` the message carried; used only when the server has vouched for it. */
  inlineSenderKey?: string | null;
}

function ringWithin(fetching: Promise<string[]>, fallback: string[], waitMs: number): Promise<string[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<string[]>((resolve) => {
    timer = setTimeout(() => resolve(fallback), waitMs);
  });
  return Promise.race([fetching, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Seals the text for the peer's newest key (re-checked with the server when its confirmation is
 * older than 20000 ms, waiting at most 4000 ms), or null when no key is known for the peer.
 */
export async function encryptForRecipient(peerId: string, text: string): Promise<string | null> {
  let ring = await readPeerKeyRing(peerId);
  const confirmed = lastPeerKeyConfirmation(peerId);
  if (ring.length === 0 || confirmed === undefined || Date.now() - confirmed > PEER_KEY_RECHECK_AGE_MS) {
    const fetching = refreshPeerKeyRing(peerId);
    // A fetch that loses the race goes on and stores what it learns; its failure then has no one
    // waiting for it.
    fetching.catch(() => undefined);
    const winner = await ringWithin(fetching, ring, PEER_KEY_RECHECK_WAIT_MS);
    if (winner.length > 0) ring = winner;
  }
  const head = ring[0];
  if (!head) return null;
  return encryptMessage(text, head, await getOrCreateIdentityKeys(), getRandomBytes);
}

function tryOpen(envelope: string, key: string, own: Parameters<typeof decryptMessage>[2]): string | null {
  try {
    return decryptMessage(envelope, key, own, 'forRecipient');
  } catch {
    return null;
  }
}

/**
 * Opens an envelope with the identity pair. Own messages open only through "forSelf". A peer's
 * message opens with the keys of the peer's ring, newest first (the inline sender key is tried
 * first when it is one of them; an unknown one costs one fetch of the peer's keys, and is never
 * tried or stored when the server does not return it), then with a key fetched late.
 * Fails with "E2EE_DECRYPT_FAILED" when nothing opens it.
 */
export async function decryptEnvelope(envelope: string, options: DecryptOptions): Promise<string> {
  const own = await getOrCreateIdentityKeys();
  if (options.mine) return decryptMessage(envelope, own.publicKey, own, 'forSelf');

  const { peerId } = options;
  const inline = options.inlineSenderKey || null;
  let ring = await readPeerKeyRing(peerId);
  if (ring.length === 0 || (inline && !ring.includes(inline))) ring = await refreshPeerKeyRing(peerId);

  const tried = new Set<string>();
  const order = inline && ring.includes(inline) ? [inline, ...ring.filter((key) => key !== inline)] : ring;
  for (const key of order) {
    tried.add(key);
    const text = tryOpen(envelope, key, own);
    if (text !== null) return text;
  }

  const attempted = lastPeerKeyAttempt(peerId);
  if (attempted === undefined || Date.now() - attempted > PEER_KEY_LATE_FETCH_AGE_MS) {
    const head = (await refreshPeerKeyRing(peerId))[0];
    if (head && !tried.has(head)) return decryptMessage(envelope, head, own, 'forRecipient');
  }
  throw new Error(E2EE_DECRYPT_FAILED);
}
