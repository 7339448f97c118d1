// The app's one codec module: standard base64 (RFC 4648 section 4, with "=" fill) and UTF-8.
// Base64 is strict everywhere (anything but canonical standard base64 throws). UTF-8 comes in two
// strictnesses, named so: `decodeUtf8Lenient` turns bad bytes into U+FFFD and is what the sealed
// query cache (which only reads back what it wrote) and the platform use; `decodeUtf8Strict`
// throws, for envelopes, which must fail loudly when they are not exactly what a peer sealed
// (the phone's text decoder cannot be asked to refuse bad bytes).
// The cache's record is megabytes large and is encoded on every save: base64 works on typed
// arrays, and text crosses to and from bytes through the engine's TextEncoder/TextDecoder where
// it has them (building megabyte strings a character at a time is what makes naive codecs
// slow), with the portable versions below where it has not.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const FILL = 61; // "="
const TO_ASCII = new Uint8Array(64);
const FROM_ASCII = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) {
  TO_ASCII[i] = ALPHABET.charCodeAt(i);
  FROM_ASCII[ALPHABET.charCodeAt(i)] = i;
}

// String.fromCharCode.apply takes its arguments on the stack; keep each call well below its limit.
const CHUNK = 0x8000;

const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
const decoder = typeof TextDecoder === 'function' ? new TextDecoder() : null;

function codesToString(codes: ArrayLike<number>): string {
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += CHUNK) {
    const slice = codes instanceof Uint8Array ? codes.subarray(i, i + CHUNK) : Array.prototype.slice.call(codes, i, i + CHUNK);
    parts.push(String.fromCharCode.apply(null, slice as unknown as number[]));
  }
  return parts.join('');
}

function asciiToString(bytes: Uint8Array): string {
  return decoder ? decoder.decode(bytes) : codesToString(bytes);
}

function stringToAscii(text: string): Uint8Array {
  if (encoder) return encoder.encode(text);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    out[i] = c < 128 ? c : 255; // 255 is no base64 character, so it fails below
  }
  return out;
}

// Two base64 characters stand for 12 bits, so both directions look up character pairs: one
// table step per pair instead of per character halves the work on a record of megabytes. A pair
// is read and written as one 16-bit unit of the ASCII bytes, in the engine's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const packPair = (first: number, second: number): number => (LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second);

const PAIR_OF_BITS = new Uint16Array(4096);
for (let bits = 0; bits < 4096; bits += 1) {
  PAIR_OF_BITS[bits] = packPair(TO_ASCII[bits >>> 6] as number, TO_ASCII[bits & 63] as number);
}

// 128 KiB, so made on the first decode only; -1 marks a pair that is not two base64 characters.
let bitsOfPair: Int16Array | null = null;
function pairTable(): Int16Array {
  if (!bitsOfPair) {
    bitsOfPair = new Int16Array(65536).fill(-1);
    for (let bits = 0; bits < 4096; bits += 1) bitsOfPair[PAIR_OF_BITS[bits] as number] = bits;
  }
  return bitsOfPair;
}

/** Length of the padded base64 of `byteCount` bytes. */
export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

/**
 * Writes the base64 of `bytes` as ASCII into `out`, which holds at least `base64Length` bytes
 * and starts at an even byte offset (pairs are written as 16-bit units). Lets a caller encode
 * into memory it already has, such as a WebAssembly heap.
 */
export function writeBase64(bytes: Uint8Array, out: Uint8Array): void {
  const n = bytes.length;
  const full = n - (n % 3);
  const pairs = new Uint16Array(out.buffer, out.byteOffset, (full / 3) * 2);
  let o = 0;
  let i = 0;
  // Twelve bytes (four groups) at a time, read as three big-endian words: on megabytes, a third
  // of the loads of reading byte by byte.
  const words = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  for (; i + 12 <= full; i += 12) {
    const x = words.getUint32(i);
    const y = words.getUint32(i + 4);
    const z = words.getUint32(i + 8);
    const g0 = x >>> 8;
    const g1 = ((x & 0xff) << 16) | (y >>> 16);
    const g2 = ((y & 0xffff) << 8) | (z >>> 24);
    const g3 = z & 0xffffff;
    pairs[o] = PAIR_OF_BITS[g0 >>> 12] as number;
    pairs[o + 1] = PAIR_OF_BITS[g0 & 4095] as number;
    pairs[o + 2] = PAIR_OF_BITS[g1 >>> 12] as number;
    pairs[o + 3] = PAIR_OF_BITS[g1 & 4095] as number;
    pairs[o + 4] = PAIR_OF_BITS[g2 >>> 12] as number;
    pairs[o + 5] = PAIR_OF_BITS[g2 & 4095] as number;
    pairs[o + 6] = PAIR_OF_BITS[g3 >>> 12] as number;
    pairs[o + 7] = PAIR_OF_BITS[g3 & 4095] as number;
    o += 8;
  }
  for (; i < full; i += 3) {
    const group = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    pairs[o] = PAIR_OF_BITS[group >>> 12] as number;
    pairs[o + 1] = PAIR_OF_BITS[group & 4095] as number;
    o += 2;
  }
  const p = o * 2;
  if (n - full === 1) {
    const a = bytes[full] as number;
    out[p] = TO_ASCII[a >>> 2] as number;
    out[p + 1] = TO_ASCII[(a & 3) << 4] as number;
    out[p + 2] = FILL;
    out[p + 3] = FILL;
  } else if (n - full === 2) {
    const a = bytes[full] as number;
    const b = bytes[full + 1] as number;
    out[p] = TO_ASCII[a >>> 2] as number;
    out[p + 1] = TO_ASCII[((a & 3) << 4) | (b >>> 4)] as number;
    out[p + 2] = TO_ASCII[(b & 15) << 2] as number;
    out[p + 3] = FILL;
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(base64Length(bytes.length));
  writeBase64(bytes, out);
  return asciiToString(out);
}

/** Text of ASCII bytes, such as those `writeBase64` wrote. */
export function asciiText(bytes: Uint8Array): string {
  return asciiToString(bytes);
}

/** How many bytes the padded base64 in the ASCII bytes `src` decodes to; throws when it cannot be base64. */
export function decodedBase64Length(src: Uint8Array): number {
  if (src.length % 4 !== 0) throw new Error('invalid base64 text');
  const fill = src.length === 0 ? 0 : src[src.length - 2] === FILL ? 2 : src[src.length - 1] === FILL ? 1 : 0;
  return (src.length / 4) * 3 - fill;
}

/**
 * Decodes the padded standard base64 in the ASCII bytes `src` (at an even byte offset) into
 * `out`, which holds at least `decodedBase64Length(src)` bytes; returns that length. Other
 * alphabets, white space or missing fill throw.
 */
export function readBase64(src: Uint8Array, out: Uint8Array): number {
  const length = decodedBase64Length(src);
  const fill = (src.length / 4) * 3 - length;
  const full = fill === 0 ? src.length : src.length - 4;
  const pairs = new Uint16Array(src.buffer, src.byteOffset, full / 2);
  const table = pairTable();
  let o = 0;
  let i = 0;
  // Four groups at a time, written as three big-endian words: a quarter of the stores of
  // writing byte by byte.
  const words = new DataView(out.buffer, out.byteOffset, out.length);
  for (; i + 8 <= pairs.length; i += 8) {
    const a = ((table[pairs[i] as number] as number) << 12) | (table[pairs[i + 1] as number] as number);
    const b = ((table[pairs[i + 2] as number] as number) << 12) | (table[pairs[i + 3] as number] as number);
    const c = ((table[pairs[i + 4] as number] as number) << 12) | (table[pairs[i + 5] as number] as number);
    const d = ((table[pairs[i + 6] as number] as number) << 12) | (table[pairs[i + 7] as number] as number);
    // A pair that is no base64 looks up -1, which makes its group negative.
    if ((a | b | c | d) < 0) throw new Error('invalid base64 text');
    words.setUint32(o, (a << 8) | (b >>> 16));
    words.setUint32(o + 4, ((b & 0xffff) << 16) | (c >>> 8));
    words.setUint32(o + 8, ((c & 0xff) << 24) | d);
    o += 12;
  }
  for (; i < pairs.length; i += 2) {
    const high = table[pairs[i] as number] as number;
    const low = table[pairs[i + 1] as number] as number;
    if ((high | low) < 0) throw new Error('invalid base64 text');
    out[o] = high >>> 4;
    out[o + 1] = ((high & 15) << 4) | (low >>> 8);
    out[o + 2] = low & 255;
    o += 3;
  }
  if (fill > 0) {
    const a = FROM_ASCII[src[full] as number] as number;
    const b = FROM_ASCII[src[full + 1] as number] as number;
    const c = fill === 1 ? (FROM_ASCII[src[full + 2] as number] as number) : 0;
    if ((a | b | c) < 0) throw new Error('invalid base64 text');
    // Bits below the last byte must be zero: another text for the same bytes is not canonical.
    if (fill === 2 ? b & 15 : c & 3) throw new Error('invalid base64 text');
    out[o] = (a << 2) | (b >>> 4);
    if (fill === 1) out[o + 1] = ((b & 15) << 4) | (c >>> 2);
  }
  return length;
}

/** Decodes padded standard base64; other alphabets, white space or missing fill throw. */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('invalid base64 text');
  let src = stringToAscii(text);
  if (src.length !== text.length) throw new Error('invalid base64 text');
  // Pairs are read as 16-bit units, which must sit at an even offset.
  if (src.byteOffset % 2 !== 0) src = src.slice();
  const out = new Uint8Array(decodedBase64Length(src));
  readBase64(src, out);
  return out;
}

export function encodeUtf8Portable(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i += 1) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i += 1;
        out[o++] = 0xf0 | (c >>> 18);
        out[o++] = 0x80 | ((c >>> 12) & 63);
        out[o++] = 0x80 | ((c >>> 6) & 63);
        out[o++] = 0x80 | (c & 63);
        continue;
      }
    }
    // A lone surrogate becomes U+FFFD, as TextEncoder does.
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >>> 6);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xe0 | (c >>> 12);
      out[o++] = 0x80 | ((c >>> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.slice(0, o);
}

/** Decodes well-formed UTF-8 (the cache only reads back what it wrote); bad sequences give U+FFFD. */
export function decodeUtf8LenientPortable(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const flush = () => {
    parts.push(codesToString(units));
    units = [];
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i] as number;
    let c = 0xfffd;
    let need = 0;
    if (b < 0x80) {
      c = b;
    } else if (b >= 0xc2 && b < 0xe0) {
      c = b & 0x1f;
      need = 1;
    } else if (b >= 0xe0 && b < 0xf0) {
      c = b & 0x0f;
      need = 2;
    } else if (b >= 0xf0 && b < 0xf5) {
      c = b & 0x07;
      need = 3;
    }
    i += 1;
    for (let k = 0; k < need; k += 1) {
      const next = bytes[i];
      if (next === undefined || (next & 0xc0) !== 0x80) {
        c = 0xfffd;
        break;
      }
      c = (c << 6) | (next & 0x3f);
      i += 1;
    }
    if (c > 0xffff) {
      c -= 0x10000;
      units.push(0xd800 + (c >>> 10), 0xdc00 + (c & 0x3ff));
    } else {
      units.push(c);
    }
    if (units.length >= CHUNK) flush();
  }
  flush();
  return parts.join('');
}

export function encodeUtf8(text: string): Uint8Array {
  return encoder ? encoder.encode(text) : encodeUtf8Portable(text);
}

/** Lenient UTF-8: bad sequences give U+FFFD. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return decoder ? decoder.decode(bytes) : decodeUtf8LenientPortable(bytes);
}

function continuation(bytes: Uint8Array, index: number): number {
  const b = index < bytes.length ? (bytes[index] as number) : -1;
  if ((b & 0xc0) !== 0x80) throw new Error('invalid UTF-8 bytes');
  return b & 63;
}

// Arguments per String.fromCharCode call in the strict decoder.
const STRICT_CHUNK = 4096;

/** Reads strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences throw. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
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
  if (u <= STRICT_CHUNK) return String.fromCharCode.apply(null, units);
  let out = '';
  for (let i = 0; i < u; i += STRICT_CHUNK) out += String.fromCharCode.apply(null, units.slice(i, i + STRICT_CHUNK));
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
