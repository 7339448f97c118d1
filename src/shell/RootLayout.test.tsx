// The root layout over a small route tree: the mount gate, the signed-in effects, notification
// taps and the forced sign-out. REST calls go to a real loopback server that knows user "u1".
import { QueryClient, dehydrate } from '@tanstack/react-query';
import { Slot, useTheme as useNavigationTheme } from 'expo-router';
import { act, cleanup, renderRouter, screen } from 'expo-router/testing-library';
import { AppState, StyleSheet, Text } from 'react-native';

import { ensureCacheKey } from '@/core/cacheCrypto';
import { CACHE_BUSTER, CACHE_STORAGE_KEY, sealPersistedClient } from '@/core/persister';
import { queryClient, queryKeys } from '@/core/queryClient';
import { authEvents } from '@/core/tokenRefresh';
import { resetKeyPublishRetry } from '@/messaging/crypto';
import { websocketService } from '@/messaging/realtimeSocket';
import { alertFake } from '@/platform/alert/fake';
import { colorSchemeFake } from '@/platform/colorScheme/fake';
import { fontsFake } from '@/platform/fonts/fake';
import { keyValueStoreFake } from '@/platform/keyValueStore/fake';
import { notificationsFake } from '@/platform/notifications/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { splashScreenFake } from '@/platform/splashScreen/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { jwtExpiringIn } from '@/testing/jwt';
import { settle, until } from '@/testing/settle';
import { alertAppearance } from '@/ui';

import { RootLayout } from './RootLayout';

// The native splash is told to stay up when the layout's code loads, before any test runs.
const splashCallsAtLoad = splashScreenFake.calls();

const served = setUpApiServer();
let app: ReturnType<typeof renderRouter>;

// The groups the root stack names each have their layout, as in the app.
const routes = {
  _layout: RootLayout,
  // A plain text screen that never redirects, so when a test finds itself somewhere other than the
  // address it opened, the layout caused the move.
  index: () => <Text testID="start">Start</Text>,
  '(auth)/_layout': Slot,
  '(tabs)/_layout': Slot,
  '(user)/_layout': Slot,
  '(auth)/mobile-number': () => <Text testID="sign-in">Sign in</Text>,
  '(tabs)/chat': () => <Text testID="chats">Chats</Text>,
  '(tabs)/requests': () => <Text testID="requests">Requests</Text>,
  'conversation/[userId]': () => <Text testID="conversation">Conversation</Text>,
  '(user)/user-info': () => <Text>Profile</Text>,
  'call/[callId]': () => <Text>Call</Text>,
};

beforeEach(() => {
  fontsFake.reset();
  notificationsFake.reset();
  splashScreenFake.reset();
  // The persisted cache copy and publication markers an earlier case left would sign this one in.
  keyValueStoreFake.reset();
  // Earlier tests' publications failed against routes the server does not know and gave up.
  resetKeyPublishRetry();
});

afterEach(async () => {
  // A case's app may have left work on the wire (a key publication, a profile fetch): unmount it
  // and let that land now, so the next case's server log holds only its own requests.
  cleanup();
  // Settling comes before the clear: the query client is shared by all tests here, and an answer
  // landing after the clear could put this test's user back into the cache.
  await settle(10);
  queryClient.clear();
  jest.useRealTimers();
});

/** Signed in as `userId` (an access token stored, the profile served), or signed out. */
function signedInAs(userId: string | null) {
  // Changes just the stored token and the server's answer. A layout already on screen learns of
  // the new user when the profile is fetched again, so a test that switches users midway has to
  // set that off itself.
  if (userId) secureStoreFake.set('auth_token', jwtExpiringIn(3600));
  else secureStoreFake.reset();
  // Setting the route again replaces its earlier answer, which lets one test go from signed out
  // (404) to signed in (200).
  served.server.route(
    'GET',
    '/user/profile',
    userId ? { status: 200, body: { data: { userId, firstName: 'Ana' } } } : { status: 404, body: { message: 'no profile' } },
  );
}

/**
 * Waits for a cached profile answer with status 200, so it can't be used signed out, where the
 * answer is a 404; those tests settle for a while instead. The extra settling gives the effects
 * that depend on the user id time to run.
 */
async function waitForUser() {
  await until(() => queryClient.getQueryData<{ status?: number }>(queryKeys.auth.user())?.status === 200, 'the profile answer');
  await settle(5);
}

test('nothing is drawn until the fonts have settled; failed fonts still hide the splash and draw', async () => {
  fontsFake.hold();
  signedInAs(null);
  app = renderRouter(routes, { initialUrl: '/' });
  // Gives the cache key step time to end as well, so the blank screen checked next is down to the
  // held fonts alone.
  await settle(5);
  expect(screen.queryByTestId('start')).toBeNull();
  expect(splashScreenFake.isHidden()).toBe(false);
  await act(async () => fontsFake.finish());
  await settle(5);
  expect(screen.getByTestId('start')).toBeTruthy();
  expect(splashCallsAtLoad).toEqual(['keep']);
  // The reset before each test dropped the 'keep' recorded at load, which is why that call was
  // captured separately and this list holds just the 'hide' of this mount.
  expect(splashScreenFake.calls()).toEqual(['hide']);
});

test('fonts that fail to load do not keep the app from drawing', async () => {
  // Makes the font loading reject. The layout catches and logs that, and its finally step hides
  // the splash and opens the gate just as it does on success.
  fontsFake.fail();
  signedInAs(null);
  app = renderRouter(routes, { initialUrl: '/' });
  await settle(5);
  expect(screen.getByTestId('start')).toBeTruthy();
  expect(splashScreenFake.isHidden()).toBe(true);
});

test('the launching notification opens its route once, even when the user id changes later', async () => {
  signedInAs('u1');
  // Set before rendering because the layout asks for the last tapped notification as soon as it
  // has a user id, and asks just once.
  notificationsFake.setLastTapped({ data: { url: '/conversation/p1' } });
  app = renderRouter(routes, { initialUrl: '/' });
  await waitForUser();
  expect(app.getPathname()).toBe('/conversation/p1');

  // The new id runs the tap effect again, but the layout's launchTapHandled ref is already set, so
  // the launching notification is not looked up a second time.
  signedInAs('u2');
  await act(async () => {
    await queryClient.refetchQueries({ queryKey: queryKeys.auth.user() });
  });
  await settle(5);
  expect(app.getPathname()).toBe('/conversation/p1');
});

test.each([
  ['an address with a scheme', 'https://evil.example/phish'],
  ['a protocol-relative address', '//evil.example/phish'],
  // Browsers read a backslash after the first slash as a second slash.
  ['a backslash-led address', '/\\evil.example/phish'],
  ['a non-text url', 42],
  ['no url', undefined],
])('a tap carrying %s opens nothing', async (_name, url) => {
  signedInAs('u1');
  app = renderRouter(routes, { initialUrl: '/' });
  await waitForUser();
  await act(async () => {
    // For the undefined case the key is left out altogether, so the layout meets notification data
    // that has no url field.
    notificationsFake.tap({ data: url === undefined ? {} : { url } });
  });
  await settle(5);
  expect(app.getPathname()).toBe('/');
});

test('a tap on a request notification refreshes the request list before opening the tab', async () => {
  signedInAs('u1');
  app = renderRouter(routes, { initialUrl: '/' });
  await waitForUser();
  // Invalidation only marks queries that are already in the cache, and setting data clears the
  // mark. Seeding an empty list here means that a mark found below was made afterwards.
  queryClient.setQueryData(queryKeys.contacts.messageRequests('u1'), []);
  await act(async () => {
    notificationsFake.tap({ data: { url: '/(tabs)/requests' } });
  });
  await settle(5);
  expect(queryClient.getQueryState(queryKeys.contacts.messageRequests('u1'))?.isInvalidated).toBe(true);
  // Group names in parentheses are not part of the pathname, so '/(tabs)/requests' is reported as
  // '/requests'.
  expect(app.getPathname()).toBe('/requests');
});

test('signed out, a tap opens nothing', async () => {
  signedInAs(null);
  app = renderRouter(routes, { initialUrl: '/' });
  await settle(10);
  await act(async () => {
    // The tap listener is registered even without a user id; it logs the tap and drops it. Unlike
    // a launching notification, such a tap is not kept for a later sign-in.
    notificationsFake.tap({ data: { url: '/conversation/p1' } });
  });
  await settle(5);
  expect(app.getPathname()).toBe('/');
});

test('realtime requests merge into the current user list; own id and bad payloads are ignored', async () => {
  signedInAs('u1');
  app = renderRouter(routes, { initialUrl: '/' });
  await waitForUser();
  const key = queryKeys.contacts.messageRequests('u1');
  // Four events leave one row. The second from p1 updates the first one's entry, so the message is
  // 'second' and the unread count stays 1; u1 is the user's own id, and a blank sender id yields
  // no request at all.
  await act(async () => {
    websocketService.emitLocal('message_request', { senderId: 'p1', preview: 'first' } as never);
    websocketService.emitLocal('message_request', { senderId: 'p1', preview: 'second' } as never);
    websocketService.emitLocal('message_request', { senderId: 'u1', preview: 'me' } as never);
    websocketService.emitLocal('message_request', { senderId: '  ' } as never);
  });
  expect(queryClient.getQueryData<{ id: string; message?: string }[]>(key)).toEqual([
    expect.objectContaining({ id: 'p1', message: 'second', unreadCount: 1 }),
  ]);

  // Both entries have to exist before the event, or there would be nothing to mark. The handler
  // ignores the payload and invalidates by the broader contacts and chats keys, which also cover
  // these two.
  queryClient.setQueryData(queryKeys.contacts.allContacts('u1'), []);
  queryClient.setQueryData(queryKeys.chats.realtimePreviews('u1'), {});
  await act(async () => {
    websocketService.emitLocal('contact_request_accepted', {} as never);
  });
  expect(queryClient.getQueryState(queryKeys.contacts.allContacts('u1'))?.isInvalidated).toBe(true);
  expect(queryClient.getQueryState(queryKeys.chats.realtimePreviews('u1'))?.isInvalidated).toBe(true);
});

test('a realtime request without a preview has the list fetched again for its sealed preview', async () => {
  signedInAs('u1');
  app = renderRouter(routes, { initialUrl: '/' });
  await waitForUser();
  const key = queryKeys.contacts.messageRequests('u1');
  // With 'hello' the built request has a message and the merge is enough. The p2 payload names a
  // sender but has no preview, so the message is undefined and the layout also invalidates the
  // list after merging.
  const cases = [
    { payload: { senderId: 'p1', preview: 'hello' }, refetched: false },
    { payload: { senderId: 'p2', sender: { profile: { firstName: 'Ana' } } }, refetched: true },
  ];
  for (const { payload, refetched } of cases) {
    // Each round starts from an empty, unmarked list; otherwise p1's row would still be there when
    // p2's single row is expected.
    queryClient.setQueryData(key, []);
    await act(async () => {
      websocketService.emitLocal('message_request', payload as never);
    });
    expect(queryClient.getQueryData<{ id: string }[]>(key)).toEqual([expect.objectContaining({ id: payload.senderId })]);
    expect(queryClient.getQueryState(key)?.isInvalidated).toBe(refetched);
  }
  await settle(5);
});

test('lists restored from an earlier run are fetched again at start, however recently they were saved', async () => {
  // Run by hand because the sealed copy is made before the layout mounts, and the layout's own key
  // step would come too late for it.
  await ensureCacheKey();
  // A separate client keeps the old lists out of the shared one, so they can get there only by
  // being restored from storage.
  const earlierRun = new QueryClient();
  earlierRun.setQueryData(queryKeys.contacts.allContacts('u1'), [{ id: 'p1', name: 'Old Name' }]);
  earlierRun.setQueryData(queryKeys.contacts.messageRequests('u1'), []);
  // The profile comes back too, so the user is known from the first draw.
  earlierRun.setQueryData(queryKeys.auth.user(), { status: 200, data: { userId: 'u1', firstName: 'Ana' } });
  // A current timestamp and the matching buster keep the restore from discarding the copy as
  // expired or outdated, so the refetch can't be put down to age.
  keyValueStoreFake.set(
    CACHE_STORAGE_KEY,
    sealPersistedClient({ timestamp: Date.now(), buster: CACHE_BUSTER, clientState: dehydrate(earlierRun) }),
  );
  // The server's list is empty while the stored one has 'Old Name', so a length of 0 below shows
  // that the fetched answer replaced the restored list.
  served.server.route('GET', '/contacts', { status: 200, body: { data: [] } });
  signedInAs('u1');
  app = renderRouter(routes, { initialUrl: '/' });
  await waitForUser();
  await until(() => served.server.requestsTo('GET', '/contacts').length > 0, 'the contacts fetch');
  await until(() => queryClient.getQueryData<unknown[]>(queryKeys.contacts.allContacts('u1'))?.length === 0, 'the new list');
  earlierRun.clear();
});

test('a forced sign-out from a deep screen lands on the sign-in entry with the caches emptied', async () => {
  signedInAs('u1');
  app = renderRouter(routes, { initialUrl: '/conversation/p1' });
  await waitForUser();
  queryClient.setQueryData(queryKeys.contacts.allContacts('u1'), [{ id: 'p1' }]);
  // The token and the profile go before the event is sent: the session change makes the layout ask
  // for the profile again, and a server still answering with u1 would sign the user back in.
  signedInAs(null);
  await act(async () => {
    authEvents.emit('unauthenticated');
  });
  // Checked without settling first: by the end of the act the handler has already replaced the
  // deep screen and the cached contacts are gone.
  expect(app.getPathname()).toBe('/mobile-number');
  expect(queryClient.getQueryData(queryKeys.contacts.allContacts('u1'))).toBeUndefined();
  await settle(5);
});

test('a known user id publishes the identity key and clears the badge; signed out, neither happens', async () => {
  signedInAs(null);
  notificationsFake.setBadge(3);
  app = renderRouter(routes, { initialUrl: '/' });
  await settle(10);
  expect(served.server.requestsTo('POST', '/user/keys')).toHaveLength(0);
  expect(notificationsFake.badge()).toBe(3);
  // Ends the signed-out half completely. The first layout's listeners and the cached 404 must be
  // gone before the second render, which then starts like a fresh launch.
  app.unmount();
  queryClient.clear();

  // A user no earlier test has published a key for in this process.
  signedInAs('u7');
  served.server.route('POST', '/user/keys', { status: 201, body: {} });
  app = renderRouter(routes, { initialUrl: '/' });
  await waitForUser();
  await until(() => served.server.requestsTo('POST', '/user/keys').length > 0, 'the key upload');
  // The wait above ends at the first upload; the exact count then catches a second one sent
  // alongside it. The 201 answer means no retry is due.
  expect(served.server.requestsTo('POST', '/user/keys')).toHaveLength(1);
  expect(notificationsFake.badge()).toBe(0);
});

test('a launching notification tapped while signed out opens right after a later sign-in', async () => {
  signedInAs(null);
  notificationsFake.setLastTapped({ data: { url: '/conversation/p1' } });
  app = renderRouter(routes, { initialUrl: '/' });
  // With no user id the tap effect skips the launch lookup and leaves its ref unset, so the
  // notification is still waiting when an id appears.
  await settle(10);
  expect(app.getPathname()).toBe('/');

  signedInAs('u1');
  // The refetch brings the 200 for u1; the user id changes from none to u1, the effect runs again
  // and this time opens the route.
  await act(async () => {
    await queryClient.refetchQueries({ queryKey: queryKeys.auth.user() });
  });
  await settle(5);
  expect(app.getPathname()).toBe('/conversation/p1');
});

describe('the app coming back to the foreground', () => {
  // The jest preset's app-state events never fire and its remove does nothing: keep the live
  // listeners here, so only those of the current layout hear the change.
  const listeners = new Set<(state: string) => void>();
  beforeEach(() => {
    listeners.clear();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      listeners.add(handler as (state: string) => void);
      return { remove: () => listeners.delete(handler as (state: string) => void) } as never;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  async function becomeActive() {
    await act(async () => {
      // Loops over a copy because a handler may cause listeners to be removed or added, and a Set
      // visits entries added during iteration.
      for (const listener of [...listeners]) listener('active');
    });
  }

  // Counts attempts, refused ones included, and is a function so that the polling in until reads
  // the server's log afresh each time.
  const keyPosts = () => served.server.requestsTo('POST', '/user/keys').length;

  test('with a user id clears the badge and publishes the key again, even after publication gave up', async () => {
    // A user whose key this process has never published; the server refuses the upload.
    signedInAs('u8');
    app = renderRouter(routes, { initialUrl: '/' });
    await waitForUser();
    await until(() => keyPosts() === 1, 'the first key upload');
    // One attempt and five retries 5000 ms apart, then publication gives up.
    for (let posts = 2; posts <= 6; posts += 1) {
      // Each round moves the fake clock by one retry interval, then waits for the upload itself,
      // which travels over a real connection that the fake clock does not hurry. The rounds take
      // the count from 1 to 6.
      await act(async () => {
        jest.advanceTimersByTime(5000);
      });
      await until(() => keyPosts() === posts, `key upload ${posts}`);
    }
    // Twelve retry intervals pass with the count still at 6, which shows that publication has
    // stopped rather than merely slowed down.
    await act(async () => {
      jest.advanceTimersByTime(60000);
    });
    await settle(5);
    expect(keyPosts()).toBe(6);

    notificationsFake.setBadge(4);
    // The server accepts from here on, so the seventh upload is the last. It is sent because the
    // layout resets the given-up state before it publishes again; without that reset the count
    // would stay at 6.
    served.server.route('POST', '/user/keys', { status: 201, body: {} });
    await becomeActive();
    await until(() => keyPosts() === 7, 'the upload after becoming active');
    expect(keyPosts()).toBe(7);
    expect(notificationsFake.badge()).toBe(0);
  });

  test('without a user id nothing happens', async () => {
    signedInAs(null);
    notificationsFake.setBadge(2);
    app = renderRouter(routes, { initialUrl: '/' });
    await settle(10);
    // Without a user id the layout's effect returns before it adds its app-state listener, so this
    // change reaches nothing that would publish a key or clear the badge.
    await becomeActive();
    await settle(5);
    expect(keyPosts()).toBe(0);
    expect(notificationsFake.badge()).toBe(2);
  });
});

describe('theme', () => {
  afterEach(() => {
    // Unmounted first: the scheme going back would otherwise re-render the app after the test.
    cleanup();
    colorSchemeFake.reset();
    keyValueStoreFake.reset();
  });

  // Takes the place of the index screen and prints the background of the navigation theme as text,
  // which makes the value given to ThemeProvider readable from a test.
  function ThemeProbe() {
    return <Text testID="nav-background">{String(useNavigationTheme().colors.background)}</Text>;
  }

  /** The background the stack paints behind the current screen. */
  function stackBackground(): unknown {
    // Climbs from the probe to the nearest ancestor that sets a background colour. The layout
    // passes that colour through the stack's contentStyle, separately from the navigation theme,
    // so the two could drift apart and are checked one by one.
    for (let node = screen.getByTestId('nav-background').parent; node; node = node.parent) {
      const background = StyleSheet.flatten(node.props.style)?.backgroundColor;
      if (background !== undefined) return background;
    }
    return undefined;
  }

  // Columns are the case name, the expected background, the stored choice and the device's scheme.
  // A stored "dark" or "light" wins over the device, and "auto" follows it: on a dark device it
  // gives #1f1f1f.
  test.each([
    ['"dark" stored on a light device', '#1f1f1f', 'dark', 'light'],
    ['"auto" stored on a dark device', '#1f1f1f', 'auto', 'dark'],
    ['"light" stored on a dark device', '#fbfbfb', 'light', 'dark'],
    ['nothing stored on a light device', '#fbfbfb', null, 'light'],
  ])('%s: navigation theme and stack background %s', async (_name, background, stored, device) => {
    // The stored choice and the device scheme are both set before rendering, so the first draw
    // already uses them. A null leaves the store empty.
    if (stored) keyValueStoreFake.set('app-theme', stored);
    colorSchemeFake.setDevice(device as 'light' | 'dark');
    signedInAs(null);
    app = renderRouter({ ...routes, index: ThemeProbe }, { initialUrl: '/' });
    await settle(5);
    expect(screen.getByTestId('nav-background')).toHaveTextContent(background);
    expect(stackBackground()).toBe(background);
    // The alerts the browser build draws take the same scheme, and the app's font.
    const scheme = background === '#1f1f1f' ? 'dark' : 'light';
    expect(alertFake.appearance()).toEqual(alertAppearance(scheme));
    // The comparison above uses the same helper as the layout, so it would pass with any font;
    // this check pins the font family itself.
    expect(alertFake.appearance()?.fontFamily).toMatch(/^PlusJakartaSans/);
  });
});
