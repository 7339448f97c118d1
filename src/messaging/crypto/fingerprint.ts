// The call's media is bound to both identity keys by a MAC over the DTLS fingerprint of each
// offer and answer: SHA-512 of the box shared key followed by "<hash name> <fingerprint>".
import { nacl } from '@/core/nacl';

import { encodeBase64, encodeUtf8 } from '@/bytes/byteCodec';

const FINGERPRINT_ATTRIBUTE = /a=fingerprint:(\S+)\s+(\S+)/gi;

/**
 * "<hash name> <fingerprint>" of the session description's fingerprint attribute, or null when it
 * has none. A description may repeat the attribute per media section; when the copies disagree the
 * result is null, since the MAC would vouch for one fingerprint while the media could use another.
 */
export function extractDtlsFingerprint(sdp: string): string | null {
  if (typeof sdp !== 'string') return null;
  let first: string | null = null;
  for (const match of sdp.matchAll(FINGERPRINT_ATTRIBUTE)) {
    const found = `${match[1]} ${match[2]}`;
    if (first === null) first = found;
    // Hash names and hexadecimal digits carry no meaning in their letter case.
    else if (found.toLowerCase() !== first.toLowerCase()) return null;
  }
  return first;
}

/** Base64 of SHA-512 over the shared key followed by the UTF-8 fingerprint text (88 characters). */
export function computeFingerprintMac(sharedKey: Uint8Array, fingerprint: string): string {
  const text = encodeUtf8(fingerprint);
  const input = new Uint8Array(sharedKey.length + text.length);
  input.set(sharedKey, 0);
  input.set(text, sharedKey.length);
  return encodeBase64(nacl.hash(input));
}

/** True only for the MAC of this key and fingerprint; the comparison never stops early. */
export function verifyFingerprintMac(
  sharedKey: Uint8Array,
  fingerprint: string,
  receivedMac: string | null | undefined,
): boolean {
  const expected = computeFingerprintMac(sharedKey, fingerprint);
  if (typeof receivedMac !== 'string' || receivedMac.length !== expected.length) return false;
  let difference = 0;
  for (let i = 0; i < expected.length; i += 1) {
    difference |= expected.charCodeAt(i) ^ receivedMac.charCodeAt(i);
  }
  return difference === 0;
}
