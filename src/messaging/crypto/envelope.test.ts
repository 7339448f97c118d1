// Invariants of the envelope cipher:
// - an envelope sealed here opens with libsodium, one sealed by libsodium opens here, byte for byte;
// - both slots carry the same text under independent nonces; opening never looks at `v`;
// - every failure to open is an Error (never another thrown value, never a hang).
import { createHash } from 'node:crypto';

import sodium, { ready as sodiumReady } from 'libsodium-wrappers';

import { nacl } from '@/core/nacl';

import { decodeBase64, encodeBase64 } from '@/bytes/byteCodec';
import {
  decryptMessage,
  deriveSharedKey,
  encryptMessage,
  generateKeyPair,
} from './envelope';
import golden from './fixtures/goldenEnvelope.json';
import {
  forgetSharedKeys,
  resetSharedKeyCache,
  SHARED_KEY_CACHE_LIMIT,
  sharedKeyCacheSize,
} from './sharedKeyCache';
import type { IdentityKeyPair } from './types';

/**
 * Goes through Node's Buffer, so the expected values do not depend on the encodeBase64 imported
 * above.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
const random = (count: number) => nacl.randomBytes(count);

/** The fixed stream the golden fixture was made from: SHA-256 of "<label> <n>", n = 0, 1, ... */
function fixedStream(label: string) {
  let counter = 0;
  let pool = Buffer.alloc(0);
  // Bytes left over from one call are served first in the next, so the stream depends on the order
  // and sizes of the requests. Asked for 32, 24 and 24 bytes, it gives block 0, then 24 bytes of
  // block 1, then the last 8 of block 1 followed by 16 of block 2.
  return (count: number) => {
    while (pool.length < count) {
      pool = Buffer.concat([pool, createHash('sha256').update(`${label} ${counter}`).digest()]);
      counter += 1;
    }
    const out = pool.subarray(0, count);
    pool = pool.subarray(count);
    // Copies the bytes out, so the caller gets a plain Uint8Array of its own instead of a view
    // into the pool.
    return new Uint8Array(out);
  };
}

function envelopeJson(envelope: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(envelope, 'base64').toString('utf8'));
}

/**
 * The inverse of envelopeJson, used to pack an edited or hand-built envelope again. JSON.stringify
 * keeps the order in which members were added.
 */
function rewrap(json: unknown): string {
  return Buffer.from(JSON.stringify(json), 'utf8').toString('base64');
}

let alice: IdentityKeyPair;
let bob: IdentityKeyPair;

// libsodium's functions can be called only once its WebAssembly module has loaded, so every test
// waits for it here.
beforeAll(async () => {
  await sodiumReady;
});

beforeEach(() => {
  // The cache lives at module level and would carry derived keys from one test to the next, which
  // would upset the tests that count derivations and entries.
  resetSharedKeyCache();
  alice = generateKeyPair(random);
  bob = generateKeyPair(random);
});

describe('against libsodium', () => {
  test('an envelope sealed here opens in both slots with crypto_box_open_easy', () => {
    // Includes characters of two, three and four UTF-8 bytes, so a mistake in the text encoding
    // shows up as well as one in the cipher.
    const text = 'Hello 👋 — café';
    const json = envelopeJson(encryptMessage(text, bob.publicKey, alice, random)) as Record<
      string,
      { n: string; c: string }
    >;
    // The arguments are box, nonce, sender's public key and receiver's secret key. libsodium
    // throws when the authentication tag does not match, so getting bytes back already proves that
    // the key and nonce agree.
    const forRecipient = sodium.crypto_box_open_easy(
      decodeBase64(json.forRecipient!.c),
      decodeBase64(json.forRecipient!.n),
      decodeBase64(alice.publicKey),
      decodeBase64(bob.secretKey),
    );
    // Here Alice is both sender and receiver: her public key is combined with her own secret key.
    const forSelf = sodium.crypto_box_open_easy(
      decodeBase64(json.forSelf!.c),
      decodeBase64(json.forSelf!.n),
      decodeBase64(alice.publicKey),
      decodeBase64(alice.secretKey),
    );
    expect(Buffer.from(forRecipient).toString('utf8')).toBe(text);
    expect(Buffer.from(forSelf).toString('utf8')).toBe(text);
  });

  test('an envelope sealed by crypto_box_easy opens here, for the recipient and for the sender', () => {
    const text = 'Salamat po! 🙏';
    const message = new TextEncoder().encode(text);
    // Each slot gets its own nonce of 24 bytes, the length that crypto_box requires.
    const n1 = sodium.randombytes_buf(24);
    const n2 = sodium.randombytes_buf(24);
    const pa = decodeBase64(alice.publicKey);
    const sa = decodeBase64(alice.secretKey);
    const envelope = rewrap({
      v: 2,
      forRecipient: { n: b64(n1), c: b64(sodium.crypto_box_easy(message, n1, decodeBase64(bob.publicKey), sa)) },
      forSelf: { n: b64(n2), c: b64(sodium.crypto_box_easy(message, n2, pa, sa)) },
    });
    // The public key passed is always the sender's, also for "forSelf"; only the pair that opens
    // and the slot change.
    expect(decryptMessage(envelope, alice.publicKey, bob, 'forRecipient')).toBe(text);
    expect(decryptMessage(envelope, alice.publicKey, alice, 'forSelf')).toBe(text);
  });

  test('a key pair is the Curve25519 base-point multiple of its secret key', () => {
    const pair = generateKeyPair(random);
    expect(b64(sodium.crypto_scalarmult_base(decodeBase64(pair.secretKey)))).toBe(pair.publicKey);
  });

  // Each side combines its own secret key with the other's public key and must reach the same 32
  // bytes, otherwise neither could open what the other sealed.
  test('the shared key equals crypto_box_beforenm and is the same from both ends', () => {
    const fromAlice = deriveSharedKey(bob.publicKey, alice);
    const fromBob = deriveSharedKey(alice.publicKey, bob);
    expect(fromAlice).toHaveLength(32);
    expect(b64(fromAlice)).toBe(b64(fromBob));
    expect(b64(fromAlice)).toBe(
      b64(sodium.crypto_box_beforenm(decodeBase64(bob.publicKey), decodeBase64(alice.secretKey))),
    );
  });

  test('the shared key handed out is a copy: changing it does not change later envelopes', () => {
    const copy = deriveSharedKey(bob.publicKey, alice);
    // If the cached key itself had been handed out, this would zero the key Alice seals with next.
    // Bob derives his under his own pair, so his opening below would then fail.
    copy.fill(0);
    const envelope = encryptMessage('still fine', bob.publicKey, alice, random);
    expect(decryptMessage(envelope, alice.publicKey, bob, 'forRecipient')).toBe('still fine');
  });
});

// Published vectors in hex: the lower-case values serve as secret keys, the upper-case A and B as
// their public keys, and K as the result of the bare scalar multiplication.
describe('RFC 7748 section 6.1', () => {
  const a = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
  const A = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
  const b = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
  const B = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
  const K = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  test.each([
    ['Alice', a, A],
    ['Bob', b, B],
  ])('%s: the key pair made from the secret key has the published public key', (_who, secret, pub) => {
    // The source ignores the requested length and returns the fixed secret, so the pair is fully
    // determined. The secret must come back unchanged, which rules out storing an altered form of
    // it.
    const pair = generateKeyPair(() => hex(secret));
    expect(pair.publicKey).toBe(b64(hex(pub)));
    expect(pair.secretKey).toBe(b64(hex(secret)));
  });

  test('both sides reach the published shared secret and the same box shared key as libsodium', () => {
    expect(b64(nacl.scalarMult(hex(a), hex(B)))).toBe(b64(hex(K)));
    expect(b64(sodium.crypto_scalarmult(hex(b), hex(A)))).toBe(b64(hex(K)));
    const alicePair = generateKeyPair(() => hex(a));
    const bobPair = generateKeyPair(() => hex(b));
    // The box key is not K itself: crypto_box_beforenm runs the scalar product through a further
    // hash step, so the expected value is taken from libsodium and not from the vectors.
    const expected = b64(sodium.crypto_box_beforenm(hex(B), hex(a)));
    expect(b64(deriveSharedKey(bobPair.publicKey, alicePair))).toBe(expected);
    expect(b64(deriveSharedKey(alicePair.publicKey, bobPair))).toBe(expected);
  });
});

describe('golden envelope (made by libsodium from a fixed random source)', () => {
  test('sealing with the same random source gives the stored envelope byte for byte', () => {
    // One source feeds both the sender's key and the nonces. The result matches the fixture only
    // if the code draws the same number of bytes in the same order, so a changed draw order breaks
    // this test even when the envelopes still open.
    const source = fixedStream(golden.randomStream);
    const sender = generateKeyPair(source);
    expect(sender).toEqual(golden.sender);
    expect(encryptMessage(golden.text, golden.recipient.publicKey, sender, source)).toBe(golden.envelope);
  });

  // Needs no random source, so it stays meaningful if the order of the random draws ever changes:
  // envelopes already stored must still open.
  test('the stored envelope opens for the recipient and for the sender', () => {
    expect(decryptMessage(golden.envelope, golden.sender.publicKey, golden.recipient, 'forRecipient')).toBe(
      golden.text,
    );
    expect(decryptMessage(golden.envelope, golden.sender.publicKey, golden.sender, 'forSelf')).toBe(golden.text);
    expect(b64(deriveSharedKey(golden.recipient.publicKey, golden.sender))).toBe(golden.sharedKey);
  });

  test('the envelope is compact JSON with the members in order', () => {
    const json = Buffer.from(golden.envelope, 'base64').toString('utf8');
    // Compares the whole text, so added whitespace, a new member or a changed order fails. Both
    // nonces come from the fixture, while the "c" values are read from the envelope itself because
    // the encryption is checked by the tests above.
    expect(json).toBe(
      `{"v":2,"forRecipient":{"n":"${golden.recipientNonce}","c":${JSON.stringify(
        (envelopeJson(golden.envelope).forRecipient as { c: string }).c,
      )}},"forSelf":{"n":"${golden.selfNonce}","c":${JSON.stringify(
        (envelopeJson(golden.envelope).forSelf as { c: string }).c,
      )}}}`,
    );
  });
});

describe('envelope cases', () => {
  // A case starts from `raw` when given, else from a sealed `text`, and `edit` then changes the
  // parsed JSON. A string result is the text that must come out; a RegExp must match the message
  // of the error.
  type Case = {
    name: string;
    text?: string;
    edit?: (json: Record<string, any>) => unknown;
    raw?: string;
    slot: 'forRecipient' | 'forSelf';
    result: string | RegExp;
  };
  // Swaps one letter of the base64 alphabet for another, so the text still decodes to the same
  // length and the failure has to come from the authentication check.
  const flipFirstChar = (c: string) => (c[0] === 'A' ? 'B' : 'A') + c.slice(1);
  const cases: Case[] = [
    { name: 'empty text, recipient', text: '', slot: 'forRecipient', result: '' },
    { name: 'empty text, self', text: '', slot: 'forSelf', result: '' },
    { name: 'emoji and accents, recipient', text: 'Ingat 🫶🏽 ñ 漢字', slot: 'forRecipient', result: 'Ingat 🫶🏽 ñ 漢字' },
    { name: 'emoji and accents, self', text: 'Ingat 🫶🏽 ñ 漢字', slot: 'forSelf', result: 'Ingat 🫶🏽 ñ 漢字' },
    {
      name: 'missing forSelf, asked for forSelf',
      // The destructuring leaves the slot out altogether, unlike the case below that sets a slot
      // to null; both must end in the same error.
      edit: ({ forSelf: _drop, ...rest }) => rest,
      slot: 'forSelf',
      result: /^E2EE_MALFORMED_ENVELOPE$/,
    },
    {
      name: 'missing forSelf, forRecipient still opens',
      // Only the slot asked for is looked at, so a missing copy for the sender does not stop the
      // recipient.
      edit: ({ forSelf: _drop, ...rest }) => rest,
      slot: 'forRecipient',
      result: 'hello',
    },
    { name: 'null slot', edit: (j) => ({ ...j, forRecipient: null }), slot: 'forRecipient', result: /^E2EE_MALFORMED_ENVELOPE$/ },
    {
      name: 'one changed character in c',
      edit: (j) => ({ ...j, forRecipient: { ...j.forRecipient, c: flipFirstChar(j.forRecipient.c) } }),
      slot: 'forRecipient',
      result: /^E2EE_DECRYPT_FAILED$/,
    },
    {
      name: 'the other slot\'s nonce',
      // A nonce of the right length that belongs to the other box passes every format check and
      // must fail at authentication.
      edit: (j) => ({ ...j, forRecipient: { ...j.forRecipient, n: j.forSelf.n } }),
      slot: 'forRecipient',
      result: /^E2EE_DECRYPT_FAILED$/,
    },
    { name: 'v 3 opens like v 2', edit: (j) => ({ ...j, v: 3 }), slot: 'forRecipient', result: 'hello' },
    { name: 'no v at all', edit: ({ v: _v, ...rest }) => rest, slot: 'forSelf', result: 'hello' },
    { name: 'not base64', raw: 'this is not base64!', slot: 'forRecipient', result: /invalid base64/ },
    { name: 'base64 of text that is not JSON', raw: Buffer.from('{"v":2,').toString('base64'), slot: 'forRecipient', result: /JSON/ },
    { name: 'JSON null', raw: Buffer.from('null').toString('base64'), slot: 'forRecipient', result: /^E2EE_MALFORMED_ENVELOPE$/ },
    { name: 'bytes that are not UTF-8', raw: b64(new Uint8Array([0x7b, 0xff, 0x7d])), slot: 'forRecipient', result: /UTF-8/ },
    {
      name: 'short nonce',
      // "AAAA" is valid base64 for 3 bytes, not the 24 needed, so the error has to name the nonce
      // and not a failed decryption.
      edit: (j) => ({ ...j, forRecipient: { ...j.forRecipient, n: 'AAAA' } }),
      slot: 'forRecipient',
      result: /nonce/,
    },
    {
      name: 'nonce that is not a text',
      // A number must be caught as a malformed envelope before the base64 decoder sees it, since
      // the decoder would report another error.
      edit: (j) => ({ ...j, forRecipient: { ...j.forRecipient, n: 42 } }),
      slot: 'forRecipient',
      result: /^E2EE_MALFORMED_ENVELOPE$/,
    },
  ];

  test.each(cases)('$name', ({ text = 'hello', edit, raw, slot, result }) => {
    let envelope = raw ?? encryptMessage(text, bob.publicKey, alice, random);
    if (edit) envelope = rewrap(edit(envelopeJson(envelope) as Record<string, any>));
    // The pair has to fit the slot: the recipient's copy is sealed to Bob, the sender's copy to
    // Alice.
    const owner = slot === 'forSelf' ? alice : bob;
    const open = () => decryptMessage(envelope, alice.publicKey, owner, slot);
    // A successful case calls open() itself, while a failing one hands the function over so that
    // expect can catch what it throws.
    if (typeof result === 'string') expect(open()).toBe(result);
    else expect(open).toThrow(result);
  });

  // 16 bytes is the authentication tag alone. The box grows by one byte for each byte of text, so
  // "hello" would give 21.
  test('empty text seals into boxes of 16 bytes each', () => {
    const json = envelopeJson(encryptMessage('', bob.publicKey, alice, random)) as Record<string, { c: string }>;
    expect(decodeBase64(json.forRecipient!.c)).toHaveLength(16);
    expect(decodeBase64(json.forSelf!.c)).toHaveLength(16);
  });

  test('sealing the same text twice gives different envelopes with independent nonces', () => {
    const one = envelopeJson(encryptMessage('same', bob.publicKey, alice, random)) as Record<string, { n: string }>;
    const two = envelopeJson(encryptMessage('same', bob.publicKey, alice, random)) as Record<string, { n: string }>;
    // Compares across two envelopes and then within one. A nonce used twice under the same key
    // would expose how the two texts relate, so each box needs a fresh one.
    expect(one.forRecipient!.n).not.toBe(two.forRecipient!.n);
    expect(one.forRecipient!.n).not.toBe(one.forSelf!.n);
    expect(decodeBase64(one.forRecipient!.n)).toHaveLength(24);
  });

  // The recipient's pair is right but the claimed sender is not, so the derived key differs:
  // opening also proves who sealed the message.
  test('a wrong key does not open the box', () => {
    const envelope = encryptMessage('hello', bob.publicKey, alice, random);
    const mallory = generateKeyPair(random);
    expect(() => decryptMessage(envelope, mallory.publicKey, bob, 'forRecipient')).toThrow('E2EE_DECRYPT_FAILED');
  });
});

describe('shared-key cache', () => {
  test('output is byte-identical to plain nacl.box for the same nonces', () => {
    const nonces = [nacl.randomBytes(24), nacl.randomBytes(24)];
    const queue = [...nonces];
    // Hands out the two prepared nonces in order, the first for the recipient's box and the second
    // for the sender's copy, as the two comparisons below require.
    const envelope = encryptMessage('same bytes', bob.publicKey, alice, () => queue.shift()!);
    const json = envelopeJson(envelope) as Record<string, { c: string }>;
    const message = new TextEncoder().encode('same bytes');
    const sa = decodeBase64(alice.secretKey);
    expect(json.forRecipient!.c).toBe(encodeBase64(nacl.box(message, nonces[0]!, decodeBase64(bob.publicKey), sa)));
    expect(json.forSelf!.c).toBe(encodeBase64(nacl.box(message, nonces[1]!, decodeBase64(alice.publicKey), sa)));
  });

  test('the Curve25519 step runs once per (own pair, peer key), and again after a reset', () => {
    // The spy replaces the method on the shared nacl object, so it counts only because the code
    // under test calls the derivation through that same object.
    const before = jest.spyOn(nacl.box, 'before');
    for (let i = 0; i < 20; i += 1) {
      // Each round seals for Bob and for Alice and then opens Alice's copy. That opening needs the
      // same key as sealing it, so it adds no third derivation.
      decryptMessage(encryptMessage(`m${i}`, bob.publicKey, alice, random), alice.publicKey, alice, 'forSelf');
    }
    // One for Bob's key, one for Alice's own key (the forSelf slot).
    expect(before).toHaveBeenCalledTimes(2);
    resetSharedKeyCache();
    expect(sharedKeyCacheSize()).toBe(0);
    encryptMessage('again', bob.publicKey, alice, random);
    // After the reset one more envelope needs both keys again, which brings the total from 2 to 4.
    expect(before).toHaveBeenCalledTimes(4);
    before.mockRestore();
  });

  test('keys that leave use are dropped; the cache never grows past its limit', () => {
    encryptMessage('x', bob.publicKey, alice, random);
    // Sealing one envelope leaves two entries, one for Bob's key and one for Alice's own;
    // forgetting Bob's must leave the other in place.
    expect(sharedKeyCacheSize()).toBe(2);
    forgetSharedKeys([bob.publicKey]);
    expect(sharedKeyCacheSize()).toBe(1);
    // Only the bookkeeping matters here; skip the slow multiplication.
    const before = jest.spyOn(nacl.box, 'before').mockImplementation(() => new Uint8Array(32).fill(7));
    // Three more peers than the limit, all distinct, on top of the entry already there, so the
    // cache has to drop old entries to end at exactly the limit.
    const peers = Array.from({ length: SHARED_KEY_CACHE_LIMIT + 3 }, () => encodeBase64(nacl.randomBytes(32)));
    for (const peer of peers) deriveSharedKey(peer, alice);
    expect(sharedKeyCacheSize()).toBe(SHARED_KEY_CACHE_LIMIT);
    before.mockRestore();
  });

  // A cache that looked up keys by the peer's public key alone would give Carol the key Bob had
  // just derived, and she could open his message. The last opening checks that switching back to
  // Bob's pair works too.
  test('another own key pair never uses the keys derived for the first', () => {
    const envelope = encryptMessage('for bob', bob.publicKey, alice, random);
    expect(decryptMessage(envelope, alice.publicKey, bob, 'forRecipient')).toBe('for bob');
    const carol = generateKeyPair(random);
    expect(() => decryptMessage(envelope, alice.publicKey, carol, 'forRecipient')).toThrow('E2EE_DECRYPT_FAILED');
    expect(decryptMessage(envelope, alice.publicKey, bob, 'forRecipient')).toBe('for bob');
  });
});

describe('fuzz', () => {
  // A small seeded generator, so a failure can be replayed from the printed seed.
  function prng(seed: number) {
    // The state is kept as an unsigned 32-bit number by the `>>> 0` here and in each step.
    // Math.imul multiplies within 32 bits, and dividing by 4294967296 brings the result into the
    // range from 0 up to but not including 1.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  test('random and mutated inputs fail only with Errors, quickly', () => {
    const seed = Date.now() % 100000;
    const rnd = prng(seed);
    const int = (n: number) => Math.floor(rnd() * n);
    const bytes = (n: number) => Uint8Array.from({ length: n }, () => int(256));
    const text = 'fuzz me 🐛';
    const valid = encryptMessage(text, bob.publicKey, alice, random);
    const values = [null, 0, -1, 2.5, true, 'x', '', [], {}, { n: 'AAAA', c: 'AAAA' }, [1, 2]];
    const generators: (() => string)[] = [
      () => String.fromCharCode(...Array.from({ length: int(80) }, () => int(0x3000))),
      () => b64(bytes(int(300))),
      () => {
        const i = int(valid.length);
        // Besides the 64 valid characters it holds "=", "-", "_" and a space, so a replacement can
        // also put fill in the wrong place or use a character from outside the standard alphabet.
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ ';
        return valid.slice(0, i) + alphabet[int(alphabet.length)] + valid.slice(i + 1);
      },
      () => valid.slice(0, int(valid.length)),
      () => {
        const json = envelopeJson(valid) as Record<string, unknown>;
        const slot = rnd() < 0.5 ? 'forRecipient' : 'forSelf';
        // The third choice, null, means that the whole slot is replaced; otherwise only its nonce
        // or its box is, and the rest of the slot stays valid.
        const field = (['n', 'c', null] as const)[int(3)] ?? null;
        const value = values[int(values.length)];
        if (field === null) json[slot] = value;
        else json[slot] = { ...(json[slot] as object), [field]: value };
        return rewrap(json);
      },
      () => {
        const raw = Buffer.from(valid, 'base64');
        const at = int(raw.length);
        raw[at] = raw[at]! ^ (1 << int(8));
        return raw.toString('base64');
      },
    ];

    // "Quickly" against this machine's own speed, measured now: a busy machine slows both alike,
    // while an input that made the reader's work grow with it would stand far above the opening
    // of valid envelopes of the same size.
    const RUNS = 3000;
    const baselineStarted = process.hrtime.bigint();
    // Alternates between the two slots, so the baseline is the average cost of opening a valid
    // envelope in either one, over as many runs as the fuzz loop makes.
    for (let i = 0; i < RUNS; i += 1) decryptMessage(valid, alice.publicKey, i % 2 ? alice : bob, i % 2 ? 'forSelf' : 'forRecipient');
    const baselineMs = Number(process.hrtime.bigint() - baselineStarted) / 1e6;

    const started = process.hrtime.bigint();
    let runs = 0;
    for (; runs < RUNS; runs += 1) {
      const input = generators[int(generators.length)]!();
      const slot = rnd() < 0.5 ? 'forRecipient' : 'forSelf';
      const owner = slot === 'forSelf' ? alice : bob;
      try {
        const opened = decryptMessage(input, alice.publicKey, owner, slot);
        // A mutation can only succeed by leaving the asked-for box intact (the other slot, `v`).
        if (opened !== text) throw new Error(`seed ${seed}: opened to ${JSON.stringify(opened)}`);
      } catch (failure) {
        if (!(failure instanceof Error)) throw new Error(`seed ${seed}: threw a non-Error ${String(failure)}`);
        // The error thrown inside the try lands in this same catch, where it would pass for an
        // ordinary refusal. Its seed prefix tells it apart, so it is thrown again and fails the
        // test.
        if (failure.message.startsWith(`seed ${seed}`)) throw failure;
      }
    }
    expect(runs).toBe(RUNS);
    const fuzzMs = Number(process.hrtime.bigint() - started) / 1e6;
    // The fixed 1000 ms keeps a very fast baseline from making the limit too tight: a baseline of
    // 300 ms allows 4000 ms, one of 20 ms allows 1200 ms.
    expect(fuzzMs).toBeLessThan(10 * baselineMs + 1000);
  });
});
