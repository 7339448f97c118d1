// Demo data: four people, their contacts, a message request, a business account and a
// short history. People's messages are real envelopes sealed with key pairs made for
// this run; a test that loads a seeded user's pair into the app can read them.
//
// A browser signing in as a seeded person makes a key pair of its own. When it publishes
// that key, the history that person received is sealed again to it with the senders'
// seeded secret keys, so the demo reads as it would have on the phone that got it. A
// person's own copies stay sealed to the seeded key: opening them needs the new secret key,
// which never leaves the browser. Only seeded messages are touched.
import { randomBytes } from 'node:crypto';
import nacl from 'tweetnacl';

import type { Backend } from './backend';
import { MessageRecord, newMessageId, TenantRecord, UserRecord } from './store';

/** The longest a seeded person's list answer waits for the session's key (see below). */
export const DEMO_KEY_WAIT_MS = 2000;

export type IdentityKeyPair = { publicKey: string; secretKey: string };

export type SeededUser = {
  id: string;
  firstName: string;
  lastName: string;
  username: string;
  /** "+63" and ten digits, as profiles and search show it. */
  phoneNumber: string;
  /** The ten digits typed behind "+63" on the sign-in screen. */
  localDigits: string;
  identity: IdentityKeyPair;
};

export type SeedInfo = { users: SeededUser[]; tenant: TenantRecord };

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

export function makeIdentity(): IdentityKeyPair {
  const pair = nacl.box.keyPair.fromSecretKey(new Uint8Array(randomBytes(32)));
  return { publicKey: b64(pair.publicKey), secretKey: b64(pair.secretKey) };
}

/** An envelope the app opens: one box for the recipient, one for the sender's own copy. */
export function sealEnvelope(text: string, recipientPublicKey: string, sender: IdentityKeyPair): string {
  const bytes = new TextEncoder().encode(text);
  const secret = Buffer.from(sender.secretKey, 'base64');
  const slot = (publicKey: string) => {
    const nonce = new Uint8Array(randomBytes(24));
    return { n: b64(nonce), c: b64(nacl.box(bytes, nonce, Buffer.from(publicKey, 'base64'), secret)) };
  };
  const envelope = { v: 2, forRecipient: slot(recipientPublicKey), forSelf: slot(sender.publicKey) };
  return Buffer.from(JSON.stringify(envelope)).toString('base64');
}

const PEOPLE = [
  { firstName: 'Ana', lastName: 'Santos', username: 'ana', digits: '9171111111' },
  { firstName: 'Ben', lastName: 'Reyes', username: 'ben', digits: '9172222222' },
  { firstName: 'Carla', lastName: 'Cruz', username: 'carla', digits: '9173333333' },
  { firstName: 'Dan', lastName: 'Lim', username: 'dan', digits: '9174444444' },
] as const;

export const SEED_TENANT: TenantRecord = {
  id: 'tenant:kestro-cafe',
  name: 'Kestro Café',
  displayName: 'Kestro Café',
  logoUrl: '',
  acceptsMessages: true,
};

export function seedDemo(backend: Backend, nowMs = Date.now(), keyWaitMs = 0): SeedInfo {
  const { store } = backend;
  const at = (minutesAgo: number) => new Date(nowMs - minutesAgo * 60000).toISOString();
  const users = PEOPLE.map((p) => {
    const record = store.createUser(
      `+63${p.digits}`,
      { firstName: p.firstName, lastName: p.lastName, username: p.username, email: '', bio: '', avatar: '' },
      at(60 * 24 * 30),
    );
    record.dataDisclosureVersion = 1;
    record.lastSeen = at(90);
    const identity = makeIdentity();
    store.identityKeys.set(record.id, { identityKey: identity.publicKey, updatedAt: at(60 * 24 * 30) });
    return { record, identity, seeded: { ...p } };
  });
  const [ana, ben, carla, dan] = users as [(typeof users)[number], (typeof users)[number], (typeof users)[number], (typeof users)[number]];

  const befriend = (a: UserRecord, b: UserRecord) => {
    store.setRelationship(a.id, b.id, { status: 'ACCEPTED', since: at(60 * 24 * 20) });
    store.setRelationship(b.id, a.id, { status: 'ACCEPTED', since: at(60 * 24 * 20) });
  };
  befriend(ana.record, ben.record);
  befriend(ana.record, carla.record);
  befriend(ben.record, carla.record);
  store.setRelationship(dan.record.id, ana.record.id, { status: 'PENDING', direction: 'outgoing', since: at(30) });
  store.setRelationship(ana.record.id, dan.record.id, { status: 'PENDING', direction: 'incoming', since: at(30) });

  // What each seeded envelope says and who sealed it, for sealing it again to a new key.
  const history: { message: MessageRecord; text: string; sender: IdentityKeyPair; sealedTo: string }[] = [];
  const say = (
    from: (typeof users)[number],
    to: (typeof users)[number],
    text: string,
    minutesAgo: number,
    delivery: MessageRecord['delivery'],
    requestPending = false,
  ) => {
    const message = store.addMessage({
      id: newMessageId(),
      senderId: from.record.id,
      recipientId: to.record.id,
      createdAt: at(minutesAgo),
      isE2EE: true,
      encryptionVersion: 2,
      content: '',
      encryptedPayload: sealEnvelope(text, to.identity.publicKey, from.identity),
      senderPublicKey: from.identity.publicKey,
      delivery,
      requestPending,
    });
    history.push({ message, text, sender: from.identity, sealedTo: to.identity.publicKey });
  };
  say(ben, ana, 'Hi Ana! Are we still on for lunch tomorrow?', 60 * 48, 'seen');
  say(ana, ben, 'Yes! 12:30 at the usual place?', 60 * 47, 'seen');
  say(ben, ana, 'Perfect, see you there.', 60 * 47 - 5, 'seen');
  say(ana, ben, 'Running 5 minutes late 🙏', 60 * 24, 'seen');
  say(ben, ana, 'No worries, I saved us a table.', 60, 'delivered');
  say(carla, ana, 'Did you get the photos I sent?', 180, 'delivered');
  say(dan, ana, "Hi! I'm Dan from the running club, Ben gave me your number.", 30, 'delivered', true);

  const seededIds = new Set(users.map((u) => u.record.id));
  // Sessions that have published a key, and list answers waiting for that.
  const published = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();
  backend.keyPublished = (userId, publicKey, sessionId) => {
    if (!seededIds.has(userId)) return;
    for (const entry of history) {
      if (entry.message.recipientId !== userId || entry.sealedTo === publicKey) continue;
      // The record is the one the store lists, so every later read sees the new envelope.
      entry.message.encryptedPayload = sealEnvelope(entry.text, publicKey, entry.sender);
      entry.sealedTo = publicKey;
    }
    published.add(sessionId);
    for (const release of waiting.get(sessionId) ?? []) release();
    waiting.delete(sessionId);
  };
  // A freshly signed-in app asks for its lists while it publishes its key; answered first, the
  // lists would carry envelopes it cannot open and it would not ask again. So a seeded person's
  // list answers wait for the session's key, or `keyWaitMs` for a client that never sends one.
  backend.demoHistoryReady = (userId, sessionId) => {
    if (keyWaitMs <= 0 || !seededIds.has(userId) || published.has(sessionId)) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, keyWaitMs);
      timer.unref?.();
      const release = () => {
        clearTimeout(timer);
        resolve();
      };
      waiting.set(sessionId, [...(waiting.get(sessionId) ?? []), release]);
    });
  };

  const tenant = store.addTenant({ ...SEED_TENANT });
  const plain = (senderId: string, recipientId: string, content: string, minutesAgo: number, delivery: MessageRecord['delivery']) =>
    store.addMessage({
      id: newMessageId(),
      senderId,
      recipientId,
      createdAt: at(minutesAgo),
      isE2EE: false,
      encryptionVersion: 1,
      content,
      delivery,
      requestPending: false,
    });
  plain(tenant.id, ana.record.id, "Welcome to Kestro Café! We post today's menu and offers here. This account sends updates only and can't receive replies.", 60 * 26, 'seen');
  plain(ana.record.id, tenant.id, 'Do you have oat milk?', 60 * 25, 'seen');
  plain(tenant.id, ana.record.id, 'We do! Any drink can be made with oat milk.', 60 * 25 - 2, 'delivered');

  return {
    tenant,
    users: users.map(({ record, identity, seeded }) => ({
      id: record.id,
      firstName: seeded.firstName,
      lastName: seeded.lastName,
      username: seeded.username,
      phoneNumber: record.phoneNumber,
      localDigits: seeded.digits,
      identity,
    })),
  };
}
