// Registration and unregistration against a real HTTP server on 127.0.0.1, with the
// in-memory notification service, secure store and device.
// Invariant: a token whose DELETE failed stays owed until a DELETE of it succeeds or the token
// is registered again, and an owed DELETE never goes out after a registration of that token.
import { getOrCreateDeviceToken } from '@/core/deviceIdentity';
import { deviceInfoFake } from '@/platform/deviceInfo/fake';
import { notificationsFake } from '@/platform/notifications/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { jwtExpiringIn } from '@/testing/jwt';

import {
  PENDING_UNREGISTER_KEY,
  PUSH_TOKEN_APP_VERSION_KEY,
  PUSH_TOKEN_KEY,
  getStoredPushToken,
  registerForPushNotificationsAsync,
  retryPendingPushUnregister,
  unregisterPushToken,
} from './pushToken';

/**
 * The token holds "/", ":" and brackets on purpose: put into the path unencoded, its slash would
 * split it into two segments and miss the route below.
 */
const TOKEN = 'ExponentPushToken[abc/def:ghi]';
const TOKEN_PATH = `/devices/push-token/${encodeURIComponent(TOKEN)}`;
const OFFLINE = { drop: true };

const served = setUpApiServer();

// The order matters here. The routes and the session token must exist before the clean-up call so
// that its DELETE can be answered; the store and the server are then emptied again so that no test
// sees what the clean-up sent or left behind.
beforeEach(async () => {
  served.server.route('POST', '/devices/push-token', { status: 201, body: { message: 'Push token registered' } });
  served.server.route('DELETE', TOKEN_PATH, { body: { message: 'Push token removed' } });
  secureStoreFake.reset();
  secureStoreFake.set('auth_token', jwtExpiringIn(3600));
  deviceInfoFake.reset();
  notificationsFake.reset();
  notificationsFake.setPushToken(TOKEN);
  // Forget the token registered in this process by an earlier test. Its DELETE may fail (another
  // token than this file's route knows) and leave a debt, so the store is emptied after it.
  await unregisterPushToken();
  secureStoreFake.reset();
  secureStoreFake.set('auth_token', jwtExpiringIn(3600));
  // Resetting the server drops its routes along with the recorded requests, so both routes are set
  // up a second time.
  served.server.reset();
  served.server.route('POST', '/devices/push-token', { status: 201, body: { message: 'Push token registered' } });
  served.server.route('DELETE', TOKEN_PATH, { body: { message: 'Push token removed' } });
});

afterEach(() => jest.restoreAllMocks());

const posts = () => served.server.requestsTo('POST', '/devices/push-token');
/**
 * Matches a DELETE of whatever path, so one sent for an unexpected token is counted too.
 */
const deletes = () => served.server.requests.filter((r) => r.method === 'DELETE');
/**
 * Requests in order of arrival, with paths decoded so that expectations can spell the token as it
 * is. The tests about DELETE before POST rest on this order.
 */
const trail = () => served.server.requests.map((r) => `${r.method} ${decodeURIComponent(r.path)}`);

describe('registerForPushNotificationsAsync', () => {
  test('on a physical device: three channels, the permission, the token and one POST with the device', async () => {
    await expect(registerForPushNotificationsAsync()).resolves.toBe(TOKEN);

    const common = { importance: 'max', vibrationPattern: [0, 250, 250, 250], lightColor: '#13B7F0' };
    expect(notificationsFake.channels()).toEqual([
      {
        ...common,
        id: 'messages',
        name: 'Messages',
        description: 'Notifications for messages in your active conversations',
        sound: 'new_message',
      },
      {
        ...common,
        id: 'requests',
        name: 'Message Requests',
        description: 'Notifications when someone wants to start a new conversation',
        sound: 'new_message_request',
      },
      {
        ...common,
        id: 'accepted',
        name: 'Request Accepted',
        description: 'Notifications when someone accepts your message request',
        sound: 'message_request_accepted',
      },
    ]);
    expect(notificationsFake.tokenRequests()).toEqual(['kestro-test-project']);

    expect(posts()).toHaveLength(1);
    // The whole body is compared, so a field added to the registration fails here until it is
    // listed. The fingerprint is the device token that deviceIdentity hands out, the same on this
    // later call as during the registration.
    expect(posts()[0]?.json).toEqual({
      expoPushToken: TOKEN,
      deviceType: 'ANDROID',
      deviceFingerprint: await getOrCreateDeviceToken(),
      deviceName: 'Pixel',
      osName: 'Android',
      osVersion: '15',
      appVersion: '1.0.0',
    });
    expect(posts()[0]?.headers.authorization).toMatch(/^Bearer /);
    expect(secureStoreFake.get(PUSH_TOKEN_KEY)).toBe(TOKEN);
    expect(secureStoreFake.get(PUSH_TOKEN_APP_VERSION_KEY)).toBe('1.0.0');
    await expect(getStoredPushToken()).resolves.toBe(TOKEN);
  });

  // Each row gives the device's state and the fields expected from it; undefined means that the
  // field must be missing from the JSON body, not sent as null or as empty text.
  test.each([
    ['the device name', { deviceName: 'Ana’s phone', modelName: 'Pixel 8' }, { deviceName: 'Ana’s phone' }],
    ['the model name when the device has no name', { deviceName: null, modelName: 'Pixel 8' }, { deviceName: 'Pixel 8' }],
    ['no device name when neither is known', { deviceName: null, modelName: null }, { deviceName: undefined }],
    ['no OS fields the device does not report', { osName: null, osVersion: null }, { osName: undefined, osVersion: undefined }],
    ['no app version when it is empty', { nativeVersion: '' }, { appVersion: undefined }],
  ])('the registration carries %s', async (_, device, expected) => {
    deviceInfoFake.set(device);
    await registerForPushNotificationsAsync();
    const body = posts()[0]?.json as Record<string, unknown>;
    for (const [field, value] of Object.entries(expected)) {
      if (value === undefined) expect(body).not.toHaveProperty(field);
      else expect(body[field]).toBe(value);
    }
  });

  test('on an emulator it returns null without channels, prompt or request', async () => {
    deviceInfoFake.set({ isDevice: false });
    await expect(registerForPushNotificationsAsync()).resolves.toBeNull();
    expect(notificationsFake.channelWrites()).toBe(0);
    expect(notificationsFake.promptCount()).toBe(0);
    expect(served.server.requests).toEqual([]);
  });

  // The columns are the permission held, the answer the prompt would give, the result and the
  // number of prompts. In the first row the answer is 'denied', so a needless prompt would show in
  // the result as well as in the count.
  test.each([
    ['already granted: no prompt', 'granted', 'denied', TOKEN, 0],
    ['asked and granted', 'undetermined', 'granted', TOKEN, 1],
    ['asked and refused', 'undetermined', 'denied', null, 1],
    ['refused before and refused again', 'denied', 'denied', null, 1],
  ] as const)('permission %s', async (_, current, answer, result, prompts) => {
    notificationsFake.setPermission(current);
    notificationsFake.answerPromptWith(answer);
    await expect(registerForPushNotificationsAsync()).resolves.toBe(result);
    expect(notificationsFake.promptCount()).toBe(prompts);
    expect(posts()).toHaveLength(result ? 1 : 0);
  });

  // Each row breaks a different step before the POST. Registration turns all of them into null,
  // including the rejection that ensureAndroidChannels passes on when a channel is refused.
  test.each([
    ['no push project is configured', () => notificationsFake.setProjectId(null)],
    ['the push service refuses a token', () => notificationsFake.setPushToken(new Error('SERVICE_NOT_AVAILABLE'))],
    ['the push service gives an empty token', () => notificationsFake.setPushToken('')],
    ['a channel cannot be created', () => notificationsFake.fail('setChannel', 1)],
    ['the permission cannot be read', () => notificationsFake.fail('getPermission', 1)],
  ])('returns null and sends nothing when %s', async (_, arrange) => {
    arrange();
    await expect(registerForPushNotificationsAsync()).resolves.toBeNull();
    expect(posts()).toEqual([]);
  });

  // The process remembers the token it registered, which spares the second POST. Signing out has
  // to clear that memory, or the next account on this phone would never be registered: hence two
  // POSTs in the end, not one.
  test('a second registration of the same token in one process sends nothing; after sign-out it posts again', async () => {
    await registerForPushNotificationsAsync();
    await expect(registerForPushNotificationsAsync()).resolves.toBe(TOKEN);
    expect(posts()).toHaveLength(1);

    await unregisterPushToken();
    await registerForPushNotificationsAsync();
    expect(posts()).toHaveLength(2);
  });

  // What is remembered is the token itself, not merely that a registration took place, so a
  // rotated token is not mistaken for one already sent.
  test('a new token from the push service is posted even within one process', async () => {
    await registerForPushNotificationsAsync();
    notificationsFake.setPushToken('ExponentPushToken[rotated]');
    await registerForPushNotificationsAsync();
    expect(posts().map((r) => (r.json as { expoPushToken: string }).expoPushToken)).toEqual([
      TOKEN,
      'ExponentPushToken[rotated]',
    ]);
  });

  test.each([
    ['a 500', { status: 500, body: { message: 'boom' } }],
    ['a 400', { status: 400, body: { message: 'expoPushToken is required' } }],
    ['no answer', OFFLINE],
  ])('refused by the server with %s, the token is still returned, nothing is stored, and the next call posts again', async (_, reply) => {
    // Replies are used in order: the first POST gets the failure, the second the 201. The returned
    // token therefore says only that the phone has one, not that the server accepted it; the
    // stored keys are written after acceptance, and a refused token is not remembered as
    // registered.
    served.server.route('POST', '/devices/push-token', reply, { status: 201, body: {} });
    await expect(registerForPushNotificationsAsync()).resolves.toBe(TOKEN);
    expect(secureStoreFake.keys()).not.toContain(PUSH_TOKEN_KEY);
    expect(secureStoreFake.keys()).not.toContain(PUSH_TOKEN_APP_VERSION_KEY);

    await registerForPushNotificationsAsync();
    expect(posts()).toHaveLength(2);
    expect(secureStoreFake.get(PUSH_TOKEN_KEY)).toBe(TOKEN);
  });

  // The server already knows the token at this point, so a failed local write must not turn the
  // result into null.
  test('a secure store that refuses the writes leaves the registration standing', async () => {
    secureStoreFake.fail('setItem', { keys: [PUSH_TOKEN_KEY, PUSH_TOKEN_APP_VERSION_KEY] });
    await expect(registerForPushNotificationsAsync()).resolves.toBe(TOKEN);
    expect(posts()).toHaveLength(1);
  });
});

describe('unregisterPushToken', () => {
  test('with nothing stored it sends nothing', async () => {
    await expect(unregisterPushToken()).resolves.toBeUndefined();
    expect(served.server.requests).toEqual([]);
  });

  test('deletes the stored token with its "/" and ":" percent-encoded, then forgets both keys', async () => {
    await registerForPushNotificationsAsync();
    await unregisterPushToken();
    // The raw URL is compared here, since trail() would decode it: "[" becomes %5B, "/" %2F, ":"
    // %3A and "]" %5D.
    expect(deletes().map((r) => r.url)).toEqual(['/devices/push-token/ExponentPushToken%5Babc%2Fdef%3Aghi%5D']);
    expect(deletes()[0]?.headers.authorization).toMatch(/^Bearer /);
    expect(secureStoreFake.keys()).not.toContain(PUSH_TOKEN_KEY);
    expect(secureStoreFake.keys()).not.toContain(PUSH_TOKEN_APP_VERSION_KEY);
    expect(secureStoreFake.keys()).not.toContain(PENDING_UNREGISTER_KEY);
    await expect(getStoredPushToken()).resolves.toBeNull();
  });

  test('a stored token that cannot be read counts as none', async () => {
    await registerForPushNotificationsAsync();
    // Signing out first empties the process's own memory of the token, which would otherwise still
    // lead to a DELETE. The unreadable store is then the only place left to look.
    await unregisterPushToken();
    secureStoreFake.set(PUSH_TOKEN_KEY, TOKEN);
    secureStoreFake.fail('getItem', { keys: [PUSH_TOKEN_KEY] });
    await expect(getStoredPushToken()).resolves.toBeNull();
    // Clears the POST and DELETE made above, so the empty list below speaks for the last call
    // alone.
    served.server.reset();
    await expect(unregisterPushToken()).resolves.toBeUndefined();
    expect(served.server.requests).toEqual([]);
  });

  // The token never reached the store, so the DELETE can only come from what the process remembers
  // of its registration.
  test('a registration whose store write failed is still taken back at sign-out', async () => {
    secureStoreFake.fail('setItem', { keys: [PUSH_TOKEN_KEY], times: 1 });
    await registerForPushNotificationsAsync();
    await unregisterPushToken();
    expect(trail()).toEqual(['POST /devices/push-token', `DELETE /devices/push-token/${TOKEN}`]);
  });
});

describe('a DELETE that failed is owed until it goes through', () => {
  // Leaves the state the tests below start from: the token stands under PENDING_UNREGISTER_KEY,
  // the session keys are gone, one DELETE has been recorded, and the route keeps dropping further
  // ones until a test replaces it.
  async function signOutOffline(): Promise<void> {
    await registerForPushNotificationsAsync();
    served.server.route('DELETE', TOKEN_PATH, OFFLINE);
    await unregisterPushToken();
  }

  // The kind of failure makes no difference: a refusal by the server leaves the same debt as no
  // answer at all. Sign-out itself still resolves, so it is not held up by the network.
  test.each([
    ['no answer (offline)', OFFLINE],
    ['a 503', { status: 503, body: { message: 'Service unavailable' } }],
    ['a 401', { status: 401, body: { message: 'Unauthorized' } }],
  ])('after %s the token is kept as owed while the session keys go', async (_, reply) => {
    await registerForPushNotificationsAsync();
    served.server.route('DELETE', TOKEN_PATH, reply);
    await expect(unregisterPushToken()).resolves.toBeUndefined();
    expect(secureStoreFake.get(PENDING_UNREGISTER_KEY)).toBe(TOKEN);
    expect(secureStoreFake.keys()).not.toContain(PUSH_TOKEN_KEY);
    expect(secureStoreFake.keys()).not.toContain(PUSH_TOKEN_APP_VERSION_KEY);
  });

  test('the next start sends the DELETE again; once it succeeds nothing is owed', async () => {
    await signOutOffline();
    // The first retry gets no answer and the second succeeds. With the DELETE from sign-out that
    // makes three, so the count of 3 below proves that the last retry sent nothing.
    served.server.route('DELETE', TOKEN_PATH, OFFLINE, { body: { message: 'Push token removed' } });

    await retryPendingPushUnregister(); // still offline
    expect(secureStoreFake.get(PENDING_UNREGISTER_KEY)).toBe(TOKEN);
    await retryPendingPushUnregister(); // back online
    expect(secureStoreFake.keys()).not.toContain(PENDING_UNREGISTER_KEY);

    await retryPendingPushUnregister();
    expect(deletes()).toHaveLength(3);
  });

  test('the next sign-in sends the owed DELETE before its own POST', async () => {
    await signOutOffline();
    // Forgets the DELETE of the sign-out, so the trail holds only what the sign-in sends.
    served.server.reset();
    served.server.route('POST', '/devices/push-token', { status: 201, body: {} });
    served.server.route('DELETE', TOKEN_PATH, { body: {} });

    await expect(registerForPushNotificationsAsync()).resolves.toBe(TOKEN);
    // The other way round, the DELETE would remove the registration the POST had just made, and
    // the newly signed-in account would get no pushes on this phone.
    expect(trail()).toEqual([`DELETE /devices/push-token/${TOKEN}`, 'POST /devices/push-token']);
    expect(secureStoreFake.keys()).not.toContain(PENDING_UNREGISTER_KEY);
    expect(secureStoreFake.get(PUSH_TOKEN_KEY)).toBe(TOKEN);
  });

  test('when the owed DELETE fails again but the same token is registered, the debt ends with it', async () => {
    await signOutOffline();
    // The token now belongs to the account that registered it; a late DELETE would take it away.
    await registerForPushNotificationsAsync();
    expect(secureStoreFake.keys()).not.toContain(PENDING_UNREGISTER_KEY);

    // From here a DELETE would succeed, so the empty request list shows that the debt was dropped,
    // not that a retry failed.
    served.server.reset();
    served.server.route('DELETE', TOKEN_PATH, { body: {} });
    await retryPendingPushUnregister();
    expect(served.server.requests).toEqual([]);
  });

  // Registration cancels a debt only for the same token. The older one is still registered on the
  // server, and here its DELETE fails once more during the sign-in, so it must stay owed for the
  // next retry.
  test('a DELETE owed for an older token survives the registration of a new one', async () => {
    await signOutOffline();
    notificationsFake.setPushToken('ExponentPushToken[new]');
    await registerForPushNotificationsAsync();
    expect(secureStoreFake.get(PENDING_UNREGISTER_KEY)).toBe(TOKEN);

    served.server.route('DELETE', TOKEN_PATH, { body: {} });
    await retryPendingPushUnregister();
    expect(secureStoreFake.keys()).not.toContain(PENDING_UNREGISTER_KEY);
  });

  test('retries that overlap send one DELETE', async () => {
    await signOutOffline();
    served.server.reset();
    // The delay keeps the first DELETE under way while the other two calls start. Without sharing
    // or queueing, each of them would find the debt still stored and send its own.
    served.server.route('DELETE', TOKEN_PATH, { body: {}, delayMs: 50 });
    served.server.route('POST', '/devices/push-token', { status: 201, body: {} });
    await Promise.all([retryPendingPushUnregister(), retryPendingPushUnregister(), registerForPushNotificationsAsync()]);
    expect(deletes()).toHaveLength(1);
    expect(trail()).toEqual([`DELETE /devices/push-token/${TOKEN}`, 'POST /devices/push-token']);
  });

  test('a retry at start while a registration of the token is under way waits for it and sends nothing after its POST', async () => {
    await signOutOffline();
    served.server.reset();
    let startRetry: Promise<void> | undefined;
    // The owed DELETE sent ahead of the POST fails, so the debt still stands when the POST goes
    // out. The second reply would succeed, so a retry that did not wait would show up as a DELETE
    // after the POST.
    served.server.route('DELETE', TOKEN_PATH, OFFLINE, { body: {} });
    served.server.route('POST', '/devices/push-token', () => {
      // The root layout's start-up retry arrives while the POST is on its way.
      startRetry = retryPendingPushUnregister();
      return { status: 201, body: {}, delayMs: 30 };
    });
    await registerForPushNotificationsAsync();
    // The retry was started inside the route handler and nothing else awaits it; without this line
    // the trail could be read before a late DELETE had arrived.
    await startRetry;
    expect(trail()).toEqual([`DELETE /devices/push-token/${TOKEN}`, 'POST /devices/push-token']);
    expect(secureStoreFake.keys()).not.toContain(PENDING_UNREGISTER_KEY);
  });

  test('when the debt cannot be written, the stored token stays for the next sign-out', async () => {
    await registerForPushNotificationsAsync();
    served.server.route('DELETE', TOKEN_PATH, OFFLINE);
    // Only the write of the debt fails. The session key is then the last record of the token, so
    // it must not be removed: dropping it would leave the server sending pushes to a signed-out
    // phone with nothing left to retry from.
    secureStoreFake.fail('setItem', { keys: [PENDING_UNREGISTER_KEY] });
    await unregisterPushToken();
    expect(secureStoreFake.get(PUSH_TOKEN_KEY)).toBe(TOKEN);

    secureStoreFake.clearFailures();
    served.server.route('DELETE', TOKEN_PATH, { body: {} });
    await unregisterPushToken();
    // One DELETE failed at the first sign-out and one succeeded at the second.
    expect(deletes()).toHaveLength(2);
    expect(secureStoreFake.keys()).not.toContain(PUSH_TOKEN_KEY);
  });

  test('with nothing owed the retry sends nothing and never rejects, even when the store fails', async () => {
    await retryPendingPushUnregister();
    // No keys are named, so every read fails, that of the debt included. The retry still resolves,
    // so a caller at start-up can leave it unawaited without risking an unhandled rejection.
    secureStoreFake.fail('getItem');
    await expect(retryPendingPushUnregister()).resolves.toBeUndefined();
    expect(served.server.requests).toEqual([]);
  });
});
