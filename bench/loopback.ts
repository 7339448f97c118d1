// What the loopback benchmarks share: people made friends on the local backend, their keys
// published, peers with sealed bursts ready to send, and a wait on a condition with a deadline.
import { makeIdentity, sealEnvelope, type DevServer, type IdentityKeyPair } from '../devserver';
import { call, connectChat, person, type ChatClient, type Person } from '../devserver/testSupport';

export function befriend(server: DevServer, a: Person, b: Person): void {
  const since = new Date().toISOString();
  server.store.setRelationship(a.user.id, b.user.id, { status: 'ACCEPTED', since });
  server.store.setRelationship(b.user.id, a.user.id, { status: 'ACCEPTED', since });
}

export async function publish(server: DevServer, who: Person, publicKey: string): Promise<void> {
  const answer = await call(server, 'POST', '/user/keys', { token: who.token, body: { publicKey } });
  if (answer.status >= 300) throw new Error(`key publication failed: ${answer.status}`);
}

/** Resolves with the time at which `check` first holds, polled every 2 ms; rejects past the deadline. */
export function until(check: () => boolean, what: string, deadlineMs = 60000): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve(performance.now());
      if (performance.now() - started > deadlineMs) return reject(new Error(`${what} not reached in ${deadlineMs} ms`));
      setTimeout(tick, 2);
    };
    tick();
  });
}

/** A peer of the phone, connected, with a burst sealed ahead of time so sealing is not measured. */
export interface Peer {
  who: Person;
  keys: IdentityKeyPair;
  socket: ChatClient;
  outbox: { localId: string; envelope: string; text: string }[];
}

/** A friend of the phone with its key published and `count` messages sealed to the phone's key. */
export async function makePeer(server: DevServer, phone: Person, phoneKey: string, tag: string, count: number): Promise<Peer> {
  const who = person(server, 'Peer', tag);
  befriend(server, phone, who);
  const keys = makeIdentity();
  await publish(server, who, keys.publicKey);
  const outbox = Array.from({ length: count }, (_, k) => {
    const text = `${tag} message ${k}`;
    return { localId: `local-${tag}-${k}`, envelope: sealEnvelope(text, phoneKey, keys), text };
  });
  return { who, keys, socket: await connectChat(server, who.token), outbox };
}

/** Sends the peer's whole outbox to the recipient at once. */
export function fire(peer: Peer, recipientId: string): void {
  for (const { localId, envelope } of peer.outbox) {
    peer.socket.emit('send_e2ee_message', {
      recipientId,
      conversationId: `${peer.who.user.id}::${recipientId}`,
      encryptedPayload: envelope,
      senderPublicKey: peer.keys.publicKey,
      localId,
    });
  }
}
