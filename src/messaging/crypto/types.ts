/** The phone's Curve25519 box key pair: 32 bytes each, standard base64 (44 characters). */
export interface IdentityKeyPair {
  publicKey: string;
  secretKey: string;
}

/** Yields `count` random bytes. */
export type RandomSource = (count: number) => Uint8Array;

/** The two sealed copies an envelope carries. */
export type EnvelopeSlot = 'forRecipient' | 'forSelf';

/** Error codes of the cipher; every caller treats any failure as "cannot open". */
export const E2EE_DECRYPT_FAILED = 'E2EE_DECRYPT_FAILED';
export const E2EE_MALFORMED_ENVELOPE = 'E2EE_MALFORMED_ENVELOPE';
