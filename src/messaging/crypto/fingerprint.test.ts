// The fingerprint MAC binds a call's DTLS fingerprint to both identity keys: both ends compute
// it from the same shared key, it equals SHA-512 as Node computes it, and a description whose
// fingerprint copies disagree is never vouched for.
import { createHash } from 'node:crypto';

import { nacl } from '@/core/nacl';

import { deriveSharedKey, generateKeyPair } from './envelope';
import { computeFingerprintMac, extractDtlsFingerprint, verifyFingerprintMac } from './fingerprint';

const FP = 'sha-256 4A:AD:B9:B1:3F:82:18:3B:54:02:12:DF:3E:5D:49:6B:19:E5:7C:AB:3E:4B:65:2F:E7:A1:6D:3B:74:15:90:61';

/**
 * The first argument lands in the audio section and the rest after the video m-line, so two
 * arguments give one copy per media section. Called with no arguments, the missing first entry is
 * undefined and the filter drops it; the empty last entry stays and ends the text with CRLF.
 */
function sdp(...fingerprintLines: string[]): string {
  return [
    'v=0',
    'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:EsAw',
    fingerprintLines[0],
    'a=setup:actpass',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    ...fingerprintLines.slice(1),
    'a=rtpmap:96 VP8/90000',
    '',
  ]
    .filter((line) => line !== undefined)
    .join('\r\n');
}

describe('extractDtlsFingerprint', () => {
  // Matches are rebuilt as name, one space, value, so a CRLF between the two disappears. When
  // copies differ only in letter case, the first spelling is returned unchanged. A blank right
  // after the colon fails because the hash name must start there.
  test.each([
    ['one attribute', sdp(`a=fingerprint:${FP}`), FP],
    ['capital letters', sdp('A=FINGERPRINT:SHA-256 AB:CD'), 'SHA-256 AB:CD'],
    ['the same fingerprint in every media section', sdp(`a=fingerprint:${FP}`, `a=fingerprint:${FP}`), FP],
    [
      'the same fingerprint written in another letter case',
      sdp('a=fingerprint:sha-256 ab:cd', 'a=fingerprint:SHA-256 AB:CD'),
      'sha-256 ab:cd',
    ],
    ['name and value split by a line break', 'x a=fingerprint:sha-1\r\n  01:02 y', 'sha-1 01:02'],
    ['not at the start of a line', 'v=0 a=fingerprint:sha-256 AB:CD', 'sha-256 AB:CD'],
    ['no attribute', sdp('a=mid:0'), null],
    ['an attribute without a value', 'a=fingerprint:sha-256', null],
    ['a blank right after the colon', 'a=fingerprint: sha-256 AB:CD', null],
  ])('%s', (_name, text, expected) => {
    expect(extractDtlsFingerprint(text)).toBe(expected);
  });

  // The last row appends its attribute after the final CRLF and a blank, so it does not start a
  // line; the unanchored pattern still finds it and the copies disagree.
  test.each([
    ['a second, different fingerprint', sdp(`a=fingerprint:${FP}`, 'a=fingerprint:sha-256 00:11:22')],
    ['a second hash function', sdp(`a=fingerprint:${FP}`, 'a=fingerprint:sha-1 AA:BB')],
    ['a different fingerprint hidden later on a line', `${sdp(`a=fingerprint:${FP}`)} a=fingerprint:sha-256 EE:FF`],
  ])('%s gives null, so the call is not treated as verified', (_name, text) => {
    expect(extractDtlsFingerprint(text)).toBeNull();
  });

  test('a text that is not a string gives null', () => {
    expect(extractDtlsFingerprint(undefined as unknown as string)).toBeNull();
  });
});

describe('fingerprint MAC', () => {
  const alice = generateKeyPair((n) => nacl.randomBytes(n));
  const bob = generateKeyPair((n) => nacl.randomBytes(n));
  // This is Alice's side of the key: Bob's public key with her secret key. The test of the other
  // end derives it from the mirrored halves.
  const key = deriveSharedKey(bob.publicKey, alice);

  test('equals base64 of SHA-512 over the shared key and the UTF-8 fingerprint, per node:crypto', () => {
    // The empty string leaves only the key bytes to hash, and the accented letters take two bytes
    // each in UTF-8, so a one-byte encoding would give another digest.
    for (const fingerprint of [FP, 'sha-256 AB:CD', '', 'sha-256 ÄB:ÇD']) {
      const expected = createHash('sha512')
        .update(Buffer.concat([Buffer.from(key), Buffer.from(fingerprint, 'utf8')]))
        .digest('base64');
      const mac = computeFingerprintMac(key, fingerprint);
      expect(mac).toBe(expected);
      // 64 digest bytes are 21 groups of three plus one byte: 22 groups of four characters, the
      // last ending in two padding signs.
      expect(mac).toHaveLength(88);
      expect(mac.endsWith('==')).toBe(true);
    }
  });

  test('the MAC computed on the other end verifies', () => {
    const fromBob = computeFingerprintMac(deriveSharedKey(alice.publicKey, bob), FP);
    expect(verifyFingerprintMac(key, FP, fromBob)).toBe(true);
  });

  // Computed in the describe body because the table below is built before any test runs.
  const mac = computeFingerprintMac(key, FP);
  // Index 85 is the last character before the padding at 86 and 87. It carries just two digest
  // bits, so swapping A for B may decode to the same bytes; the comparison works on the text and
  // rejects it anyway.
  const lastChanged = mac.slice(0, 85) + (mac[85] === 'A' ? 'B' : 'A') + mac.slice(86);
  test.each([
    ['an empty MAC', ''],
    ['a missing MAC', undefined],
    ['a MAC of another length', mac.slice(0, 87)],
    ['a MAC that differs only in its last character', `${mac.slice(0, 87)}A`],
    ['a MAC that differs only in its last digest character', lastChanged],
    ['the MAC of another fingerprint', computeFingerprintMac(key, 'sha-256 00:00')],
    ['a MAC made with another key', computeFingerprintMac(deriveSharedKey(alice.publicKey, alice), FP)],
  ])('%s does not verify', (_name, received) => {
    expect(verifyFingerprintMac(key, FP, received)).toBe(false);
  });
});
