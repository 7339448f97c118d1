// The cache codec against Node's own base64 and UTF-8.
import { decodeBase64, decodeUtf8Lenient, decodeUtf8LenientPortable, encodeBase64, encodeUtf8, encodeUtf8Portable } from './byteCodec';

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/**
 * Repeatable input: 131 is odd, so the pattern passes through all 256 byte values before it
 * repeats, and the seed shifts where it starts.
 */
function bytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 131 + seed * 17) & 255;
  return out;
}

describe('base64', () => {
  const lengths = [0, 1, 2, 3, 4, 5, 31, 32, 33, 24, 1000, 70001];

  test.each(lengths)('%i bytes encode as Node does and decode back', (length) => {
    const input = bytes(length, length);
    const text = encodeBase64(input);
    expect(text).toBe(Buffer.from(input).toString('base64'));
    expect(same(decodeBase64(text), input)).toBe(true);
  });

  test.each([
    ['unpadded text', 'QUJDRA'],
    ['white space', 'QUJD\nRA=='],
    ['the URL-safe alphabet', 'ab-_'],
    ['a character outside ASCII', 'QUJé'],
    ['fill in the middle', 'QQ==QUJD'],
  ])('rejects %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow('invalid base64 text');
  });

  // Long texts are read several groups at a time; a bad character anywhere must still be found.
  test.each([
    ['a URL-safe character', '-'],
    ['a blank', ' '],
    ['fill', '='],
  ])('rejects %s at any place of a 64-character text but its padding', (_name, bad) => {
    // 46 bytes are fifteen groups and one byte, so the text ends in two fills. Characters 0 to 47
    // go through the four-group loop, 48 to 59 through the single-group loop, and 60 and 61
    // through the final step.
    const text = encodeBase64(bytes(46, 3));
    expect(text).toHaveLength(64);
    // Stops before 62 because the last two characters are the fill itself, where putting "=" would
    // change nothing.
    for (let at = 0; at < 62; at += 1) {
      expect(() => decodeBase64(text.slice(0, at) + bad + text.slice(at + 1))).toThrow('invalid base64 text');
    }
  });
});

describe('UTF-8', () => {
  const texts = ['', 'plain', 'Kumusta 👋🏽 — salamat', '中文字符', 'a\u0000b', '\u{10ffff}', 'x'.repeat(70000) + '😀'];

  // The label is cut to 24 characters, or the 70000-character text would end up in the test's
  // name.
  test.each(texts.map((t) => [t.slice(0, 24), t]))('%j round-trips and matches TextEncoder', (_label, text) => {
    const expected = new TextEncoder().encode(text);
    expect(same(encodeUtf8(text), expected)).toBe(true);
    expect(same(encodeUtf8Portable(text), expected)).toBe(true);
    expect(decodeUtf8Lenient(expected)).toBe(text);
    expect(decodeUtf8LenientPortable(expected)).toBe(text);
  });

  test('the portable encoder turns a lone surrogate into U+FFFD, as TextEncoder does', () => {
    expect(decodeUtf8LenientPortable(encodeUtf8Portable('a\ud800b'))).toBe('a\ufffdb');
  });
});

test('without the engine text codecs the portable paths give the same bytes and text', () => {
  const saved = { TextEncoder: globalThis.TextEncoder, TextDecoder: globalThis.TextDecoder };
  let codec: typeof import('./byteCodec') | undefined;
  try {
    // @ts-expect-error engines without the codecs exist
    delete globalThis.TextEncoder;
    // @ts-expect-error as above
    delete globalThis.TextDecoder;
    // The module picks its encoder and decoder once, while loading, so it must be loaded afresh
    // while the globals are gone; the copy imported above already holds the engine's.
    jest.isolateModules(() => {
      codec = require('./byteCodec');
    });
  } finally {
    // Restored even if loading throws, so later code finds the globals. The loaded copy stays on
    // its portable paths.
    Object.assign(globalThis, saved);
  }
  // The base64 is 93336 characters, more than one 32768-unit chunk, so the pieces must join
  // without a gap.
  const input = bytes(70001, 3);
  const text = codec!.encodeBase64(input);
  expect(text).toBe(Buffer.from(input).toString('base64'));
  expect(same(codec!.decodeBase64(text), input)).toBe(true);
  // Here é becomes byte 255, so the pair lookup refuses it, not the length comparison.
  expect(() => codec!.decodeBase64('QUJé')).toThrow('invalid base64 text');
  const words = 'Kumusta 👋🏽 — 中文 '.repeat(5000);
  expect(codec!.decodeUtf8Lenient(codec!.encodeUtf8(words))).toBe(words);
});
