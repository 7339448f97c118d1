// The sealed form of a message as peers and the server exchange it (`encryptedPayload`):
// base64 of compact JSON {"v":2,"forRecipient":{"n","c"},"forSelf":{"n","c"}}, each `c` a NaCl box
// of the UTF-8 text. Boxes are sealed and opened through the cached shared key, which gives output
// byte-identical to nacl.box / nacl.box.open without paying for the Curve25519 step each time.
// A box under a shared key is secretbox under that key, which the platform's libsodium runs.
import { nacl } from '@/core/nacl';
import { sodium } from '@/platform/sodium';

import { decodeBase64, decodeUtf8Strict, encodeBase64, encodeUtf8 } from '@/bytes/byteCodec';
import { sharedKeyFor } from './sharedKeyCache';
import {
  E2EE_DECRYPT_FAILED,
  E2EE_MALFORMED_ENVELOPE,
  type EnvelopeSlot,
  type IdentityKeyPair,
  type RandomSource,
} from './types';

export const ENVELOPE_VERSION = 2;
const NONCE_LENGTH = 24;
const SECRET_KEY_LENGTH = 32;

/** A new box key pair whose secret key is 32 bytes of the given source. */
export function generateKeyPair(random: RandomSource): IdentityKeyPair {
  const secret = random(SECRET_KEY_LENGTH);
  if (!(secret instanceof Uint8Array) || secret.length !== SECRET_KEY_LENGTH) {
    throw new Error('random source gave the wrong number of bytes');
  }
  const pair = nacl.box.keyPair.fromSecretKey(secret);
  return { publicKey: encodeBase64(pair.publicKey), secretKey: encodeBase64(pair.secretKey) };
}

/** Seals the text for the recipient and, in a second box, for the sender's own key. */
export function encryptMessage(
  text: string,
  recipientPublicKey: string,
  own: IdentityKeyPair,
  random: RandomSource,
): string {
  const message = encodeUtf8(text);
  const recipientKey = sharedKeyFor(recipientPublicKey, own);
  const selfKey = sharedKeyFor(own.publicKey, own);
  // The recipient's nonce is drawn first: peers and the stored fixtures depend on this order.
  const recipientNonce = random(NONCE_LENGTH);
  const selfNonce = random(NONCE_LENGTH);
  const envelope = {
    v: ENVELOPE_VERSION,
    forRecipient: {
      n: encodeBase64(recipientNonce),
      c: encodeBase64(sodium.secretbox(message, recipientNonce, recipientKey)),
    },
    forSelf: {
      n: encodeBase64(selfNonce),
      c: encodeBase64(sodium.secretbox(message, selfNonce, selfKey)),
    },
  };
  return encodeBase64(encodeUtf8(JSON.stringify(envelope)));
}

/**
 * Opens one slot of an envelope. To open "forSelf" pass the own public key as the peer key.
 * Fails with "E2EE_MALFORMED_ENVELOPE" when the slot is missing or not a slot, "E2EE_DECRYPT_FAILED"
 * when the box does not open, and with the codec's or the library's own Error for text that is
 * not base64, UTF-8 or JSON and for keys or nonces of the wrong length.
 */
export function decryptMessage(
  envelope: string,
  peerPublicKey: string,
  own: IdentityKeyPair,
  slot: EnvelopeSlot,
): string {
  const parsed: unknown = JSON.parse(decodeUtf8Strict(decodeBase64(envelope)));
  const member: unknown =
    typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[slot] : undefined;
  if (typeof member !== 'object' || member === null) throw new Error(E2EE_MALFORMED_ENVELOPE);
  const { n, c } = member as { n?: unknown; c?: unknown };
  if (typeof n !== 'string' || typeof c !== 'string') throw new Error(E2EE_MALFORMED_ENVELOPE);
  const opened = sodium.secretboxOpen(decodeBase64(c), decodeBase64(n), sharedKeyFor(peerPublicKey, own));
  if (!opened) throw new Error(E2EE_DECRYPT_FAILED);
  return decodeUtf8Strict(opened);
}

/** The 32-byte box shared key of the peer key and the pair's secret key (a copy the caller may keep). */
export function deriveSharedKey(peerPublicKey: string, own: IdentityKeyPair): Uint8Array {
  return sharedKeyFor(peerPublicKey, own).slice();
}
