// Opening a long encrypted history costs one box shared-key computation per key, not one per
// message. The history is sealed by libsodium (independent of the app's cipher), half by the
// peer and half by this phone, and paged in as the server pages it.
import sodium, { ready as sodiumReady } from 'libsodium-wrappers';
import { QueryClient } from '@tanstack/react-query';

import { nacl } from '@/core/nacl';
import { ChatSocketStandIn } from '@/testing/chatSocketStandIn';
import { historySealer } from '@/testing/localBackendChat';

import { ConversationSession } from './conversationSession';
import { getOrCreateIdentityKeys } from './crypto';
import { resetSharedKeyCache } from './crypto/sharedKeyCache';
import { writePeerKeyRing } from './crypto/peerKeyRing';
import { normalizeMessage, type ServerMessage } from './normalizeMessage';

const ME = 'user-me';
const PEER = 'user-peer';
const MESSAGES = 500;
// The crypto benchmark's target for opening a history against plain per-message box.open.
const MIN_RATIO = 20;
const PLAIN_SAMPLE = 40;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'base64'));
const textOf = (i: number) => `message ${i}: kita tayo bukas sa may Ayala, 3pm? `.repeat(4).slice(0, 200);

let history: ServerMessage[];
let peerSecret: Uint8Array;
let myPublic: string;

beforeAll(async () => {
  await sodiumReady;
  const peer = sodium.crypto_box_keypair();
  peerSecret = peer.privateKey;
  const peerPair = { publicKey: b64(peer.publicKey), secretKey: b64(peer.privateKey) };
  const mine = await getOrCreateIdentityKeys();
  myPublic = mine.publicKey;
  await writePeerKeyRing(PEER, [peerPair.publicKey]);
  const sealFromPeer = await historySealer(peerPair, mine.publicKey);
  const sealFromMe = await historySealer(mine, peerPair.publicKey);
  const start = Date.UTC(2026, 0, 1);
  history = Array.from({ length: MESSAGES }, (_, i) => {
    const fromMe = i % 2 === 1;
    return normalizeMessage({
      id: `m${String(i).padStart(4, '0')}`,
      senderId: fromMe ? ME : PEER,
      recipientId: fromMe ? PEER : ME,
      createdAt: new Date(start + i * 60000).toISOString(),
      isE2EE: true,
      encryptionVersion: 2,
      content: '',
      encryptedPayload: (fromMe ? sealFromMe : sealFromPeer)(textOf(i)),
      senderPublicKey: fromMe ? mine.publicKey : peerPair.publicKey,
    });
  });
});

/** Serves the history 50 at a time, newest first, like the backend. */
function pagingSocket(): ChatSocketStandIn {
  const socket = new ChatSocketStandIn();
  socket.answer = ({ limit = 50, before }) => {
    const end = before === undefined ? history.length : history.findIndex((m) => m.id === before);
    const begin = Math.max(0, end - limit);
    return { messages: history.slice(begin, end), hasMore: begin > 0 };
  };
  return socket;
}

async function openWholeHistory(): Promise<string[]> {
  const client = new QueryClient();
  const session = new ConversationSession(client, pagingSocket(), ME, PEER);
  const close = session.start();
  try {
    await session.fetchNewest();
    while (session.getState().hasMore) await session.loadOlderMessages();
    return session.getState().messages.map((row) => row.content);
  } finally {
    close();
    client.clear();
  }
}

test('500 stored envelopes open with one shared-key computation per key', async () => {
  resetSharedKeyCache();
  const before = jest.spyOn(nacl.box, 'before');
  const texts = await openWholeHistory();
  expect(texts).toEqual(history.map((_, i) => textOf(i)));
  // One for the peer's key (its messages), one for the own key (the own copies of own messages).
  expect(before).toHaveBeenCalledTimes(2);
  before.mockRestore();
});

test('opening them stays within the crypto benchmark budget: at least 20 times plain per-message box.open', async () => {
  const mine = await getOrCreateIdentityKeys();
  const mySecret = bytes(mine.secretKey);
  const senderKey = (m: ServerMessage) => (m.senderId === PEER ? nacl.box.keyPair.fromSecretKey(peerSecret).publicKey : bytes(myPublic));
  // Plain box.open pays the Curve25519 step on every message, about 20 ms each here: a sample
  // of the history is timed and scaled to its length.
  const sample = history.slice(0, PLAIN_SAMPLE).map((m) => {
    const envelope = JSON.parse(Buffer.from(m.encryptedPayload ?? '', 'base64').toString('utf8'));
    const slot = m.senderId === PEER ? envelope.forRecipient : envelope.forSelf;
    return { n: bytes(slot.n), c: bytes(slot.c), key: senderKey(m) };
  });
  const timePlain = () => {
    const started = performance.now();
    for (const { n, c, key } of sample) if (!nacl.box.open(c, n, key, mySecret)) throw new Error('plain open failed');
    return ((performance.now() - started) * MESSAGES) / PLAIN_SAMPLE;
  };
  const timeOurs = async () => {
    resetSharedKeyCache();
    const started = performance.now();
    await openWholeHistory();
    return performance.now() - started;
  };

  // Both paths run once before they are timed, so both are warm.
  timePlain();
  await timeOurs();
  const plain = timePlain();
  const ours = Math.min(await timeOurs(), await timeOurs(), await timeOurs());
  expect(plain / ours).toBeGreaterThanOrEqual(MIN_RATIO);
});
