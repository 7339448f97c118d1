// Publication rules: one attempt per call, then at most 5 retries 5000 ms apart shared by every
// caller; a success or the app becoming active starts the count over; the call never fails.
jest.mock('@/core/apiClient', () => require('@/testing/keyServerFake'));

/**
 * Fixed start of the fake clock; uploadTimes subtracts it, so expected times read as offsets from
 * 0.
 */
const START = Date.parse('2030-01-01T00:00:00Z');

/**
 * Requires everything after resetModules, so each test gets fresh module-level state, such as the
 * identity pair held in memory. The fakes must come from the same registry as the code under test:
 * a copy imported at the top would be another instance, and its calls and stored values would not
 * match.
 */
function load() {
  jest.resetModules();
  return {
    publication: require('./keyPublication') as typeof import('./keyPublication'),
    identity: require('./identityKeys') as typeof import('./identityKeys'),
    server: (require('@/testing/keyServerFake') as typeof import('@/testing/keyServerFake')).keyServer,
    store: (require('@/platform/keyValueStore/fake') as typeof import('@/platform/keyValueStore/fake'))
      .keyValueStoreFake,
    secure: (require('@/platform/secureStore/fake') as typeof import('@/platform/secureStore/fake')).secureStoreFake,
  };
}

let t: ReturnType<typeof load>;

beforeEach(() => {
  // The clock is faked before the modules load, so nothing they read or schedule uses real time.
  jest.useFakeTimers({ now: START });
  t = load();
});

afterEach(() => {
  jest.useRealTimers();
});

function uploadTimes(): number[] {
  return t.server.uploads().map((u) => u.at - START);
}

test('a first call uploads the public key and writes the marker', async () => {
  // The pair is memoized, so the key read here is the one the upload must carry.
  const { publicKey } = await t.identity.getOrCreateIdentityKeys();
  await t.publication.ensureKeysPublished('u1');
  expect(t.server.uploads()).toMatchObject([{ method: 'POST', path: '/user/keys', body: { publicKey } }]);
  expect(t.store.get('kestro.e2ee.published:u1')).toBe(publicKey);
});

test('against a server that keeps failing: attempts at 0, 5, 10, 15, 20 and 25 s, then none until reset', async () => {
  t.server.failUploads();
  await expect(t.publication.ensureKeysPublished('u1')).resolves.toBeUndefined();
  // 60000 ms goes well past the last retry at 25000, so a seventh attempt would show up in the
  // list.
  await jest.advanceTimersByTimeAsync(60000);
  expect(uploadTimes()).toEqual([0, 5000, 10000, 15000, 20000, 25000]);
  // Once the retries are used up, even a direct call sends nothing: the total stays at 6.
  await t.publication.ensureKeysPublished('u1');
  expect(t.server.uploads()).toHaveLength(6);
  // The app becomes active again: a fresh count.
  t.publication.resetKeyPublishRetry();
  await t.publication.ensureKeysPublished('u1');
  await jest.advanceTimersByTimeAsync(60000);
  expect(t.server.uploads()).toHaveLength(12);
});

test('a success in between starts the count over', async () => {
  t.server.failUploads();
  await t.publication.ensureKeysPublished('u1');
  // Failures at 0, 5000 and 10000 use up two of the five retries.
  await jest.advanceTimersByTimeAsync(10000);
  expect(t.server.uploads()).toHaveLength(3);
  t.server.failUploads(false);
  await jest.advanceTimersByTimeAsync(5000);
  expect(t.server.uploads()).toHaveLength(4);
  await jest.advanceTimersByTimeAsync(60000);
  expect(t.server.uploads()).toHaveLength(4);
  // Another user on the phone, whose marker differs: a full set of retries again.
  t.server.failUploads();
  await t.publication.ensureKeysPublished('u2');
  await jest.advanceTimersByTimeAsync(60000);
  // 4 earlier uploads plus a first attempt and 5 retries make 10; had the two used retries still
  // counted, the total would be lower.
  expect(t.server.uploads()).toHaveLength(10);
});

test('a failure of another call moves the one pending retry to 5000 ms after it', async () => {
  t.server.failUploads();
  await t.publication.ensureKeysPublished('u1');
  await jest.advanceTimersByTimeAsync(3000);
  await t.publication.ensureKeysPublished('u1');
  // This stops at 7999, past the 5000 at which the first call's retry was due, which shows that it
  // was moved and not added to. One more millisecond reaches 3000 + 5000 = 8000.
  await jest.advanceTimersByTimeAsync(4999);
  expect(uploadTimes()).toEqual([0, 3000]);
  await jest.advanceTimersByTimeAsync(1);
  expect(uploadTimes()).toEqual([0, 3000, 8000]);
});

test('the first call of a run uploads even when the marker holds the key; a later one with an equal marker sends nothing', async () => {
  const { publicKey } = await t.identity.getOrCreateIdentityKeys();
  t.store.set('kestro.e2ee.published:u1', publicKey);
  await t.publication.ensureKeysPublished('u1');
  expect(t.server.uploads()).toHaveLength(1);
  await t.publication.ensureKeysPublished('u1');
  expect(t.server.uploads()).toHaveLength(1);
  // The marker is kept per user id, so the one for u1 does not spare u2 an upload of the same key.
  await t.publication.ensureKeysPublished('u2');
  expect(t.server.uploads()).toHaveLength(2);
});

test('no user id: nothing happens', async () => {
  await t.publication.ensureKeysPublished('');
  await jest.advanceTimersByTimeAsync(30000);
  expect(t.server.uploads()).toHaveLength(0);
});

test('an unreadable identity pair counts as a failed attempt and is retried, never replaced', async () => {
  // Must be set before anything asks for the pair, since a memoized pair would bypass the store.
  // The text is not JSON, so reading it throws before a new pair could be generated.
  t.secure.set('kestro.e2ee.identity', '{broken');
  await expect(t.publication.ensureKeysPublished('u1')).resolves.toBeUndefined();
  await jest.advanceTimersByTimeAsync(60000);
  expect(t.server.uploads()).toHaveLength(0);
  expect(t.secure.get('kestro.e2ee.identity')).toBe('{broken');
  // No timer left means the retries came to an end, rather than still rescheduling beyond the
  // 60000 ms.
  expect(jest.getTimerCount()).toBe(0);
});

test('a marker that cannot be written counts as a failure', async () => {
  // Only the first write fails. The upload before it has already gone out, so the retry at 5000
  // sends the key a second time and then writes the marker.
  t.store.fail('setItem', { times: 1 });
  await t.publication.ensureKeysPublished('u1');
  expect(t.store.get('kestro.e2ee.published:u1')).toBeUndefined();
  await jest.advanceTimersByTimeAsync(5000);
  expect(t.server.uploads()).toHaveLength(2);
  expect(t.store.get('kestro.e2ee.published:u1')).toBeDefined();
});

describe('calls that overlap an upload', () => {
  // Runs just the reset step registered under this name, leaving other session state alone. The
  // require sits inside the function so that it reads the registry filled by the current load(). A
  // name that matches no step would silently run nothing.
  const resetSession = () => {
    const steps = (require('@/core/sessionSteps') as typeof import('@/core/sessionSteps')).registeredSessionResets();
    for (const [name, run] of steps) if (name === 'key publication') run();
  };

  test('calls made while an upload is under way share it: one upload, and all resolve after it', async () => {
    // None is awaited before the next starts, so all three overlap.
    const calls = [t.publication.ensureKeysPublished('u1'), t.publication.ensureKeysPublished('u1'), t.publication.ensureKeysPublished('u1')];
    await Promise.all(calls);
    expect(t.server.uploads()).toHaveLength(1);
    expect(t.store.get('kestro.e2ee.published:u1')).toBeDefined();
  });

  test('an upload that ends after the session was reset does not count for the next session, which uploads again', async () => {
    const first = t.publication.ensureKeysPublished('u1');
    // Runs synchronously after the call, while that call is still unfinished; awaiting first would
    // test a reset after a completed upload instead.
    resetSession();
    await first;
    await t.publication.ensureKeysPublished('u1');
    // Had the first result counted, the second call would have found the key published and the
    // total would be 1.
    expect(t.server.uploads()).toHaveLength(2);
  });

  test('a failure that ends after the session was reset schedules no retry for it', async () => {
    t.server.failUploads();
    const first = t.publication.ensureKeysPublished('u1');
    resetSession();
    await first;
    await jest.advanceTimersByTimeAsync(60000);
    // The one upload belongs to the first call; a retry would have appeared within the 60000 ms.
    expect(t.server.uploads()).toHaveLength(1);
  });
});
