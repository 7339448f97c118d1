// The identity pair is made once per phone, stored once, and never replaced behind the user's
// back: a damaged stored value fails every use instead of being overwritten.

const STORE_KEY = 'kestro.e2ee.identity';

/**
 * Resetting the module registry drops the pair held in the identity module's memory, as a restart
 * of the app would. The fake store is required after the reset so that it comes from the same
 * fresh registry as the identity module.
 */
function load() {
  jest.resetModules();
  const secure = require('@/platform/secureStore/fake') as typeof import('@/platform/secureStore/fake');
  return {
    identity: require('./identityKeys') as typeof import('./identityKeys'),
    secureStore: secure.secureStore,
    secureStoreFake: secure.secureStoreFake,
  };
}

let t: ReturnType<typeof load>;
beforeEach(() => {
  t = load();
});

test('the first call makes and stores a pair; the next returns it without reading the store', async () => {
  const pair = await t.identity.getOrCreateIdentityKeys();
  expect(JSON.parse(t.secureStoreFake.get(STORE_KEY)!)).toEqual(pair);
  // toEqual ignores property order, so the stored order is checked separately.
  expect(Object.keys(JSON.parse(t.secureStoreFake.get(STORE_KEY)!))).toEqual(['publicKey', 'secretKey']);
  // The spy is set after the first call, whose own read must not count.
  const reads = jest.spyOn(t.secureStore, 'getItem');
  await expect(t.identity.getOrCreateIdentityKeys()).resolves.toBe(pair);
  await expect(t.identity.getMyPublicKey()).resolves.toBe(pair.publicKey);
  expect(reads).not.toHaveBeenCalled();
});

test('concurrent first calls share one pair, stored once', async () => {
  const writes = jest.spyOn(t.secureStore, 'setItem');
  // All three calls start before any can settle, so the second and third find the first one's
  // pending promise.
  const pairs = await Promise.all([1, 2, 3].map(() => t.identity.getOrCreateIdentityKeys()));
  expect(new Set(pairs.map((p) => p.publicKey)).size).toBe(1);
  expect(writes).toHaveBeenCalledTimes(1);
});

test('a pair stored by an earlier run is read back unchanged', async () => {
  const first = await t.identity.getOrCreateIdentityKeys();
  const stored = t.secureStoreFake.get(STORE_KEY)!;
  t = load();
  // The second load has a new fake store, so the saved text is put back by hand. The pair is then
  // parsed anew, hence toEqual and not toBe.
  t.secureStoreFake.set(STORE_KEY, stored);
  await expect(t.identity.getOrCreateIdentityKeys()).resolves.toEqual(first);
});

// The first value fails in JSON.parse, the others in the key check: null is treated as an empty
// object there, and AAAA is valid base64 but holds 3 bytes.
test.each([
  ['invalid JSON', '{"publicKey":'],
  ['JSON without keys', '{}'],
  ['keys of the wrong length', JSON.stringify({ publicKey: 'AAAA', secretKey: 'AAAA' })],
  ['JSON null', 'null'],
])('a stored value with %s fails every use and is left in place', async (_name, value) => {
  t.secureStoreFake.set(STORE_KEY, value);
  await expect(t.identity.getOrCreateIdentityKeys()).rejects.toThrow(Error);
  await expect(t.identity.getMyPublicKey()).rejects.toThrow(Error);
  expect(t.secureStoreFake.get(STORE_KEY)).toBe(value);
});

test('a failed write keeps no pair in memory; the next call makes and stores one', async () => {
  // Only one write fails. The rejection clears the pending promise and leaves the memory empty, so
  // the second call starts over instead of repeating the old failure.
  t.secureStoreFake.fail('setItem', { times: 1 });
  await expect(t.identity.getOrCreateIdentityKeys()).rejects.toThrow('secure store setItem failed');
  expect(t.secureStoreFake.get(STORE_KEY)).toBeUndefined();
  const pair = await t.identity.getOrCreateIdentityKeys();
  expect(JSON.parse(t.secureStoreFake.get(STORE_KEY)!)).toEqual(pair);
});
