// Every form of the sealing adapter gives tweetnacl's bytes: the pure-JavaScript form, the
// WebAssembly one, and the phone's, over a stand-in for the JSI binding that answers as the
// binding does (libsodium's own functions with the binding's URL-safe base64 default).
// Invariants: sealing equals nacl.secretbox and, under a box's shared key, nacl.box; opening gives
// the message back and nothing (never an exception) for altered or short input; base64 is the
// standard padded alphabet and nothing else decodes.
import { randomBytes } from 'node:crypto';

import { crypto_secretbox_easy as libsodiumSecretbox, ready } from 'libsodium-wrappers';
import nacl from 'tweetnacl';

import type { Sodium } from './types';

// Jest hoists this call above the imports, so the factory loads the wrappers itself instead of
// using an imported name.
jest.mock('react-native-libsodium', () => {
  const wrappers = jest.requireActual('libsodium-wrappers');
  return {
    base64_variants: wrappers.base64_variants,
    // The wrappers' functions are usable only after `ready`, so each is looked up when called, not
    // when the factory runs.
    crypto_secretbox_easy: (...args: unknown[]) => wrappers.crypto_secretbox_easy(...args),
    crypto_secretbox_open_easy: (...args: unknown[]) => wrappers.crypto_secretbox_open_easy(...args),
    // The binding's default variant is the URL-safe one without fill.
    to_base64: (bytes: Uint8Array, variant = wrappers.base64_variants.URLSAFE_NO_PADDING) =>
      wrappers.to_base64(bytes, variant),
    from_base64: (text: string, variant = wrappers.base64_variants.URLSAFE_NO_PADDING) =>
      wrappers.from_base64(text, variant),
  };
});

const bytesOf = (n: number) => new Uint8Array(randomBytes(n));
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * A null, the answer of a failed open, counts as different, so the expectation fails instead of
 * the comparison throwing.
 */
const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(Buffer.from(b));

let forms: [string, Sodium][];

// The forms are loaded here with `require` because ./index chooses between the binding and
// tweetnacl once, while it is evaluated; a static import would run before the marker below is set.
beforeAll(async () => {
  await ready;
  const { tweetnaclSodium } = require('./tweetnaclSodium') as typeof import('./tweetnaclSodium');
  const wasm = require('./wasmSodium') as typeof import('./wasmSodium');
  // Until this resolves the WebAssembly form is served by tweetnacl, and the tests would compare
  // tweetnacl with itself.
  await wasm.sodiumReady;
  // The phone form picks the binding only when its native side has installed itself.
  (globalThis as { jsi_crypto_secretbox_easy?: unknown }).jsi_crypto_secretbox_easy = () => undefined;
  const phone = (require('./index') as typeof import('./index')).sodium;
  // The choice is already made, so removing the marker leaves the phone form on the binding and
  // keeps the global from leaking further.
  delete (globalThis as { jsi_crypto_secretbox_easy?: unknown }).jsi_crypto_secretbox_easy;
  forms = [
    ['tweetnacl', tweetnaclSodium],
    ['WebAssembly', wasm.wasmSodium],
    ['phone', phone],
  ];
});

/**
 * The test tables are built while the file is being collected, before `beforeAll` has filled
 * `forms`. The names therefore stand on their own, and `form` may be called only inside a running
 * test.
 */
const FORMS = ['tweetnacl', 'WebAssembly', 'phone'];
const form = (name: string) => (forms.find(([n]) => n === name) as [string, Sodium])[1];

// Also guards the rest of the suite: a phone form that had fallen back to tweetnacl would pass the
// byte comparisons without touching the binding.
test('each form serves under its own name', () => {
  expect(forms.map(([, s]) => s.name)).toEqual(['tweetnacl', 'libsodium (WebAssembly)', 'libsodium (JSI)']);
});

const MESSAGES: [string, Uint8Array][] = [
  ['empty', new Uint8Array(0)],
  ['1 byte', bytesOf(1)],
  ['200 bytes', bytesOf(200)],
  ['3 MB', bytesOf(3 * 1024 * 1024)],
];

const TEXTS: [string, string][] = [
  ['empty', ''],
  ['one letter', 'a'],
  ['accents and quotes', 'Kumusta — «ok», café'],
  ['emoji with a skin tone', 'ok sige 👍🏽😂'],
  ['a lone surrogate (sealed as U+FFFD)', 'x\ud83dy'],
  ['200 characters of mixed scripts', 'Привет 世界 مرحبا '.repeat(12).slice(0, 200)],
  ['3 MB of chat JSON', JSON.stringify(Array.from({ length: 40000 }, (_, i) => ({ i, t: 'Kita tayo bukas? 👋' })))],
];

describe.each(FORMS)('the %s form', (name) => {
  // Shared by the tests of one form. Sealing is deterministic for a given key and nonce, which is
  // what allows the results to be compared byte for byte.
  const key = bytesOf(32);
  const nonce = bytesOf(24);

  test.each(MESSAGES)('secretbox of %s equals nacl.secretbox and opens back', (_label, message) => {
    const sodium = form(name);
    const expected = nacl.secretbox(message, nonce, key);
    const sealed = sodium.secretbox(message, nonce, key);
    expect(same(sealed, expected)).toBe(true);
    // Opens the reference's box, not the form's own, so a mistake made alike in sealing and
    // opening cannot cancel itself out.
    expect(same(sodium.secretboxOpen(expected, nonce, key), message)).toBe(true);
  });

  // nacl.box seals as secretbox does under the key that `before` derives, so both must give the
  // same bytes. The slice leaves out the 3 MB message.
  test.each(MESSAGES.slice(0, 3))('a box of %s under the shared key equals nacl.box and nacl.box.open', (_label, message) => {
    const sodium = form(name);
    const me = nacl.box.keyPair();
    const peer = nacl.box.keyPair();
    const shared = nacl.box.before(peer.publicKey, me.secretKey);
    const boxed = nacl.box(message, nonce, peer.publicKey, me.secretKey);
    expect(same(sodium.secretbox(message, nonce, shared), boxed)).toBe(true);
    // The peer opens with its own side of the shared key.
    const theirs = nacl.box.before(me.publicKey, peer.secretKey);
    expect(same(sodium.secretboxOpen(boxed, nonce, theirs), message)).toBe(true);
  });

  test.each(TEXTS)('sealText of %s is the base64 of nacl.secretbox of its UTF-8, and openText reads it', (_label, text) => {
    const sodium = form(name);
    const expected = b64(nacl.secretbox(utf8(text), nonce, key));
    expect(sodium.sealText(text, nonce, key)).toBe(expected);
    expect(sodium.openText(expected, nonce, key)).toBe(Buffer.from(text, 'utf8').toString('utf8'));
  });

  test('altered, foreign or short input opens to nothing', () => {
    const sodium = form(name);
    const sealed = nacl.secretbox(utf8('hello'), nonce, key);
    const altered = sealed.slice();
    // Flips one bit of the cipher text: "hello" seals to 16 + 5 = 21 bytes, and the last one lies
    // behind the authenticator.
    altered[altered.length - 1] = (altered[altered.length - 1] as number) ^ 1;
    const cases: [Uint8Array, Uint8Array, Uint8Array][] = [
      [altered, nonce, key],
      [sealed, nonce, bytesOf(32)],
      [sealed, bytesOf(24), key],
      [sealed.subarray(0, 15), nonce, key],
      [new Uint8Array(0), nonce, key],
      // Just the authenticator of an empty message under another key.
      [new Uint8Array(16), nonce, key],
    ];
    for (const [box, n, k] of cases) expect(sodium.secretboxOpen(box, n, k)).toBeNull();
    expect(sodium.openText(b64(altered), nonce, key)).toBeNull();
    // Fifteen bytes make 20 valid base64 characters, so decoding succeeds and the null comes from
    // the box being shorter than its authenticator.
    expect(sodium.openText(b64(sealed.subarray(0, 15)), nonce, key)).toBeNull();
    expect(sodium.openText('', nonce, key)).toBeNull();
  });

  test('a nonce or key of the wrong length throws, as tweetnacl does', () => {
    const sodium = form(name);
    const message = utf8('x');
    // One byte below and one above each required length, 24 for the nonce and 32 for the key.
    for (const [n, k] of [
      [bytesOf(23), key],
      [bytesOf(25), key],
      [nonce, bytesOf(31)],
      [nonce, bytesOf(33)],
    ] as [Uint8Array, Uint8Array][]) {
      expect(() => sodium.secretbox(message, n, k)).toThrow();
      // Thirty-two bytes are long enough to hold an authenticator, and a box that merely fails to
      // open gives null, so a throw here comes from the nonce or key length.
      expect(() => sodium.secretboxOpen(new Uint8Array(32), n, k)).toThrow();
      expect(() => sodium.sealText('x', n, k)).toThrow();
      expect(() => sodium.openText(b64(new Uint8Array(32)), n, k)).toThrow();
    }
  });

  // The sizes cover each fill: 1 byte gives 4 characters ending in "==", 200 bytes give 268 ending
  // in "=", and 3 MB, a multiple of three, needs none.
  test.each(MESSAGES)('base64 of %s is the standard padded form and reads back', (_label, bytes) => {
    const sodium = form(name);
    const text = sodium.toBase64(bytes);
    expect(text).toBe(b64(bytes));
    expect(same(sodium.fromBase64(text), bytes)).toBe(true);
  });

  // Near misses that a lenient decoder would accept: 'YQ' is "a" without its "==", and 'YW Jj' is
  // "abc" with a space inside.
  test.each([
    ['the URL-safe alphabet', '-_-_'],
    ['missing fill', 'YQ'],
    ['white space', 'YW Jj'],
    ['a character outside ASCII', 'YWJ€'],
  ])('base64 with %s is refused', (_label, text) => {
    const sodium = form(name);
    expect(() => sodium.fromBase64(text)).toThrow();
    // Decoding comes before opening, so malformed base64 throws where a box that does not open
    // gives null.
    expect(() => sodium.openText(text, nonce, key)).toThrow();
  });
});

test('the WebAssembly form matches libsodium itself on generated inputs of every length up to 100', () => {
  const sodium = form('WebAssembly');
  const key = bytesOf(32);
  // The first 64-byte cipher block leaves 32 bytes for the message, so lengths 0 to 100 cross a
  // block boundary after 32 and again after 96.
  for (let n = 0; n <= 100; n += 1) {
    const nonce = bytesOf(24);
    const message = bytesOf(n);
    expect(same(sodium.secretbox(message, nonce, key), libsodiumSecretbox(message, nonce, key))).toBe(true);
    // Latin-1 turns each byte into one character, and those from 0x80 up take two bytes in UTF-8
    // (E9 becomes C3 A9), so the sealed text can be up to twice as long as `message`.
    expect(sodium.sealText(Buffer.from(message).toString('latin1'), nonce, key)).toBe(
      b64(nacl.secretbox(utf8(Buffer.from(message).toString('latin1')), nonce, key)),
    );
  }
});
