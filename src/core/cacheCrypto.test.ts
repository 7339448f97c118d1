// The cache key and the CacheBlob format.
// - a blob is base64(24-byte nonce) ":" base64(secretbox output), and libsodium opens it;
// - every seal uses a fresh nonce; only the key that sealed a blob opens it;
// - a stored value that cannot be a key is replaced, a failing secure store is not.
import sodium, { ready as sodiumReady } from 'libsodium-wrappers';
import nacl from 'tweetnacl';

/**
 * A type-only import is erased when compiled, so naming the module here loads nothing. The running
 * copies come from `boot`, each with its own module state.
 */
type CryptoModule = typeof import('./cacheCrypto');
type SecureFake = typeof import('@/platform/secureStore/fake').secureStoreFake;

/**
 * Written out instead of imported: a stored key is found only under this exact name, so renaming
 * the constant in `cacheCrypto` makes these tests fail.
 */
const KEY = 'kestro.cache.key';

/** A fresh process: new module state, with the secure store holding `stored`. */
function boot(stored: Record<string, string> = {}): { crypto: CryptoModule; secure: SecureFake } {
  let loaded: { crypto: CryptoModule; secure: SecureFake } | undefined;
  // Both requires run inside one private registry, so the fake returned here is the store this
  // copy of `cacheCrypto` reads, and its `cacheKey` and `loading` start as null.
  jest.isolateModules(() => {
    loaded = {
      crypto: require('./cacheCrypto'),
      secure: require('@/platform/secureStore/fake').secureStoreFake,
    };
  });
  // Filling the store after the require is early enough, because the module first touches the
  // store in `ensureCacheKey`, not while loading.
  for (const [k, v] of Object.entries(stored)) loaded!.secure.set(k, v);
  return loaded!;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
/**
 * The text mixes characters of one to four UTF-8 bytes ("«" takes two, "—" three, the emoji four),
 * so a codec that treats characters as bytes fails the round trip.
 */
const TEXT = JSON.stringify({ buster: 'enc-v1', entries: [{ key: ['chats', 'list'], data: 'Kumusta 👋🏽 — «ok»' }] });

describe('the cache key', () => {
  test('is made once, stored as padded base64 of 32 bytes, and read back after a restart', async () => {
    const first = boot();
    await first.crypto.ensureCacheKey();
    const stored = first.secure.get(KEY) as string;
    // 32 bytes are ten groups of three, giving 40 characters, plus two left-over bytes, giving
    // three characters and one "=": 43 and the padding.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const blob = first.crypto.encryptCacheBlob(TEXT);

    // Only the stored string crosses into the second process, so opening the first one's blob
    // proves that the key in memory and the key in the store were the same.
    const second = boot({ [KEY]: stored });
    await second.crypto.ensureCacheKey();
    expect(second.secure.get(KEY)).toBe(stored);
    expect(second.crypto.decryptCacheBlob(blob)).toBe(TEXT);
  });

  test('concurrent loads make one key', async () => {
    const { crypto, secure } = boot();
    // The second call arrives while the first still waits on the store and gets the shared
    // `loading` promise. Without it both would find the store empty and make a key each, and the
    // one kept in memory could differ from the one stored.
    await Promise.all([crypto.ensureCacheKey(), crypto.ensureCacheKey()]);
    const blob = crypto.encryptCacheBlob(TEXT);
    const again = boot({ [KEY]: secure.get(KEY) as string });
    await again.crypto.ensureCacheKey();
    expect(again.crypto.decryptCacheBlob(blob)).toBe(TEXT);
  });

  // The 16 and 33 byte values decode but fail the 32-byte length check. For each of the three,
  // `decodeStoredKey` gives null and `createKey` overwrites the entry.
  test.each([
    ['16 bytes', b64(new Uint8Array(16).fill(7))],
    ['33 bytes', b64(new Uint8Array(33).fill(7))],
    ['text that is not base64', 'not base64!'],
  ])('a stored value of %s is replaced by a new key, so persistence works again', async (_name, bad) => {
    const { crypto, secure } = boot({ [KEY]: bad });
    await crypto.ensureCacheKey();
    const replaced = secure.get(KEY) as string;
    expect(replaced).not.toBe(bad);
    expect(unb64(replaced)).toHaveLength(32);
    expect(crypto.decryptCacheBlob(crypto.encryptCacheBlob(TEXT))).toBe(TEXT);
  });

  test('a failing secure store rejects and leaves the stored key alone', async () => {
    const good = b64(new Uint8Array(32).fill(9));
    const { crypto, secure } = boot({ [KEY]: good });
    // One failure only, so the second `ensureCacheKey` below reaches a working store.
    secure.fail('getItem', { times: 1 });
    await expect(crypto.ensureCacheKey()).rejects.toThrow('secure store getItem failed');
    expect(secure.get(KEY)).toBe(good);
    // The rejected load never reached the assignment of `cacheKey`, and its `finally` cleared
    // `loading`. That is what lets the call below start a new read instead of getting the old
    // rejection again.
    expect(() => crypto.encryptCacheBlob(TEXT)).toThrow('CACHE_KEY_NOT_READY');
    // The next start (or a later call) loads it.
    await crypto.ensureCacheKey();
    expect(crypto.decryptCacheBlob(crypto.encryptCacheBlob(TEXT))).toBe(TEXT);
  });

  test('a failing write of a new key rejects and holds no key', async () => {
    const { crypto, secure } = boot();
    // `createKey` waits for the write before it returns the key. A key used without being stored
    // would seal blobs that nothing could open after a restart.
    secure.fail('setItem');
    await expect(crypto.ensureCacheKey()).rejects.toThrow();
    expect(() => crypto.encryptCacheBlob(TEXT)).toThrow('CACHE_KEY_NOT_READY');
  });
});

describe('CacheBlob', () => {
  let crypto: CryptoModule;
  let key: Uint8Array;

  beforeAll(async () => {
    // The functions of libsodium-wrappers can be called only once its `ready` promise has
    // resolved.
    await sodiumReady;
    const booted = boot();
    crypto = booted.crypto;
    await crypto.ensureCacheKey();
    // The raw key, taken from the store, lets the other two libraries seal and open under the same
    // key without going through `cacheCrypto`.
    key = unb64(booted.secure.get(KEY) as string);
  });

  test('is nonce ":" secretbox, which libsodium opens to the UTF-8 of the text', () => {
    const blob = crypto.encryptCacheBlob(TEXT);
    // The base64 alphabet has no ":", so a split gives exactly two parts and `rest` stays empty.
    const [nonce, sealed, ...rest] = blob.split(':');
    expect(rest).toEqual([]);
    expect(unb64(nonce!)).toHaveLength(24);
    // This call expects the 16-byte authenticator in front of the cipher text and throws when it
    // does not match, so it checks the layout as well as the key.
    const opened = sodium.crypto_secretbox_open_easy(unb64(sealed!), unb64(nonce!), key);
    expect(Buffer.from(opened).toString('utf8')).toBe(TEXT);
  });

  test('a blob sealed by libsodium opens here', () => {
    const nonce = sodium.randombytes_buf(24);
    const sealed = sodium.crypto_secretbox_easy(new TextEncoder().encode(TEXT), nonce, key);
    expect(crypto.decryptCacheBlob(`${b64(nonce)}:${b64(sealed)}`)).toBe(TEXT);
  });

  // Lengths around the cipher's 64-byte blocks and the authenticator's 16-byte blocks, text
  // beyond ASCII, and a record of some size.
  const texts = [0, 1, 15, 16, 17, 31, 32, 33, 63, 64, 65, 127, 128, 129, 1000].map((n) => 'k'.repeat(n));
  // The second text is 36 ASCII characters repeated 3000 times plus one emoji: 108,002 UTF-16
  // units but 108,004 bytes, so a buffer sized by `text.length` would be too short.
  texts.push('Kumusta 👋🏽 — «ok» 中文', `${'{"id":"m1","content":"Salamat po!"},'.repeat(3000)}😀`);

  // The number in the title is `length` in UTF-16 units, not bytes. The lengths 31 to 33 matter
  // because secretbox spends the first 32 bytes of its key stream on the authenticator's key,
  // leaving 32 for the text in the first block.
  test.each(texts.map((t) => [t.length, t]))('a text of %i characters seals to the bytes of tweetnacl and libsodium', (_n, text) => {
    const [nonceText, sealedText] = crypto.encryptCacheBlob(text).split(':') as [string, string];
    const nonce = unb64(nonceText);
    const plain = new TextEncoder().encode(text);
    const sealed = Buffer.from(unb64(sealedText));
    // With key, nonce and text fixed, secretbox is deterministic. Taking the nonce from the blob
    // therefore allows a comparison byte for byte.
    expect(sealed.equals(Buffer.from(nacl.secretbox(plain, nonce, key)))).toBe(true);
    expect(sealed.equals(Buffer.from(sodium.crypto_secretbox_easy(plain, nonce, key)))).toBe(true);
  });

  test.each(texts.map((t) => [t.length, t]))('a text of %i characters sealed by tweetnacl or libsodium opens here', (_n, text) => {
    const plain = new TextEncoder().encode(text);
    const nonce = sodium.randombytes_buf(24);
    expect(crypto.decryptCacheBlob(`${b64(nonce)}:${b64(nacl.secretbox(plain, nonce, key))}`)).toBe(text);
    expect(crypto.decryptCacheBlob(`${b64(nonce)}:${b64(sodium.crypto_secretbox_easy(plain, nonce, key))}`)).toBe(text);
  });

  test('two seals of one text differ, and both open to it', () => {
    const a = crypto.encryptCacheBlob(TEXT);
    const b = crypto.encryptCacheBlob(TEXT);
    expect(a.split(':')[0]).not.toBe(b.split(':')[0]);
    expect(a).not.toBe(b);
    expect([crypto.decryptCacheBlob(a), crypto.decryptCacheBlob(b)]).toEqual([TEXT, TEXT]);
  });

  // `at` counts in the decoded sealed part: 0 to 15 is the authenticator, so 0 hits that and 20
  // hits the fifth byte of cipher text. Changing a byte instead of a base64 character keeps the
  // encoding valid, so the failure comes from the authenticator.
  const flipByte = (blob: string, at: number) => {
    const [nonce, sealed] = blob.split(':') as [string, string];
    const bytes = unb64(sealed);
    bytes[at] = (bytes[at] as number) ^ 1;
    return `${nonce}:${b64(bytes)}`;
  };

  // The replaced nonce still has 24 bytes and so passes the length check, failing only when
  // opened. "AAAA" decodes to three bytes, fewer than the 16 of an authenticator, and must end in
  // the same error as a mismatch.
  test.each([
    ['one byte of the cipher text changed', 'CACHE_DECRYPT_FAILED', (blob: string) => flipByte(blob, 20)],
    ['one byte of the authenticator changed', 'CACHE_DECRYPT_FAILED', (blob: string) => flipByte(blob, 0)],
    ['another nonce', 'CACHE_DECRYPT_FAILED', (blob: string) => `${b64(new Uint8Array(24))}:${blob.split(':')[1]}`],
    ['sealed under another key', 'CACHE_DECRYPT_FAILED', () => {
      const nonce = sodium.randombytes_buf(24);
      return `${b64(nonce)}:${b64(sodium.crypto_secretbox_easy(TEXT, nonce, sodium.randombytes_buf(32)))}`;
    }],
    ['a sealed part shorter than the authenticator', 'CACHE_DECRYPT_FAILED', (blob: string) => `${blob.split(':')[0]}:AAAA`],
    ['an empty sealed part', 'CACHE_DECRYPT_FAILED', (blob: string) => `${blob.split(':')[0]}:`],
    ['no ":"', 'CACHE_BLOB_MALFORMED', (blob: string) => blob.replace(':', '')],
  ])('%s fails with %s', (_name, message, damage) => {
    expect(() => crypto.decryptCacheBlob(damage(crypto.encryptCacheBlob(TEXT)))).toThrow(message);
  });

  // "AAAA" as a nonce is three bytes and stops at the length check before anything is opened. The
  // second case has a good nonce and fails in decoding the sealed part.
  test.each([
    ['a nonce of the wrong length', (blob: string) => `AAAA:${blob.split(':')[1]}`],
    ['bad base64', (blob: string) => `${blob.split(':')[0]}:#not-base64#`],
  ])('%s fails with an error of its own', (_name, damage) => {
    let thrown: unknown;
    try {
      crypto.decryptCacheBlob(damage(crypto.encryptCacheBlob(TEXT)));
    } catch (e) {
      thrown = e;
    }
    // Comes before the message check: if nothing was thrown, `thrown` is still undefined and the
    // test fails here.
    expect(thrown).toBeInstanceOf(Error);
    expect(['CACHE_KEY_NOT_READY', 'CACHE_BLOB_MALFORMED', 'CACHE_DECRYPT_FAILED']).not.toContain((thrown as Error).message);
  });
});

test('without a loaded key both directions fail with CACHE_KEY_NOT_READY', () => {
  const { crypto } = boot();
  expect(() => crypto.encryptCacheBlob(TEXT)).toThrow('CACHE_KEY_NOT_READY');
  expect(() => crypto.decryptCacheBlob('a:b')).toThrow('CACHE_KEY_NOT_READY');
  // The key is required before the ":" is looked for, so even a malformed blob reports the missing
  // key.
  expect(() => crypto.decryptCacheBlob('no colon')).toThrow('CACHE_KEY_NOT_READY');
});

// What the previous release wrote and read: tweetnacl's secretbox with the JavaScript codecs.
describe('blobs across the change of cipher', () => {
  const FIXED_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
  // Written by the previous release under FIXED_KEY.
  const GOLDEN_TEXT =
    '{"buster":"enc-v1","timestamp":1767225600000,"entries":[{"key":["chats","list"],"data":"Kumusta 👋🏽 — «ok»","updatedAt":1767225600000}]}';
  const GOLDEN_BLOB =
    'ZGVmZ2hpamtsbW5vcHFyc3R1dnd4eXp7:ADEEIQ7dBB+lViBi5N8VQHmb+7xJwqubkscB8Vnnjm4PiBSFkM8mftV4I/l6qfO5n1nDKn0CrdTFJidSLDG4C7Xix31hpAMEeMM4YaKQpD9h6CQMvE9qppvjdoE04bC/dvPsc8bdQSDZ7uRSC5KE5gpWePAfRrV6I5n/H5yePlcT7S1o+wk1eSTtesaAUKIehDE6LgD8Lzx7ExsI7fmdCB4=';
  const key = unb64(FIXED_KEY);
  const previousWrite = (text: string) => {
    const nonce = nacl.randomBytes(24);
    return `${b64(nonce)}:${b64(nacl.secretbox(new TextEncoder().encode(text), nonce, key))}`;
  };
  // `nacl.secretbox.open` returns null on a mismatch instead of throwing, and `&&` passes that on,
  // so a failure shows up as null in the comparison.
  const previousRead = (blob: string) => {
    const [nonce, sealed] = blob.split(':') as [string, string];
    const opened = nacl.secretbox.open(unb64(sealed), unb64(nonce), key);
    return opened && new TextDecoder().decode(opened);
  };
  // The digits of `i` grow from one to five, so the four-byte emoji falls at many different
  // offsets, where a codec working in chunks could split it.
  const RECORD_3MB = JSON.stringify({
    buster: 'enc-v1',
    timestamp: 1767225600000,
    entries: Array.from({ length: 30000 }, (_, i) => ({ key: ['chats', 'detail', `c${i % 50}`], data: `Salamat po! 😂 ${i}`, updatedAt: i })),
  });

  let crypto: CryptoModule;
  let sodiumFake: typeof import('@/platform/sodium/fake').sodiumFake;

  beforeAll(async () => {
    await sodiumReady;
    // One module registry, so the switch reaches the cipher that this cacheCrypto uses.
    jest.isolateModules(() => {
      crypto = require('./cacheCrypto');
      sodiumFake = require('@/platform/sodium/fake').sodiumFake;
      require('@/platform/secureStore/fake').secureStoreFake.set(KEY, FIXED_KEY);
    });
    // `FIXED_KEY` is already in the store, so this loads it. A newly made key could not open
    // `GOLDEN_BLOB`.
    await crypto.ensureCacheKey();
  });

  // The switch lives in the fake shared by this whole block, so it is put back after each test.
  afterEach(() => sodiumFake.useTweetnacl(false));

  describe.each([
    ['libsodium', false],
    ['the tweetnacl form', true],
  ])('sealing with %s', (_name, pinned) => {
    beforeEach(() => sodiumFake.useTweetnacl(pinned));

    // The blob is a constant, so this checks the reader against bytes that no code in this run
    // produced.
    test('the blob of the previous release opens', () => {
      expect(crypto.decryptCacheBlob(GOLDEN_BLOB)).toBe(GOLDEN_TEXT);
    });

    // Both directions count: an older reader must open what is written now, and blobs already on
    // disk must still open.
    test.each([
      ['a short record', GOLDEN_TEXT],
      ['a 3 MB record', RECORD_3MB],
    ])('%s written now opens with the previous reader, and one it wrote opens now', (_label, text) => {
      expect(previousRead(crypto.encryptCacheBlob(text))).toBe(text);
      expect(crypto.decryptCacheBlob(previousWrite(text))).toBe(text);
    });
  });
});
