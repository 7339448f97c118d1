// The chat-list hook in a query provider, with the REST list from a loopback server and the chat
// socket replaced by a stand-in the test drives.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { SavedContact } from './savedContact';
import { queryKeys } from '@/core/queryClient';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import type { ChatSocketStandIn } from '@/testing/chatSocketStandIn';

import { FILTER_TABS, type PreviewMap, type RealtimePreview } from './chatList';
import { normalizeMessage } from './normalizeMessage';
import { useChatList, type ChatListInput } from './useChatList';

jest.mock('./realtimeSocket', () => require('@/testing/chatSocketStandIn').chatSocketModule());

/**
 * The same module object that the hook imported, so an emit here reaches the listeners the hook
 * registered.
 */
const { websocketService: socket } = jest.requireMock('./realtimeSocket') as { websocketService: ChatSocketStandIn };

const served = setUpApiServer();

const ME = 'usr_me';
const ANA = 'usr_ana';
const BEN = 'usr_ben';
const CARLA = 'usr_carla';
/**
 * Months count from 0 in Date.UTC, so 2 is March: at(9) is 2026-03-01T10:09:00.000Z. A larger
 * minute means newer activity, which is what the order assertions below rest on.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 10, minute)).toISOString();

function contact(id: string, fields: Partial<SavedContact> = {}): SavedContact {
  return { id, name: `Contact ${id}`, phone: '+639171234567', isRegistered: true, messageRequestStatus: 'accepted', ...fields };
}

/**
 * A preview as an earlier session would have left it in the query cache. lastSenderId is the peer,
 * so it reads as an incoming message, and lastActivityAt gives the row its place while timestamp
 * stays empty.
 */
function stored(id: string, minute: number, fields: Partial<RealtimePreview> = {}): RealtimePreview {
  return {
    id,
    name: `Stored ${id}`,
    message: `stored text ${id}`,
    timestamp: '',
    lastActivityAt: at(minute),
    unreadCount: 0,
    messageRequestStatus: 'none',
    encryptedPayload: null,
    lastSenderId: id,
    lastMessageId: `stored-${id}`,
    ...fields,
  };
}

/**
 * Ana and the own id carry no activity time, Ben has minute 1 and Carla minute 2. The own id is in
 * here on purpose: signed in, its row must drop out of the list.
 */
const CONTACTS = [contact(ANA), contact(BEN, { lastActivityAt: at(1) }), contact(CARLA, { lastActivityAt: at(2) }), contact(ME)];

let client: QueryClient;

/**
 * The input goes in as initialProps so that a test can rerender with another user. The wrapper
 * reads client when it renders, so the provider holds the one made in beforeEach.
 */
function render(input: ChatListInput) {
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  return renderHook((props: ChatListInput) => useChatList(props), { wrapper, initialProps: input });
}

const ids = (rows: { id: string }[]) => rows.map((row) => row.id);

beforeEach(() => {
  client = new QueryClient();
  secureStoreFake.reset();
  secureStoreFake.set('auth_token', 'access-1');
  // An empty server list is the default answer. A test that wants rows from the first fetch has to
  // set its own route before it renders.
  served.server.route('GET', '/contacts/chat-list', { body: { data: [] } });
});

afterEach(() => {
  client.clear();
});

test('without a current user: the contact rows by their own activity, nothing fetched or heard', () => {
  const { result } = render({ currentUserId: null, contacts: CONTACTS });
  // Carla (minute 2) comes before Ben (minute 1); Ana and the own id have no time and follow in
  // their incoming order. With no user id there is nothing to recognise the own row by, so it
  // stays.
  expect(ids(result.current.mergedContacts)).toEqual([CARLA, BEN, ANA, ME]);
  expect(socket.listenerCount()).toBe(0);
  expect(served.server.requests).toHaveLength(0);
});

test('lays the stored copy and the server list over the contact rows, newest first, and stores the map', async () => {
  // Activity minutes are Ana 5 and Carla 3 from the stored copy, Ben 9 and usr_dan 4 from the
  // server. Sorted newest first, that gives Ben, Ana, usr_dan, Carla, and Ben's own contact time
  // of minute 1 no longer counts.
  client.setQueryData(queryKeys.chats.realtimePreviews(ME), { [ANA]: stored(ANA, 5), [CARLA]: stored(CARLA, 3) });
  served.server.route('GET', '/contacts/chat-list', {
    body: {
      data: [
        { contactId: BEN, unreadCount: 2, lastMessage: { id: 'b1', senderId: BEN, recipientId: ME, content: 'from the server', createdAt: at(9) } },
        { contactId: 'usr_dan', unreadCount: 1, lastMessage: { id: 'd1', senderId: 'usr_dan', recipientId: ME, content: 'who dis', createdAt: at(4) }, user: { username: 'dan' } },
      ],
    },
  });
  const { result } = render({ currentUserId: ME, contacts: CONTACTS });

  await waitFor(() => expect(ids(result.current.mergedContacts)).toEqual([BEN, ANA, 'usr_dan', CARLA]));
  expect(result.current.mergedContacts[0]).toMatchObject({ name: `Contact ${BEN}`, message: 'from the server', unreadCount: 2, phone: '+639171234567' });
  // No contact row exists for this peer, so the name comes from the user record in the server
  // entry and the phone is empty.
  expect(result.current.mergedContacts[2]).toMatchObject({ name: 'dan', phone: '', unreadCount: 1 });
  const map = client.getQueryData<PreviewMap>(queryKeys.chats.realtimePreviews(ME));
  // Object.keys follows insertion order: the stored previews went in first and the server's peers
  // were added after them. The map was written back to the cache, not just held by the hook.
  expect(Object.keys(map ?? {})).toEqual([ANA, CARLA, BEN, 'usr_dan']);
  expect(served.server.requestsTo('GET', '/contacts/chat-list')).toHaveLength(1);
});

test('a live message moves its row to the top with one more unread; clearUnread sets it to 0', async () => {
  const { result } = render({ currentUserId: ME, contacts: CONTACTS });
  // The session starts listening in an effect. An event emitted before the listener is there would
  // be lost, so the test waits for it.
  await waitFor(() => expect(socket.listenerCount('new_message')).toBe(1));

  act(() => socket.emit('new_message', normalizeMessage({ id: 'a1', senderId: ANA, recipientId: ME, content: 'psst', createdAt: at(30) })));
  expect(result.current.mergedContacts[0]).toMatchObject({ id: ANA, message: 'psst', unreadCount: 1 });
  // The same message id arrives a second time. It must not be counted again, so unread stays at 1.
  act(() => socket.emit('new_message', normalizeMessage({ id: 'a1', senderId: ANA, recipientId: ME, content: 'psst', createdAt: at(30) })));
  expect(result.current.mergedContacts[0]?.unreadCount).toBe(1);

  act(() => result.current.clearUnread(ANA));
  expect(result.current.mergedContacts[0]).toMatchObject({ id: ANA, unreadCount: 0 });
});

test('after the socket connects again the list is fetched anew, so a message that came while it was down shows in its row', async () => {
  const { result } = render({ currentUserId: ME, contacts: CONTACTS });
  // The first fetch has to be done before the route changes. Otherwise it could carry Ben's
  // message itself and the test would pass without any reconnect.
  await waitFor(() => expect(served.server.requestsTo('GET', '/contacts/chat-list')).toHaveLength(1));
  await waitFor(() => expect(socket.listenerCount('new_message')).toBe(1));
  // While the socket was down Ben wrote; no live event carried it here.
  served.server.route('GET', '/contacts/chat-list', {
    body: { data: [{ contactId: BEN, unreadCount: 1, lastMessage: { id: 'b7', senderId: BEN, recipientId: ME, content: 'while you were away', createdAt: at(40) } }] },
  });
  // The first answer is far younger than the stale time of 120000 ms, so age alone would not bring
  // a second fetch; the confirmed connection has to.
  act(() => socket.serverConfirmsConnection());
  await waitFor(() => expect(result.current.mergedContacts[0]).toMatchObject({ id: BEN, message: 'while you were away', unreadCount: 1 }));
});

test('paused, as under another screen, it is not drawn again for live messages or stored writes, and shows them all when it resumes', async () => {
  let renders = 0;
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const { result, rerender } = renderHook(
    (props: ChatListInput) => {
      // Counts each run of the hook, and so each time the component is drawn.
      renders += 1;
      return useChatList(props);
    },
    { wrapper, initialProps: { currentUserId: ME, contacts: CONTACTS, paused: false } },
  );
  await waitFor(() => expect(socket.listenerCount('new_message')).toBe(1));
  rerender({ currentUserId: ME, contacts: CONTACTS, paused: true });
  const shown = result.current.mergedContacts;
  // Read after the rerender that pauses, so that this draw is not taken for one caused by the
  // messages.
  const rendersWhilePaused = renders;

  act(() => {
    // Five different ids, a0 to a4, at minutes 30 to 34: the newest text is "live 4" and the
    // unread count must reach 5 after the resume.
    for (let i = 0; i < 5; i += 1) socket.emit('new_message', normalizeMessage({ id: `a${i}`, senderId: ANA, recipientId: ME, content: `live ${i}`, createdAt: at(30 + i) }));
  });
  // The list itself took every message and wrote its stored copy.
  await waitFor(() => expect(client.getQueryData<PreviewMap>(queryKeys.chats.realtimePreviews(ME))?.[ANA]?.message).toBe('live 4'));
  expect(renders).toBe(rendersWhilePaused);
  // toBe compares identity: the very same array is still there, so the rows were not computed anew
  // while paused.
  expect(result.current.mergedContacts).toBe(shown);

  rerender({ currentUserId: ME, contacts: CONTACTS, paused: false });
  await waitFor(() => expect(result.current.mergedContacts[0]).toMatchObject({ id: ANA, message: 'live 4', unreadCount: 5 }));
});

test('the filter starts at "All" and is only held: the rows stay whole', async () => {
  expect(FILTER_TABS).toEqual(['All', 'Unread', 'Archive']);
  // One archived and one unread contact, so a hook that filtered by label would give different
  // rows under "Unread" or "Archive".
  const { result } = render({ currentUserId: ME, contacts: [contact(ANA, { isArchived: true }), contact(BEN, { unreadCount: 3 })] });
  expect(result.current.activeFilter).toBe('All');
  const before = result.current.mergedContacts;
  for (const label of FILTER_TABS) {
    act(() => result.current.setActiveFilter(label));
    expect(result.current.activeFilter).toBe(label);
    expect(result.current.mergedContacts).toBe(before);
  }
  // Lets work still pending from the list fetch settle inside act before the test ends.
  await act(async () => {});
});

test("another user starts an empty map from that user's own stored copy; leaving the list stops hearing the socket", async () => {
  client.setQueryData(queryKeys.chats.realtimePreviews(ME), { [ANA]: stored(ANA, 5) });
  // Each user has a separate stored copy under a separate key. After the switch Ben alone may
  // show; a row for Ana would mean the first user's map leaked into the second's.
  client.setQueryData(queryKeys.chats.realtimePreviews('usr_second'), { [BEN]: stored(BEN, 6) });
  const { result, rerender, unmount } = render({ currentUserId: ME, contacts: [] });
  await waitFor(() => expect(ids(result.current.mergedContacts)).toEqual([ANA]));
  act(() => result.current.clearUnread(ANA));

  rerender({ currentUserId: 'usr_second', contacts: [] });
  await waitFor(() => expect(ids(result.current.mergedContacts)).toEqual([BEN]));
  // Still exactly one listener: the first user's session let go of the socket when the second's
  // began. Two would mean a live message is handled twice.
  expect(socket.listenerCount('new_message')).toBe(1);

  unmount();
  expect(socket.listenerCount()).toBe(0);
});
