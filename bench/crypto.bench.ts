// Opening a history of 500 envelopes (200-byte texts) from one peer: the app's path
// (decryptEnvelope: identity pair, the peer's ring from the store, envelope parsing, the cached
// box shared key, the box opened by libsodium) against plain nacl.box.open per message on bytes
// decoded beforehand, which pays the Curve25519 step every time. The app's path with tweetnacl
// opening the boxes under the cached key is timed too, to show what libsodium adds. All measured
// in the same rounds; prints the ratio against plain nacl.box.open last.
import './platformFakes';

import { randomBytes } from 'node:crypto';

import { nacl } from '@/core/nacl';
import { decryptEnvelope, getOrCreateIdentityKeys } from '@/messaging/crypto';
import { encryptMessage } from '@/messaging/crypto/envelope';
import { resetSharedKeyCache } from '@/messaging/crypto/sharedKeyCache';
import { decodeBase64 } from '@/bytes/byteCodec';
import { writePeerKeyRing } from '@/messaging/crypto/peerKeyRing';
import type { IdentityKeyPair } from '@/messaging/crypto/types';
import { sodium, sodiumReady } from '@/platform/sodium';
import { sodiumFake } from '@/platform/sodium/fake';

import { sized } from './quick';

const MESSAGES = sized(500, 20);
const TEXT_BYTES = 200;
const ROUNDS = sized(7, 1);
// Rounds run before measuring, so both paths are compiled by the engine when they are timed.
const WARM_UP_ROUNDS = sized(2, 1);
const PEER = 'peer-bench';

const random = (n: number) => new Uint8Array(randomBytes(n));

function textOf(i: number): string {
  const base = `message ${i}: kita tayo bukas sa may Ayala, 3pm? `;
  return base.repeat(Math.ceil(TEXT_BYTES / base.length)).slice(0, TEXT_BYTES);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  await sodiumReady;
  const libsodiumName = sodium.name;
  const me = await getOrCreateIdentityKeys();
  const peerBytes = nacl.box.keyPair();
  const peer: IdentityKeyPair = {
    publicKey: Buffer.from(peerBytes.publicKey).toString('base64'),
    secretKey: Buffer.from(peerBytes.secretKey).toString('base64'),
  };
  await writePeerKeyRing(PEER, [peer.publicKey]);
  const envelopes = Array.from({ length: MESSAGES }, (_, i) => encryptMessage(textOf(i), me.publicKey, peer, random));
  const slots = envelopes.map((envelope) => {
    const json = JSON.parse(Buffer.from(envelope, 'base64').toString('utf8'));
    return { n: decodeBase64(json.forRecipient.n), c: decodeBase64(json.forRecipient.c) };
  });
  const peerKey = decodeBase64(peer.publicKey);
  const mySecret = decodeBase64(me.secretKey);

  const plain: number[] = [];
  const ours: number[] = [];
  const oursTweetnacl: number[] = [];
  const openHistory = async () => {
    // Every round starts cold: the one Curve25519 step of the history is part of the cost.
    resetSharedKeyCache();
    const started = performance.now();
    for (let i = 0; i < MESSAGES; i += 1) {
      const text = await decryptEnvelope(envelopes[i] as string, { mine: false, peerId: PEER });
      if (text.length !== TEXT_BYTES) throw new Error('decryptEnvelope gave the wrong text');
    }
    return performance.now() - started;
  };
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round += 1) {
    const measured = round >= WARM_UP_ROUNDS;
    const started = performance.now();
    for (const { n, c } of slots) {
      if (!nacl.box.open(c, n, peerKey, mySecret)) throw new Error('plain open failed');
    }
    if (measured) plain.push(performance.now() - started);

    const oursMs = await openHistory();
    sodiumFake.useTweetnacl(true);
    const tweetnaclMs = await openHistory();
    sodiumFake.useTweetnacl(false);
    if (measured) {
      ours.push(oursMs);
      oursTweetnacl.push(tweetnaclMs);
    }
  }

  const plainMs = median(plain);
  const oursMs = median(ours);
  console.log(`messages: ${MESSAGES} of ${TEXT_BYTES} bytes from one peer, median of ${ROUNDS} rounds`);
  console.log(`plain nacl.box.open per message: ${plainMs.toFixed(1)} ms (${((plainMs / MESSAGES) * 1000).toFixed(0)} µs each)`);
  const tweetnaclMs = median(oursTweetnacl);
  const each = (ms: number) => `${((ms / MESSAGES) * 1000).toFixed(0)} µs each`;
  console.log(`decryptEnvelope with the shared-key cache, ${libsodiumName}: ${oursMs.toFixed(1)} ms (${each(oursMs)})`);
  console.log(`decryptEnvelope with the shared-key cache, tweetnacl: ${tweetnaclMs.toFixed(1)} ms (${each(tweetnaclMs)})`);
  console.log(`${libsodiumName} against the cached-key tweetnacl path: ×${(tweetnaclMs / oursMs).toFixed(2)} faster`);
  console.log(`ratio (plain / ours, target >= 20): ${(plainMs / oursMs).toFixed(1)}x`);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
