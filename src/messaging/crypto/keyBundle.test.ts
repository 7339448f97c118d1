// The key endpoints over the real REST client and a real HTTP server on 127.0.0.1.
import { randomBytes } from 'node:crypto';

import { startHttpServer, type TestHttpServer } from '@/testing/httpServer';

let server: TestHttpServer;

/**
 * A fresh module registry for each test gives back empty state: published flag, retry count, fetch
 * times, key rings in flight and cached shared keys. The URL is set before the modules are
 * required, so code that reads it while loading already sees the test server.
 */
function load() {
  jest.resetModules();
  process.env.EXPO_PUBLIC_API_URL = server.url;
  return {
    bundle: require('./keyBundle') as typeof import('./keyBundle'),
    e2ee: require('./e2ee') as typeof import('./e2ee'),
    envelope: require('./envelope') as typeof import('./envelope'),
    identity: require('./identityKeys') as typeof import('./identityKeys'),
    publication: require('./keyPublication') as typeof import('./keyPublication'),
    ring: require('./peerKeyRing') as typeof import('./peerKeyRing'),
  };
}

/**
 * 32 equal bytes give 44 base64 characters, which passes the key check in `fetchKeyBundle`.
 */
const KEY = Buffer.alloc(32, 9).toString('base64');
let t: ReturnType<typeof load>;

beforeAll(async () => {
  server = await startHttpServer();
});

afterAll(async () => {
  await server.close();
  delete process.env.EXPO_PUBLIC_API_URL;
});

beforeEach(() => {
  server.reset();
  t = load();
});

describe('uploadKeyBundle', () => {
  test('posts the public key alone as JSON', async () => {
    server.route('POST', '/user/keys', { status: 201, body: { success: true } });
    await t.bundle.uploadKeyBundle(KEY);
    const [request] = server.requestsTo('POST', '/user/keys');
    expect(request?.json).toEqual({ publicKey: KEY });
    expect(request?.headers['content-type']).toMatch(/application\/json/);
  });

  // Unlike `fetchKeyBundle`, the upload lets its error through; `ensureKeysPublished` needs the
  // rejection to schedule a retry.
  test.each([400, 409, 500])('status %i rejects with the REST error', async (status) => {
    server.route('POST', '/user/keys', { status, body: { message: 'no' } });
    await expect(t.bundle.uploadKeyBundle(KEY)).rejects.toMatchObject({ status });
  });

  test('ensureKeysPublished uploads the identity key over the network and marks it', async () => {
    server.route('POST', '/user/keys', { status: 200, body: {} });
    const { publicKey } = await t.identity.getOrCreateIdentityKeys();
    await t.publication.ensureKeysPublished('u1');
    expect(server.requestsTo('POST', '/user/keys').map((r) => r.json)).toEqual([{ publicKey }]);
    // Required here, after `load()`, so it comes from the current registry and is the same store
    // instance the modules under test wrote to.
    const { keyValueStoreFake } = require('@/platform/keyValueStore/fake') as typeof import('@/platform/keyValueStore/fake');
    expect(keyValueStoreFake.get('kestro.e2ee.published:u1')).toBe(publicKey);
  });
});

describe('fetchKeyBundle', () => {
  // The 44 x's have the length of a real key but no padding, so they stand for 33 bytes instead of
  // 32 and are refused. Length alone would let them into a key ring.
  test.each([
    ['the key in data.identityKey', { status: 200, body: { data: { identityKey: KEY } } }, KEY],
    ['no data', { status: 200, body: { success: true } }, null],
    ['an identityKey that is not a key', { status: 200, body: { data: { identityKey: 'x'.repeat(44) } } }, null],
    ['an identityKey that is not a text', { status: 200, body: { data: { identityKey: 42 } } }, null],
    ['a text body', { status: 200, body: 'hello' }, null],
    ['status 404', { status: 404, body: { message: 'No keys' } }, null],
    ['status 500', { status: 500, body: { message: 'down' } }, null],
    ['a dropped connection', { drop: true }, null],
  ])('%s', async (_name, reply, expected) => {
    server.route('GET', '/user/keys/u1', reply);
    await expect(t.bundle.fetchKeyBundle('u1')).resolves.toBe(expected);
    // One request even for status 500 and the dropped connection: a failed fetch becomes null at
    // once and is not repeated.
    expect(server.requestsTo('GET', '/user/keys/u1')).toHaveLength(1);
  });

  test('the user id travels as one encoded path segment', async () => {
    // Unencoded, the slashes would lead out of `/user/keys/`, and `?` and `#` would cut the path
    // short. No route is set because only the requested URL matters; the failed answer just
    // becomes null.
    await t.bundle.fetchKeyBundle('../../admin/x?y=1#z');
    expect(server.requests.map((r) => r.url)).toEqual(['/user/keys/..%2F..%2Fadmin%2Fx%3Fy%3D1%23z']);
  });

  test('an empty user id sends nothing', async () => {
    await expect(t.bundle.fetchKeyBundle('')).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

// The route knows only the peer's key, while `mallory` seals with a pair of their own and names
// its public key inline. That inline key would open the forged envelope, so the rejection shows
// that it is not used as proof of the sender.
test("a peer's message opens with the key fetched over the network; a forged sender key does not", async () => {
  const random = (n: number) => new Uint8Array(randomBytes(n));
  const peer = t.envelope.generateKeyPair(random);
  const mallory = t.envelope.generateKeyPair(random);
  const me = await t.identity.getOrCreateIdentityKeys();
  server.route('GET', '/user/keys/peer-1', { status: 200, body: { data: { identityKey: peer.publicKey } } });

  const real = t.envelope.encryptMessage('hello', me.publicKey, peer, random);
  const forged = t.envelope.encryptMessage('it is me, really', me.publicKey, mallory, random);
  await expect(
    t.e2ee.decryptEnvelope(forged, { mine: false, peerId: 'peer-1', inlineSenderKey: mallory.publicKey }),
  ).rejects.toThrow('E2EE_DECRYPT_FAILED');
  await expect(
    t.e2ee.decryptEnvelope(real, { mine: false, peerId: 'peer-1', inlineSenderKey: peer.publicKey }),
  ).resolves.toBe('hello');
  // Opening the forged envelope first must not have added its inline key to the ring. Both
  // openings together cost a single request.
  await expect(t.ring.readPeerKeyRing('peer-1')).resolves.toEqual([peer.publicKey]);
  expect(server.requestsTo('GET', '/user/keys/peer-1')).toHaveLength(1);

  // The reply is sealed to the ring's key, so the peer's own pair opens the `forRecipient` copy.
  const sealed = await t.e2ee.encryptForRecipient('peer-1', 'reply');
  expect(t.envelope.decryptMessage(sealed!, me.publicKey, peer, 'forRecipient')).toBe('reply');
});
