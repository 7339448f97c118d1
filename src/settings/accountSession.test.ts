// Sign-out and deletion against the local backend on 127.0.0.1, with the phone's in-memory
// secure store, plain store and notification service.
// Invariants: once the server has let go of the session or the account, the phone keeps
// nothing of it; while the account still exists, its push token is registered.
import { call, person, startTestServer, type Person, type TestServer } from '../../devserver/testSupport';

import { ENV } from '@/core/config';
import { CACHE_STORAGE_KEY } from '@/core/persister';
import { queryClient, queryKeys } from '@/core/queryClient';
import { startSession } from '@/core/session';
import { cacheRecipientProfile, getCachedRecipientProfile } from '@/core/recipientProfiles';
import { DATA_DISCLOSURE_ACK_KEY_PREFIX } from '@/core/tokenStore';
import { PUBLISHED_MARKER_PREFIX } from '@/messaging/crypto/keyPublication';
import { ensureKeysPublished, getMyPublicKey } from '@/messaging/crypto';
import { registerForPushNotificationsAsync } from '@/messaging/push';
import { keyValueStoreFake } from '@/platform/keyValueStore/fake';
import { notificationsFake } from '@/platform/notifications/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';

import { deleteAccountEverywhere, signOut } from './accountSession';

// The push module remembers the token it registered in this process; a fresh one per test
// makes every test register for its own account.
let PUSH_TOKEN = '';
/**
 * Counts up across the whole file and is never reset: the first test gets
 * `ExponentPushToken[settings-1]`, the second `ExponentPushToken[settings-2]`.
 */
let tokens = 0;
/**
 * The setup seeds the first three by hand. The push token is not seeded, so it is in the secure
 * store only if registration put it there.
 */
const SESSION_KEYS = ['auth_token', 'refresh_token', 'session_id', 'expo_push_token'];

/**
 * One server serves every test here, so the expectations look up this test's own user id or push
 * token instead of counting records.
 */
let server: TestServer;
let me: Person;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Restored after each test with the other mocks.
  jest.replaceProperty(ENV, 'API_URL', server.url);
  secureStoreFake.reset();
  keyValueStoreFake.reset();
  notificationsFake.reset();
  PUSH_TOKEN = `ExponentPushToken[settings-${(tokens += 1)}]`;
  notificationsFake.setPushToken(PUSH_TOKEN);
  me = person(server);
  secureStoreFake.set('auth_token', me.token);
  secureStoreFake.set('refresh_token', me.refreshToken);
  secureStoreFake.set('session_id', 'server-session');
  // This record and the marker below carry the account's id in their key. Sign-out is not expected
  // to remove them; deletion is.
  secureStoreFake.set(DATA_DISCLOSURE_ACK_KEY_PREFIX + me.user.id, '2');
  keyValueStoreFake.set(PUBLISHED_MARKER_PREFIX + me.user.id, 'published');
  keyValueStoreFake.set(CACHE_STORAGE_KEY, 'sealed-cache-copy');
  queryClient.setQueryData(queryKeys.auth.user(), { status: 200, data: { userId: me.user.id } });
  cacheRecipientProfile('peer-1', { id: 'peer-1', profile: { firstName: 'Pia' } });
  // Needs the server address, the push token and `auth_token` set above. The check after it keeps
  // later "token is gone" expectations from passing merely because nothing was ever registered.
  await registerForPushNotificationsAsync();
  expect(server.store.pushTokens.get(PUSH_TOKEN)?.userId).toBe(me.user.id);
});
afterEach(() => {
  jest.restoreAllMocks();
  // The query client is a module-level object shared by the tests, so signed-in data would
  // otherwise leak into the next one.
  queryClient.clear();
});

// The stored cache copy is removed without being waited for.
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Sends the token kept in `me`, not the phone's copy, so the server can still be asked after the
 * phone has forgotten the session.
 */
const refresh = () => call(server, 'POST', '/token/refresh', { body: { refreshToken: me.refreshToken } });
/**
 * Rewrites the number to "0" and its last ten digits: "+639171234567" becomes "09171234567".
 */
const signInNumber = () => `0${me.user.phoneNumber.slice(-10)}`;

/**
 * Covers both stores and both in-memory caches. Call `settle()` first, or the stored cache copy
 * may still be there. Tests that make deletions fail check only the in-memory caches, as stored
 * keys may survive there.
 */
function expectNothingOfTheSessionOnThePhone() {
  for (const key of SESSION_KEYS) expect(secureStoreFake.get(key)).toBeUndefined();
  expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).toBeUndefined();
  expect(queryClient.getQueryData(queryKeys.auth.user())).toBeUndefined();
  expect(getCachedRecipientProfile('peer-1')).toBeNull();
}

describe('sign-out', () => {
  test('the server refuses the refresh token and forgets the push token; the phone keeps no session', async () => {
    await signOut();
    await settle();

    expect((await refresh()).status).toBe(401);
    expect(server.store.pushTokens.has(PUSH_TOKEN)).toBe(false);
    expectNothingOfTheSessionOnThePhone();
  });

  test('a secure store that cannot delete still ends in the reset, after the server was told', async () => {
    // Only this one key refuses deletion. The test therefore looks at the server and the in-memory
    // caches, not at what the secure store still holds.
    secureStoreFake.fail('deleteItem', { keys: ['refresh_token'], error: new Error('keystore locked') });
    await expect(signOut()).resolves.toBeUndefined();

    expect((await refresh()).status).toBe(401);
    expect(queryClient.getQueryData(queryKeys.auth.user())).toBeUndefined();
    expect(getCachedRecipientProfile('peer-1')).toBeNull();
  });

  test('an unreachable server still signs the phone out', async () => {
    // Replaced only now, because the registration in the setup had to reach the real test server.
    // The server side is not checked, since no request of this sign-out arrives there.
    jest.replaceProperty(ENV, 'API_URL', 'http://127.0.0.1:9');
    await signOut();
    await settle();
    expectNothingOfTheSessionOnThePhone();
  });
});

describe('two people on one phone', () => {
  test('after A signs out and B signs in, B’s public key is on the server and A’s push token is not', async () => {
    // A's key is published in this process, as the root layout does for a known user.
    await ensureKeysPublished(me.user.id);
    // Read while A is signed in and compared with B's key later: the key pair belongs to the phone
    // and has to survive the change of person.
    const publicKey = await getMyPublicKey();
    expect(server.store.identityKeys.get(me.user.id)?.identityKey).toBe(publicKey);
    // B signed in on this phone once before, so B's marker holds this phone's key; the server
    // has no key for B.
    const b = person(server);
    // A publication that trusted this marker alone would skip the upload, and the expectation on
    // B's server key would fail.
    keyValueStoreFake.set(PUBLISHED_MARKER_PREFIX + b.user.id, publicKey);

    // A has to leave before B's tokens are stored, because taking A's push token back needs A's
    // access token.
    await signOut();
    await startSession({ accessToken: b.token, refreshToken: b.refreshToken, sessionId: 'b-session' });
    await ensureKeysPublished(b.user.id);
    // The notification fake still hands out the same push token, so this must register it for B
    // and not skip it as already registered.
    await registerForPushNotificationsAsync();

    expect(server.store.identityKeys.get(b.user.id)?.identityKey).toBe(publicKey);
    // Gathers the owner of every registered token, so a leftover of A under a different token
    // would be noticed too.
    const owners = [...server.store.pushTokens.values()].map((record) => record.userId);
    expect(owners).not.toContain(me.user.id);
    expect(server.store.pushTokens.get(PUSH_TOKEN)?.userId).toBe(b.user.id);
  });
});

describe('account deletion', () => {
  test('the account is gone from the server and the phone holds nothing of it', async () => {
    await expect(deleteAccountEverywhere(me.user.id)).resolves.toEqual({ ok: true });
    await settle();

    expect(server.store.users.has(me.user.id)).toBe(false);
    // Asks through the public route as well as the store: 404 means the number no longer leads to
    // an account.
    const login = await call(server, 'POST', '/login', { body: { phoneNumber: signInNumber() } });
    expect(login.status).toBe(404);
    expectNothingOfTheSessionOnThePhone();
    // Filters both stores by the account's id, so it catches the two seeded records and any other
    // key built from that id.
    const keysOfAccount = [...secureStoreFake.keys(), ...keyValueStoreFake.keys()].filter((k) => k.includes(me.user.id));
    expect(keysOfAccount).toEqual([]);
  });

  test('a store step failing after the server deleted the account still ends the session and reports success', async () => {
    // Without `keys` the failure is not tied to one record, so it hits the clean-up of the
    // account's records as well as the session end. Stored tokens are left unchecked for that
    // reason.
    secureStoreFake.fail('deleteItem', { error: new Error('keystore locked') });
    await expect(deleteAccountEverywhere(me.user.id)).resolves.toEqual({ ok: true });
    expect(server.store.users.has(me.user.id)).toBe(false);
    expect(queryClient.getQueryData(queryKeys.auth.user())).toBeUndefined();
  });

  test('a refused DELETE keeps the person signed in with the push token registered again', async () => {
    // Fails once, inside the server, so the DELETE is answered with an error while the user record
    // stays.
    jest.spyOn(server.store, 'deleteUser').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    const outcome = await deleteAccountEverywhere(me.user.id);

    expect(outcome).toEqual({ ok: false, message: expect.any(String) });
    expect(server.store.users.has(me.user.id)).toBe(true);
    // `deleteAccountEverywhere` takes the token back before the DELETE, so finding it here proves
    // the failure branch registered it again.
    expect(server.store.pushTokens.get(PUSH_TOKEN)?.userId).toBe(me.user.id);
    expect(secureStoreFake.get('auth_token')).toBe(me.token);
    expect(secureStoreFake.get('expo_push_token')).toBe(PUSH_TOKEN);
    expect(queryClient.getQueryData(queryKeys.auth.user())).toEqual({ status: 200, data: { userId: me.user.id } });
  });

  test('with the server unreachable the failure names the network and only the push token is gone', async () => {
    jest.replaceProperty(ENV, 'API_URL', 'http://127.0.0.1:9');
    const outcome = await deleteAccountEverywhere(me.user.id);
    // `DELETION_FAILED_MESSAGE` contains none of these words, so a match shows that the failure's
    // own text was passed on, not the default.
    expect(outcome).toEqual({ ok: false, message: expect.stringMatching(/network|ECONNREFUSED|fetch/i) });
    // The failure branch returns before `endSession`, so the tokens and the stored cache copy stay
    // for another attempt.
    expect(secureStoreFake.get('auth_token')).toBe(me.token);
    expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).toBe('sealed-cache-copy');
  });
});
