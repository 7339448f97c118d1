// The public keys known for each peer, newest first, in the plain store. A peer that reinstalls gets
// a new key while older messages stay sealed to the old one, so a few past keys are kept.
// Only keys the server returns for the peer ever join a ring; a key carried inside a message proves
// nothing about who sent it.
import { keyValueStore } from '@/platform/keyValueStore';

import { fetchKeyBundle } from './keyBundle';
import { forgetSharedKeys } from './sharedKeyCache';

export const PEER_KEY_PREFIX = 'kestro.e2ee.peerkey:';
export const PEER_KEY_RING_CAPACITY = 5;
/** Least time between the starts of two key fetches for one peer. */
export const PEER_KEY_FETCH_THROTTLE_MS = 8000;

const inFlight = new Map<string, Promise<string[]>>();
const lastAttempt = new Map<string, number>();
const lastConfirmation = new Map<string, number>();
// Ring updates are read-modify-write of one stored value; chaining them per peer keeps two
// overlapping updates from losing each other's key.
const ringUpdates = new Map<string, Promise<unknown>>();

function serialised<T>(peerId: string, update: () => Promise<T>): Promise<T> {
  const previous = ringUpdates.get(peerId) ?? Promise.resolve();
  const next = previous.then(update, update);
  const settled = next.catch(() => undefined);
  ringUpdates.set(peerId, settled);
  void settled.then(() => {
    if (ringUpdates.get(peerId) === settled) ringUpdates.delete(peerId);
  });
  return next;
}

/** The stored ring; a bare key text is the older one-key form, anything unreadable is empty. */
export async function readPeerKeyRing(peerId: string): Promise<string[]> {
  const stored = await keyValueStore.getItem(PEER_KEY_PREFIX + peerId);
  if (!stored) return [];
  if (!stored.startsWith('[')) return [stored];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((key): key is string => typeof key === 'string' && key !== '');
  } catch {
    return [];
  }
}

/** Stores the keys without empties or repeats, at most the ring's capacity, and returns them. */
export async function writePeerKeyRing(
  peerId: string,
  keys: readonly string[],
  previous: readonly string[] = [],
): Promise<string[]> {
  const ring = [...new Set(keys.filter((key) => typeof key === 'string' && key !== ''))].slice(
    0,
    PEER_KEY_RING_CAPACITY,
  );
  await keyValueStore.setItem(PEER_KEY_PREFIX + peerId, JSON.stringify(ring));
  forgetSharedKeys(previous.filter((key) => !ring.includes(key)));
  return ring;
}

/** Puts a key at the head of the peer's ring (nothing when it is already the head). */
export function addPeerKeyToRing(peerId: string, publicKey: string): Promise<void> {
  if (!peerId || !publicKey) return Promise.resolve();
  return serialised(peerId, async () => {
    const ring = await readPeerKeyRing(peerId);
    if (ring[0] === publicKey) return;
    await writePeerKeyRing(peerId, [publicKey, ...ring.filter((key) => key !== publicKey)], ring);
  });
}

async function fetchAndStore(peerId: string): Promise<string[]> {
  lastAttempt.set(peerId, Date.now());
  const serverKey = await fetchKeyBundle(peerId);
  return serialised(peerId, async () => {
    const ring = await readPeerKeyRing(peerId);
    if (!serverKey) return ring;
    lastConfirmation.set(peerId, Date.now());
    if (ring[0] === serverKey) return ring;
    return writePeerKeyRing(peerId, [serverKey, ...ring.filter((key) => key !== serverKey)], ring);
  });
}

/**
 * Asks the server for the peer's key and puts a new one at the head of the ring; the result is the
 * ring. One request per peer at a time (concurrent callers share it) and none when the last one
 * for the peer began less than 8000 ms ago (the stored ring is the result then).
 */
export function refreshPeerKeyRing(peerId: string): Promise<string[]> {
  const running = inFlight.get(peerId);
  if (running) return running;
  const started = lastAttempt.get(peerId);
  if (started !== undefined && Date.now() - started < PEER_KEY_FETCH_THROTTLE_MS) {
    return readPeerKeyRing(peerId);
  }
  const fetching = fetchAndStore(peerId).finally(() => {
    inFlight.delete(peerId);
  });
  inFlight.set(peerId, fetching);
  return fetching;
}

/** The phone-clock time at which the last key fetch for the peer began, if any. */
export function lastPeerKeyAttempt(peerId: string): number | undefined {
  return lastAttempt.get(peerId);
}

/** The phone-clock time at which the server last answered with a key for the peer, if any. */
export function lastPeerKeyConfirmation(peerId: string): number | undefined {
  return lastConfirmation.get(peerId);
}

/** The peer's newest known key; fetched from the server when the ring is empty; else null. */
export async function getPeerPublicKey(peerId: string): Promise<string | null> {
  const ring = await readPeerKeyRing(peerId);
  if (ring.length > 0) return ring[0] as string;
  const fetched = await refreshPeerKeyRing(peerId);
  return fetched[0] ?? null;
}
