// The live preview map on a socket stand-in with an envelope opener the test controls: the three
// sources of a preview, hydration, persisting, the locally-read rule, acknowledgements, the open
// conversation, and the walk that opens envelopes one at a time.
import { QueryClient } from '@tanstack/react-query';

import { cacheRecipientProfile, clearAllRecipientProfiles } from '@/core/profiles';
import { queryKeys } from '@/core/queryClient';
import { resetSessionCaches } from '@/core/sessionReset';
import type { SavedContact } from './savedContact';
import { ChatSocketStandIn } from '@/testing/chatSocketStandIn';

import { ENCRYPTED_PREVIEW_TEXT, type PreviewMap, type RealtimePreview } from './chatList';
import { CHAT_LIST_BATCH_MS, ChatListSession, OPENED_TEXTS_BATCH_MS, forgetChatPreview, sharedChatListSession } from './chatListSession';
import { clearDecryptedPreviews, getDecryptedPreview, setDecryptedPreview } from './decryptedPreviews';
import { formatMessageTime } from './formatMessageTime';
import { normalizeMessage } from './normalizeMessage';
import { setActiveConversation } from './push/foreground';
import type { DecryptOptions } from './crypto';

const ME = 'usr_me';
const PEER = 'usr_peer';
const OTHER = 'usr_other';
/**
 * T0, T1 and T2 lie five minutes apart. The tests lean on that order to tell a newer message from
 * a late copy of an older one.
 */
const T0 = '2026-03-01T10:00:00.000Z';
const T1 = '2026-03-01T10:05:00.000Z';
const T2 = '2026-03-01T10:10:00.000Z';

/**
 * The preview name expected from this sender is the first and last name joined with a space, "Pia
 * Reyes".
 */
const SENDER = { id: PEER, username: 'pia', profile: { firstName: 'Pia', lastName: 'Reyes', avatar: 'pia.jpg' } };

/**
 * The overrides are spread last, so they win over the defaults. Passing `sender: undefined`
 * therefore takes the sender away instead of leaving Pia in place.
 */
function peerMessage(fields: Record<string, unknown> = {}) {
  return { id: 'm1', senderId: PEER, recipientId: ME, content: 'hi', createdAt: T0, sender: SENDER, ...fields };
}

function contact(id: string, fields: Partial<SavedContact> = {}): SavedContact {
  return { id, name: `Name of ${id}`, phone: '', isRegistered: true, messageRequestStatus: 'accepted', ...fields };
}

/**
 * One call to `decrypt` that the test has yet to settle. Its place in `openings` is the order in
 * which the session asked, so `openings[1]` is the second envelope requested, whichever chat it
 * belongs to.
 */
type Opening = { envelope: string; options: DecryptOptions; resolve: (text: string) => void; reject: (e: Error) => void };

let client: QueryClient;
let socket: ChatSocketStandIn;
let openings: Opening[];
/** The close of each session opened by `open`. */
let closes: Map<ChatListSession, () => void>;

/**
 * The promise stays pending until a test calls `resolve` or `reject` on the recorded entry. That
 * holds a walk still at a chosen envelope, so events can be sent in while it is being opened.
 */
function decrypt(envelope: string, options: DecryptOptions): Promise<string> {
  return new Promise((resolve, reject) => openings.push({ envelope, options, resolve, reject }));
}

/**
 * Starts the session and keeps its close function, so that `afterEach` can end it and a test can
 * end it early. The default user applies to an omitted argument only; an explicit `null` goes
 * through as no user.
 */
function open(user: string | null = ME): ChatListSession {
  const session = new ChatListSession(client, socket, user, { decrypt });
  closes.set(session, session.start());
  return session;
}

/**
 * A `setImmediate` callback runs after the pending promise callbacks have drained, so one flush
 * carries a settled opening through the session's follow-up work. It does not move the fake clock,
 * so batch windows stay open across it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/** A message on the socket, followed by the quiet that ends its batch. */
const newMessage = (payload: unknown) => {
  socket.emit('new_message', normalizeMessage(payload));
  // Without this step a second message would fall into the window opened by the first, and
  // subscribers and the preview store would not yet have heard of it. Tests that want such a burst
  // emit on the socket directly.
  jest.advanceTimersByTime(CHAT_LIST_BATCH_MS);
};
/**
 * Reads what the session has written to the query cache for this user. It is undefined until the
 * first write, which is how the tests tell "not stored" from "stored".
 */
const storedMap = () => client.getQueryData<PreviewMap>(queryKeys.chats.realtimePreviews(ME));

beforeEach(() => {
  // The batch window is a time rule; the envelope openings settle on real ticks.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  client = new QueryClient();
  socket = new ChatSocketStandIn();
  openings = [];
  closes = new Map();
  // These stores live outside the session and would outlast a test. A text left under `a1`, for
  // example, would be used without opening its envelope and upset the counts of `openings`.
  clearDecryptedPreviews();
  clearAllRecipientProfiles();
  setActiveConversation(null);
});

afterEach(() => {
  // Closing comes before clearing the client because a close can still write a waiting batch or
  // shown texts to the query cache. Sessions a test has already closed are closed again here, so a
  // repeated close has to be harmless.
  for (const close of closes.values()) close();
  client.clear();
  jest.useRealTimers();
});

describe('the three sources of a preview', () => {
  const expected: Partial<RealtimePreview> = {
    id: PEER,
    name: 'Pia Reyes',
    avatarUrl: 'pia.jpg',
    message: 'hi',
    timestamp: formatMessageTime(T0),
    lastActivityAt: T0,
    unreadCount: 1,
    lastSenderId: PEER,
    lastMessageId: 'm1',
    messageRequestStatus: 'none',
    encryptedPayload: null,
  };
  // All three rows carry the same message by a different road. The socket row ignores its session
  // argument, because the session opened by the test is already listening on the shared socket.
  // The stored row feeds in the expected preview itself, so it checks that hydration alters
  // nothing in a complete entry.
  test.each<[string, (session: ChatListSession) => void]>([
    ['the server list', (s) => s.applyServerList([{ contactId: PEER, lastMessage: peerMessage(), unreadCount: 1, user: SENDER }])],
    ['a socket message', () => newMessage(peerMessage())],
    ['the stored copy', (s) => s.hydrate({ [PEER]: expected }, false)],
  ])('%s gives the same preview', (_source, feed) => {
    const session = open();
    feed(session);
    // `toEqual` disregards properties whose value is undefined, so a source may leave such a field
    // out or set it to undefined.
    expect(session.getPreviews()[PEER]).toEqual(expected);
  });

  test('server entries without a last message, and events whose peer cannot be found, change nothing', () => {
    const session = open();
    // Two ways to lack a usable last message: the field is missing, or it holds a string instead
    // of an object. The unread count of 4 alone does not create a preview.
    session.applyServerList([{ contactId: PEER, unreadCount: 4 }, { contactId: OTHER, lastMessage: 'text' }]);
    // Neither side of this message is the current user, so there is no telling which of the two
    // would be the peer. The acknowledgement after it carries no message at all.
    newMessage({ id: 'x', senderId: 'usr_a', recipientId: 'usr_b', createdAt: T0 });
    socket.emit('send_message_ack', {});
    expect(session.getPreviews()).toEqual({});
  });
});

describe('hydration', () => {
  // The defaults describe a preview with a readable text that still holds an envelope, and an
  // unread count of 5 that is easy to tell from a live count of 1.
  const stored = (id: string, fields: Partial<RealtimePreview> = {}): RealtimePreview => ({
    id,
    name: `stored ${id}`,
    message: `stored text of ${id}`,
    timestamp: '',
    lastActivityAt: T0,
    unreadCount: 5,
    messageRequestStatus: 'none',
    encryptedPayload: 'ENV',
    lastSenderId: id,
    lastMessageId: `stored-${id}`,
    ...fields,
  });

  test('restored peers come first, a live preview of the same peer wins, and opened texts seed the store', async () => {
    const session = open();
    newMessage(peerMessage({ id: 'live', createdAt: T2 }));
    // This peer is absent from the stored map, which shows where live peers without a stored entry
    // end up in the order.
    newMessage(peerMessage({ id: 'fresh', senderId: 'usr_new', sender: undefined }));
    session.hydrate({ [OTHER]: stored(OTHER), [PEER]: stored(PEER), usr_locked: stored('usr_locked', { message: ENCRYPTED_PREVIEW_TEXT }) }, false);

    const map = session.getPreviews();
    // Object keys come back in insertion order, and that order is what is checked. The live map
    // held PEER and then `usr_new`; after hydration the stored order leads and `usr_new` follows.
    // PEER takes its stored place but keeps its live content, with a count of 1 and not 5.
    expect(Object.keys(map)).toEqual([OTHER, PEER, 'usr_locked', 'usr_new']);
    expect(map[PEER]).toMatchObject({ lastMessageId: 'live', unreadCount: 1 });
    expect(map[OTHER]).toEqual(stored(OTHER));
    expect(getDecryptedPreview(`stored-${OTHER}`)).toBe(`stored text of ${OTHER}`);
    // The placeholder is not an opened text. Seeding it would make the session take it for the
    // message and leave the envelope unopened.
    expect(getDecryptedPreview('stored-usr_locked')).toBeUndefined();
    // A seeded text is taken without opening the envelope again.
    await flush();
    // All three stored entries carry `ENV`, yet one opening is made. OTHER has its seeded text,
    // PEER's live preview has no envelope, and so just `usr_locked` is left to open.
    expect(openings.map((o) => o.envelope)).toEqual(['ENV']);
  });

  test('waits while the cache restores and while the stored map is missing or empty, then runs once per user', () => {
    const session = open();
    // The second argument says that the cache is still being restored. A map passed meanwhile is
    // not applied, even when it has entries.
    session.hydrate({ [OTHER]: stored(OTHER) }, true);
    expect(session.getPreviews()).toEqual({});
    // Neither a missing nor an empty map uses up the single hydration, so the filled map passed
    // afterwards is still taken.
    session.hydrate(undefined, false);
    session.hydrate({}, false);
    expect(session.getPreviews()).toEqual({});

    session.hydrate({ [OTHER]: stored(OTHER) }, false);
    expect(Object.keys(session.getPreviews())).toEqual([OTHER]);
    // Hydration has run by now, so PEER is not added. A later read of the stored map cannot lay
    // old entries over live ones.
    session.hydrate({ [PEER]: stored(PEER) }, false);
    expect(Object.keys(session.getPreviews())).toEqual([OTHER]);
  });

  test('a damaged stored entry is left out and odd fields get defaults', () => {
    const session = open();
    // A string in place of an entry is dropped. An object is kept and mended field by field: the
    // map key stands in for the missing id and name, the numeric message becomes an empty text,
    // and the non-numeric count becomes 0.
    session.hydrate({ [OTHER]: 'garbage', [PEER]: { message: 7, unreadCount: 'x' } }, false);
    expect(session.getPreviews()).toEqual({
      [PEER]: {
        id: PEER,
        name: PEER,
        message: '',
        timestamp: '',
        lastActivityAt: '',
        unreadCount: 0,
        messageRequestStatus: 'none',
        encryptedPayload: null,
        lastSenderId: '',
        lastMessageId: '',
      },
    });
  });
});

describe('persisting', () => {
  test('every change of a non-empty map is written to the preview store once restoring is over', () => {
    const session = open();
    // Marks the cache as still restoring. The live map takes the message all the same, but writing
    // it now could put a one-chat map over the stored one that is about to arrive.
    session.hydrate(undefined, true);
    newMessage(peerMessage());
    expect(storedMap()).toBeUndefined();

    session.hydrate(undefined, false);
    // The end of restoring is itself a moment to write, without waiting for another message.
    // `toBe` checks that the cache holds the very same object as the live map.
    expect(storedMap()).toBe(session.getPreviews());
    newMessage(peerMessage({ id: 'm2', createdAt: T1 }));
    expect(storedMap()?.[PEER]?.lastMessageId).toBe('m2');
    // React Query drops a query without observers once its `gcTime` has run out. An infinite time
    // keeps the stored map even while no component is reading it.
    expect(client.getQueryCache().find({ queryKey: queryKeys.chats.realtimePreviews(ME) })?.gcTime).toBe(Infinity);
  });

  test('an opened preview is stored without its envelope, which the stored chat list holds; a locked one keeps it', async () => {
    const session = open();
    session.hydrate(undefined, false);
    // With no content and no sender, the preview text can come from nothing but the opened
    // envelope.
    const sealed = (id: string, peer: string) =>
      peerMessage({ id, senderId: peer, isE2EE: true, content: '', encryptedPayload: `ENV-${id}`, sender: undefined });
    newMessage(sealed('p1', PEER));
    await flush();
    openings[0]?.resolve('opened text');
    await flush();
    newMessage(sealed('o1', OTHER));
    await flush();
    // Index 1 is the envelope of `o1`, since the text of `p1` is already known and is not opened
    // again. A rejected opening stands for a message that stays locked.
    openings[1]?.reject(new Error('no key'));
    await flush();

    // The live map keeps the envelope next to the opened text; the copy written to the store is
    // the one that leaves it out. A locked preview must keep its envelope there, or a later
    // session would have nothing to open.
    expect(session.getPreviews()[PEER]).toMatchObject({ message: 'opened text', encryptedPayload: 'ENV-p1' });
    expect(storedMap()?.[PEER]).toMatchObject({ message: 'opened text', encryptedPayload: null });
    expect(storedMap()?.[OTHER]).toMatchObject({ message: ENCRYPTED_PREVIEW_TEXT, encryptedPayload: 'ENV-o1' });

    // After a restart the stored text shows at once, without the envelope.
    clearDecryptedPreviews();
    // A second session on the same client and socket plays the restart. The decrypted store was
    // emptied just before, so the text can come from the stored map alone.
    const restarted = new ChatListSession(client, socket, ME, { decrypt });
    closes.set(restarted, restarted.start());
    restarted.hydrate(storedMap(), false);
    expect(restarted.getPreviews()[PEER]?.message).toBe('opened text');
    // Hydration puts the stored text back under its message id, even though the stored entry no
    // longer has an envelope.
    expect(getDecryptedPreview('p1')).toBe('opened text');
  });

  test('without a current user nothing is heard, opened or written', () => {
    const session = open(null);
    // Called without an event name, the count covers all events on the socket.
    expect(socket.listenerCount()).toBe(0);
    session.applyServerList([{ contactId: PEER, lastMessage: peerMessage() }]);
    session.hydrate({ [PEER]: { id: PEER } }, false);
    expect(session.getPreviews()).toEqual({});
    // Not even an empty query may appear, as there is no user whose key it could be stored under.
    expect(client.getQueryCache().getAll()).toHaveLength(0);
  });
});

describe('forgetting a conversation', () => {
  const serverList = (...peers: string[]) =>
    peers.map((peer, i) => ({ contactId: peer, lastMessage: peerMessage({ id: `s-${peer}`, senderId: peer, createdAt: T0 }), unreadCount: i }));
  // The key under which the chat list's server answer is held. Forgetting must take the peer out
  // of that answer too, because the session is fed from it again later.
  const listKey = queryKeys.chats.list({ scope: 'main-chat-list', userId: ME });

  test.each([
    ['with other conversations left', [PEER, OTHER], [OTHER]],
    ['when it was the only one', [PEER], []],
  ])('drops it from the live list, the stored copy and the held server list, %s', (_, peers, left) => {
    const session = open();
    session.hydrate(undefined, false);
    client.setQueryData(listKey, serverList(...peers));
    session.applyServerList(client.getQueryData(listKey));
    expect(Object.keys(storedMap() ?? {})).toEqual(peers);

    // Only the peer id is passed, with no session and no client; the effect still has to reach the
    // running session, its stored map and the held server list.
    forgetChatPreview(PEER);
    expect(Object.keys(session.getPreviews())).toEqual(left);
    // Forgetting the only chat leaves an empty map, and that has to reach the store as well.
    // Otherwise the next hydration would bring the chat back. The fallback to an empty object
    // accepts a stored map that is either empty or gone.
    expect(Object.keys(storedMap() ?? {})).toEqual(left);
    // Laying the held server list over again, as a change of contacts does, brings nothing back.
    session.applyServerList(client.getQueryData(listKey));
    expect(Object.keys(session.getPreviews())).toEqual(left);
    // A later message from the peer is a conversation again.
    newMessage(peerMessage({ id: 'm-new', createdAt: T2 }));
    expect(session.getPreviews()[PEER]?.message).toBe('hi');
  });
});

describe('unread counts over a sequence of events', () => {
  // Gives undefined when the peer has no preview, so a missing chat is not mistaken for a count of
  // 0.
  const count = (session: ChatListSession) => session.getPreviews()[PEER]?.unreadCount;

  test('after clearUnread the server count shows 0 until the server agrees; then the peer counts from 0', () => {
    const session = open();
    session.applyServerList([{ contactId: PEER, lastMessage: peerMessage(), unreadCount: 3 }]);
    expect(count(session)).toBe(3);

    session.clearUnread(PEER);
    expect(count(session)).toBe(0);
    // The same stale count of 3 arrives again, as it would from a request answered before the
    // server learned of the reading. The local mark holds it at 0.
    session.applyServerList([{ contactId: PEER, lastMessage: peerMessage(), unreadCount: 3 }]);
    expect(count(session)).toBe(0);
    expect(session.isLocallyRead(PEER)).toBe(true);

    // A server count of 0 confirms the reading and ends the mark. The next message then counts 0 +
    // 1 = 1, not 3 + 1 = 4.
    session.applyServerList([{ contactId: PEER, lastMessage: peerMessage(), unreadCount: 0 }]);
    expect(session.isLocallyRead(PEER)).toBe(false);
    newMessage(peerMessage({ id: 'm2', createdAt: T1 }));
    expect(count(session)).toBe(1);
  });

  test('a new peer message takes the peer out of the locally-read set, so the server count shows again', () => {
    const session = open();
    // The peer has no preview yet, so what matters here is the mark alone. The message that
    // follows lifts it; if it stayed, the server count of 2 below would be shown as 0.
    session.clearUnread(PEER);
    newMessage(peerMessage());
    expect(count(session)).toBe(1);
    session.applyServerList([{ contactId: PEER, lastMessage: peerMessage(), unreadCount: 2 }]);
    expect(count(session)).toBe(2);
  });

  test('messages arriving in the conversation on screen are not counted, and it stays read against the server', () => {
    const session = open();
    newMessage(peerMessage());
    session.clearUnread(PEER);
    setActiveConversation(PEER);
    // With the conversation on screen the preview still moves on to the newest message; just the
    // count stands still. The peer also remains marked as read, unlike on arrival with the screen
    // closed.
    newMessage(peerMessage({ id: 'm2', createdAt: T1, content: 'while open' }));
    newMessage(peerMessage({ id: 'm3', createdAt: T2 }));
    expect(session.getPreviews()[PEER]).toMatchObject({ unreadCount: 0, lastMessageId: 'm3' });
    session.applyServerList([{ contactId: PEER, lastMessage: peerMessage({ id: 'm3', createdAt: T2 }), unreadCount: 2 }]);
    expect(count(session)).toBe(0);

    setActiveConversation(null);
    // This message has the same time as `m3` but another id, and it counts. An equal time is
    // therefore not treated as a late copy.
    newMessage(peerMessage({ id: 'm4', createdAt: T2 }));
    expect(count(session)).toBe(1);
  });

  test('a conversation on screen that was not opened from the row (a reload, a notification) is read against the server too', () => {
    const session = open();
    // Nothing here calls `clearUnread`, so being the active conversation must be enough to show
    // the server's 4 as 0.
    setActiveConversation(PEER);
    session.applyServerList([{ contactId: PEER, lastMessage: peerMessage(), unreadCount: 4 }]);
    expect(count(session)).toBe(0);
    newMessage(peerMessage({ id: 'm2', createdAt: T1 }));
    // Fetched while the screen's seen mark was on its way: the server still counts the new one.
    session.applyServerList([{ contactId: PEER, lastMessage: peerMessage({ id: 'm2', createdAt: T1 }), unreadCount: 1 }]);
    expect(count(session)).toBe(0);
    setActiveConversation(null);
    // The screen is closed, and the server still reports 1 for a message that was seen. The read
    // mark has to outlast the screen, or the badge would come back until the next fetch.
    session.applyServerList([{ contactId: PEER, lastMessage: peerMessage({ id: 'm2', createdAt: T1 }), unreadCount: 1 }]);
    expect(count(session)).toBe(0);
    // The server now agrees, which ends the mark, and `m3` then counts from 0 to 1.
    session.applyServerList([{ contactId: PEER, lastMessage: peerMessage({ id: 'm2', createdAt: T1 }), unreadCount: 0 }]);
    newMessage(peerMessage({ id: 'm3', createdAt: T2 }));
    expect(count(session)).toBe(1);
  });

  test('a late copy of an older message neither counts nor replaces the preview', () => {
    const session = open();
    newMessage(peerMessage({ id: 'm2', createdAt: T1, content: 'newest' }));
    // The time T0 is before the T1 of the preview on show, so the count stays at 1 and the text
    // stays "newest".
    newMessage(peerMessage({ id: 'm1', createdAt: T0, content: 'older' }));
    expect(session.getPreviews()[PEER]).toMatchObject({ unreadCount: 1, message: 'newest', lastMessageId: 'm2' });
  });
});

describe('acknowledgements of own sends', () => {
  // The message says it is not end-to-end encrypted while it does carry an envelope. That mix lets
  // the tests show how each kind of acknowledgement treats the same shape.
  const ownMessage = (peerId: string, fields: Record<string, unknown> = {}) => ({
    id: 'own1',
    senderId: ME,
    recipientId: peerId,
    content: '',
    isE2EE: false,
    encryptedPayload: 'SEALED',
    createdAt: T1,
    ...fields,
  });

  test('set the count to 0 and count the message as sealed', () => {
    const session = open();
    newMessage(peerMessage());
    // Although the message has `isE2EE: false`, its preview comes out locked and with its
    // envelope. The count goes from 1 to 0, since writing to someone implies having read their
    // messages.
    socket.emit('send_e2ee_message_ack', { localId: 'local-1', message: normalizeMessage(ownMessage(PEER)) });
    expect(session.getPreviews()[PEER]).toMatchObject({
      unreadCount: 0,
      message: ENCRYPTED_PREVIEW_TEXT,
      encryptedPayload: 'SEALED',
      lastSenderId: ME,
    });
  });

  // No preview of PEER exists beforehand, and an acknowledgement of an own message does not name
  // the recipient, so the name must come from elsewhere. The last row offers no source and expects
  // no preview, rather than one titled with a bare id.
  test.each<[string, () => void, string | undefined]>([
    ['the cached recipient profile', () => cacheRecipientProfile(PEER, { id: '', profile: { firstName: 'Pia', lastName: 'Cruz' } }), 'Pia Cruz'],
    ['the contact row name split into first and last', () => undefined, 'Ana Maria Reyes'],
    ['nothing: the acknowledgement is ignored', () => undefined, undefined],
  ])('name a person the user wrote to by %s', (name, arrange, expected) => {
    const session = open();
    // Contacts belong to the session, which `arrange` is not given, so they are set here. The row
    // is recognised by the start of its label, so a change to that label must be made here as
    // well.
    if (name.startsWith('the contact row')) session.setContacts([contact(PEER, { name: 'Ana Maria Reyes' })]);
    arrange();
    socket.emit('send_message_ack', { message: normalizeMessage(ownMessage(PEER, { content: 'hello' })) });
    expect(session.getPreviews()[PEER]?.name).toBe(expected);
  });

  test('a business the user wrote to gets a preview from the acknowledgement alone', () => {
    const session = open();
    // The tenant sent with the message supplies the name, so no cached profile or contact is
    // required. The map key is the recipient id with its `tenant:` prefix.
    socket.emit('send_message_ack', {
      message: normalizeMessage(ownMessage('tenant:kape', { content: 'one latte', isE2EE: false, tenant: { id: 'kape', name: 'Kape Co' } })),
    });
    expect(session.getPreviews()['tenant:kape']).toMatchObject({ name: 'Kape Co', message: 'one latte', unreadCount: 0 });
  });
});

describe('opening encrypted previews', () => {
  const sealed = (id: string, peer: string, at: string) =>
    peerMessage({ id, senderId: peer, isE2EE: true, content: '', encryptedPayload: `ENV-${id}`, createdAt: at, sender: undefined });

  test('one envelope at a time in map order, storing each text under its message id', async () => {
    const session = open();
    newMessage(sealed('a1', PEER, T0));
    // This second change asks for a new pass while `a1` is still being opened. It is an own
    // message, so the peer in the map is its recipient, OTHER.
    newMessage(peerMessage({ id: 'own', senderId: ME, recipientId: OTHER, isE2EE: true, encryptedPayload: 'ENV-own' }));
    await flush();
    expect(openings.map((o) => o.envelope)).toEqual(['ENV-a1']);
    // `peerId` names the other person in both directions, while `mine` tells who wrote the
    // message. The own message further down is opened with `mine: true` and OTHER as its peer.
    expect(openings[0]?.options).toEqual({ mine: false, peerId: PEER });

    openings[0]?.resolve('first text');
    await flush();
    // The first result came after a newer pass was asked for, so it was dropped and opened again.
    expect(getDecryptedPreview('a1')).toBeUndefined();
    expect(openings.map((o) => o.envelope)).toEqual(['ENV-a1', 'ENV-a1']);
    openings[1]?.resolve('first text');
    await flush();
    expect(getDecryptedPreview('a1')).toBe('first text');
    expect(openings.map((o) => o.envelope)).toEqual(['ENV-a1', 'ENV-a1', 'ENV-own']);
    expect(openings[2]?.options).toEqual({ mine: true, peerId: OTHER });
    openings[2]?.resolve('own text');
    await flush();
    expect(session.getPreviews()[PEER]?.message).toBe('first text');
    expect(session.getPreviews()[OTHER]?.message).toBe('own text');
    // Storing the opened texts must not set off a pass that opens the same envelopes again.
    expect(openings).toHaveLength(3);
  });

  test('a preview that fails to open keeps the placeholder and is tried again at the next change', async () => {
    const session = open();
    newMessage(sealed('a1', PEER, T0));
    await flush();
    openings[0]?.reject(new Error('E2EE_DECRYPT_FAILED'));
    await flush();
    expect(session.getPreviews()[PEER]?.message).toBe(ENCRYPTED_PREVIEW_TEXT);
    // The failure is not retried by itself. A retry straight away would loop on an envelope that
    // cannot be opened.
    expect(openings).toHaveLength(1);

    // A plain message in another chat is enough to start a new pass, and that pass picks up the
    // locked `a1` again.
    newMessage(peerMessage({ id: 'b1', senderId: OTHER, recipientId: ME, createdAt: T1 }));
    await flush();
    expect(openings).toHaveLength(2);
    openings[1]?.resolve('at last');
    await flush();
    expect(session.getPreviews()[PEER]?.message).toBe('at last');
  });

  test('a text already opened in this process is used without opening', async () => {
    setDecryptedPreview('a1', 'known text');
    const session = open();
    newMessage(sealed('a1', PEER, T0));
    await flush();
    expect(session.getPreviews()[PEER]?.message).toBe('known text');
    expect(openings).toHaveLength(0);
  });

  test('a long list shows the texts it opens a few times, not once per text, and stores them once, when the walk ends', async () => {
    const peers = Array.from({ length: 60 }, (_, k) => `usr_p${k}`);
    const session = open();
    session.hydrate(undefined, false);
    session.applyServerList(peers.map((peer, k) => ({ contactId: peer, lastMessage: sealed(`m${k}`, peer, T0) })));
    let told = 0;
    // Subscribing after the server list is applied leaves that first change out, so `told` counts
    // the notifications caused by opened texts.
    session.subscribe(() => (told += 1));
    const writes = jest.fn();
    // A write to the query cache raises an `updated` event, so filtering on the second part of the
    // key counts the writes of the preview map.
    const unsubscribe = client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.query.queryKey[1] === 'realtime-previews') writes();
    });
    // The first flush lets the walk reach envelope `k`, and the second lets its text arrive.
    // Envelope `k + 1` is requested only after `k` has settled, so the calls must run in order.
    const openNext = async (k: number) => {
      await flush();
      openings[k]?.resolve(`text ${k}`);
      await flush();
    };

    // The first text shows at once; those opened inside the window wait for its end.
    await openNext(0);
    expect([told, writes.mock.calls.length]).toEqual([1, 0]);
    for (let k = 1; k < 30; k += 1) await openNext(k);
    expect(told).toBe(1);
    // Text 29 has been opened but is held back from the map as well as from the subscribers, so
    // what is read always matches what was last told.
    expect(session.getPreviews()[peers[29] as string]?.message).toBe(ENCRYPTED_PREVIEW_TEXT);
    jest.advanceTimersByTime(OPENED_TEXTS_BATCH_MS);
    expect(told).toBe(2);
    expect(session.getPreviews()[peers[29] as string]?.message).toBe('text 29');

    // The walk's end tells the rest without waiting out the window.
    for (let k = 30; k < 60; k += 1) await openNext(k);
    // Three notifications for 60 texts: the first text, the end of the window with texts 1 to 29,
    // and the end of the walk with 30 to 59. The store is written once, at the end.
    expect([told, writes.mock.calls.length]).toEqual([3, 1]);
    expect(peers.map((peer) => storedMap()?.[peer]?.message)).toEqual(peers.map((_, k) => `text ${k}`));
    unsubscribe();
  });

  test('a list that closes during a walk stores the texts it has shown', async () => {
    const session = open();
    session.hydrate(undefined, false);
    session.applyServerList([PEER, OTHER].map((peer, k) => ({ contactId: peer, lastMessage: sealed(`m${k}`, peer, T0) })));
    await flush();
    openings[0]?.resolve('shown');
    await flush();
    expect(session.getPreviews()[PEER]?.message).toBe('shown');
    // The second envelope is still being opened, so the walk has not ended and the stored copy
    // lags behind the live map.
    expect(storedMap()?.[PEER]?.message).toBe(ENCRYPTED_PREVIEW_TEXT);
    closes.get(session)?.();
    expect(storedMap()?.[PEER]?.message).toBe('shown');
  });

  test('texts waiting for the window are dropped when the session is reset', async () => {
    const session = open();
    // A newer walk can ask for an envelope a second time, leaving several entries with the same
    // text. The last one belongs to the current walk; settling an earlier one would have no effect
    // on it.
    const resolveLatest = (envelope: string, text: string) => openings.filter((o) => o.envelope === envelope).at(-1)?.resolve(text);
    newMessage(sealed('m1', PEER, T0));
    await flush();
    resolveLatest('ENV-m1', 'first');
    await flush();
    expect(session.getPreviews()[PEER]?.message).toBe('first');
    // The next walk opens two envelopes; the first of them waits for the window while the
    // second is still being opened.
    socket.emit('new_message', normalizeMessage(sealed('m2', PEER, T1)));
    // Sent without moving the clock, so it waits in the batch that the message before it opened.
    // The end of that batch is what starts the second walk.
    socket.emit('new_message', normalizeMessage(sealed('m3', OTHER, T1)));
    jest.advanceTimersByTime(CHAT_LIST_BATCH_MS);
    await flush();
    // The second event asked for a new walk while the first was opening m2; the new walk opens
    // it again.
    resolveLatest('ENV-m2', 'held');
    await flush();
    resolveLatest('ENV-m2', 'held');
    await flush();
    expect(openings.map((o) => o.envelope)).toEqual(['ENV-m1', 'ENV-m2', 'ENV-m2', 'ENV-m3']);
    expect(session.getPreviews()[PEER]?.message).toBe(ENCRYPTED_PREVIEW_TEXT);
    resetSessionCaches();
    // The same chat comes back from the server before the window ends: the text opened before
    // the reset must not land on it.
    session.applyServerList([{ contactId: PEER, lastMessage: sealed('m2', PEER, T1) }]);
    jest.advanceTimersByTime(OPENED_TEXTS_BATCH_MS);
    // This opening was begun before the reset too, so its text must be dropped like the one that
    // was waiting for the window.
    resolveLatest('ENV-m3', 'too late');
    await flush();
    expect(session.getPreviews()[PEER]?.message).toBe(ENCRYPTED_PREVIEW_TEXT);
  });

  test.each<[string, (session: ChatListSession) => void]>([
    ['the list closes', (s) => closes.get(s)?.()],
    ['the session is reset', () => resetSessionCaches()],
  ])('after %s, a walk in flight stores nothing', async (_name, end) => {
    const session = open();
    newMessage(sealed('a1', PEER, T0));
    await flush();
    end(session);
    openings[0]?.resolve('too late');
    await flush();
    expect(getDecryptedPreview('a1')).toBeUndefined();
    // After a close the locked preview can still be in the map, while a reset leaves the map
    // empty. The fallback lets one check cover both endings.
    expect(session.getPreviews()[PEER]?.message ?? ENCRYPTED_PREVIEW_TEXT).toBe(ENCRYPTED_PREVIEW_TEXT);
  });
});

describe('listening', () => {
  test('hears messages and both acknowledgements while open, asks the socket to connect, and lets go on close', () => {
    const connect = jest.spyOn(socket, 'connect');
    // Built by hand and not through `open`, because the spy has to be in place before `start` and
    // the close function is called directly.
    const session = new ChatListSession(client, socket, ME, { decrypt });
    const close = session.start();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(['new_message', 'send_message_ack', 'send_e2ee_message_ack'].map((e) => socket.listenerCount(e as never))).toEqual([1, 1, 1]);
    close();
    expect(socket.listenerCount()).toBe(0);
    newMessage(peerMessage());
    expect(session.getPreviews()).toEqual({});
  });

  test("a peer's message is reported delivered as it arrives; own messages and messages without an id are not", () => {
    open();
    newMessage(peerMessage());
    newMessage(peerMessage({ id: '' }));
    newMessage(peerMessage({ id: 'm2', senderId: ME, recipientId: PEER, sender: undefined }));
    // `m1` is the one entry: the empty id gives the server nothing to mark, and `m2` was sent by
    // the user.
    expect(socket.delivered).toEqual([{ messageId: 'm1', senderId: PEER }]);
  });

  test('opened by the app and by the chats tab, it hears until the last of them closes', () => {
    // The same client, socket and user give back the same running session, so both callers share
    // one map and one set of listeners.
    const session = sharedChatListSession(client, socket, ME);
    expect(sharedChatListSession(client, socket, ME)).toBe(session);
    const closeFeed = session.start();
    const closeTab = session.start();
    closeTab();
    // Closing the same hold twice must release it once. If each call counted, two starts and two
    // closes would come to zero and the feed would go deaf while still open.
    closeTab();
    newMessage(peerMessage());
    expect(session.getPreviews()[PEER]?.message).toBe('hi');
    closeFeed();
    expect(socket.listenerCount()).toBe(0);
    // A closed list is made anew, from the stored copy.
    expect(sharedChatListSession(client, socket, ME)).not.toBe(session);
  });

  test('the session reset empties a live list, which then starts over as for a new user', () => {
    const session = open();
    newMessage(peerMessage());
    newMessage(peerMessage({ id: 'm2', createdAt: T1 }));
    session.clearUnread(PEER);
    resetSessionCaches();
    expect(session.getPreviews()).toEqual({});
    // The reset also has to drop the read marks, or the next user's count for the same peer could
    // be held at 0.
    expect(session.isLocallyRead(PEER)).toBe(false);

    newMessage(peerMessage({ id: 'm3', senderId: OTHER, sender: undefined }));
    expect(Object.keys(session.getPreviews())).toEqual([OTHER]);
    // Only the chat that arrived after the reset is stored; PEER's preview from before is in
    // neither map.
    expect(storedMap()).toEqual(session.getPreviews());
  });
});

describe('a burst of socket events', () => {
  // Each message is one second later than the one before, so none is taken for a late copy. With
  // `k` = 199 the time is 10:03:19.
  const sealed = (k: number) =>
    peerMessage({ id: `b${k}`, isE2EE: true, content: '', encryptedPayload: `ENV-b${k}`, createdAt: new Date(Date.parse(T0) + k * 1000).toISOString() });
  const burst = (count: number) => {
    for (let k = 0; k < count; k += 1) socket.emit('new_message', normalizeMessage(sealed(k)));
  };

  test('shows its first message at once and the rest as one change, each counted and reported delivered, opening two envelopes in all', async () => {
    const session = open();
    session.hydrate(undefined, false);
    let told = 0;
    session.subscribe(() => (told += 1));
    const writes = jest.fn();
    const unsubscribe = client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.query.queryKey[1] === 'realtime-previews') writes();
    });

    burst(200);
    // The map follows each event, and each arrival is acknowledged as it comes.
    expect(session.getPreviews()[PEER]).toMatchObject({ lastMessageId: 'b199', unreadCount: 200 });
    expect(socket.delivered).toHaveLength(200);
    // Just the first message has been told and stored. The other 199 are in the live map but wait
    // for the window, which is why the stored copy still shows `b0` with a count of 1.
    expect([told, writes.mock.calls.length]).toEqual([1, 1]);
    expect(storedMap()?.[PEER]).toMatchObject({ lastMessageId: 'b0', unreadCount: 1 });

    jest.advanceTimersByTime(CHAT_LIST_BATCH_MS);
    await flush();
    expect([told, writes.mock.calls.length]).toEqual([2, 2]);
    expect(storedMap()?.[PEER]).toMatchObject({ lastMessageId: 'b199', unreadCount: 200 });

    // The opening of the first message's envelope is overtaken by the batch's.
    openings[0]?.resolve('the first');
    await flush();
    openings[1]?.resolve('the newest');
    await flush();
    // The messages in between were replaced before a walk could reach them, so 200 arrivals cost
    // two openings.
    expect(openings.map((o) => o.envelope)).toEqual(['ENV-b0', 'ENV-b199']);
    expect(session.getPreviews()[PEER]?.message).toBe('the newest');
    unsubscribe();
  });

  test('a change made by the app meanwhile takes the waiting batch with it', () => {
    const session = open();
    session.hydrate(undefined, false);
    burst(3);
    session.clearUnread(PEER);
    // The write made for `clearUnread` already includes `b2`, although the window has not ended.
    // Both the newest message and the count of 0 are stored together.
    expect(storedMap()?.[PEER]).toMatchObject({ lastMessageId: 'b2', unreadCount: 0 });
    // Nothing is told twice when the window ends.
    const told = jest.fn();
    // Subscribed after the change was told, so the mock can hear nothing but a leftover
    // notification from the window's timer.
    session.subscribe(told);
    jest.advanceTimersByTime(CHAT_LIST_BATCH_MS);
    expect(told).not.toHaveBeenCalled();
  });

  test.each<[string, (session: ChatListSession) => void, string]>([
    ['the list closes: the waiting batch is stored at once', (s) => closes.get(s)?.(), 'b4'],
    ['the session is reset: nothing of the waiting batch is stored', () => resetSessionCaches(), 'b0'],
  ])('when %s, and no envelope of it is opened', async (_name, end, stored) => {
    const session = open();
    session.hydrate(undefined, false);
    // `b0` is told and stored at once and its envelope is requested; `b1` to `b4` wait. A close
    // writes them, giving `b4`, while a reset discards them and the store stays at `b0`.
    burst(5);
    end(session);
    expect(storedMap()?.[PEER]?.lastMessageId).toBe(stored);
    jest.advanceTimersByTime(CHAT_LIST_BATCH_MS);
    await flush();
    // Checked again after the window would have ended, to make sure no timer left behind writes to
    // the store or starts a walk.
    expect(storedMap()?.[PEER]?.lastMessageId).toBe(stored);
    expect(openings.map((o) => o.envelope)).toEqual(['ENV-b0']);
  });
});
