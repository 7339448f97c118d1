// Device token, device headers and SIM cards over the platform fakes.
// Invariants: the same phone yields the same token while it is stored; a token that is stored
// never comes from a weak random source; a REST request never shows a permission prompt.
import { createHash } from 'node:crypto';

/**
 * These `typeof import` types load nothing. The fakes themselves are required again before each
 * test, since a reset of the registry makes new instances.
 */
type Fakes = {
  cryptoRandomFake: typeof import('@/platform/cryptoRandom/fake').cryptoRandomFake;
  deviceInfoFake: typeof import('@/platform/deviceInfo/fake').deviceInfoFake;
  permissionsFake: typeof import('@/platform/permissions/fake').permissionsFake;
  secureStoreFake: typeof import('@/platform/secureStore/fake').secureStoreFake;
  simCardsFake: typeof import('@/platform/simCards/fake').simCardsFake;
};

type SecureStore = typeof import('@/platform/secureStore').secureStore;

/**
 * Node's own digest gives the expected values, so they do not depend on the fake that the module
 * under test digests with.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// A fresh process per test: the SIM list is cached for the life of the process.
let m: typeof import('./deviceIdentity');
let cryptoRandomFake: Fakes['cryptoRandomFake'];
let deviceInfoFake: Fakes['deviceInfoFake'];
let permissionsFake: Fakes['permissionsFake'];
let secureStoreFake: Fakes['secureStoreFake'];
let simCardsFake: Fakes['simCardsFake'];

beforeEach(() => {
  // Must come before the requires: the fakes and `m` then come from the same new registry, and a
  // failure set on a fake reaches the copy that `m` uses.
  jest.resetModules();
  ({ cryptoRandomFake } = require('@/platform/cryptoRandom/fake'));
  ({ deviceInfoFake } = require('@/platform/deviceInfo/fake'));
  ({ permissionsFake } = require('@/platform/permissions/fake'));
  ({ secureStoreFake } = require('@/platform/secureStore/fake'));
  ({ simCardsFake } = require('@/platform/simCards/fake'));
  m = require('./deviceIdentity');
});

describe('device token', () => {
  // `usable` decides which of the two store keys must be written. An id shared by many phones, or
  // made only of zeros, would give different phones the same token, so it counts as no id.
  test.each([
    ['an ordinary id', 'a1b2c3d4e5f60718', true],
    ['an id with blanks around it', '  a1b2c3d4e5f60718 ', true],
    ['the id shared by many phones', '9774d56d682e549c', false],
    ['that id in capitals with blanks', ' 9774D56D682E549C ', false],
    ['only zeros', '0000000000000000', false],
    ['blanks only', '   ', false],
    ['an empty id', '', false],
    ['no id', null, false],
  ])('%s is usable: %s', async (_name, androidId, usable) => {
    deviceInfoFake.setAndroidId(androidId);
    const token = await m.getOrCreateDeviceToken();
    // Holds on both paths: a SHA-256 digest and 32 random bytes each make 64 hex digits.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    if (usable) {
      // Digested exactly as the platform reports the id, blanks included.
      expect(token).toBe(sha256(`com.orvane.kestro|${androidId}`));
      // The list of keys is compared whole, so a fallback token written alongside would fail the
      // test.
      expect(secureStoreFake.keys()).toEqual(['device_token']);
    } else {
      // A random token is kept under a name of its own, apart from one derived from the phone.
      expect(secureStoreFake.keys()).toEqual(['device_token_fallback']);
    }
  });

  test('an app without an application id digests "app"', async () => {
    // The digested text is the application id, "|" and the Android id. Without an application id
    // the first part becomes "app".
    deviceInfoFake.set({ applicationId: null });
    await expect(m.getOrCreateDeviceToken()).resolves.toBe(sha256('app|a1b2c3d4e5f60718'));
  });

  test('a stored token is returned without digesting again', async () => {
    secureStoreFake.set('device_token', 'f'.repeat(64));
    // With the digest broken, the right answer can only come from the store.
    cryptoRandomFake.failDigest();
    await expect(m.getOrCreateDeviceToken()).resolves.toBe('f'.repeat(64));
  });

  test('a failed read or write of the token falls back to deriving it, to the same value', async () => {
    const expected = sha256('com.orvane.kestro|a1b2c3d4e5f60718');
    // Neither failure has a limit, so both calls below have to derive the token. The digest
    // depends only on the application id and the Android id, so the value stays the same without
    // being stored.
    secureStoreFake.fail('getItem', { keys: ['device_token'] });
    secureStoreFake.fail('setItem', { keys: ['device_token'] });
    await expect(m.getOrCreateDeviceToken()).resolves.toBe(expected);
    await expect(m.getOrCreateDeviceToken()).resolves.toBe(expected);
  });

  test('a rejected Android id read counts as none', async () => {
    // An `Error` given to the fake makes the read reject. The token must then take the same path
    // as for a phone without an id, not pass the rejection to the caller.
    deviceInfoFake.setAndroidId(new Error('no id'));
    await m.getOrCreateDeviceToken();
    expect(secureStoreFake.keys()).toEqual(['device_token_fallback']);
  });

  test('the fallback token is 32 bytes of the cryptographic source as hex, and is kept', async () => {
    deviceInfoFake.setAndroidId(null);
    // Byte i is (i * 37 + 5) % 256: 5, 42, 79 and so on, with 264 wrapping to 8 at i = 7. The 32
    // values are distinct, so a wrong order shows, and 5 and 8 need a leading zero in hex.
    cryptoRandomFake.useSource((n) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 5) % 256));
    const expected = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 37 + 5) % 256)).toString('hex');

    await expect(m.getOrCreateDeviceToken()).resolves.toBe(expected);
    expect(secureStoreFake.get('device_token_fallback')).toBe(expected);

    // The source now gives other bytes, so getting the first token again shows that it was kept
    // and not made anew.
    cryptoRandomFake.useSource(() => new Uint8Array(32));
    await expect(m.getOrCreateDeviceToken()).resolves.toBe(expected);
  });

  test('fallback tokens of two installs differ', async () => {
    deviceInfoFake.setAndroidId(null);
    const first = await m.getOrCreateDeviceToken();
    // Emptying the store plays the part of a new install; a token still held in memory must not
    // survive it.
    secureStoreFake.reset();
    const second = await m.getOrCreateDeviceToken();
    expect(first).not.toBe(second);
  });

  // The breaking steps are functions because the table is built before any `beforeEach` has run,
  // when the fakes are still undefined.
  test.each([
    ['the fallback read fails', () => secureStoreFake.fail('getItem', { keys: ['device_token_fallback'] })],
    ['the fallback write fails', () => secureStoreFake.fail('setItem', { keys: ['device_token_fallback'] })],
    ['the random source fails', () => cryptoRandomFake.failRandom()],
  ])('when %s, an unstored one-off token is given and the next call tries again', async (_name, breakIt) => {
    // An id of only zeros is not usable, which leads to the fallback path that the three cases
    // break.
    deviceInfoFake.setAndroidId('0');
    breakIt();
    const once = await m.getOrCreateDeviceToken();
    expect(once).toMatch(/^[0-9a-f]{64}$/);
    // A token that could not be kept must leave no entry behind, or the next call would take it
    // for the lasting one.
    expect(secureStoreFake.get('device_token_fallback')).toBeUndefined();

    secureStoreFake.clearFailures();
    cryptoRandomFake.reset();
    const kept = await m.getOrCreateDeviceToken();
    // Differs from the first, so the one-off token was not held in memory either. From here on the
    // stored one is used.
    expect(kept).not.toBe(once);
    expect(secureStoreFake.get('device_token_fallback')).toBe(kept);
  });
});

// Every REST request sends the token, and on Android each secure-store read is a keystore
// operation: the token is read once, and never outlives a change of the stored value.
describe('the token held in memory', () => {
  const STORED = 'a'.repeat(64);
  const NEW = 'b'.repeat(64);
  let reads: jest.SpyInstance;

  // Runs after the outer `beforeEach`, so this `secureStore` is the object that the new `m` uses.
  // The spy still calls the real method and only records the calls.
  beforeEach(() => {
    const { secureStore } = require('@/platform/secureStore') as typeof import('@/platform/secureStore');
    secureStoreFake.set('device_token', STORED);
    reads = jest.spyOn(secureStore, 'getItem');
  });

  test('is read from the secure store once, however many requests follow', async () => {
    const tokens = [await m.getOrCreateDeviceToken(), await m.getOrCreateDeviceToken()];
    // The headers carry the same token, so two direct calls and three header calls give five
    // tokens from one read.
    for (let i = 0; i < 3; i += 1) tokens.push((await m.getDeviceHeaders())['X-Device-Token']);
    expect(tokens).toEqual([STORED, STORED, STORED, STORED, STORED]);
    // Counts reads of this key only, so reads of other entries do not disturb the result.
    expect(reads.mock.calls.filter(([key]) => key === 'device_token')).toHaveLength(1);
  });

  // The last column is the token expected afterwards, with null where nothing is left in the
  // store. Rows that expect `STORED` still require a new read: a change to either token key, or a
  // failed write, drops the held value even though the stored one is the same.
  test.each([
    ['the token is written', (store: SecureStore) => store.setItem('device_token', NEW), NEW],
    ['the token is deleted', (store: SecureStore) => store.deleteItem('device_token'), null],
    ['the fallback token is written', (store: SecureStore) => store.setItem('device_token_fallback', NEW), STORED],
    ['the fallback token is deleted', (store: SecureStore) => store.deleteItem('device_token_fallback'), STORED],
    ['a write of the token fails', async (store: SecureStore) => {
      secureStoreFake.fail('setItem', { keys: ['device_token'], times: 1 });
      // The rejection is swallowed because this case is about the next read, not about the write.
      await store.setItem('device_token', NEW).catch(() => undefined);
    }, STORED],
    ['the store changes outside the app', async () => secureStoreFake.set('device_token', NEW), NEW],
    ['the store is wiped', async () => secureStoreFake.reset(), null],
  ])('is read again after %s', async (_name, change, expected) => {
    const { secureStore } = require('@/platform/secureStore') as typeof import('@/platform/secureStore');
    await m.getOrCreateDeviceToken();
    await change(secureStore);
    // Forgets the read that filled the memory but keeps the spy in place, so exactly one call is
    // expected below.
    reads.mockClear();
    const token = await m.getOrCreateDeviceToken();
    expect(reads.mock.calls.filter(([k]) => k === 'device_token')).toHaveLength(1);
    // Wiped or deleted: derived again from the Android id, as at first start.
    expect(token).toBe(expected ?? sha256('com.orvane.kestro|a1b2c3d4e5f60718'));
  });

  test('a change to another key keeps it', async () => {
    const { secureStore } = require('@/platform/secureStore') as typeof import('@/platform/secureStore');
    await m.getOrCreateDeviceToken();
    // The counterpart of the table above: only the two device token keys concern the held value.
    // Dropping it on other writes would cost another keystore read each time.
    await secureStore.setItem('kestro_access_token', 'x');
    reads.mockClear();
    await expect(m.getOrCreateDeviceToken()).resolves.toBe(STORED);
    expect(reads).not.toHaveBeenCalled();
  });

  test('a read that a write overtook is not held', async () => {
    const { secureStore } = require('@/platform/secureStore') as typeof import('@/platform/secureStore');
    // Not awaited on purpose: the read must still be under way when the write below starts. What
    // this first call returns is left open; only the next call has to give `NEW`.
    const first = m.getOrCreateDeviceToken();
    await secureStore.setItem('device_token', NEW);
    await first;
    await expect(m.getOrCreateDeviceToken()).resolves.toBe(NEW);
  });

  test('a token that could not be stored is not held', async () => {
    // Removes the token set in `beforeEach`, so a new one has to be derived and its write can
    // fail.
    secureStoreFake.reset();
    secureStoreFake.fail('setItem', { keys: ['device_token'] });
    await m.getOrCreateDeviceToken();
    reads.mockClear();
    await m.getOrCreateDeviceToken();
    // The second call goes back to the store. Holding the unstored token would hide that it was
    // never saved.
    expect(reads.mock.calls.filter(([k]) => k === 'device_token')).toHaveLength(1);
  });
});

describe('SIM cards', () => {
  // The result is the ten digits after "+63", "63" or "0": "+639171234567" and "09171234567" both
  // give "9171234567". Any other form gives an empty string, not a shortened or partial number.
  test.each([
    ['+63 and ten digits', '+639171234567', '9171234567'],
    ['63 and ten digits', '639171234567', '9171234567'],
    ['0 and ten digits', '09171234567', '9171234567'],
    ['ten digits', '9171234567', '9171234567'],
    ['another country code', '+19171234567', ''],
    ['nine digits', '+63917123456', ''],
    ['eleven digits', '+6391712345678', ''],
    ['letters', '+63917123456a', ''],
    ['empty', '', ''],
    ['missing', undefined, ''],
  ])('a number written as %s gives %p', (_name, raw, expected) => {
    expect(m.normalizeSimPhoneNumber(raw)).toBe(expected);
  });

  // Only a missing carrier name falls back to the display name and then to "Unknown". An empty one
  // is kept as it is.
  test.each([
    ['a carrier name', { carrierName: 'Globe', displayName: 'SIM 1' }, 'Globe'],
    ['only a display name', { displayName: 'SIM 1' }, 'SIM 1'],
    ['an empty carrier name', { carrierName: '', displayName: 'SIM 1' }, ''],
    ['neither', {}, 'Unknown'],
  ])('a card with %s has carrierName %p', async (_name, raw, carrierName) => {
    permissionsFake.grant('READ_PHONE_STATE');
    simCardsFake.setCards([raw]);
    const [card] = await m.getSimCards();
    // Fields the platform leaves out become an empty string or 0, so callers never meet undefined
    // here.
    expect(card).toEqual({ carrierName, phoneNumber: '', countryCode: 0, isoCountryCode: '', slotIndex: 0 });
  });

  test('a full record maps every field', async () => {
    permissionsFake.grant('READ_PHONE_STATE');
    // The country code arrives as text and leaves as a number, the slot index changes its name,
    // and the phone number loses its "+63".
    simCardsFake.setCards([{ carrierName: 'Smart', phoneNumber: '+639181234567', mobileCountryCode: '515', isoCountryCode: 'ph', simSlotIndex: 1 }]);
    await expect(m.getSimCards()).resolves.toEqual([
      { carrierName: 'Smart', phoneNumber: '9181234567', countryCode: 515, isoCountryCode: 'ph', slotIndex: 1 },
    ]);
  });

  test('without prompt and without permission nobody is asked and nothing is read', async () => {
    simCardsFake.setCards([{ carrierName: 'Globe' }]);
    await expect(m.getSimCards()).resolves.toEqual([]);
    expect(permissionsFake.requests()).toEqual([]);
    // Without the permission the reader is not even called; the empty list does not come from a
    // failed read.
    expect(simCardsFake.readCount()).toBe(0);
  });

  // Only READ_PHONE_STATE decides whether cards are read. Refusing READ_PHONE_NUMBERS still gives
  // the card, while granting it alone gives none.
  test.each([
    ['both granted', { READ_PHONE_STATE: 'granted', READ_PHONE_NUMBERS: 'granted' }, 1],
    ['phone state only', { READ_PHONE_STATE: 'granted', READ_PHONE_NUMBERS: 'denied' }, 1],
    ['phone numbers only', { READ_PHONE_STATE: 'denied', READ_PHONE_NUMBERS: 'granted' }, 0],
    ['neither', {}, 0],
  ] as const)('with prompt, %s gives %i cards', async (_name, answers, count) => {
    permissionsFake.answerWith(answers);
    simCardsFake.setCards([{ carrierName: 'Globe' }]);
    await expect(m.getSimCards({ prompt: true })).resolves.toHaveLength(count);
    // Both permissions go into a single request, so the user is asked once and not twice.
    expect(permissionsFake.requests()).toEqual([['READ_PHONE_STATE', 'READ_PHONE_NUMBERS']]);
  });

  test('once read with permission the list is kept, an empty one too', async () => {
    permissionsFake.grant('READ_PHONE_STATE');
    simCardsFake.setCards([]);
    await m.getSimCards();
    // A card appears after the first read, yet the answer stays empty and the reader ran once: an
    // empty list read with permission counts as a result.
    simCardsFake.setCards([{ carrierName: 'Globe' }]);
    await expect(m.getSimCards()).resolves.toEqual([]);
    expect(simCardsFake.readCount()).toBe(1);
  });

  // An empty list for want of permission is not kept; otherwise a grant given later would have no
  // effect until the next start.
  test('while permission is missing every call checks again and picks up a later grant', async () => {
    simCardsFake.setCards([{ carrierName: 'Globe' }]);
    await expect(m.getSimCards()).resolves.toEqual([]);
    permissionsFake.grant('READ_PHONE_STATE');
    await expect(m.getSimCards()).resolves.toHaveLength(1);
  });

  test.each([
    ['the reader fails', () => simCardsFake.fail(), 0],
    ['the permission check fails', () => permissionsFake.failCheck(), 0],
    ['a record is not an object', () => simCardsFake.setCards([null]), 0],
  ])('when %s the list is empty and not kept', async (_name, breakIt) => {
    // Granted first, so the empty list comes from the broken step and not from a missing
    // permission.
    permissionsFake.grant('READ_PHONE_STATE');
    breakIt();
    await expect(m.getSimCards()).resolves.toEqual([]);
    simCardsFake.reset();
    permissionsFake.failCheck(false);
    simCardsFake.setCards([{ carrierName: 'Globe' }]);
    // One card now, in the same process: the failure was not remembered as a result. A single bad
    // record counts as such a failure and empties the whole list.
    await expect(m.getSimCards()).resolves.toHaveLength(1);
  });

  test('a reader that answers with something other than a list gives an empty list, kept', async () => {
    permissionsFake.grant('READ_PHONE_STATE');
    // Unlike a failed read, an answer that is not a list is taken as a finished read without
    // cards, hence one call of the reader for two requests.
    simCardsFake.setCards({ cards: [] });
    await expect(m.getSimCards()).resolves.toEqual([]);
    await m.getSimCards();
    expect(simCardsFake.readCount()).toBe(1);
  });
});

describe('device headers', () => {
  test('with SIM permission: the full set, the first card giving carrier and country', async () => {
    permissionsFake.grant('READ_PHONE_STATE');
    simCardsFake.setCards([
      { carrierName: 'Globe', isoCountryCode: 'ph' },
      { carrierName: 'Smart', isoCountryCode: 'us' },
    ]);
    // Compared whole, so an unexpected extra header fails too. The second card's "Smart" and "us"
    // must not appear anywhere.
    await expect(m.getDeviceHeaders()).resolves.toEqual({
      'User-Agent': 'Mozilla/5.0 (Linux; Android 15; Pixel 8) KestroMobile/1.0.0',
      'X-Device-Token': sha256('com.orvane.kestro|a1b2c3d4e5f60718'),
      'X-Device-Model': 'Pixel 8',
      'X-Device-Brand': 'google',
      'X-Device-OS': 'android',
      'X-Device-OS-Version': '15',
      'X-Device-Type': 'PHONE',
      'X-App-Version': '1.0.0',
      'X-App-Build': '1',
      'X-SIM-Carrier': 'Globe',
      'X-SIM-Country': 'ph',
    });
  });

  test('without SIM permission: no SIM headers and no prompt', async () => {
    // A card is present, so the missing headers can only be due to the missing permission.
    simCardsFake.setCards([{ carrierName: 'Globe', isoCountryCode: 'ph' }]);
    const headers = await m.getDeviceHeaders();
    expect(headers).not.toHaveProperty('X-SIM-Carrier');
    expect(headers).not.toHaveProperty('X-SIM-Country');
    expect(permissionsFake.requests()).toEqual([]);
  });

  // A header with an empty value is left out. The first card has no names, so its carrier becomes
  // "Unknown" and is sent, while its empty country is not; the second keeps its empty carrier name
  // and sends only the country.
  test.each([
    ['no carrier or display name', { isoCountryCode: '' }, { 'X-SIM-Carrier': 'Unknown' }],
    ['an empty carrier name and a country', { carrierName: '', isoCountryCode: 'ph' }, { 'X-SIM-Country': 'ph' }],
  ])('a first card with %s', async (_name, card, simHeaders) => {
    permissionsFake.grant('READ_PHONE_STATE');
    simCardsFake.setCards([card]);
    const headers = await m.getDeviceHeaders();
    const sim = Object.fromEntries(Object.entries(headers).filter(([k]) => k.startsWith('X-SIM-')));
    expect(sim).toEqual(simHeaders);
  });

  test('what the platform does not report falls back to its placeholders', async () => {
    // Two values differ by place: without an OS version the header gives the API level, "34",
    // while the user agent says "Unknown"; without an app version the header says "Unknown", while
    // the user agent still ends in 1.0.0.
    deviceInfoFake.set({ modelName: null, brand: null, osVersion: null, platformApiLevel: 34, nativeVersion: null, buildNumber: null, deviceType: 'UNKNOWN' });
    await expect(m.getDeviceHeaders()).resolves.toMatchObject({
      'User-Agent': 'Mozilla/5.0 (Linux; Android Unknown; Unknown) KestroMobile/1.0.0',
      'X-Device-Model': 'Unknown',
      'X-Device-Brand': 'Unknown',
      'X-Device-OS-Version': '34',
      'X-Device-Type': 'UNKNOWN',
      'X-App-Version': 'Unknown',
      'X-App-Build': 'Unknown',
    });
  });

  test.each(['PHONE', 'TABLET', 'TV', 'DESKTOP', 'UNKNOWN'] as const)('device type %s is sent as is', async (kind) => {
    deviceInfoFake.set({ deviceType: kind });
    await expect(m.getDeviceHeaders()).resolves.toMatchObject({ 'X-Device-Type': kind });
  });
});
