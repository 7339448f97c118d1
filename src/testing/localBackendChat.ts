// Helpers for engine tests against the local backend (devserver/) started in the jest process:
// contacts made directly in its store, keys published over its REST API, sealed history written
// into its store, and waiting on real time.
import sodium, { ready as sodiumReady } from 'libsodium-wrappers';

import { call, type Person, type TestServer } from '../../devserver/testSupport';
import { makeIdentity, sealEnvelope, type IdentityKeyPair } from '../../devserver';

export { makeIdentity, sealEnvelope, type IdentityKeyPair };
export { until } from './patience';

/** Makes the two people accepted contacts on both sides, so their messages are no requests. */
export function befriend(server: TestServer, a: Person, b: Person): void {
  const since = new Date().toISOString();
  server.store.setRelationship(a.user.id, b.user.id, { status: 'ACCEPTED', since });
  server.store.setRelationship(b.user.id, a.user.id, { status: 'ACCEPTED', since });
}

/** Publishes the person's public key as the app would. */
export async function publishKey(server: TestServer, who: Person, pair: IdentityKeyPair): Promise<void> {
  const answer = await call(server, 'POST', '/user/keys', { token: who.token, body: { publicKey: pair.publicKey } });
  if (answer.status >= 300) throw new Error(`key publication failed: ${answer.status}`);
}

/**
 * Seals texts from `sender` to the recipient's key as version-2 envelopes with libsodium (an
 * implementation independent of the app's), computing each box shared key once so a long
 * history is quick to make.
 */
export async function historySealer(sender: IdentityKeyPair, recipientPublicKey: string): Promise<(text: string) => string> {
  await sodiumReady;
  const bytes = (b64: string) => Uint8Array.from(Buffer.from(b64, 'base64'));
  const text64 = (data: Uint8Array) => Buffer.from(data).toString('base64');
  const secret = bytes(sender.secretKey);
  const toRecipient = sodium.crypto_box_beforenm(bytes(recipientPublicKey), secret);
  const toSelf = sodium.crypto_box_beforenm(bytes(sender.publicKey), secret);
  const slot = (message: Uint8Array, key: Uint8Array) => {
    const nonce = sodium.randombytes_buf(24);
    return { n: text64(nonce), c: text64(sodium.crypto_box_easy_afternm(message, nonce, key)) };
  };
  return (text) => {
    const message = new TextEncoder().encode(text);
    const envelope = { v: 2, forRecipient: slot(message, toRecipient), forSelf: slot(message, toSelf) };
    return Buffer.from(JSON.stringify(envelope)).toString('base64');
  };
}

let stored = 0;

/** Writes a sealed message straight into the backend's store, as if sent long ago; returns its id. */
export function storeSealedMessage(
  server: TestServer,
  input: { from: Person; to: Person; envelope: string; senderPublicKey: string; createdAt: string },
): string {
  stored += 1;
  const id = `msg_hist_${String(stored).padStart(6, '0')}`;
  server.store.addMessage({
    id,
    senderId: input.from.user.id,
    recipientId: input.to.user.id,
    createdAt: input.createdAt,
    isE2EE: true,
    encryptionVersion: 2,
    content: '',
    encryptedPayload: input.envelope,
    senderPublicKey: input.senderPublicKey,
    delivery: 'sent',
    requestPending: false,
  });
  return id;
}

