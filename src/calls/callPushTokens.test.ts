// Registration of the call push token against the local backend.
import { person, startTestServer, type TestServer } from '../../devserver/testSupport';

import { ENV } from '@/core/config';
import { getOrCreateDeviceToken } from '@/core/deviceIdentity';
import { endSession, startSession } from '@/core/session';
import { setToken } from '@/core/tokenStore';
import { backgroundMessagesFake } from '@/platform/backgroundMessages/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { until } from '@/testing/localBackendChat';

import { CallPushTokens } from './callPushTokens';
import { setCallsEnabledForTesting } from './callsEnabled';
import { getPendingCalls, savePendingCall } from './pendingCall';

/**
 * One server serves every case in the file, so call tokens stored by one case would still be there
 * in the next if beforeEach did not clear them.
 */
let server: TestServer;
// Each case starts from a fresh process's registration state.
let tokens: CallPushTokens;
/**
 * Reads `tokens` when called, so it reaches the instance beforeEach has just made. The exported
 * function of the same name uses one holder per process, whose `registeredWith` would carry over
 * between cases.
 */
const registerCallPushTokens = () => tokens.register();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  secureStoreFake.reset();
  backgroundMessagesFake.reset();
  // Constructing it also takes over the 'call token' session steps, which are keyed by name, so
  // endSession resets this instance and not the previous case's.
  tokens = new CallPushTokens();
  server.store.callTokens.clear();
  setCallsEnabledForTesting(true);
  jest.replaceProperty(ENV, 'API_URL', server.url);
  // Gives the cases that never sign anyone in, such as the failing ones, an account to post as.
  await setToken(person(server).token);
});
afterEach(() => setCallsEnabledForTesting(null));

/**
 * Values come in insertion order, so a refreshed token is found after the first one.
 */
const stored = () =>
  [...server.store.callTokens.values()].map(({ userId, fcmToken, platform, deviceFingerprint }) => ({ userId, fcmToken, platform, deviceFingerprint }));

/** Whom the server would ring on this phone: the owners of the token the phone holds now. */
const ringsFor = () => stored().filter(({ fcmToken }) => fcmToken === backgroundMessagesFake.token).map(({ userId }) => userId);

test('registers once per session, and posts a refreshed token with the device token of that registration', async () => {
  const ana = person(server);
  await setToken(ana.token);
  const deviceToken = await getOrCreateDeviceToken();
  await registerCallPushTokens();
  await registerCallPushTokens();
  expect(stored()).toEqual([{ userId: ana.user.id, fcmToken: 'fcm-fake-token', platform: 'ANDROID', deviceFingerprint: deviceToken }]);
  expect(backgroundMessagesFake.registrations).toBe(1);

  // The refresh listener posts without anyone awaiting it, hence the polling on the next line.
  backgroundMessagesFake.refreshToken('fcm-rotated');
  await until(() => stored().length === 2);
  expect(stored()[1]).toEqual({ userId: ana.user.id, fcmToken: 'fcm-rotated', platform: 'ANDROID', deviceFingerprint: deviceToken });
  expect(backgroundMessagesFake.refreshListenerCount).toBe(1);
});

test('after A signs out and B signs in on the same phone, the call token rings for B only', async () => {
  const ana = person(server);
  const ben = person(server);
  await startSession({ accessToken: ana.token, refreshToken: 'r-ana', sessionId: 's-ana' });
  await registerCallPushTokens();
  expect(ringsFor()).toEqual([ana.user.id]);
  await savePendingCall({ callId: 'c-for-ana', callerId: 'u-x', callType: 'audio' });

  // Runs takeBack, which deletes the token on the phone only. Ana's row may stay on the server,
  // but it no longer matches the token the phone holds.
  await endSession();
  // Signed out: nothing the server holds reaches this phone, and Ana's invitation is gone.
  expect(ringsFor()).toEqual([]);
  await expect(getPendingCalls()).resolves.toEqual([]);
  // The listener attached under Ana is still in place; it posts nothing because `registeredWith`
  // went back to null.
  backgroundMessagesFake.refreshToken('fcm-while-signed-out');
  await startSession({ accessToken: ben.token, refreshToken: 'r-ben', sessionId: 's-ben' });
  await registerCallPushTokens();

  expect(ringsFor()).toEqual([ben.user.id]);
  const anaTokens = stored().filter(({ userId }) => userId === ana.user.id).map(({ fcmToken }) => fcmToken);
  expect(anaTokens.every((token) => backgroundMessagesFake.deleted.includes(token))).toBe(true);
  // `listening` survives the reset, so Ben's registration reuses the listener made for Ana instead
  // of adding a second.
  expect(backgroundMessagesFake.refreshListenerCount).toBe(1);
});

// Each row stops register at a different step: an empty token gets as far as the post, the others
// fail at getToken or earlier at registerDevice.
test.each([
  ['the server refuses the token (400)', () => backgroundMessagesFake.setToken('')],
  ['the push service has no token', () => backgroundMessagesFake.fail('getToken')],
  ['the device cannot register', () => backgroundMessagesFake.fail('registerDevice')],
])('a failure (%s) never rejects and leaves the next call to try again', async (_name, breakIt) => {
  breakIt();
  await expect(registerCallPushTokens()).resolves.toBeUndefined();
  expect(stored()).toEqual([]);
  expect(backgroundMessagesFake.refreshListenerCount).toBe(0);

  // Clears the failure but keeps the same `tokens`, so the retry succeeds only because the failed
  // attempt left `registeredWith` null.
  backgroundMessagesFake.reset();
  await registerCallPushTokens();
  expect(stored()).toHaveLength(1);
});

test('with calls off nothing is registered and nothing is sent', async () => {
  setCallsEnabledForTesting(false);
  await registerCallPushTokens();
  // The switch is checked before any platform call, so not even a token read happens.
  expect(backgroundMessagesFake.registrations).toBe(0);
  expect(backgroundMessagesFake.tokenReads).toBe(0);
  expect(stored()).toEqual([]);
});
