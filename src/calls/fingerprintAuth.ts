// Binds a call's media to both users' identity keys: each offer and answer carries a MAC over
// its DTLS fingerprint made with the box shared key of the two identity keys, so a relay that
// swapped the SDP (and with it the fingerprint) cannot produce a MAC that checks out.
import { log } from '@/core/logger';
import {
  computeFingerprintMac,
  deriveSharedKey,
  extractDtlsFingerprint,
  getOrCreateIdentityKeys,
  getPeerPublicKey,
  verifyFingerprintMac,
} from '@/messaging/crypto';

/** The MAC that vouches for the DTLS fingerprint of an SDP we send; "" when it cannot be made. */
export async function computeFpAuth(peerId: string, sdp: string): Promise<string> {
  const fingerprint = extractDtlsFingerprint(sdp);
  if (!fingerprint) return '';
  const peerKey = await getPeerPublicKey(peerId);
  if (!peerKey) return '';
  const own = await getOrCreateIdentityKeys();
  return computeFingerprintMac(deriveSharedKey(peerKey, own), fingerprint);
}

/** Whether the peer's MAC vouches for the fingerprint of the SDP they sent. */
export async function verifyPeer(peerId: string, sdp: unknown, fpAuth: unknown): Promise<boolean> {
  const fingerprint = typeof sdp === 'string' ? extractDtlsFingerprint(sdp) : null;
  const peerKey = fingerprint ? await getPeerPublicKey(peerId) : null;
  let result = false;
  if (fingerprint && peerKey && typeof fpAuth === 'string' && fpAuth) {
    const own = await getOrCreateIdentityKeys();
    result = verifyFingerprintMac(deriveSharedKey(peerKey, own), fingerprint, fpAuth);
  }
  log('[call] verifyPeer', {
    peerId,
    hasFp: Boolean(fingerprint),
    hasPeerPub: Boolean(peerKey),
    fpAuthLen: typeof fpAuth === 'string' ? fpAuth.length : 0,
    result,
  });
  return result;
}
