// Invariants of a peer key ring: after every write it holds at most 5 keys, newest first, with
// no empty text and no repeat; only server answers put a key at its head; at most one key
// request per peer is in flight and none starts within 8000 ms of the previous one.
jest.mock('@/core/apiClient', () => require('@/testing/keyServerFake'));

const START = Date.parse('2030-01-01T00:00:00Z');
const PEER = 'user-7';
/**
 * Same prefix as `PEER_KEY_PREFIX`, written out so that a changed prefix, which would orphan
 * stored rings, fails here.
 */
const STORE_KEY = `kestro.e2ee.peerkey:${PEER}`;

/**
 * A distinct, well-formed 32-byte key for each n from 0 to 255, so rings can be compared by
 * number.
 */
function key(n: number): string {
  return Buffer.alloc(32, n).toString('base64');
}

/**
 * Each test starts at the same clock time, so a `lastAttempt` left over from an earlier test would
 * throttle its first fetch. Loading the modules again empties these maps.
 */
function load() {
  jest.resetModules();
  return {
    ring: require('./peerKeyRing') as typeof import('./peerKeyRing'),
    server: (require('@/testing/keyServerFake') as typeof import('@/testing/keyServerFake')).keyServer,
    store: (require('@/platform/keyValueStore/fake') as typeof import('@/platform/keyValueStore/fake'))
      .keyValueStoreFake,
  };
}

let t: ReturnType<typeof load>;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  t = load();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('reading and writing', () => {
  test.each([
    ['nothing stored', undefined, []],
    ['an empty value', '', []],
    ['the older one-key form', key(1), [key(1)]],
    ['"[" and invalid JSON', '[not json', []],
    ['an array of things that are not keys', '[{"k":1},null,true]', []],
    ['an array with a number and an empty text besides two keys', JSON.stringify([key(1), 5, '', key(2)]), [key(1), key(2)]],
  ])('%s', async (_name, stored, expected) => {
    // Undefined leaves the entry missing, while the empty text is really stored; both must read as
    // an empty ring.
    if (stored !== undefined) t.store.set(STORE_KEY, stored);
    await expect(t.ring.readPeerKeyRing(PEER)).resolves.toEqual(expected);
  });

  // The first occurrence of a repeat keeps its place: without the empty text and the second key 1,
  // the list is 1 to 6, and the cut to 5 drops key 6.
  test('a write drops empty entries and repeats and keeps the newest 5', async () => {
    await t.ring.writePeerKeyRing(PEER, [key(1), '', key(2), key(1), key(3), key(4), key(5), key(6)]);
    expect(JSON.parse(t.store.get(STORE_KEY)!)).toEqual([key(1), key(2), key(3), key(4), key(5)]);
  });

  // Key 9 pushes key 5 out of the full ring. Key 3 is already inside, so it only moves to the head
  // and nothing is lost. Counting writes from after the setup isolates the call that must not
  // store.
  test('adding the head again stores nothing; a new key to a full ring drops the oldest', async () => {
    await t.ring.writePeerKeyRing(PEER, [key(1), key(2), key(3), key(4), key(5)]);
    const writes = t.store.writeCount();
    await t.ring.addPeerKeyToRing(PEER, key(1));
    expect(t.store.writeCount()).toBe(writes);
    await t.ring.addPeerKeyToRing(PEER, key(9));
    await expect(t.ring.readPeerKeyRing(PEER)).resolves.toEqual([key(9), key(1), key(2), key(3), key(4)]);
    await t.ring.addPeerKeyToRing(PEER, key(3));
    await expect(t.ring.readPeerKeyRing(PEER)).resolves.toEqual([key(3), key(9), key(1), key(2), key(4)]);
  });

  test('a key that falls out of the ring loses its cached shared key', async () => {
    const cache = require('./sharedKeyCache') as typeof import('./sharedKeyCache');
    // Not a matching pair, which does not matter here: `sharedKeyFor` uses only the secret key.
    const own = { publicKey: key(100), secretKey: key(101) };
    await t.ring.writePeerKeyRing(PEER, [key(1), key(2), key(3), key(4), key(5)]);
    cache.sharedKeyFor(key(5), own);
    cache.sharedKeyFor(key(4), own);
    // Key 6 pushes out key 5, whose shared key is wiped, while the one for key 4 stays: 2 entries
    // become 1.
    await t.ring.addPeerKeyToRing(PEER, key(6));
    expect(cache.sharedKeyCacheSize()).toBe(1);
  });

  test('an empty peer id or key adds nothing', async () => {
    await t.ring.addPeerKeyToRing('', key(1));
    await t.ring.addPeerKeyToRing(PEER, '');
    expect(t.store.writeCount()).toBe(0);
  });

  // If both updates read the empty ring before either wrote, the later write would erase the other
  // key. The comparison is sorted because which key ends up at the head is not the point.
  test('overlapping updates of one ring keep both keys', async () => {
    t.server.setKey(PEER, key(2));
    await Promise.all([t.ring.addPeerKeyToRing(PEER, key(1)), t.ring.refreshPeerKeyRing(PEER)]);
    const ring = await t.ring.readPeerKeyRing(PEER);
    expect(ring.slice().sort()).toEqual([key(1), key(2)].sort());
  });
});

describe('fetching', () => {
  test('a new server key goes to the head; the old keys follow', async () => {
    t.store.set(STORE_KEY, JSON.stringify([key(1), key(2)]));
    t.server.setKey(PEER, key(2));
    await expect(t.ring.refreshPeerKeyRing(PEER)).resolves.toEqual([key(2), key(1)]);
    expect(JSON.parse(t.store.get(STORE_KEY)!)).toEqual([key(2), key(1)]);
    // Nothing moves the clock during the fetch, so the confirmation time equals the start.
    expect(t.ring.lastPeerKeyConfirmation(PEER)).toBe(START);
  });

  // The confirmation is recorded before the head is compared, so an unchanged key still counts as
  // freshly confirmed.
  test('a server key equal to the head is confirmed without a write', async () => {
    t.store.set(STORE_KEY, JSON.stringify([key(1)]));
    t.server.setKey(PEER, key(1));
    await t.ring.refreshPeerKeyRing(PEER);
    expect(t.store.writeCount()).toBe(0);
    expect(t.ring.lastPeerKeyConfirmation(PEER)).toBe(START);
  });

  // The attempt is recorded before the request goes out, so a fetch without a key still holds back
  // the next one for 8000 ms.
  test('no server key leaves the ring and the confirmation as they were', async () => {
    t.store.set(STORE_KEY, JSON.stringify([key(1)]));
    await expect(t.ring.refreshPeerKeyRing(PEER)).resolves.toEqual([key(1)]);
    expect(t.ring.lastPeerKeyConfirmation(PEER)).toBeUndefined();
    expect(t.ring.lastPeerKeyAttempt(PEER)).toBe(START);
  });

  // At 3000 ms the throttle returns the stored ring, so key 2 stays unseen. 5000 ms later exactly
  // 8000 have passed, which is no longer less than the limit, and a request goes out.
  test('two fetches 3000 ms apart make one request; the second gets the stored ring; after 8000 ms a new one goes out', async () => {
    t.server.setKey(PEER, key(1));
    await expect(t.ring.refreshPeerKeyRing(PEER)).resolves.toEqual([key(1)]);
    t.server.setKey(PEER, key(2));
    await jest.advanceTimersByTimeAsync(3000);
    await expect(t.ring.refreshPeerKeyRing(PEER)).resolves.toEqual([key(1)]);
    expect(t.server.fetchesFor(PEER)).toBe(1);
    await jest.advanceTimersByTimeAsync(5000);
    await expect(t.ring.refreshPeerKeyRing(PEER)).resolves.toEqual([key(2), key(1)]);
    expect(t.server.fetchesFor(PEER)).toBe(2);
  });

  // The delay keeps the first request open while the second call arrives. The running request is
  // looked up before the throttle; in the other order the second caller would get the still empty
  // stored ring instead of key 1.
  test('concurrent fetches share one request and one result', async () => {
    t.server.setKey(PEER, key(1));
    t.server.delayFetches(1000);
    const first = t.ring.refreshPeerKeyRing(PEER);
    const second = t.ring.refreshPeerKeyRing(PEER);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(Promise.all([first, second])).resolves.toEqual([[key(1)], [key(1)]]);
    expect(t.server.fetchesFor(PEER)).toBe(1);
  });

  // Running requests and attempt times are kept per peer id, so neither the sharing nor the
  // throttle crosses over.
  test('fetches for different peers do not hold each other back', async () => {
    t.server.setKey('a', key(1));
    t.server.setKey('b', key(2));
    await Promise.all([t.ring.refreshPeerKeyRing('a'), t.ring.refreshPeerKeyRing('b')]);
    expect([t.server.fetchesFor('a'), t.server.fetchesFor('b')]).toEqual([1, 1]);
  });

  test('the peer id is sent as one encoded path segment', async () => {
    await t.ring.refreshPeerKeyRing('../admin?x=1');
    expect(t.server.requests().map((r) => r.path)).toEqual(['/user/keys/..%2Fadmin%3Fx%3D1']);
  });

  // `fetchKeyBundle` turns its own errors into null, but a store error during the ring update
  // rejects. The failed promise must leave both the in-flight map and the update chain usable. The
  // 8000 ms wait is needed because the failed fetch counts as an attempt too.
  test('a failing store reaches the caller, and the next fetch is not blocked by the failed one', async () => {
    t.server.setKey(PEER, key(1));
    t.store.fail('getItem', { times: 1 });
    await expect(t.ring.refreshPeerKeyRing(PEER)).rejects.toThrow('getItem failed');
    await jest.advanceTimersByTimeAsync(8000);
    await expect(t.ring.refreshPeerKeyRing(PEER)).resolves.toEqual([key(1)]);
  });
});

describe('getPeerPublicKey', () => {
  // A stored key is used without asking whether the server has a newer one; that is left to
  // `refreshPeerKeyRing`.
  test('the stored head, without a request', async () => {
    t.store.set(STORE_KEY, JSON.stringify([key(1), key(2)]));
    await expect(t.ring.getPeerPublicKey(PEER)).resolves.toBe(key(1));
    expect(t.server.requests()).toHaveLength(0);
  });

  test('an empty ring is fetched and its new head given', async () => {
    t.server.setKey(PEER, key(3));
    await expect(t.ring.getPeerPublicKey(PEER)).resolves.toBe(key(3));
  });

  // An empty ring has no first entry, and the resulting undefined is turned into null for callers.
  test('null when neither the ring nor the server has a key', async () => {
    await expect(t.ring.getPeerPublicKey(PEER)).resolves.toBeNull();
  });
});
