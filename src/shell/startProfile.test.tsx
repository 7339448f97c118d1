// A signed-in start whose account has no profile yet (the app was closed between the code and
// the names step) must lead to the names step, not to a chats tab that never learns a user id.
import { Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { queryClient, queryKeys } from '@/core/queryClient';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { updatesFake } from '@/platform/updates/fake';

import { Index } from './StartRoute';

// The splash's own timeline decides when the start route leaves; run the real animation library.
jest.mock('react-native-reanimated/mock', () => jest.requireActual('react-native-reanimated'));

const SPLASH_END_MS = 5000 + 450 + 100;

const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
  index: Index,
  '(auth)/mobile-number': () => <Text>Sign in</Text>,
  '(auth)/user-names': () => <Text>Names</Text>,
  '(tabs)/chat': () => <Text>Chats</Text>,
};

beforeEach(() => {
  updatesFake.reset();
  secureStoreFake.reset();
});

afterEach(() => {
  queryClient.clear();
  jest.useRealTimers();
});

function start() {
  const app = renderRouter(routes, { initialUrl: '/' });
  return { pathname: () => app.getPathname() };
}

async function splashEnds() {
  await act(async () => {
    jest.advanceTimersByTime(SPLASH_END_MS);
  });
}

// The profile answer is what the root layout's request brings in while the splash plays.
test.each([
  ['a token and a profile answered 404', '/user-names', true, { status: 404, message: 'Profile not found' }],
  ['a token and a profile answered 200', '/chat', true, { status: 200, data: { userId: 'u1' } }],
  ['a token and no profile answer yet', '/chat', true, undefined],
  ['no token, whatever the profile says', '/mobile-number', false, { status: 404 }],
])('with %s the splash is followed by %s', async (_case, target, signedIn, profile) => {
  if (signedIn) secureStoreFake.set('auth_token', 'access-1');
  const app = start();
  await act(async () => {});
  if (profile) act(() => void queryClient.setQueryData(queryKeys.auth.user(), profile));
  await splashEnds();
  expect(app.pathname()).toBe(target);
});

test('a 404 held from before this start does not count: only an answer during the start decides', async () => {
  secureStoreFake.set('auth_token', 'access-1');
  queryClient.setQueryData(queryKeys.auth.user(), { status: 404 });
  const app = start();
  await act(async () => {});
  await splashEnds();
  expect(app.pathname()).toBe('/chat');
});
