// What the rest of the app may use of the end-to-end encryption.
export type { DecryptOptions } from './e2ee';
export { deriveSharedKey } from './envelope';
export { computeFingerprintMac, extractDtlsFingerprint, verifyFingerprintMac } from './fingerprint';
export { getMyPublicKey, getOrCreateIdentityKeys } from './identityKeys';
export { ensureKeysPublished, forgetPublishedKey, resetKeyPublishRetry } from './keyPublication';
export { getPeerPublicKey } from './peerKeyRing';
export { decryptEnvelope, encryptForRecipient } from './e2ee';
export { getDecryptedPreview, setDecryptedPreview } from '../decryptedPreviews';
