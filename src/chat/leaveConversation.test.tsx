// Leaving a conversation by its header's Back, under the router: the chats tab already beneath
// is where it goes, never a new copy of the tabs on top of the old ones.
import { Stack, router } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { resetPresence } from '@/core/presenceStore';

import { ConversationHeader } from './ConversationHeader';

/**
 * Builds a tab whose whole surface is a button that pushes the same conversation. The test ID
 * comes from `name`, so `press('chat-screen')` finds the tab made by `tabScreen('chat')`.
 */
const tabScreen = (name: string) =>
  function TabScreen() {
    return (
      <Pressable testID={`${name}-screen`} onPress={() => router.push('/conversation/u-ana')}>
        <Text>{name}</Text>
      </Pressable>
    );
  };

/**
 * Keys are route file paths. The conversation is a sibling of the `(tabs)` group in the root
 * stack, so pushing it covers the tabs and leaves them mounted beneath.
 */
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
  '(tabs)/_layout': () => <Tabs initialRouteName="chat" backBehavior="history" screenOptions={{ headerShown: false }} />,
  '(tabs)/chat': tabScreen('chat'),
  '(tabs)/contact': tabScreen('contact'),
  'conversation/[userId]': () => <ConversationHeader displayName="Ana" username="@ana" peerUserId="u-ana" />,
};

/**
 * Set by `open`, which each test calls before it reads a pathname.
 */
let app: ReturnType<typeof renderRouter>;

async function open(url: string) {
  app = renderRouter(routes, { initialUrl: url });
  // The empty async `act` lets effects and promises started by the first render settle before the
  // test goes on.
  await act(async () => {});
}

async function press(testId: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testId));
  });
}

const back = () => act(async () => fireEvent.press(screen.getByLabelText('Go back')));

afterEach(() => resetPresence());

test('four open and Back cycles from the chats tab leave one chats tab and no conversation behind', async () => {
  await open('/chat');
  // One cycle could hide a slow build-up: a copy of the tabs left at each exit would make five
  // chat screens after four cycles.
  for (let cycle = 0; cycle < 4; cycle += 1) {
    await press('chat-screen');
    expect(app.getPathname()).toBe('/conversation/u-ana');
    await back();
    expect(app.getPathname()).toBe('/chat');
  }
  // Covered screens count as hidden, so without `includeHiddenElements` leftover copies would go
  // unseen; the pathname reads `/chat` either way.
  expect(screen.getAllByTestId('chat-screen', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.queryAllByTestId('conversation-header', { includeHiddenElements: true })).toHaveLength(0);
  expect(router.canGoBack()).toBe(false);
});

test('a conversation opened from another tab goes back to the chats tab of the same tabs', async () => {
  await open('/chat');
  // Contact is now the focused tab under the conversation, so merely popping the conversation
  // would show `/contact`, not `/chat`.
  await act(async () => router.navigate('/contact'));
  await press('contact-screen');
  await back();
  expect(app.getPathname()).toBe('/chat');
  expect(screen.getAllByTestId('chat-screen', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.queryAllByTestId('conversation-header', { includeHiddenElements: true })).toHaveLength(0);
});

test('a conversation opened with nothing beneath, as from a notification, still lands on the chats tab', async () => {
  await open('/conversation/u-ana');
  await back();
  expect(app.getPathname()).toBe('/chat');
  expect(screen.queryAllByTestId('conversation-header', { includeHiddenElements: true })).toHaveLength(0);
});
