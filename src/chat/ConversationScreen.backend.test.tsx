// The conversation screen on two phones talking through the local backend started in this jest
// process. Each phone is a second copy of the app's modules (stores, key pair, socket service,
// REST client, query cache, screens) loaded with jest.isolateModules; only React and libraries
// that hold no phone state are shared. expo-router keeps one navigation store per process, so
// each phone's screen takes its route and router from a stand-in (see routerStandIn).
import { QueryClientProvider, hashKey, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { act, fireEvent, render, waitFor, within, type RenderResult } from '@testing-library/react-native';
import { Profiler, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { FlatList, View } from 'react-native';

import { connectChat, person, startTestServer, type Person, type TestServer } from '../../devserver/testSupport';

import { forgetChatPreview } from '@/messaging';
import { befriend, historySealer, makeIdentity, publishKey, storeSealedMessage } from '@/testing/localBackendChat';
import { RouteStandIn, makeStandInRouter, type StandInRouter } from '@/testing/routerStandIn';
import { expectGone } from '@/testing/gone';

import type { ConversationListItem } from './conversationListItems';
jest.mock('expo-router', () => require('@/testing/routerStandIn'));
// Watched, not replaced: a block must also drop the chat's preview kept on the phone.
jest.mock('@/messaging/chatListSession', () => {
  const actual = jest.requireActual('@/messaging/chatListSession');
  return { ...actual, forgetChatPreview: jest.fn(actual.forgetChatPreview) };
});

const SHARED = [
  'react',
  'react/jsx-runtime',
  'react/jsx-dev-runtime',
  'react-native',
  'expo-router',
  '@tanstack/react-query',
  'react-native-safe-area-context',
  'react-native-keyboard-controller',
  'react-native-reanimated',
  'react-native-svg',
  'react-native-css-interop',
  'react-native-css-interop/jsx-runtime',
  'react-native-css-interop/jsx-dev-runtime',
  'nativewind',
  'expo-image',
];
for (const name of SHARED) {
  const shared = require(name);
  jest.doMock(name, () => shared);
}

interface Phone {
  owner: Person;
  queryClient: QueryClient;
  socket: typeof import('@/messaging/realtimeSocket');
  crypto: typeof import('@/messaging/crypto');
  ConversationScreen: ComponentType;
  MessageBubble: unknown;
  ContactsProvider: ComponentType<{ children: ReactNode }>;
  OpenLinkProvider: ComponentType<{ children: ReactNode }>;
  alerts: typeof import('@/platform/alert/fake').alertFake;
  push: typeof import('@/messaging/push/foreground');
  router: StandInRouter;
}

async function loadPhone(server: TestServer, owner: Person): Promise<Phone> {
  let phone: Phone | undefined;
  let tokenStore: typeof import('@/core/tokenStore') | undefined;
  jest.isolateModules(() => {
    const { ENV } = require('@/core/config') as typeof import('@/core/config');
    Object.assign(ENV, { API_URL: server.url, WEBSOCKET_URL: server.url });
    const chat = require('@/chat') as typeof import('@/chat');
    phone = {
      owner,
      queryClient: (require('@/core/queryClient') as typeof import('@/core/queryClient')).queryClient,
      socket: require('@/messaging/realtimeSocket'),
      crypto: require('@/messaging/crypto'),
      ConversationScreen: chat.ConversationScreen,
      MessageBubble: (require('@/chat/MessageBubble') as typeof import('@/chat/MessageBubble')).MessageBubble,
      OpenLinkProvider: chat.OpenLinkProvider,
      ContactsProvider: (require('@/contacts') as typeof import('@/contacts')).ContactsProvider,
      alerts: (require('@/platform/alert/fake') as typeof import('@/platform/alert/fake')).alertFake,
      push: require('@/messaging/push/foreground'),
      router: makeStandInRouter(),
    };
    tokenStore = require('@/core/tokenStore');
  });
  if (!phone || !tokenStore) throw new Error('phone not loaded');
  // Stored before the key goes out: a publication without a token waits for its next retry.
  await tokenStore.setToken(owner.token);
  await phone.crypto.ensureKeysPublished(owner.user.id);
  return phone;
}

interface Open {
  phone: Phone;
  /** Queries inside this phone's screen only. */
  view: ReturnType<typeof within>;
  /** Every status word the newest own row showed, in order, without repeats. */
  statuses: string[];
  /** The list's rows as it was last given them, newest first. */
  rows: () => ConversationListItem[];
  setFocused: (focused: boolean) => void;
  /** Called after each commit of this phone's screen. */
  onCommit?: () => void;
}

interface Entry {
  key: string;
  phone: Phone;
  params: Record<string, string>;
  focused: boolean;
  onRender: () => void;
}

// Both phones' screens live in one rendered tree: events fired into a tree other than the one
// rendered last are not delivered by the testing library.
let stage: RenderResult | undefined;
const stageControl: { setEntries?: (update: (entries: Entry[]) => Entry[]) => void } = {};

function Stage() {
  const [entries, update] = useState<Entry[]>([]);
  useEffect(() => {
    stageControl.setEntries = update;
  }, [update]);
  return (
    <>
      {entries.map((entry) => (
        <View key={entry.key} testID={`phone-${entry.key}`}>
          <Profiler id={entry.key} onRender={entry.onRender}>
            <QueryClientProvider client={entry.phone.queryClient}>
              <entry.phone.ContactsProvider>
                <entry.phone.OpenLinkProvider>
                  <RouteStandIn params={entry.params} focused={entry.focused} router={entry.phone.router}>
                    <entry.phone.ConversationScreen />
                  </RouteStandIn>
                </entry.phone.OpenLinkProvider>
              </entry.phone.ContactsProvider>
            </QueryClientProvider>
          </Profiler>
        </View>
      ))}
    </>
  );
}

function openConversation(phone: Phone, peer: { id: string; name?: string }, focused = true): Open {
  if (!stage) stage = render(<Stage />);
  const rendered = stage;
  const key = phone.owner.user.id;
  const view = () => within(rendered.getByTestId(`phone-${key}`));
  const statuses: string[] = [];
  const onRender = () => {
    const node = rendered.queryByTestId(`phone-${key}`) ? view().queryByTestId('message-status') : null;
    const word = node ? textOf(node) : undefined;
    if (word && statuses[statuses.length - 1] !== word) statuses.push(word);
    open.onCommit?.();
  };
  const params = { userId: peer.id, ...(peer.name ? { contactName: peer.name } : {}) };
  const open: Open = {
    phone,
    get view() {
      return view();
    },
    statuses,
    rows: () => view().UNSAFE_getByType(FlatList).props.data as ConversationListItem[],
    setFocused: (next) => act(() => stageControl.setEntries?.((entries) => entries.map((e) => (e.key === key ? { ...e, focused: next } : e)))),
  };
  act(() => stageControl.setEntries?.((entries) => [...entries, { key, phone, params, focused, onRender }]));
  return open;
}

function textOf(node: { children: unknown[] }): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child as { children: unknown[] }))).join('');
}

/** The conversation's entry in the owner's query cache. */
const conversationKey = (owner: Person, peer: Person): QueryKey => ['chats', 'detail', `${owner.user.id}::${peer.user.id}`, 'messages'];

const messageTexts = (open: Open) =>
  open
    .rows()
    .filter((row) => row.type === 'message')
    .map((row) => (row as { content: string }).content)
    .reverse();

async function type(open: Open, text: string): Promise<void> {
  await waitFor(() => expect(open.view.getByTestId('composer-send')).not.toBeDisabled());
  // The field's own edit handler: with two renderers mounted, the testing library's changeText
  // now and then finds the field and calls nothing.
  const input = open.view.getByTestId('composer-input');
  act(() => input.props.onChangeText(text));
  expect(open.view.getByTestId('composer-input').props.value).toBe(text);
  await act(async () => {
    fireEvent.press(open.view.getByTestId('composer-send'));
  });
}

let server: TestServer;
let phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

beforeEach(() => {
  // Receipts and messages come over real sockets at moments no test step controls, so the
  // screens' updates from them cannot sit inside act(); every step still waits for what it
  // checks, and the testing library's own act() turns the flag on for its events.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  stage?.unmount();
  stage = undefined;
  for (const phone of phones) phone.socket.websocketService.disconnect();
  // Let the unmounted screens' last updates settle before the caches go.
  await act(async () => {});
  for (const phone of phones) phone.queryClient.clear();
  phones = [];
});

async function twoPhones(a: Person, b: Person): Promise<[Phone, Phone]> {
  const pair = [await loadPhone(server, a), await loadPhone(server, b)] as [Phone, Phone];
  phones = pair;
  return pair;
}

/**
 * Ana and Ben, contacts, with Ben's phone loaded. Ana writes from another phone of hers, whose
 * keys are published: `seal` makes her envelopes to Ben.
 */
async function anaWritingFromAnotherPhone() {
  const ana = person(server, 'Ana', 'Santos');
  const ben = person(server, 'Ben', 'Reyes');
  befriend(server, ana, ben);
  const [, phoneB] = await twoPhones(ana, ben);
  const anaKeys = makeIdentity();
  await publishKey(server, ana, anaKeys);
  const seal = await historySealer(anaKeys, await phoneB.crypto.getMyPublicKey());
  return { ana, ben, phoneB, anaKeys, seal };
}

test('between contacts: A sends, B reads it opened on its phone, and A sees Sending, Sent, Delivered, then Seen', async () => {
  const ana = person(server, 'Ana', 'Santos');
  const ben = person(server, 'Ben', 'Reyes');
  befriend(server, ana, ben);
  const [phoneA, phoneB] = await twoPhones(ana, ben);

  // B's screen starts covered, so the message is delivered there before it is seen.
  const b = openConversation(phoneB, { id: ana.user.id }, false);
  const a = openConversation(phoneA, { id: ben.user.id, name: 'Ben' });
  await waitFor(() => expect(server.store.onlineCounts.get(ben.user.id)).toBe(1));
  await waitFor(() => expect(a.view.getAllByText('Ben Reyes').length).toBeGreaterThan(0));

  const TEXT = 'Kita tayo sa Ayala, 6pm 🙂';
  await type(a, TEXT);
  expect(a.view.getByTestId('composer-input').props.value).toBe('');
  await waitFor(() => expect(b.view.getByText(TEXT)).toBeTruthy());
  await waitFor(() => expect(a.statuses[a.statuses.length - 1]).toBe('Delivered'));
  expect(server.store.conversation(ana.user.id, ben.user.id)[0]?.delivery).toBe('delivered');
  // Only the conversation in front keeps the peer's notifications quiet.
  expect(phoneB.push.getActiveConversation()).toBeNull();
  b.setFocused(true);
  expect(phoneB.push.getActiveConversation()).toBe(ana.user.id);
  await waitFor(() => expect(a.statuses[a.statuses.length - 1]).toBe('Seen'));
  expect(a.statuses).toEqual(['Sending', 'Sent', 'Delivered', 'Seen']);
  expect(messageTexts(a)).toEqual([TEXT]);
  // Only an envelope went through the relay.
  expect(JSON.stringify(server.store.conversation(ana.user.id, ben.user.id))).not.toContain('Ayala');
});

test('a first message to a non-contact is a request at B; Accept unlocks the composer and both can write', async () => {
  const carla = person(server, 'Carla', 'Cruz');
  const ben = person(server, 'Ben', 'Reyes');
  const [phoneC, phoneB] = await twoPhones(carla, ben);

  const c = openConversation(phoneC, { id: ben.user.id, name: 'Ben Reyes' });
  await type(c, 'Hi Ben, si Carla ito');
  // The outgoing request is read again after the first message, and the notice tells C.
  await waitFor(() => expect(c.view.getByTestId('pending-request-notice')).toBeTruthy());

  const b = openConversation(phoneB, { id: carla.user.id });
  await waitFor(() => expect(b.view.getByText('Message request from \u2068Carla Cruz\u2069')).toBeTruthy());
  await waitFor(() => expect(b.view.getByText('Hi Ben, si Carla ito')).toBeTruthy());
  expect(b.view.getByTestId('composer-input').props.editable).toBe(false);
  expect(b.view.getByTestId('composer-send')).toBeDisabled();

  await act(async () => {
    fireEvent.press(b.view.getByText('Accept'));
  });
  expect(b.view.queryByTestId('message-request-header')).toBeNull();
  expect(b.view.getByTestId('composer-input').props.editable).toBe(true);
  await waitFor(() => expect(server.store.relationship(ben.user.id, carla.user.id)?.status).toBe('ACCEPTED'));

  await type(b, 'Hello Carla!');
  await waitFor(() => expect(c.view.getByText('Hello Carla!')).toBeTruthy());
  await type(c, 'Salamat!');
  await waitFor(() => expect(b.view.getByText('Salamat!')).toBeTruthy());
  expect(phoneB.alerts.shown()).toEqual([]);
});

test('Decline blocks the requester and lands on the chats tab', async () => {
  const dan = person(server, 'Dan', 'Lim');
  const ben = person(server, 'Ben', 'Reyes');
  const [phoneD, phoneB] = await twoPhones(dan, ben);
  const d = openConversation(phoneD, { id: ben.user.id });
  await type(d, 'Pwede magtanong?');
  await waitFor(() => expect(server.store.conversation(dan.user.id, ben.user.id)).toHaveLength(1));

  const b = openConversation(phoneB, { id: dan.user.id });
  await waitFor(() => expect(b.view.getByText('Decline')).toBeTruthy());
  await act(async () => {
    fireEvent.press(b.view.getByText('Decline'));
  });
  expect(phoneB.router.pushed).toEqual(['/(tabs)/chat']);
  await waitFor(() => expect(server.store.relationship(ben.user.id, dan.user.id)?.status).toBe('BLOCKED'));
  await waitFor(() => expect(forgetChatPreview).toHaveBeenCalledWith(dan.user.id));
  expect(phoneB.alerts.shown()).toEqual([]);
});

test('a business peer gets the read-only composer and no request or encryption claims', async () => {
  const ben = person(server, 'Ben', 'Reyes');
  server.addTenant({ id: 'tenant:corner-bakery', name: 'Corner Bakery', displayName: 'Corner Bakery', logoUrl: '', acceptsMessages: true });
  const [, phoneB] = await twoPhones(person(server), ben);
  const b = openConversation(phoneB, { id: 'tenant:corner-bakery', name: 'Corner Bakery' });
  await waitFor(() => expect(b.view.getByText('Messaging is not available for Business accounts')).toBeTruthy());
  expect(b.view.queryByTestId('composer-input')).toBeNull();
  expect(b.view.getAllByText('@Corner Bakery').length).toBeGreaterThan(0);
  expect(b.view.queryByText('End-to-end encrypted')).toBeNull();
  expect(b.view.queryByTestId('pending-request-notice')).toBeNull();
});

test('a send the backend fails shows the retry line; a retry once it is back sends the text exactly once', async () => {
  const ana = person(server, 'Ana', 'Santos');
  const ben = person(server, 'Ben', 'Reyes');
  befriend(server, ana, ben);
  const [phoneA, phoneB] = await twoPhones(ana, ben);
  const a = openConversation(phoneA, { id: ben.user.id });
  const b = openConversation(phoneB, { id: ana.user.id });
  await waitFor(() => expect(server.store.onlineCounts.get(ana.user.id)).toBe(1));

  const addMessage = server.store.addMessage.bind(server.store);
  const store = server.store as { addMessage: typeof addMessage };
  store.addMessage = () => {
    throw new Error('disk full');
  };
  try {
    await type(a, 'Nandito na ako');
    await waitFor(() => expect(a.view.getByText('Not delivered · Tap to retry')).toBeTruthy());
  } finally {
    store.addMessage = addMessage;
  }
  expect(a.view.queryByTestId('message-status')).toBeNull();

  await act(async () => {
    fireEvent.press(a.view.getByText('Not delivered · Tap to retry'));
  });
  await waitFor(() => expect(b.view.getByText('Nandito na ako')).toBeTruthy());
  await waitFor(() => expectGone(a.view.queryByText('Not delivered · Tap to retry'), '"Not delivered · Tap to retry"'));
  expect(messageTexts(a)).toEqual(['Nandito na ako']);
  expect(messageTexts(b)).toEqual(['Nandito na ako']);
  expect(server.store.conversation(ana.user.id, ben.user.id)).toHaveLength(1);
});

test('scrolling up loads older pages with no message twice and none missing', async () => {
  // Ana's history was written from another phone of hers.
  const { ana, ben, phoneB, anaKeys, seal } = await anaWritingFromAnotherPhone();
  const start = Date.now() - 200 * 60000;
  const TOTAL = 120;
  for (let i = 0; i < TOTAL; i += 1) {
    storeSealedMessage(server, {
      from: ana,
      to: ben,
      envelope: seal(`history ${i}`),
      senderPublicKey: anaKeys.publicKey,
      createdAt: new Date(start + i * 60000).toISOString(),
    });
  }

  const b = openConversation(phoneB, { id: ana.user.id });
  await waitFor(() => expect(messageTexts(b)).toHaveLength(50));
  const expected = Array.from({ length: TOTAL }, (_, i) => `history ${i}`);
  expect(messageTexts(b)).toEqual(expected.slice(TOTAL - 50));

  for (const loaded of [100, 120, 120]) {
    // What the list calls when the top of the history comes within reach; the third call
    // finds no older page and must change nothing.
    await act(async () => {
      await b.view.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
    });
    await waitFor(() => expect(messageTexts(b)).toHaveLength(loaded));
  }
  expect(messageTexts(b)).toEqual(expected);
  // Opening marked the history seen at the server, once.
  await waitFor(() => expect(server.store.conversation(ana.user.id, ben.user.id).every((m) => m.delivery === 'seen')).toBe(true));
  const ids = b.rows().map((row) => row.id);
  expect(new Set(ids).size).toBe(ids.length);
});

test('an Accept or a Decline the server refuses is never taken for done: the band comes back or an alert says so', async () => {
  const dan = person(server, 'Dan', 'Lim');
  const ben = person(server, 'Ben', 'Reyes');
  const [phoneD, phoneB] = await twoPhones(dan, ben);
  const d = openConversation(phoneD, { id: ben.user.id });
  await type(d, 'Kumusta?');
  await waitFor(() => expect(server.store.conversation(dan.user.id, ben.user.id)).toHaveLength(1));

  const b = openConversation(phoneB, { id: dan.user.id });
  await waitFor(() => expect(b.view.getByText('Accept')).toBeTruthy());
  const setRelationship = server.store.setRelationship.bind(server.store);
  const store = server.store as { setRelationship: typeof setRelationship };
  store.setRelationship = () => {
    throw new Error('store offline');
  };
  try {
    await act(async () => {
      fireEvent.press(b.view.getByText('Accept'));
    });
    await waitFor(() => expect(phoneB.alerts.shown()).toHaveLength(1));
    expect(phoneB.alerts.shown()[0]).toMatchObject({ title: "Couldn't accept", message: 'Internal server error' });
    // Still a request at the server, so replies stay locked.
    expect(b.view.getByTestId('message-request-header')).toBeTruthy();
    expect(b.view.getByTestId('composer-input').props.editable).toBe(false);

    await act(async () => {
      fireEvent.press(b.view.getByText('Decline'));
    });
    await waitFor(() => expect(phoneB.alerts.shown()).toHaveLength(2));
    expect(phoneB.alerts.shown()[1]).toMatchObject({ title: "Couldn't block", message: 'Internal server error' });
  } finally {
    store.setRelationship = setRelationship;
  }
  expect(server.store.relationship(ben.user.id, dan.user.id)?.status).not.toBe('BLOCKED');
});

test('typing in the composer redraws no message bubble', async () => {
  const ana = person(server, 'Ana', 'Santos');
  const ben = person(server, 'Ben', 'Reyes');
  befriend(server, ana, ben);
  const [phoneA] = await twoPhones(ana, ben);
  // The phone's own copy of the bubble; its memo wrapper draws through `type`.
  const bubble = phoneA.MessageBubble as unknown as { type: (props: unknown) => unknown };
  const draw = bubble.type;
  let draws = 0;
  bubble.type = (props: unknown) => {
    draws += 1;
    return draw(props);
  };
  try {
    const a = openConversation(phoneA, { id: ben.user.id });
    await type(a, 'first');
    await waitFor(() => expect(a.view.getByTestId('message-status')).toHaveTextContent('Sent'));
    const before = draws;
    expect(before).toBeGreaterThan(0);
    for (const text of ['h', 'he', 'hel', 'hell', 'hello']) {
      act(() => a.view.getByTestId('composer-input').props.onChangeText(text));
    }
    expect(a.view.getByTestId('composer-input').props.value).toBe('hello');
    expect(draws).toBe(before);
  } finally {
    bubble.type = draw;
  }
});

test('a page fetch refused by the server’s rate limit shows the rate-limited look; Retry once it lets up loads the page', async () => {
  const ana = person(server, 'Ana', 'Santos');
  const ben = person(server, 'Ben', 'Reyes');
  befriend(server, ana, ben);
  const phoneA = await loadPhone(server, ana);
  phones = [phoneA];
  // The reply the server gives a client over its limit, in place of the page.
  const client = (await phoneA.socket.websocketService.connect()) as unknown as { emitEvent(args: unknown[]): void };
  const deliver = client.emitEvent;
  let limited = true;
  client.emitEvent = function (this: unknown, args: unknown[]) {
    if (limited && args[0] === 'fetch_messages_result') {
      deliver.call(this, ['fetch_messages_error', { error: 'ThrottlerException: Too Many Requests', code: 'TooManyRequests' }]);
      return;
    }
    deliver.call(this, args);
  };

  const a = openConversation(phoneA, { id: ben.user.id });
  await waitFor(() => expect(a.view.getByText('Too many requests')).toBeTruthy());
  expect(a.view.getByText('The server is rate limiting. Please wait a moment and try again.')).toBeTruthy();
  expect(a.view.queryByText('Failed to load messages')).toBeNull();

  limited = false;
  await act(async () => {
    fireEvent.press(a.view.getByText('Retry'));
  });
  await waitFor(() => expect(a.view.getByText('No messages yet')).toBeTruthy());
});

test('500 messages arriving within a second draw in order with a few dozen list rebuilds and cache writes, not 500', async () => {
  // Ana writes from another phone of hers, over a socket of its own.
  const { ana, ben, phoneB, anaKeys, seal } = await anaWritingFromAnotherPhone();
  const BURST = 500;
  const texts = Array.from({ length: BURST }, (_, i) => `burst ${i}`);
  const envelopes = texts.map(seal);

  const b = openConversation(phoneB, { id: ana.user.id });
  const entryHash = hashKey(conversationKey(ben, ana));
  await waitFor(() => expect(server.store.onlineCounts.get(ben.user.id)).toBe(1));
  await waitFor(() => expect(phoneB.queryClient.getQueryState(conversationKey(ben, ana))?.status).toBe('success'));
  let rebuilds = 0;
  let shown: unknown = b.rows();
  b.onCommit = () => {
    const now = b.rows();
    if (now !== shown) rebuilds += 1;
    shown = now;
  };
  let writes = 0;
  const unwatch = phoneB.queryClient.getQueryCache().subscribe((event) => {
    if (event.type === 'updated' && event.action.type === 'success' && event.query.queryHash === entryHash) writes += 1;
  });
  const other = await connectChat(server, ana.token);
  try {
    envelopes.forEach((envelope, i) => {
      other.emit('send_e2ee_message', {
        recipientId: ben.user.id,
        conversationId: `${ana.user.id}::${ben.user.id}`,
        encryptedPayload: envelope,
        senderPublicKey: anaKeys.publicKey,
        localId: `local-burst-${i}`,
      });
    });
    await waitFor(() => expect(messageTexts(b)).toHaveLength(BURST));
  } finally {
    b.onCommit = undefined;
    unwatch();
    other.close();
  }
  expect(messageTexts(b)).toEqual(texts);
  // The list is handed a new set of rows, and the entry written, once per batch.
  expect(rebuilds).toBeLessThanOrEqual(40);
  expect(writes).toBeLessThanOrEqual(40);
  // In view, each batch is marked seen as it lands; the newest message ends seen at the server.
  await waitFor(() => expect(server.store.conversation(ana.user.id, ben.user.id).at(-1)?.delivery).toBe('seen'));
});
