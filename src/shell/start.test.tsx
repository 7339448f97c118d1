// The start route "/" with the update client faked: it plays the splash, installs an
// available update (the app then restarts on it), and otherwise replaces itself with the
// chats tab or the sign-in entry once the splash has finished.
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack, type Href } from 'expo-router';
import { Text } from 'react-native';

import { secureStoreFake } from '@/platform/secureStore/fake';
import { updatesFake } from '@/platform/updates/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { appRouteTree } from '@/testing/appRouteTree';
import { jwtExpiringIn } from '@/testing/jwt';
import { until } from '@/testing/patience';

import { Index } from './StartRoute';

// expo-router's testing library swaps the animation library for its mock, in which every
// timed animation ends at once; the splash's timing is part of what is tested here, so its
// "mock" is the real library (set up for tests by the jest setup file).
jest.mock('react-native-reanimated/mock', () => jest.requireActual('react-native-reanimated'));

const SPLASH_END_MS = 5000 + 450 + 100;

const routes = {
  // The root stack as the root layout draws it: no headers, no transition animation.
  _layout: () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
  index: Index,
  '(auth)/mobile-number': () => <Text testID="sign-in">Sign in</Text>,
  '(tabs)/chat': () => <Text testID="chats">Chats</Text>,
  'conversation/[userId]': () => <Text testID="conversation">Conversation</Text>,
};

const validToken = () => jwtExpiringIn(3600);

// The token refresh goes to a real server; the router's fake timers do not move real I/O.
const served = setUpApiServer();
const { setTimeout: realSetTimeout } = jest.requireActual<typeof import('timers')>('timers');
const realPause = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

async function waitForRequest(method: string, path: string) {
  await until(() => served.server.requestsTo(method, path).length > 0, `${method} ${path}`, () => act(async () => realPause(20)));
  return served.server.requestsTo(method, path);
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

let app: ReturnType<typeof renderRouter>;
const pathname = () => app.getPathname();

async function start() {
  app = renderRouter(routes, { initialUrl: '/' });
  await act(async () => {});
}

// renderRouter installs the fake timers itself.
beforeEach(() => {
  updatesFake.reset();
  secureStoreFake.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('route choice', () => {
  test('the real route tree opens the start route with the splash', async () => {
    renderRouter(appRouteTree, { initialUrl: '/' });
    expect(await screen.findByTestId('animated-splash')).toBeTruthy();
    await act(async () => {});
  });

  test.each([
    ['no stored token', '/mobile-number', 'sign-in', false],
    ['a stored token', '/chat', 'chats', true],
  ])('with %s the splash is followed by %s', async (_name, target, testID, signedIn) => {
    if (signedIn) secureStoreFake.set('auth_token', validToken());
    await start();
    expect(screen.getByTestId('animated-splash')).toBeTruthy();
    expect(screen.queryByTestId('splash-update-panel')).toBeNull();
    await advance(5000);
    expect(pathname()).toBe('/');
    await advance(SPLASH_END_MS - 5000);
    expect(pathname()).toBe(target);
    expect(screen.getByTestId(testID)).toBeTruthy();
    // Replaced, not pushed: the start route is not in the history.
    expect(router.canGoBack()).toBe(false);
    expect(updatesFake.calls()).toEqual([]);
    // A valid token, or none, sends nothing to the server.
    expect(served.server.requests).toEqual([]);
  });

  test('a token near its expiry is renewed in the background while the chats tab follows the splash', async () => {
    secureStoreFake.set('auth_token', jwtExpiringIn(10));
    secureStoreFake.set('refresh_token', 'refresh-1');
    served.server.route('POST', '/token/refresh', { hang: true });
    await start();
    const [refresh] = await waitForRequest('POST', '/token/refresh');
    expect(refresh?.json).toMatchObject({ refreshToken: 'refresh-1' });
    await advance(SPLASH_END_MS);
    expect(pathname()).toBe('/chat');
  });

  test('an unreadable secure store counts as signed out', async () => {
    secureStoreFake.set('auth_token', validToken());
    secureStoreFake.fail('getItem', { error: new Error('keystore locked') });
    await start();
    await advance(SPLASH_END_MS);
    expect(pathname()).toBe('/mobile-number');
  });
});

describe('over-the-air update', () => {
  test('no update available: the panel shows while checking, then the app goes on', async () => {
    updatesFake.setEnabled(true);
    updatesFake.hold('check');
    secureStoreFake.set('auth_token', validToken());
    await start();
    expect(screen.getByText('Getting the latest version')).toBeTruthy();
    await act(async () => updatesFake.release('check'));
    expect(screen.queryByTestId('splash-update-panel')).toBeNull();
    await advance(SPLASH_END_MS);
    expect(pathname()).toBe('/chat');
    expect(updatesFake.calls()).toEqual(['check']);
  });

  test('an available update is downloaded with its progress shown, then the app restarts on it without leaving the start route', async () => {
    updatesFake.setEnabled(true);
    updatesFake.setUpdateAvailable(true);
    updatesFake.hold('fetch');
    updatesFake.hold('reload');
    secureStoreFake.set('auth_token', validToken());
    await start();
    // Downloading, but no figure reported yet.
    expect(screen.getByText('Getting the latest version')).toBeTruthy();
    await act(async () => updatesFake.emitProgress(0.456));
    expect(screen.getByText('Updating Kestro…')).toBeTruthy();
    expect(screen.getByText('46%')).toBeTruthy();
    await act(async () => updatesFake.emitProgress(1));
    expect(screen.getByText('100%')).toBeTruthy();
    await act(async () => updatesFake.release('fetch'));
    expect(updatesFake.calls()).toEqual(['check', 'fetch', 'reload']);
    await advance(20000);
    expect(pathname()).toBe('/');
  });

  test.each(['check', 'fetch', 'reload'] as const)(
    'a failed %s drops the panel and the app continues to its target',
    async (step) => {
      updatesFake.setEnabled(true);
      updatesFake.setUpdateAvailable(true);
      updatesFake.fail(step);
      await start();
      expect(screen.queryByTestId('splash-update-panel')).toBeNull();
      await advance(SPLASH_END_MS);
      expect(pathname()).toBe('/mobile-number');
    },
  );

  test('a check that outlasts the timeline holds the finished logo until it answers', async () => {
    updatesFake.setEnabled(true);
    updatesFake.hold('check');
    await start();
    await advance(30000);
    expect(pathname()).toBe('/');
    await act(async () => updatesFake.release('check'));
    await advance(500);
    expect(pathname()).toBe('/mobile-number');
  });
});

describe('the splash acts only for a start screen still shown', () => {
  test('a start route replaced during the fade (a forced sign-out) is not followed by the chats tab', async () => {
    secureStoreFake.set('auth_token', validToken());
    await start();
    await advance(5200);
    await act(async () => router.replace('/(auth)/mobile-number' as Href));
    await advance(5000);
    expect(pathname()).toBe('/mobile-number');
    expect(router.canGoBack()).toBe(false);
  });

  test('a screen pushed over the start route stays; the start route leaves once it is back in view', async () => {
    secureStoreFake.set('auth_token', validToken());
    await start();
    await act(async () => router.push('/conversation/u2' as Href));
    await advance(SPLASH_END_MS);
    expect(pathname()).toBe('/conversation/u2');
    await act(async () => router.back());
    await advance(100);
    expect(pathname()).toBe('/chat');
    expect(router.canGoBack()).toBe(false);
  });
});
