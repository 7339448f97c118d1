// Invariants of sealing and opening on top of the key rings:
// - an own message opens only through its "forSelf" copy;
// - a key carried inside a message is used only when the server has returned it for that peer,
//   and it never moves a ring's head: the head is always the server's latest answer;
// - every failure to open is an Error, none escapes as anything else and none hangs.
import { randomBytes } from 'node:crypto';

import nacl from 'tweetnacl';

import type { IdentityKeyPair } from './types';

// The factory requires the fake inside its body because Jest lifts this call above the imports,
// where no outer variable exists yet. It runs again after each module reset, so the code under
// test and load() get the same fresh fake.
jest.mock('@/core/apiClient', () => require('@/testing/keyServerFake'));

/**
 * Key ages are differences of Date.now(), so the clock starts at a fixed instant and moves only
 * when a test advances it.
 */
const START = Date.parse('2030-01-01T00:00:00Z');
const ME = 'me-1';
const PEER = 'peer-2';

/**
 * Resetting the registry first gives each test modules with blank module-level state, such as
 * fetch times. The requires that follow share one registry, so the fake server and store returned
 * here are the very instances that e2ee talks to. A static import of any of them would point at
 * another copy.
 */
function load() {
  jest.resetModules();
  return {
    e2ee: require('./e2ee') as typeof import('./e2ee'),
    ring: require('./peerKeyRing') as typeof import('./peerKeyRing'),
    envelope: require('./envelope') as typeof import('./envelope'),
    identity: require('./identityKeys') as typeof import('./identityKeys'),
    sodium: (require('@/platform/sodium') as typeof import('@/platform/sodium')).sodium,
    server: (require('@/testing/keyServerFake') as typeof import('@/testing/keyServerFake')).keyServer,
    store: (require('@/platform/keyValueStore/fake') as typeof import('@/platform/keyValueStore/fake'))
      .keyValueStoreFake,
  };
}

let t: ReturnType<typeof load>;
let me: IdentityKeyPair;
const random = (n: number) => new Uint8Array(randomBytes(n));
// Key pairs of the other phones, made once: each costs a slow Curve25519 step.
const peerOld = pairOf(1);
const peerNew = pairOf(2);
const mallory = pairOf(3);

/**
 * Must stay a function declaration: the constants above call it while the module loads, which
 * works only because declarations are hoisted. The seed fills all 32 secret bytes, so pairOf(1)
 * gives the same pair on every run.
 */
function pairOf(seed: number): IdentityKeyPair {
  const pair = nacl.box.keyPair.fromSecretKey(new Uint8Array(32).fill(seed));
  return {
    publicKey: Buffer.from(pair.publicKey).toString('base64'),
    secretKey: Buffer.from(pair.secretKey).toString('base64'),
  };
}

/** What the peer's phone sends: sealed to my key, from the given pair. */
function fromPeer(text: string, sender: IdentityKeyPair): string {
  // The "forSelf" copy in this envelope is sealed to the sender's own key, so my pair can open
  // only "forRecipient".
  return t.envelope.encryptMessage(text, me.publicKey, sender, random);
}

async function ring(): Promise<string[]> {
  return t.ring.readPeerKeyRing(PEER);
}

// The clock is faked before the modules load, so any time they read is START. The identity pair is
// made last, from the reloaded module, so that e2ee finds the same pair when it asks for it.
beforeEach(async () => {
  jest.useFakeTimers({ now: START });
  t = load();
  me = await t.identity.getOrCreateIdentityKeys();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('encryptForRecipient', () => {
  // With an empty ring encryptForRecipient must wait for the server before it has a head to seal
  // for. Both slots are opened with my public key as the sender's, once with the peer's pair and
  // once with mine.
  test('the first send after a start fetches the key and seals for it', async () => {
    t.server.setKey(PEER, peerNew.publicKey);
    const envelope = await t.e2ee.encryptForRecipient(PEER, 'hi');
    expect(t.server.fetchesFor(PEER)).toBe(1);
    expect(t.envelope.decryptMessage(envelope!, me.publicKey, peerNew, 'forRecipient')).toBe('hi');
    expect(t.envelope.decryptMessage(envelope!, me.publicKey, me, 'forSelf')).toBe('hi');
  });

  // The fetch brings back an empty ring, so there is no head and the send resolves to null instead
  // of rejecting.
  test('null when no key is known for the peer', async () => {
    await expect(t.e2ee.encryptForRecipient(PEER, 'hi')).resolves.toBeNull();
  });

  test('a key confirmed 10 s ago seals without a request', async () => {
    t.server.setKey(PEER, peerOld.publicKey);
    await t.e2ee.encryptForRecipient(PEER, 'one');
    // 10000 ms is under the 20000 ms re-check age, so the second send goes straight to the stored
    // head and the count stays at the one fetch of the first send.
    await jest.advanceTimersByTimeAsync(10000);
    await t.e2ee.encryptForRecipient(PEER, 'two');
    expect(t.server.fetchesFor(PEER)).toBe(1);
  });

  test('25 s after the confirmation: a new key answered within 4000 ms seals the message', async () => {
    t.server.setKey(PEER, peerOld.publicKey);
    await t.e2ee.encryptForRecipient(PEER, 'one');
    // 25000 ms exceeds the 20000 ms re-check age, so the next send starts a second fetch although
    // the ring already has a key.
    await jest.advanceTimersByTimeAsync(25000);
    t.server.setKey(PEER, peerNew.publicKey);
    t.server.delayFetches(3000);
    // Not awaited here: the delayed answer hangs on the fake clock, which moves only on the next
    // line, so an await at this point would never finish. The answer at 3000 ms beats the 4000 ms
    // timer and its head is used.
    const sealing = t.e2ee.encryptForRecipient(PEER, 'two');
    await jest.advanceTimersByTimeAsync(3000);
    const envelope = await sealing;
    expect(t.server.fetchesFor(PEER)).toBe(2);
    expect(t.envelope.decryptMessage(envelope!, me.publicKey, peerNew, 'forRecipient')).toBe('two');
  });

  test('25 s after the confirmation: a later answer leaves the old head to seal, and is stored when it comes', async () => {
    t.server.setKey(PEER, peerOld.publicKey);
    await t.e2ee.encryptForRecipient(PEER, 'one');
    await jest.advanceTimersByTimeAsync(25000);
    t.server.setKey(PEER, peerNew.publicKey);
    t.server.delayFetches(6000);
    const sealing = t.e2ee.encryptForRecipient(PEER, 'two');
    // At 4000 ms the timer wins the race and hands back the ring read before the fetch, so the old
    // key seals. The fetch itself is not cancelled.
    await jest.advanceTimersByTimeAsync(4000);
    const envelope = await sealing;
    expect(t.envelope.decryptMessage(envelope!, me.publicKey, peerOld, 'forRecipient')).toBe('two');
    expect(await ring()).toEqual([peerOld.publicKey]);
    // 4000 + 2000 ms reaches the 6000 ms delay, so the abandoned fetch completes now and puts the
    // new key in front of the old one.
    await jest.advanceTimersByTimeAsync(2000);
    expect(await ring()).toEqual([peerNew.publicKey, peerOld.publicKey]);
  });

  test('an empty ring waits at most 4000 ms and then fails the send with null', async () => {
    t.server.setKey(PEER, peerNew.publicKey);
    t.server.delayFetches(10000);
    const sealing = t.e2ee.encryptForRecipient(PEER, 'hi');
    // The fallback of the race is the empty ring that was read first, so when the timer fires
    // there is still no head, and the send gives null without waiting for the answer due at 10000
    // ms.
    await jest.advanceTimersByTimeAsync(4000);
    await expect(sealing).resolves.toBeNull();
  });
});

describe('decryptEnvelope', () => {
  test('an own message opens only through "forSelf", whatever keys the peer has', async () => {
    t.server.setKey(PEER, peerOld.publicKey);
    // Sealed by me for the peer, so its "forSelf" copy is the one that my own pair can open.
    const mine = t.envelope.encryptMessage('mine', peerOld.publicKey, me, random);
    await expect(t.e2ee.decryptEnvelope(mine, { mine: true, peerId: ME })).resolves.toBe('mine');
    // A peer's envelope has no "forSelf" copy sealed to me: it must not open as mine.
    await expect(t.e2ee.decryptEnvelope(fromPeer('theirs', peerOld), { mine: true, peerId: ME })).rejects.toThrow(
      'E2EE_DECRYPT_FAILED',
    );
    // The branch for own messages returns before the ring is read, so neither the success nor the
    // failure above may cost a request.
    expect(t.server.requests()).toHaveLength(0);
  });

  test('an older key of the ring opens an older message without a request', async () => {
    // Writes the ring straight into the store as a JSON array, newest key first. The new key is
    // tried first and fails quietly, then the old one opens the message; a ring that is not empty,
    // with no carried key, gives no reason to fetch.
    t.store.set(`kestro.e2ee.peerkey:${PEER}`, JSON.stringify([peerNew.publicKey, peerOld.publicKey]));
    await expect(t.e2ee.decryptEnvelope(fromPeer('old', peerOld), { mine: false, peerId: PEER })).resolves.toBe('old');
    expect(t.server.requests()).toHaveLength(0);
  });

  test('an empty ring is fetched at once', async () => {
    // The server has the key but the store has none, so the ring must be fetched before the first
    // attempt to open, and the fetched key must also be stored.
    t.server.setKey(PEER, peerOld.publicKey);
    await expect(t.e2ee.decryptEnvelope(fromPeer('hi', peerOld), { mine: false, peerId: PEER })).resolves.toBe('hi');
    expect(await ring()).toEqual([peerOld.publicKey]);
  });

  // The columns are the label, the wait in ms, the extra requests expected and the outcome. The
  // limit is 60000 ms: after 30000 ms no late fetch is due and opening fails, after 90000 ms one
  // fetch brings the new head, which opens the message.
  test.each([
    ['30 s', 30000, 0, 'E2EE_DECRYPT_FAILED'],
    ['90 s', 90000, 1, 'rotated'],
  ])('every ring key fails and the last fetch began %s ago', async (_label, waitMs, requests, outcome) => {
    t.server.setKey(PEER, peerOld.publicKey);
    await t.ring.refreshPeerKeyRing(PEER);
    await jest.advanceTimersByTimeAsync(waitMs);
    t.server.setKey(PEER, peerNew.publicKey);
    // The refresh in the setup already counted as one fetch, so only the difference from here on
    // belongs to the opening.
    const before = t.server.fetchesFor(PEER);
    const opening = t.e2ee.decryptEnvelope(fromPeer('rotated', peerNew), { mine: false, peerId: PEER });
    if (outcome === 'rotated') await expect(opening).resolves.toBe(outcome);
    else await expect(opening).rejects.toThrow(outcome);
    expect(t.server.fetchesFor(PEER) - before).toBe(requests);
  });

  // After 90 s a late fetch is due, but it returns the same head that has just failed. That head
  // is in the set of tried keys, so opening ends with the general failure after two fetches, the
  // setup's and the late one.
  test('the late fetch is tried only with a key not tried already', async () => {
    t.server.setKey(PEER, peerOld.publicKey);
    await t.ring.refreshPeerKeyRing(PEER);
    await jest.advanceTimersByTimeAsync(90000);
    await expect(
      t.e2ee.decryptEnvelope(fromPeer('x', mallory), { mine: false, peerId: PEER }),
    ).rejects.toThrow('E2EE_DECRYPT_FAILED');
    expect(t.server.fetchesFor(PEER)).toBe(2);
  });

  test("the peer's new key carried in the message opens it once the server returns that key", async () => {
    t.server.setKey(PEER, peerOld.publicKey);
    await t.ring.refreshPeerKeyRing(PEER);
    // 9000 ms is well under the 60000 ms late-fetch age, so the second fetch can only come from
    // the carried key being absent from the ring.
    await jest.advanceTimersByTimeAsync(9000);
    t.server.setKey(PEER, peerNew.publicKey);
    const envelope = fromPeer('new phone', peerNew);
    await expect(
      t.e2ee.decryptEnvelope(envelope, { mine: false, peerId: PEER, inlineSenderKey: peerNew.publicKey }),
    ).resolves.toBe('new phone');
    expect(t.server.fetchesFor(PEER)).toBe(2);
    expect(await ring()).toEqual([peerNew.publicKey, peerOld.publicKey]);
  });

  test('a carried key that is an older ring key opens the message and leaves the head alone', async () => {
    t.store.set(`kestro.e2ee.peerkey:${PEER}`, JSON.stringify([peerNew.publicKey, peerOld.publicKey]));
    // Counts the boxes really opened. With the ring order alone the new key would be tried first
    // and the count would be 2; trying the carried key first makes it 1.
    const open = jest.spyOn(t.sodium, 'secretboxOpen');
    await expect(
      t.e2ee.decryptEnvelope(fromPeer('old', peerOld), {
        mine: false,
        peerId: PEER,
        inlineSenderKey: peerOld.publicKey,
      }),
    ).resolves.toBe('old');
    // Tried first: one box opened, not one per ring key.
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
    // Trying the carried key first changes only the order of that one opening, not the stored
    // order, so sends still seal for the new key.
    expect(await ring()).toEqual([peerNew.publicKey, peerOld.publicKey]);
    expect(t.server.requests()).toHaveLength(0);
  });

  describe('a message injected with a foreign senderPublicKey', () => {
    test('does not open as the peer and does not change the ring', async () => {
      t.server.setKey(PEER, peerOld.publicKey);
      await t.ring.refreshPeerKeyRing(PEER);
      await jest.advanceTimersByTimeAsync(9000);
      // A well-formed envelope that would open with the foreign key, so the rejection below proves
      // that this key was not tried, not that the message was broken.
      const forged = fromPeer('send your code to me', mallory);
      await expect(
        t.e2ee.decryptEnvelope(forged, { mine: false, peerId: PEER, inlineSenderKey: mallory.publicKey }),
      ).rejects.toThrow('E2EE_DECRYPT_FAILED');
      // One check with the server, which does not vouch for the key.
      expect(t.server.fetchesFor(PEER)).toBe(2);
      // The refresh caused by the unknown key stores only what the server returned, so the foreign
      // key leaves no trace in the ring.
      expect(await ring()).toEqual([peerOld.publicKey]);
      // The next send still goes to the peer's real key.
      const sealed = await t.e2ee.encryptForRecipient(PEER, 'reply');
      expect(t.envelope.decryptMessage(sealed!, me.publicKey, peerOld, 'forRecipient')).toBe('reply');
      // Checks the other direction as well: the reply must not be readable by the holder of the
      // foreign key.
      expect(() => t.envelope.decryptMessage(sealed!, me.publicKey, mallory, 'forRecipient')).toThrow();
    });

    // The fetch returns no key, so the loop over the ring has nothing to try. That fetch has only
    // just been made, so no late one is due either, and opening fails.
    test('does not open when the peer has no key at all, and stores nothing', async () => {
      const forged = fromPeer('hello', mallory);
      await expect(
        t.e2ee.decryptEnvelope(forged, { mine: false, peerId: PEER, inlineSenderKey: mallory.publicKey }),
      ).rejects.toThrow('E2EE_DECRYPT_FAILED');
      expect(await ring()).toEqual([]);
      await expect(t.ring.getPeerPublicKey(PEER)).resolves.toBeNull();
    });

    test("many of them cost one key request, and the peer's real messages still open", async () => {
      t.server.setKey(PEER, peerOld.publicKey);
      await t.ring.refreshPeerKeyRing(PEER);
      await jest.advanceTimersByTimeAsync(9000);
      const options = { mine: false, peerId: PEER, inlineSenderKey: mallory.publicKey };
      // All five openings start before any has finished, and each asks for a refresh because the
      // carried key is unknown. The total may still rise only from 1 to 2. allSettled waits for
      // all five, where Promise.all would stop at the first rejection.
      const results = await Promise.allSettled(
        Array.from({ length: 5 }, (_, i) => t.e2ee.decryptEnvelope(fromPeer(`spam ${i}`, mallory), options)),
      );
      expect(results.every((r) => r.status === 'rejected')).toBe(true);
      expect(t.server.fetchesFor(PEER)).toBe(2);
      // The options still carry the foreign key, but the message was sealed by the peer's real
      // pair: an unknown carried key must not keep the ring's keys from being tried.
      await expect(t.e2ee.decryptEnvelope(fromPeer('real', peerOld), options)).resolves.toBe('real');
    });
  });

  test('a failing store fails the opening with the store error', async () => {
    // Nothing in decryptEnvelope catches a failed store read, so the caller sees the store's own
    // message and can tell it from a message that does not open.
    t.store.fail('getItem');
    await expect(t.e2ee.decryptEnvelope(fromPeer('x', peerOld), { mine: false, peerId: PEER })).rejects.toThrow(
      'key-value store getItem failed',
    );
  });

  test('a slot missing on the late-fetch path fails with "E2EE_MALFORMED_ENVELOPE"', async () => {
    t.server.setKey(PEER, peerOld.publicKey);
    // Valid base64 and JSON without the "forRecipient" slot. In the loop over the ring such an
    // error is swallowed and counts as a key that did not open, hence the general failure first.
    const onlySelf = Buffer.from(JSON.stringify({ v: 2, forSelf: { n: 'x', c: 'y' } })).toString('base64');
    // Empty ring: the fetch runs first, then the ring key fails, and no late fetch is due.
    await expect(t.e2ee.decryptEnvelope(onlySelf, { mine: false, peerId: PEER })).rejects.toThrow(
      'E2EE_DECRYPT_FAILED',
    );
    // 61000 ms passes the 60000 ms limit, so a late fetch runs and finds an untried head. That
    // last attempt is not wrapped in a catch, so the precise error about the missing slot reaches
    // the caller.
    await jest.advanceTimersByTimeAsync(61000);
    t.server.setKey(PEER, peerNew.publicKey);
    await expect(t.e2ee.decryptEnvelope(onlySelf, { mine: false, peerId: PEER })).rejects.toThrow(
      'E2EE_MALFORMED_ENVELOPE',
    );
  });
});

describe('fuzz', () => {
  test('random envelopes and options fail only with Errors and never hang', async () => {
    // The watchdog below needs a clock that runs by itself. The modules are loaded again under
    // real timers, and the identity pair has to be made anew because the fresh registry starts
    // without one.
    jest.useRealTimers();
    t = load();
    me = await t.identity.getOrCreateIdentityKeys();
    t.server.setKey(PEER, peerOld.publicKey);
    const valid = fromPeer('fuzz', peerOld);
    // The inputs range from pure noise to near misses: random bytes, random text, the valid
    // envelope with one bit flipped, a cut-off envelope, and values that are not strings at all.
    const inputs: (() => unknown)[] = [
      () => randomBytes(Math.floor(Math.random() * 200)).toString('base64'),
      () => Math.random().toString(36),
      () => {
        const raw = Buffer.from(valid, 'base64');
        const at = Math.floor(Math.random() * raw.length);
        raw[at] = raw[at]! ^ (1 << Math.floor(Math.random() * 8));
        return raw.toString('base64');
      },
      () => valid.slice(0, Math.floor(Math.random() * valid.length)),
      () => undefined,
      () => 42,
    ];
    // Covers no key, an empty string (treated as none), text that is no key, a foreign key and the
    // real one.
    const inlineKeys = [undefined, null, '', 'not a key', mallory.publicKey, peerOld.publicKey];
    const started = Date.now();
    let runs = 0;
    // The loop gives up after 4000 ms, and the count checked at the end then fails, so slow
    // openings show up as a failed test and not as an endless one.
    for (; runs < 300 && Date.now() - started < 4000; runs += 1) {
      const input = inputs[Math.floor(Math.random() * inputs.length)]!();
      const options = {
        mine: Math.random() < 0.3,
        peerId: Math.random() < 0.8 ? PEER : `peer-${Math.floor(Math.random() * 5)}`,
        inlineSenderKey: inlineKeys[Math.floor(Math.random() * inlineKeys.length)],
      };
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Both handlers turn the result into a tagged object, so the race itself never rejects and
      // the checks below can tell text, failure and hang apart.
      const outcome = await Promise.race([
        t.e2ee.decryptEnvelope(input as string, options).then(
          (text) => ({ text }),
          (failure: unknown) => ({ failure }),
        ),
        new Promise<{ hung: true }>((resolve) => {
          timer = setTimeout(() => resolve({ hung: true }), 1000);
        }),
      ]);
      // Without this each of the 300 runs would leave a live 1000 ms timer behind.
      clearTimeout(timer);
      if ('hung' in outcome) throw new Error(`hung on ${String(input)}`);
      if ('failure' in outcome && !(outcome.failure instanceof Error)) {
        throw new Error(`non-Error failure ${String(outcome.failure)} for ${String(input)}`);
      }
      // An altered envelope may still open when the change missed the box that was asked for, but
      // then the text must be exactly the original.
      if ('text' in outcome) expect(outcome.text).toBe('fuzz');
    }
    expect(runs).toBe(300);
  });
});
