// What the rest of the app may use of the end-to-end encryption.
export type { DecryptOptions } from './e2ee';
export type { EnvelopeSlot, IdentityKeyPair, RandomSource } from './types';
export { E2EE_DECRYPT_FAILED, E2EE_MALFORMED_ENVELOPE } from './types';
export { decryptMessage, deriveSharedKey, encryptMessage, generateKeyPair } from './envelope';
export { computeFingerprintMac, extractDtlsFingerprint, verifyFingerprintMac } from './fingerprint';
export { getMyPublicKey, getOrCreateIdentityKeys } from './identityKeys';
export { ensureKeysPublished, forgetPublishedKey, resetKeyPublishRetry } from './keyPublication';
export { fetchKeyBundle, uploadKeyBundle } from './keyBundle';
export { getPeerPublicKey } from './peerKeyRing';
export { decryptEnvelope, encryptForRecipient } from './e2ee';
export { resetSharedKeyCache } from './sharedKeyCache';
export { clearDecryptedPreviews, getDecryptedPreview, setDecryptedPreview } from '../decryptedPreviews';
