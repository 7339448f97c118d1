// Registration of the call push token against the local backend.
import { person, startTestServer, type TestServer } from '../../devserver/testSupport';

import { ENV } from '@/core/config';
import { getOrCreateDeviceToken } from '@/core/deviceIdentity';
import { setToken } from '@/core/tokenStore';
import { backgroundMessagesFake } from '@/platform/backgroundMessages/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { until } from '@/testing/localBackendChat';

import { CallPushTokens } from './callPushTokens';
import { setCallsEnabledForTesting } from './callsEnabled';

let server: TestServer;
// Each case starts from a fresh process's registration state.
let tokens: CallPushTokens;
const registerCallPushTokens = () => tokens.register();

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  secureStoreFake.reset();
  backgroundMessagesFake.reset();
  tokens = new CallPushTokens();
  server.store.callTokens.clear();
  setCallsEnabledForTesting(true);
  jest.replaceProperty(ENV, 'API_URL', server.url);
  await setToken(person(server).token);
});
afterEach(() => setCallsEnabledForTesting(null));

const stored = () => [...server.store.callTokens.values()].map(({ fcmToken, platform, deviceFingerprint }) => ({ fcmToken, platform, deviceFingerprint }));

test('registers once per process, and posts a refreshed token with the device token of that registration', async () => {
  const deviceToken = await getOrCreateDeviceToken();
  await registerCallPushTokens();
  expect(stored()).toEqual([{ fcmToken: 'fcm-fake-token', platform: 'ANDROID', deviceFingerprint: deviceToken }]);

  // Another user in the same process: nothing new is sent, and only one refresh listener exists.
  await setToken(person(server).token);
  await registerCallPushTokens();
  expect(backgroundMessagesFake.registrations).toBe(1);
  expect(backgroundMessagesFake.refreshListenerCount).toBe(1);

  backgroundMessagesFake.refreshToken('fcm-rotated');
  await until(() => stored().length === 2);
  expect(stored()[1]).toEqual({ fcmToken: 'fcm-rotated', platform: 'ANDROID', deviceFingerprint: deviceToken });
});

test.each([
  ['the server refuses the token (400)', () => backgroundMessagesFake.setToken('')],
  ['the push service has no token', () => backgroundMessagesFake.fail('getToken')],
  ['the device cannot register', () => backgroundMessagesFake.fail('registerDevice')],
])('a failure (%s) never rejects and leaves the next call to try again', async (_name, breakIt) => {
  breakIt();
  await expect(registerCallPushTokens()).resolves.toBeUndefined();
  expect(stored()).toEqual([]);
  expect(backgroundMessagesFake.refreshListenerCount).toBe(0);

  backgroundMessagesFake.reset();
  await registerCallPushTokens();
  expect(stored()).toHaveLength(1);
});

test('with calls off nothing is registered and nothing is sent', async () => {
  setCallsEnabledForTesting(false);
  await registerCallPushTokens();
  expect(backgroundMessagesFake.registrations).toBe(0);
  expect(backgroundMessagesFake.tokenReads).toBe(0);
  expect(stored()).toEqual([]);
});
