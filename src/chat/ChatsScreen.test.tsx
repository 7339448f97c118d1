// The chats tab against the local backend started in this jest process: the real contacts
// provider, chat-list engine, REST client, chat socket and cipher. The phone holds the seeded
// Ana's key pair, so the seeded history opens as it would on her phone. The router renders the
// tab with a probe in place of the conversation screen.
import { QueryClientProvider } from '@tanstack/react-query';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, cleanup, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import type { ComponentType, ReactNode } from 'react';
import { Text } from 'react-native';

import { connectChat, nextEvent, person, startTestServer, type ChatClient, type Person, type TestServer } from '../../devserver/testSupport';
import { makeIdentity, sealEnvelope, type IdentityKeyPair, type SeededUser } from '../../devserver';

import { ENV } from '@/core/config';
import { alertFake } from '@/platform/alert/fake';
import { secureStore } from '@/platform/secureStore';
import { befriend, storeSealedMessage } from '@/testing/localBackendChat';
import { settle, until } from '@/testing/settle';

/**
 * The modules under test, typed by hand because they come from require calls in beforeAll. The
 * typeof import forms are erased when the types are stripped, so naming a module here does not
 * load it before the server address is in place.
 */
interface App {
  ChatsScreen: () => React.JSX.Element;
  ContactsProvider: ComponentType<{ children: ReactNode }>;
  queryClient: typeof import('@/core/queryClient').queryClient;
  queryKeys: typeof import('@/core/queryClient').queryKeys;
  resetSessionCaches: () => void;
  websocketService: typeof import('@/messaging/realtimeSocket').websocketService;
  setToken: (token: string) => Promise<void>;
  IDENTITY_STORE_KEY: string;
  activePresenceIds: () => string[];
}

let server: TestServer;
let app: App;
let ana: SeededUser;
let anaToken: string;
let anaPerson: Person;
/**
 * Shared by the senders of all tests and never reset, so two messages sent within the same
 * millisecond still get different localIds.
 */
let sent = 0;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
  // The chat service takes its address when it is made, so the app is loaded only after this.
  jest.replaceProperty(ENV, 'API_URL', server.url);
  jest.replaceProperty(ENV, 'WEBSOCKET_URL', server.url);
  // These requires share one module registry, so the screen, the provider and the assertions work
  // on the same query client, socket service and presence state.
  app = {
    ChatsScreen: require('./ChatsScreen').ChatsScreen,
    ContactsProvider: require('@/contacts').ContactsProvider,
    queryClient: require('@/core/queryClient').queryClient,
    queryKeys: require('@/core/queryClient').queryKeys,
    resetSessionCaches: require('@/core/sessionReset').resetSessionCaches,
    websocketService: require('@/messaging/realtimeSocket').websocketService,
    setToken: require('@/core/tokenStore').setToken,
    IDENTITY_STORE_KEY: require('@/messaging/crypto/identityKeys').IDENTITY_STORE_KEY,
    activePresenceIds: require('@/messaging/presenceSubscriptions').activePresenceIds,
  };
  const seeded = server.seed?.users.find((u) => u.firstName === 'Ana');
  if (!seeded) throw new Error('no seeded Ana');
  ana = seeded;
  // Must be stored before a screen opens: the seeded messages are sealed to this key pair, and
  // their previews cannot be read without its private half.
  await secureStore.setItem(app.IDENTITY_STORE_KEY, JSON.stringify(ana.identity));
  const tokens = server.issueTokens(ana.id, 'device-ana');
  anaToken = tokens.accessToken;
  const anaRecord = server.store.users.get(ana.id);
  if (!anaRecord) throw new Error('no record for Ana');
  // Gives the seeded Ana the same shape as someone made by person(), so befriend and
  // storeSealedMessage can take her as one side of a pair.
  anaPerson = { user: anaRecord, token: anaToken, refreshToken: tokens.refreshToken, deviceToken: 'device-ana' };
});

afterAll(async () => {
  app.websocketService.disconnect();
  await server.close();
});

// Ana's token is set anew for each test because the newcomer test signs in with another one.
beforeEach(async () => {
  alertFake.reset();
  await app.setToken(anaToken);
  // Connected before the router fakes the clock: engine.io's own timers must run for real.
  await app.websocketService.connect();
  // Stops the test here with a clear reason; otherwise a missing connection would only show later
  // as a row or badge that never changes.
  if (!app.websocketService.socket?.connected) throw new Error('chat socket did not connect');
});

// The order matters. The tree is unmounted first, so no mounted screen reacts to the caches being
// emptied, then pending work gets a few turns to finish. The real clock returns last, in time for
// the socket connection the next test opens.
afterEach(async () => {
  cleanup();
  app.resetSessionCaches();
  await settle(3);
  jest.useRealTimers();
});

/**
 * Prints the route params as JSON, so a test can parse them back and check exactly what the tab
 * handed over.
 */
function ConversationProbe() {
  const params = useLocalSearchParams();
  return <Text testID="conversation">{JSON.stringify(params)}</Text>;
}

function SearchProbe() {
  return <Text testID="search">search</Text>;
}

/**
 * Uses the app's own query client rather than a fresh one, which lets the tests read from the
 * cache the screen fills. With animation off, a route change has no transition to wait for.
 */
function Root() {
  return (
    <QueryClientProvider client={app.queryClient}>
      <app.ContactsProvider>
        <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
      </app.ContactsProvider>
    </QueryClientProvider>
  );
}

/**
 * The parenthesised group is not part of the address, so '(tabs)/chat' is reached as '/chat'.
 * Search and conversation must be registered too, since the tab navigates to both.
 */
function openTab() {
  return renderRouter(
    { _layout: Root, '(tabs)/chat': app.ChatsScreen, '(tabs)/search': SearchProbe, 'conversation/[userId]': ConversationProbe },
    { initialUrl: '/chat' },
  );
}

const CHAT_WITH = /^Chat with /;
/** The names of the rows in the order the list draws them. */
const rowNames = () => screen.queryAllByLabelText(CHAT_WITH).map((row) => String(row.props.accessibilityLabel).replace(CHAT_WITH, ''));
const row = (name: string) => screen.getByLabelText(`Chat with ${name}`);
/**
 * Finds the badge by its form: digits with an optional plus, so '2' and '99+' both match. A
 * preview made only of digits would match as well, so message texts in these tests should contain
 * words. Gives null when the row shows no such text.
 */
const badgeOf = (name: string) =>
  within(row(name))
    .queryAllByText(/^\d+\+?$/)
    .map((t) => t.props.children as string)
    .at(0) ?? null;
/**
 * Matches the start of the accessible name only, so anything that follows the label does not break
 * the lookup.
 */
const chip = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });

/**
 * The async act flushes the state updates and promise callbacks the press sets off. Work that
 * waits on the backend can take longer, so callers follow up with until.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]) {
  await act(async () => {
    fireEvent.press(element);
  });
}

/** A person who writes to Ana from a socket of their own, sealed to her key. */
async function contactWhoWrites(first: string, last: string): Promise<{ who: Person; keys: IdentityKeyPair; socket: ChatClient; say: (text: string) => Promise<void> }> {
  const who = person(server, first, last);
  befriend(server, anaPerson, who);
  const keys = makeIdentity();
  // The public key is published under the sender's id, and the same pair seals each message below,
  // so the key on record and the one sent along agree.
  server.store.identityKeys.set(who.user.id, { identityKey: keys.publicKey, updatedAt: new Date().toISOString() });
  const socket = await connectChat(server, who.token);
  const say = async (text: string) => {
    sent += 1;
    // The listener is attached before the emit, so even a very quick acknowledgement is caught.
    // Because say waits for it, a caller that awaits say knows the backend has answered.
    const acked = nextEvent(socket, 'send_e2ee_message_ack');
    socket.emit('send_e2ee_message', {
      recipientId: ana.id,
      conversationId: `${who.user.id}::${ana.id}`,
      encryptedPayload: sealEnvelope(text, ana.identity.publicKey, keys),
      senderPublicKey: keys.publicKey,
      localId: `local-${Date.now()}-${sent}`,
    });
    await acked;
  };
  return { who, keys, socket, say };
}

test('the seeded conversations show newest first with their opened last messages and counts', async () => {
  openTab();
  await until(() => rowNames().length >= 4, 'the seeded rows');
  expect(rowNames()).toEqual(['Dan Lim', 'Ben Reyes', 'Carla Cruz', 'Kestro Café']);
  expect(within(row('Ben Reyes')).getByText('No worries, I saved us a table.')).toBeTruthy();
  expect(within(row('Carla Cruz')).getByText('Did you get the photos I sent?')).toBeTruthy();
  expect(within(row('Kestro Café')).getByText('We do! Any drink can be made with oat milk.')).toBeTruthy();
  expect(within(row('Dan Lim')).getByText('Request')).toBeTruthy();
  // This placeholder anywhere on the screen would mean that a last message was left unopened.
  expect(screen.queryByText('🔒 Encrypted message')).toBeNull();
  expect([badgeOf('Ben Reyes'), badgeOf('Carla Cruz')]).toEqual(['1', '1']);
  // Push registration started once for this mount.
  await until(() => server.store.pushTokens.size > 0, 'the push registration');
});

test('a live message moves its row to the top and raises its badge; a tap clears it and opens the conversation', async () => {
  const bea = await contactWhoWrites('Bea', 'Uy');
  // Back-dated by 2 × 86,400,000 ms, which places it behind the seeded conversations. Bea
  // therefore starts at the bottom with a badge of 1, and the live message has a visible effect:
  // first place and a badge of 2.
  storeSealedMessage(server, {
    from: bea.who,
    to: anaPerson,
    envelope: sealEnvelope('from two days ago', ana.identity.publicKey, bea.keys),
    senderPublicKey: bea.keys.publicKey,
    createdAt: new Date(Date.now() - 2 * 86400000).toISOString(),
  });
  const record = server.store.users.get(bea.who.user.id);
  // Set before the tab opens, so the contact data it loads already carries the picture. The route
  // check further down tests only the ending, because the file name may come back with an address
  // in front.
  if (record?.profile) record.profile.avatar = 'bea.jpg';
  try {
    openTab();
    await until(() => rowNames().includes('Bea Uy'), "Bea's row");
    expect(rowNames().at(-1)).toBe('Bea Uy');
    expect(badgeOf('Bea Uy')).toBe('1');

    // The screen takes the live message while `until` lets real time pass inside act().
    const sending = bea.say('live from Bea');
    await until(() => rowNames()[0] === 'Bea Uy', 'Bea on top');
    await sending;
    expect(badgeOf('Bea Uy')).toBe('2');
    expect(within(row('Bea Uy')).getByText('live from Bea')).toBeTruthy();
    // Only Bea's row moved; the others keep their order among themselves.
    expect(rowNames().slice(1)).toEqual(['Dan Lim', 'Ben Reyes', 'Carla Cruz', 'Kestro Café']);

    await press(row('Bea Uy'));
    await until(() => screen.queryByTestId('conversation') !== null, 'the conversation route');
    const params = JSON.parse(String(screen.getByTestId('conversation').props.children)) as Record<string, string>;
    expect(params).toMatchObject({ userId: bea.who.user.id, contactName: 'Bea Uy' });
    expect(params.avatarUrl).toMatch(/bea\.jpg$/);

    await act(async () => router.back());
    await until(() => screen.queryByTestId('conversation') === null, 'back on the tab');
    // The probe marks nothing as read, so the cleared badge is the work of the tap on the row.
    expect(badgeOf('Bea Uy')).toBeNull();
  } finally {
    bea.socket.close();
  }
});

test('mute and archive go to the backend and back; the filters follow', async () => {
  openTab();
  await until(() => rowNames().includes('Carla Cruz'), "Carla's row");
  const carlaId = server.seed!.users.find((u) => u.firstName === 'Carla')!.id;

  await press(screen.getByLabelText('Options for Carla Cruz'));
  await press(screen.getByLabelText('Mute chat'));
  await until(() => within(row('Carla Cruz')).queryByTestId('muted-mark') !== null, 'the muted mark');
  // The mark proves the screen followed, and the backend's own record proves the change was sent.
  expect(server.store.prefs(ana.id, carlaId).isMuted).toBe(true);
  await press(screen.getByLabelText('Options for Carla Cruz'));
  await press(screen.getByLabelText('Unmute chat'));
  await until(() => within(row('Carla Cruz')).queryByTestId('muted-mark') === null, 'the muted mark gone');
  expect(server.store.prefs(ana.id, carlaId).isMuted).toBe(false);

  // Carla's unread chat counts under "Unread" until it is archived.
  await press(chip('Unread'));
  expect(rowNames()).toContain('Carla Cruz');
  await press(chip('All'));

  await press(screen.getByLabelText('Options for Carla Cruz'));
  await press(screen.getByLabelText('Archive chat'));
  await until(() => !rowNames().includes('Carla Cruz'), 'Carla leaving the list');
  expect(server.store.prefs(ana.id, carlaId).isArchived).toBe(true);
  await press(chip('Unread'));
  // The chat still has its unread message, as the badge under Archive shows below, yet archiving
  // takes it out of the Unread filter.
  expect(rowNames()).not.toContain('Carla Cruz');
  await press(chip('Archive'));
  expect(rowNames()).toEqual(['Carla Cruz']);
  expect(badgeOf('Carla Cruz')).toBe('1');

  await press(screen.getByLabelText('Options for Carla Cruz'));
  await press(screen.getByLabelText('Unarchive chat'));
  await until(() => rowNames().length === 0, 'the archive emptied');
  // The Archive filter is still active here. Its title differs from the one for a user with no
  // conversations at all, since other chats exist under All.
  expect(screen.getByText('No archived chats')).toBeTruthy();
  expect(server.store.prefs(ana.id, carlaId).isArchived).toBe(false);
  await press(chip('All'));
  expect(rowNames()).toContain('Carla Cruz');
});

test('Block asks first, then the row leaves the list', async () => {
  const gio = await contactWhoWrites('Gio', 'Lee');
  // Awaited before the socket closes, so the message has been acknowledged by the time the tab
  // loads.
  await gio.say('hi from Gio');
  gio.socket.close();
  openTab();
  await until(() => rowNames().includes('Gio Lee'), "Gio's row");

  await press(screen.getByLabelText('Options for Gio Lee'));
  await press(screen.getByLabelText('Block Gio Lee'));
  // The escapes are the Unicode first strong isolate and pop directional isolate. They keep a name
  // written right to left from reordering the rest of the title.
  expect(alertFake.open().map((a) => a.title)).toEqual(['Block \u2068Gio Lee\u2069?']);
  await act(async () => alertFake.press('Cancel'));
  // An unwanted block request would need a moment to show its effect, so the checks after Cancel
  // wait a few turns before they look for no change.
  await settle(5);
  expect(rowNames()).toContain('Gio Lee');
  expect(server.store.relationship(ana.id, gio.who.user.id)?.status).toBe('ACCEPTED');

  await press(screen.getByLabelText('Options for Gio Lee'));
  await press(screen.getByLabelText('Block Gio Lee'));
  await act(async () => alertFake.press('Block'));
  await until(() => !rowNames().includes('Gio Lee'), 'Gio leaving the list');
  expect(server.store.relationship(ana.id, gio.who.user.id)?.status).toBe('BLOCKED');
  expect(alertFake.open()).toEqual([]);
  // Nor does the copy kept for the next start bring the row back.
  const kept = app.queryClient.getQueryData<Record<string, unknown>>(app.queryKeys.chats.realtimePreviews(ana.id)) ?? {};
  expect(Object.keys(kept)).not.toContain(gio.who.user.id);
  // Guards the check above, which an empty cache would pass without proving anything.
  expect(Object.keys(kept).length).toBeGreaterThan(0);
});

test('one menu is open at a time; a tap on a row with its menu open only closes the menu', async () => {
  const tab = openTab();
  await until(() => rowNames().includes('Carla Cruz'), 'the rows');
  const menus = () => screen.queryAllByTestId('chat-row-menu');

  await press(screen.getByLabelText('Options for Ben Reyes'));
  await press(screen.getByLabelText('Options for Carla Cruz'));
  // Opening Carla's menu has closed Ben's: the count shows that just one is left, and the Block
  // label shows whose it is.
  expect(menus()).toHaveLength(1);
  expect(screen.getByLabelText('Block Carla Cruz')).toBeTruthy();
  await press(screen.getByLabelText('Options for Carla Cruz'));
  expect(menus()).toHaveLength(0);

  await press(screen.getByLabelText('Options for Ben Reyes'));
  await press(row('Ben Reyes'));
  expect(menus()).toHaveLength(0);
  expect(tab.getPathname()).toBe('/chat');
  // The tap was spent on closing the menu, so the chat was neither opened nor marked as read.
  expect(badgeOf('Ben Reyes')).toBe('1');
});

test('leaving the tab lets go of presence; coming back takes it again and refreshes only what is old', async () => {
  const tab = openTab();
  await until(() => rowNames().includes('Carla Cruz'), 'the rows');
  const ids = server.seed!.users.filter((u) => u.firstName !== 'Ana').map((u) => u.id);
  await until(() => ids.every((id) => app.activePresenceIds().includes(id)), 'presence held for the rows');
  // Reads the time each query last received data. A changed stamp means a fetch has completed, an
  // equal one that no new data came in.
  const fetchedAt = () => ({
    chats: app.queryClient.getQueryState(app.queryKeys.chats.list({ scope: 'main-chat-list', userId: ana.id }))?.dataUpdatedAt,
    contacts: app.queryClient.getQueryState(app.queryKeys.contacts.allContacts(ana.id))?.dataUpdatedAt,
    requests: app.queryClient.getQueryState(app.queryKeys.contacts.messageRequests(ana.id))?.dataUpdatedAt,
  });
  const first = fetchedAt();

  await press(screen.getByLabelText('Search'));
  await until(() => tab.getPathname() === '/search', 'the search route');
  // The search route is pushed over the tab, which loses focus and so asks for presence of nobody.
  expect(app.activePresenceIds()).toEqual([]);

  // 40 seconds on: contacts and requests are older than 30 s, the chat list younger than 120 s.
  jest.setSystemTime(Date.now() + 40000);
  await act(async () => router.back());
  // Waits for both stale queries first. Only then does an unchanged chat list stamp mean
  // something, as the return to the tab has visibly done its refreshing.
  await until(() => {
    const now = fetchedAt();
    return now.contacts !== first.contacts && now.requests !== first.requests;
  }, 'contacts and requests fetched again');
  expect(fetchedAt().chats).toBe(first.chats);
  await until(() => ids.every((id) => app.activePresenceIds().includes(id)), 'presence taken again');
});

test('a user without conversations sees the empty state, whose "New chat" opens the search', async () => {
  const newcomer = person(server, 'Nina', 'Bautista');
  // beforeEach has already connected as Ana, so the socket is dropped and opened again once the
  // newcomer's token is stored.
  app.websocketService.disconnect();
  await app.setToken(newcomer.token);
  await app.websocketService.connect();
  const tab = openTab();
  await until(() => screen.queryByText('No conversations yet') !== null, 'the empty state');
  expect(screen.getByText('Start a private, end-to-end encrypted chat.')).toBeTruthy();
  // The chips stay, and no filter brings rows or another title.
  await press(chip('Archive'));
  expect(screen.getByText('No conversations yet')).toBeTruthy();
  await press(screen.getByRole('button', { name: 'New chat' }));
  await until(() => tab.getPathname() === '/search', 'the search route');
});
