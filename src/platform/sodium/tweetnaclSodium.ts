// The pure-JavaScript form, used where no faster binding is loaded (yet). tweetnacl's high-level
// secretbox copies the message into a zero-padded buffer one byte at a time, which on a record of
// megabytes costs a third of the cipher's own time; its low-level functions, the same cipher,
// take the padded buffers directly, filled here by native copies.
import nacl from 'tweetnacl';

import { decodeBase64, decodeUtf8Lenient, encodeBase64, encodeUtf8 } from '@/bytes/byteCodec';

import { SECRETBOX_KEY_LENGTH, SECRETBOX_NONCE_LENGTH, type Sodium } from './types';

interface SecretboxLowLevel {
  crypto_secretbox(c: Uint8Array, m: Uint8Array, d: number, n: Uint8Array, k: Uint8Array): number;
  crypto_secretbox_open(m: Uint8Array, c: Uint8Array, d: number, n: Uint8Array, k: Uint8Array): number;
}
const lowLevel = (nacl as unknown as { lowlevel: SecretboxLowLevel }).lowlevel;
// The plain text sits behind 32 zero bytes, the sealed box behind 16.
const ZERO_BYTES = 32;
const BOX_ZERO_BYTES = 16;

// The low-level functions read key and nonce unchecked, so their lengths are checked here, as
// the high-level ones do.
function checkLengths(nonce: Uint8Array, key: Uint8Array): void {
  if (nonce.length !== SECRETBOX_NONCE_LENGTH) throw new Error('bad nonce size');
  if (key.length !== SECRETBOX_KEY_LENGTH) throw new Error('bad key size');
}

export const tweetnaclSodium: Sodium = {
  name: 'tweetnacl',
  secretbox(message, nonce, key) {
    checkLengths(nonce, key);
    const padded = new Uint8Array(ZERO_BYTES + message.length);
    padded.set(message, ZERO_BYTES);
    const boxed = new Uint8Array(padded.length);
    lowLevel.crypto_secretbox(boxed, padded, padded.length, nonce, key);
    return boxed.subarray(BOX_ZERO_BYTES);
  },
  secretboxOpen(sealed, nonce, key) {
    checkLengths(nonce, key);
    const boxed = new Uint8Array(BOX_ZERO_BYTES + sealed.length);
    boxed.set(sealed, BOX_ZERO_BYTES);
    // Shorter than the 16-byte authenticator: nothing that was sealed.
    if (boxed.length < ZERO_BYTES) return null;
    const opened = new Uint8Array(boxed.length);
    if (lowLevel.crypto_secretbox_open(opened, boxed, boxed.length, nonce, key) !== 0) return null;
    return opened.subarray(ZERO_BYTES);
  },
  sealText: (text, nonce, key) => encodeBase64(tweetnaclSodium.secretbox(encodeUtf8(text), nonce, key)),
  openText(sealed, nonce, key) {
    const opened = tweetnaclSodium.secretboxOpen(decodeBase64(sealed), nonce, key);
    return opened && decodeUtf8Lenient(opened);
  },
  toBase64: encodeBase64,
  fromBase64: decodeBase64,
};
