// The phone's identity key pair: made once, kept in the secure store, shared by every account that
// signs in on this phone. The secret key never leaves the phone.
import { secureStore } from '@/platform/secureStore';
import { getRandomBytes } from '@/platform/cryptoRandom';

import { isBase64Key } from '@/bytes/byteCodec';
import { generateKeyPair } from './envelope';
import type { IdentityKeyPair } from './types';

export const IDENTITY_STORE_KEY = 'kestro.e2ee.identity';

let memo: IdentityKeyPair | null = null;
let pending: Promise<IdentityKeyPair> | null = null;

function readStoredPair(text: string): IdentityKeyPair {
  // Invalid JSON throws here; a readable but damaged value fails too. Either way nothing is made in
  // its place: a new pair would orphan every message sealed to the stored one.
  const parsed: unknown = JSON.parse(text);
  const { publicKey, secretKey } = (parsed ?? {}) as Partial<Record<keyof IdentityKeyPair, unknown>>;
  if (!isBase64Key(publicKey) || !isBase64Key(secretKey)) throw new Error('stored identity key pair is unreadable');
  return { publicKey, secretKey };
}

async function loadOrCreate(): Promise<IdentityKeyPair> {
  const stored = await secureStore.getItem(IDENTITY_STORE_KEY);
  if (stored) return readStoredPair(stored);
  const pair = generateKeyPair(getRandomBytes);
  await secureStore.setItem(
    IDENTITY_STORE_KEY,
    JSON.stringify({ publicKey: pair.publicKey, secretKey: pair.secretKey }),
  );
  return pair;
}

/**
 * The identity key pair: from memory, else the secure store, else made and stored. Concurrent first
 * calls share one read (and, on a fresh install, one new pair stored once).
 */
export function getOrCreateIdentityKeys(): Promise<IdentityKeyPair> {
  if (memo) return Promise.resolve(memo);
  if (!pending) {
    pending = loadOrCreate().then(
      (pair) => {
        memo = pair;
        pending = null;
        return pair;
      },
      (failure: unknown) => {
        pending = null;
        throw failure;
      },
    );
  }
  return pending;
}

/** The identity public key (base64), sent as `senderPublicKey`. */
export async function getMyPublicKey(): Promise<string> {
  return (await getOrCreateIdentityKeys()).publicKey;
}
