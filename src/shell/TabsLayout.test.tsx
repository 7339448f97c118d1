// The tabs group under the router: the app's own bar with four buttons, history-ordered
// back, and "tabPress" emitted (and preventable) on every press.
import { Tabs } from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { router, Slot, type Href } from 'expo-router';
import MessagesSquare from 'lucide-react-native/icons/messages-square';
import { Text } from 'react-native';

import { queryKeys } from '@/core/queryClient';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { jwtExpiringIn } from '@/testing/jwt';
import { until } from '@/testing/settle';
import { palette } from '@/ui';

import { BottomNavBar } from './BottomNavBar';
import { TabsLayout } from './TabsLayout';

const tabScreen = (name: string) =>
  function TabScreen() {
    return <Text testID={`${name}-screen`}>{name}</Text>;
  };

/**
 * The "(tabs)" group is part of the route key but not of the address, so '(tabs)/chat' opens as
 * "/chat" and that is what `getPathname` returns.
 */
const tabRoutes = {
  '(tabs)/chat': tabScreen('chat'),
  '(tabs)/contact': tabScreen('contact'),
  '(tabs)/requests': tabScreen('requests'),
  '(tabs)/search': tabScreen('search'),
  '(tabs)/settings': tabScreen('settings'),
};

// The disclosure notice above the tabs asks for the current user; signed out, it shows nothing.
const served = setUpApiServer();
/**
 * Replaced before each test and read by `RootLayout` when it renders, so a test may seed this
 * client's cache as long as it does so before rendering.
 */
let client: QueryClient;

beforeEach(() => {
  secureStoreFake.reset();
  // The signed-out answer is the default; tests about a missing profile route the same path again
  // before they render.
  served.server.route('GET', '/user/profile', { status: 401, body: { message: 'Unauthorized' } });
  // Without this default a failed query would be retried with growing delays before it settled as
  // an error.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(() => client.clear());

function RootLayout() {
  return (
    <QueryClientProvider client={client}>
      <Slot />
    </QueryClientProvider>
  );
}

let app: ReturnType<typeof renderRouter>;

/**
 * Takes the tabs layout as a parameter so that the same routes run under either `TabsLayout` or
 * the listening layout below. The empty async `act` lets effects and already resolved promises
 * settle before the first assertion.
 */
async function open(layout: () => React.ReactElement, url: string) {
  app = renderRouter({ _layout: RootLayout, '(tabs)/_layout': layout, ...tabRoutes }, { initialUrl: url });
  await act(async () => {});
}

const button = (name: string) => screen.getByTestId(`tab-${name}`);
/**
 * The strict comparison makes a button with no accessibility state count as unselected.
 */
const selected = (name: string) => button(name).props.accessibilityState?.selected === true;

async function press(name: string) {
  await act(async () => {
    fireEvent.press(button(name));
  });
}

test('the bar shows Chats, Contacts, Requests and Settings in that order, Chats selected first', async () => {
  await open(TabsLayout, '/chat');
  const labels = screen.getAllByRole('tab').map((b) => b.props.accessibilityLabel);
  expect(labels).toEqual(['Chats', 'Contacts', 'Requests', 'Settings']);
  // "search" is a route of the navigator all the same; only its button is left out of the bar.
  expect(screen.queryByTestId('tab-search')).toBeNull();
  expect(selected('chat')).toBe(true);
  expect(selected('contact')).toBe(false);
  // Selected icons are drawn in "fg" with the heavier stroke, the others in "fg-3".
  const chatIcon = within(button('chat')).UNSAFE_getByType(MessagesSquare);
  expect(chatIcon.props).toMatchObject({ size: 24, color: palette.fg, strokeWidth: 2.5 });
  await press('contact');
  expect(app.getPathname()).toBe('/contact');
  expect(within(button('chat')).UNSAFE_getByType(MessagesSquare).props).toMatchObject({
    color: palette['fg-3'],
    strokeWidth: 1.5,
  });
});

// Visits run chat, requests, settings, so two steps back give requests and then chat. Going back
// by navigator order would give search first, and going back to the initial route would skip
// requests.
test('back returns through the tabs in the order they were visited', async () => {
  await open(TabsLayout, '/chat');
  await press('requests');
  await press('settings');
  expect(app.getPathname()).toBe('/settings');
  await act(async () => router.back());
  expect(app.getPathname()).toBe('/requests');
  expect(selected('requests')).toBe(true);
  await act(async () => router.back());
  expect(app.getPathname()).toBe('/chat');
});

test('the search tab, reached by route, shows the bar with no button selected', async () => {
  await open(TabsLayout, '/chat');
  await act(async () => router.navigate('/(tabs)/search' as Href));
  expect(screen.getByTestId('search-screen')).toBeTruthy();
  // `button` throws when its test ID is missing, so this also proves that all four buttons are
  // drawn.
  expect(['chat', 'contact', 'requests', 'settings'].some(selected)).toBe(false);
});

describe('tabPress', () => {
  const presses: string[] = [];
  // Repeats the real layout's history setting and bar but adds screen listeners, which
  // `TabsLayout` has no way to accept. It also leaves out the profile redirect.
  function ListeningLayout() {
    return (
      <Tabs
        backBehavior="history"
        screenOptions={{ headerShown: false }}
        tabBar={(props) => <BottomNavBar {...props} />}
        screenListeners={({ route }) => ({
          tabPress: (e) => {
            // Recorded before the default is prevented, so a blocked press on requests still shows
            // up in `presses`.
            presses.push(route.name);
            if (route.name === 'requests') e.preventDefault();
          },
        })}
      >
        {['chat', 'contact', 'requests', 'search', 'settings'].map((name) => (
          <Tabs.Screen key={name} name={name} options={{ tabBarButtonTestID: `tab-${name}` }} />
        ))}
      </Tabs>
    );
  }

  beforeEach(() => {
    // Emptied in place because the listener closes over this same array.
    presses.length = 0;
  });

  test('pressing the selected button still emits "tabPress" and stays on the tab', async () => {
    await open(ListeningLayout, '/chat');
    await press('chat');
    expect(presses).toEqual(['chat']);
    expect(app.getPathname()).toBe('/chat');
  });

  test('a listener that prevents the default keeps the tab from changing', async () => {
    await open(ListeningLayout, '/chat');
    await press('requests');
    expect(presses).toEqual(['requests']);
    expect(app.getPathname()).toBe('/chat');
    // A later press on another tab still navigates, so preventing one event does not block the
    // bar.
    await press('settings');
    expect(app.getPathname()).toBe('/settings');
  });
});

/** The real tabs layout on the chats tab, with the names step it may send a new account to. */
async function openChatsWithNamesStep() {
  // Signed in: the profile is only asked for with a stored access token.
  secureStoreFake.set('auth_token', jwtExpiringIn(3600));
  app = renderRouter(
    { _layout: RootLayout, '(tabs)/_layout': TabsLayout, ...tabRoutes, '(auth)/user-names': () => <Text testID="names">Names</Text> },
    { initialUrl: '/chat' },
  );
  await act(async () => {});
}

test('a profile answer of 404 on the tabs sends the person to the names step', async () => {
  // Must be routed before rendering, since the profile is requested once the layout mounts.
  served.server.route('GET', '/user/profile', { status: 404, body: { message: 'Profile not found' } });
  await openChatsWithNamesStep();
  await until(() => app.getPathname() === '/user-names', 'the names step');
  expect(app.getPathname()).toBe('/user-names');
});

test('a 404 held while the profile is fetched again waits for the new answer instead of sending a new account back to the names step', async () => {
  let release!: () => void;
  // The promise executor runs synchronously, so `release` is already assigned when the test calls
  // it.
  const gate = new Promise<void>((r) => (release = r));
  served.server.route('GET', '/user/profile', async () => (await gate, { status: 200, body: { data: { userId: 'u-new' } } }));
  // The names step just created the profile, or the stored cache came back from before it: the
  // old 404 is still held while the profile is asked for again.
  client.setQueryData(queryKeys.auth.user(), { status: 404, message: 'Profile not found' }, { updatedAt: Date.now() - 60000 });
  await openChatsWithNamesStep();
  // The 404 is cached but the fetch is still in flight, so `noProfile` is false and no redirect
  // happens.
  expect(app.getPathname()).toBe('/chat');
  release();
  // Waits on the cache, not the path: the path is "/chat" both before and after the answer and
  // could not show that it arrived.
  await until(() => client.getQueryData<{ status: number }>(queryKeys.auth.user())?.status === 200, 'the new profile answer');
  expect(client.getQueryData<{ status: number }>(queryKeys.auth.user())?.status).toBe(200);
  expect(app.getPathname()).toBe('/chat');
});
