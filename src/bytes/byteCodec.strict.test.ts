// The codecs must agree with Node's own on every valid input and refuse what is not exactly
// standard base64 or UTF-8.
import { randomBytes } from 'node:crypto';

import { decodeBase64, decodeUtf8Strict, encodeBase64, encodeUtf8, isBase64Key } from './byteCodec';

// The lengths reach every path of the encoder. 70 bytes, for instance, take five twelve-byte
// steps, three three-byte groups and one left-over byte that ends in two fills.
test('base64 agrees with Node for every length from 0 to 70 bytes', () => {
  for (let length = 0; length <= 70; length += 1) {
    const bytes = new Uint8Array(randomBytes(length));
    const expected = Buffer.from(bytes).toString('base64');
    expect(encodeBase64(bytes)).toBe(expected);
    expect(Buffer.from(decodeBase64(expected)).equals(Buffer.from(bytes))).toBe(true);
  }
});

// Different checks refuse these: "QQ" fails the multiple-of-four rule, "-_" looks up -1 as a pair,
// and in "QR==" the R is 17, whose low four bits are not zero.
test.each([
  ['missing fill', 'QQ'],
  ['URL-safe alphabet', 'ab-_'],
  ['white space', 'QU JD'],
  ['fill in the middle', 'QQ==QUJD'],
  ['stray bits before the fill', 'QR=='],
  ['a letter outside the alphabet', 'QUJ\u00e9'],
])('base64 refuses %s', (_name, text) => {
  expect(() => decodeBase64(text)).toThrow('invalid base64 text');
});

// The long text passes 4096 units, so the strict decoder has to join several slices.
test('UTF-8 agrees with Node on mixed scripts, emoji and long texts', () => {
  const texts = ['', 'plain', 'ñ é 漢字 한국어', '🔒🫶🏽👩‍👩‍👧', 'x'.repeat(20000) + '🐛'];
  for (const text of texts) {
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeUtf8Strict(bytes)).toBe(text);
  }
});

test('a lone surrogate is written as U+FFFD, like every platform encoder', () => {
  expect(Buffer.from(encodeUtf8('a\ud800b')).equals(Buffer.from('a\ufffdb', 'utf8'))).toBe(true);
});

// C0 is refused as a lead byte, while ED A0 80 (D800) and F4 90 80 80 (110000) fail only the range
// check on the finished value.
test.each([
  ['a cut sequence', [0xe2, 0x82]],
  ['a lone continuation byte', [0x80]],
  ['an overlong form', [0xc0, 0xaf]],
  ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ['a value past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['an invalid lead byte', [0xff]],
])('UTF-8 refuses %s', (_name, bytes) => {
  expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow('invalid UTF-8 bytes');
});

// 31 bytes also give 44 characters, so only the decoded length tells them from a key.
test.each([
  ['a 32-byte key', Buffer.alloc(32, 1).toString('base64'), true],
  ['a 31-byte key', Buffer.alloc(31, 1).toString('base64'), false],
  ['not base64', '?'.repeat(44), false],
  ['not a text', 42, false],
])('isBase64Key: %s', (_name, value, expected) => {
  expect(isBase64Key(value)).toBe(expected);
});
