// Standard base64 (RFC 4648 section 4, "=" fill) and UTF-8, written out here because the phone's
// JavaScript engine has no Buffer and its text decoder cannot be asked to refuse bad bytes; an
// envelope that is not exactly what a peer sealed must fail loudly, not turn into U+FFFD text.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? (DECODE[code] as number) : -1;
  if (value < 0) throw new Error('invalid base64 text');
  return value;
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] as number) << 16;
    out += `${ALPHABET[n >> 18]!}${ALPHABET[(n >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    out += `${ALPHABET[n >> 18]!}${ALPHABET[(n >> 12) & 63]!}${ALPHABET[(n >> 6) & 63]!}=`;
  }
  return out;
}

/** Decodes padded standard base64; anything else (other alphabets, missing fill, stray bits) throws. */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('invalid base64 text');
  if (text.length % 4 !== 0) throw new Error('invalid base64 text');
  let fill = 0;
  if (text.endsWith('==')) fill = 2;
  else if (text.endsWith('=')) fill = 1;
  const out = new Uint8Array((text.length / 4) * 3 - fill);
  let o = 0;
  const full = fill === 0 ? text.length : text.length - 4;
  // Errors are gathered and checked once: a character outside the alphabet reads as -1 (making
  // `bad` negative), one beyond 127 sets a bit above 127.
  let bad = 0;
  for (let i = 0; i < full; i += 4) {
    const ca = text.charCodeAt(i);
    const cb = text.charCodeAt(i + 1);
    const cc = text.charCodeAt(i + 2);
    const cd = text.charCodeAt(i + 3);
    const a = DECODE[ca & 127] as number;
    const b = DECODE[cb & 127] as number;
    const c = DECODE[cc & 127] as number;
    const d = DECODE[cd & 127] as number;
    bad |= a | b | c | d | ((ca | cb | cc | cd) & ~127);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (bad < 0 || bad > 127) throw new Error('invalid base64 text');
  if (fill === 2) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    if (b & 15) throw new Error('invalid base64 text');
    out[o] = (a << 2) | (b >> 4);
  } else if (fill === 1) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    const c = sextet(text, full + 2);
    if (c & 3) throw new Error('invalid base64 text');
    out[o++] = (a << 2) | (b >> 4);
    out[o] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

/** UTF-8 bytes of the text; a lone surrogate becomes U+FFFD, as every platform encoder does. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i += 1) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (cp <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        cp = 0xfffd;
      }
    }
    if (cp < 0x80) {
      out[o++] = cp;
    } else if (cp < 0x800) {
      out[o++] = 0xc0 | (cp >> 6);
      out[o++] = 0x80 | (cp & 63);
    } else if (cp < 0x10000) {
      out[o++] = 0xe0 | (cp >> 12);
      out[o++] = 0x80 | ((cp >> 6) & 63);
      out[o++] = 0x80 | (cp & 63);
    } else {
      out[o++] = 0xf0 | (cp >> 18);
      out[o++] = 0x80 | ((cp >> 12) & 63);
      out[o++] = 0x80 | ((cp >> 6) & 63);
      out[o++] = 0x80 | (cp & 63);
    }
  }
  return out.slice(0, o);
}

function continuation(bytes: Uint8Array, index: number): number {
  const b = index < bytes.length ? (bytes[index] as number) : -1;
  if ((b & 0xc0) !== 0x80) throw new Error('invalid UTF-8 bytes');
  return b & 63;
}

const CHUNK = 4096;

/** Reads strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences throw. */
export function decodeUtf8(bytes: Uint8Array): string {
  // UTF-16 never needs more units than UTF-8 has bytes. A plain array: the engines turn it into
  // a string faster than a typed one.
  const units = new Array<number>(bytes.length);
  let u = 0;
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i] as number;
    if (b < 0x80) {
      units[u++] = b;
      i += 1;
      continue;
    }
    let cp: number;
    if (b >= 0xc2 && b <= 0xdf) {
      cp = ((b & 31) << 6) | continuation(bytes, i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 15) << 12) | (continuation(bytes, i + 1) << 6) | continuation(bytes, i + 2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) throw new Error('invalid UTF-8 bytes');
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp =
        ((b & 7) << 18) |
        (continuation(bytes, i + 1) << 12) |
        (continuation(bytes, i + 2) << 6) |
        continuation(bytes, i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) throw new Error('invalid UTF-8 bytes');
      i += 4;
    } else {
      throw new Error('invalid UTF-8 bytes');
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[u++] = 0xd800 + (cp >> 10);
      units[u++] = 0xdc00 + (cp & 1023);
    } else {
      units[u++] = cp;
    }
  }
  // In slices: String.fromCharCode with a huge argument list overflows the stack.
  units.length = u;
  if (u <= CHUNK) return String.fromCharCode.apply(null, units);
  let out = '';
  for (let i = 0; i < u; i += CHUNK) out += String.fromCharCode.apply(null, units.slice(i, i + CHUNK));
  return out;
}

/** True for a 32-byte key written in standard base64. */
export function isBase64Key(value: unknown): value is string {
  if (typeof value !== 'string' || value.length !== 44) return false;
  try {
    return decodeBase64(value).length === 32;
  } catch {
    return false;
  }
}
