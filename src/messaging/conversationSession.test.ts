// The rules of one open conversation on fake timers, over a stand-in of the chat socket service
// (the real service is exercised against the local backend in useConversationMessages.test.tsx
// and the two-phone test).
//
// Invariants:
// - the stored entry holds what is shown, "sending" rows included, so no send is lost to a restart;
// - a row the server cannot know of (unsent, failed, older than the newest page) is never lost;
// - receipts never move a row back; a read receipt makes any row "seen";
// - nothing stays registered on the socket once the conversation is closed.
import { QueryClient } from '@tanstack/react-query';

import { queryKeys } from '@/core/queryClient';
import { ChatSocketStandIn } from '@/testing/chatSocketStandIn';

import { ConversationSession, LIVE_BATCH_MS, PLACEHOLDER_REFETCH_MS } from './conversationSession';
import { normalizeMessage, type ServerMessage } from './normalizeMessage';
import { DECRYPT_PLACEHOLDER, buildConversationKey, type CachedConversation, type RowStatus, type UiMessage } from './uiMessage';

const ME = 'user-me';
const PEER = 'user-peer';
/**
 * `KEY[2]` is the conversation key by itself, the part `countChanges` compares to tell this
 * conversation's writes from others in the cache.
 */
const KEY = queryKeys.chats.messages(buildConversationKey(ME, PEER));
/**
 * Rows and messages get their times as millisecond offsets from this base, so `at(1000)` is one
 * second after it. The offsets used here stay below the hour that the fake clock starts ahead, so
 * nothing is dated in the future.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const at = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();

/**
 * `ids`, `statuses` and `entry` read these variables when called, so after a second `open()` they
 * describe the newer session; a test that still needs the earlier one has to keep its own
 * reference.
 */
let client: QueryClient;
let socket: ChatSocketStandIn;
let session: ConversationSession;
let close: () => void;

/**
 * The recipient follows from the sender: `ME` writes to `PEER`, and anyone else, a stranger
 * included, writes to `ME`. `extra` is spread last, so it can add a `localId` or replace a default
 * field.
 */
function message(id: string, from: string, content: string, offsetMs: number, extra: Record<string, unknown> = {}): ServerMessage {
  return normalizeMessage({
    id,
    senderId: from,
    recipientId: from === ME ? PEER : ME,
    content,
    createdAt: at(offsetMs),
    ...extra,
  });
}

/**
 * `sender` is 'me' for own rows, not the id in `ME`: the receipt helpers take any other value for
 * an incoming row. The same offset gives a row and a `message` the same time, which the ordering
 * checks depend on.
 */
function row(id: string, sender: string, content: string, offsetMs: number, status: RowStatus = 'sent'): UiMessage {
  return { id, sender, content, timestamp: '', rawCreatedAt: at(offsetMs), status, encryptionVersion: 1, format: 'plain' };
}

/** An own message whose envelope cannot be opened: the placeholder, without a key fetch. */
const unreadable = (id: string, offsetMs: number) =>
  message(id, ME, '', offsetMs, { isE2EE: true, encryptionVersion: 2, encryptedPayload: 'bm90IGFuIGVudmVsb3Bl' });

const ids = () => session.getState().messages.map((r) => r.id);
const statuses = () => Object.fromEntries(session.getState().messages.map((r) => [r.id, r.status]));
const entry = () => client.getQueryData<CachedConversation>(KEY);
// Live messages land in batches; a flush lets the batch that is waiting land.
const flush = () => jest.advanceTimersByTimeAsync(LIVE_BATCH_MS);

/**
 * The entry is seeded before the session starts, so its rows are there to show at once. Without
 * `stored` the cache is left as it is, and a second `open()` therefore sees what the previous
 * session wrote.
 */
function open(stored?: CachedConversation): void {
  if (stored) client.setQueryData(KEY, stored);
  session = new ConversationSession(client, socket, ME, PEER);
  close = session.start();
}

/**
 * The answer stays set after the call, so later fetches, a gap fill or the placeholder refetch for
 * example, get this same page until a test replaces it.
 */
async function fetchPage(messages: ServerMessage[], hasMore = false): Promise<void> {
  socket.answer = () => ({ messages, hasMore });
  await session.fetchNewest();
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 + 3600000 });
  client = new QueryClient();
  socket = new ChatSocketStandIn();
});

afterEach(() => {
  // Tests that close the conversation themselves reach this with the same function, so closing
  // twice has to be harmless. Real timers come back last, so that cleanup still runs against the
  // fake clock its timers were made on.
  close?.();
  client.clear();
  jest.useRealTimers();
});

describe('opening and merging', () => {
  test('stored rows show at once and the first page is merged into them, older own rows included', async () => {
    open({ messages: [row('m1', 'me', 'old own', 0), row('p1', PEER, 'old theirs', 1000)], hasMore: true, oldestMessageId: 'm1' });
    expect(ids()).toEqual(['m1', 'p1']);
    expect(session.getState().hasMore).toBe(true);

    // This page begins at 50000 while the newest kept row is at 1000, so the two never meet. As
    // `hasMore` is true and every request gets the same page, the join goes on to
    // `GAP_PAGE_LIMIT`; the repeated rows must still be listed once, and only the first request is
    // checked below.
    await fetchPage([message('p5', PEER, 'new', 50000), message('m6', ME, 'reply', 60000)], true);
    expect(ids()).toEqual(['m1', 'p1', 'p5', 'm6']);
    // The cursor moves from 'm1' to 'p5' because the page met no kept row: messages may still be
    // missing between 'p1' and 'p5', and paging back has to start from the newer side of that gap
    // to find them.
    expect(entry()).toEqual({ messages: session.getState().messages, hasMore: true, oldestMessageId: 'p5' });
    expect(socket.fetches[0]).toEqual({ senderId: ME, recipientId: PEER, limit: 50 });
  });

  test.each([
    ['a message from a third person', { senderId: 'user-other', recipientId: ME }],
    ['a message to a third person', { senderId: ME, recipientId: 'user-other' }],
  ])('a page holding %s (a late reply to another fetch) is refused, not shown', async (_name, parties) => {
    open({ messages: [row('m1', 'me', 'kept', 0)], hasMore: false });
    const stray = normalizeMessage({ id: 'x1', content: 'not ours', createdAt: at(5000), ...parties });
    // The promise is not awaited yet, since the retry's back-off only passes when the fake clock
    // is moved. The page also holds the valid 'p2', yet a single foreign message refuses all of
    // it, so neither row may appear.
    const fetched = fetchPage([message('p2', PEER, 'ours', 4000), stray]);
    // The query's one retry waits on the clock.
    await jest.advanceTimersByTimeAsync(5000);
    await fetched;
    // One fetch plus `CONVERSATION_FETCH_RETRIES`, which is 1. The second gets the same page and
    // is refused too, and the kept row stays.
    expect(socket.fetches).toHaveLength(2);
    expect(ids()).toEqual(['m1']);
    expect(entry()?.messages.map((r) => r.id)).toEqual(['m1']);
  });

  test('without a stored value the first page becomes the rows as it comes', async () => {
    open();
    expect(ids()).toEqual([]);
    // The page is deliberately out of time order. With no kept rows there is no gap to fill and
    // nothing to merge with, so the server's order is taken over unsorted.
    await fetchPage([message('p2', PEER, 'b', 2000), message('p1', PEER, 'a', 1000)]);
    expect(ids()).toEqual(['p2', 'p1']);
  });

  test('a "sending" row is stored with the rest, and a page merged later keeps it in time order', async () => {
    open({ messages: [row('p1', PEER, 'a', 1000)], hasMore: false });
    // At 3000 the waiting row belongs between 'p2' (2000) and 'p4' (4000), so a merge that only
    // appended local rows, or put them first, would fail here.
    const sending = row('local-1', 'me', 'typing…', 3000, 'sending');
    session.setMessages((rows) => [...rows, sending]);
    expect(ids()).toEqual(['p1', 'local-1']);
    expect(entry()?.messages.map((r) => r.id)).toEqual(['p1', 'local-1']);

    await fetchPage([message('p1', PEER, 'a', 1000), message('p2', PEER, 'b', 2000), message('p4', PEER, 'd', 4000)]);
    expect(ids()).toEqual(['p1', 'p2', 'local-1', 'p4']);
    expect(entry()?.messages.map((r) => r.id)).toEqual(['p1', 'p2', 'local-1', 'p4']);
  });

  test('each open starts again from the stored copy, a waiting send with it', () => {
    open({ messages: [row('p1', PEER, 'a', 1000)], hasMore: false });
    session.setMessages((rows) => [...rows, row('local-1', 'me', 'x', 2000, 'sending')]);
    close();
    close = session.start();
    expect(session.getState().messages.map((r) => [r.id, r.status])).toEqual([
      ['p1', 'sent'],
      ['local-1', 'sending'],
    ]);
  });

  test('a page that lands after the screen closed is merged with the stored rows instead of replacing them', async () => {
    open({ messages: [row('m1', 'me', 'old own', 0), row('local-2', 'me', 'unsent', 500, 'failed')], hasMore: true, oldestMessageId: 'm1' });
    socket.answer = () => ({ messages: [message('p9', PEER, 'new', 90000)], hasMore: true });
    // The request starts while the conversation is open and ends after it closed. `queryFn` asks
    // `openConversationFor` only once the page is there, so it takes the merging branch: 'm1' at
    // 0, the failed 'local-2' at 500, then 'p9' at 90000.
    const fetching = session.fetchNewest();
    close();
    await fetching;
    expect(entry()?.messages.map((r) => r.id)).toEqual(['m1', 'local-2', 'p9']);
  });

  test('a row change made after the screen was left and opened again lands in the open conversation', async () => {
    open({ messages: [row('p1', PEER, 'a', 1000)], hasMore: false });
    const left = session;
    close();
    open();
    // `left` is the closed session, while `ids()` reads the one opened after it. The change has to
    // reach the rows now on screen as well as the entry, or an answer to a send made before
    // leaving would stay invisible.
    left.setMessages((rows) => [...rows, row('m2', 'me', 'acknowledged late', 2000)]);
    expect(ids()).toEqual(['p1', 'm2']);
    expect(entry()?.messages.map((r) => r.id)).toEqual(['p1', 'm2']);
  });
});

describe('live events', () => {
  test('a message between the two users is appended and, from the peer, reported delivered; others are ignored', async () => {
    open();
    // Connecting is asynchronous, so the flush lets it settle before anything is emitted; an event
    // sent earlier could find no listener.
    await flush();
    // Each ignored message has one right party: 'x1' goes to `ME` but comes from a stranger, 'x2'
    // comes from the peer but goes to someone else. Checking only the sender or only the recipient
    // would let one through.
    socket.emit('new_message', message('x1', 'stranger', 'not ours', 1000));
    socket.emit('new_message', normalizeMessage({ id: 'x2', senderId: PEER, recipientId: 'someone-else', content: 'no' }));
    socket.emit('new_message', message('p1', PEER, 'hi', 2000));
    socket.emit('new_message', message('m1', ME, 'from my other phone', 3000));
    await flush();
    expect(ids()).toEqual(['p1', 'm1']);
    expect(socket.delivered).toEqual([{ messageId: 'p1', senderId: PEER }]);
  });

  test('a listed id is not added twice, but its delivered receipt still goes out', async () => {
    open({ messages: [row('p1', PEER, 'hi', 1000)], hasMore: false });
    await flush();
    socket.emit('new_message', message('p1', PEER, 'hi', 1000));
    await flush();
    expect(ids()).toEqual(['p1']);
    expect(socket.delivered).toEqual([{ messageId: 'p1', senderId: PEER }]);
  });

  test('messages without an id are never taken for a listed one', async () => {
    open();
    await flush();
    // An empty id identifies nothing. Treated as a normal id, the second message would count as a
    // repeat of the first and be lost, and a delivered receipt would name no message.
    socket.emit('new_message', message('', PEER, 'one', 1000));
    socket.emit('new_message', message('', PEER, 'two', 2000));
    await flush();
    expect(session.getState().messages.map((r) => r.content)).toEqual(['one', 'two']);
    expect(socket.delivered).toEqual([]);
  });

  test("the echo of an own message takes its waiting row's place with the server's status, on screen and stored", async () => {
    open();
    await flush();
    session.setMessages([row('local-7', 'me', 'hello', 1000, 'sending')]);
    // The echo is matched by `localId`, not by text or time: 'm7' replaces 'local-7' and brings
    // its own status, so 'sending' becomes 'pending' rather than staying or turning 'sent'.
    socket.emit('new_message', message('m7', ME, 'hello', 1200, { localId: 'local-7', status: 'pending' }));
    await flush();
    expect(session.getState().messages).toEqual([expect.objectContaining({ id: 'm7', status: 'pending', content: 'hello' })]);
    expect(entry()?.messages.map((r) => r.id)).toEqual(['m7']);
  });

  // The last column lists only the rows that change and is laid over `before`, so `{}` means every
  // status stays. "Delivered" moves on just 'sent' and 'sending' rows, while "seen" applies to any
  // status, 'failed' included, because a message the peer has read did arrive.
  const receiptCases: [string, string, unknown, Record<string, string>][] = [
    ['message_delivered', 'moves "sent" and "sending" on', { messageId: 'a' }, { a: 'delivered' }],
    ['message_delivered', 'leaves a "seen" row as it is', { messageId: 'c' }, {}],
    ['message_delivered', 'leaves a "failed" row as it is', { messageId: 'd' }, {}],
    ['messages_delivered', 'moves each listed row on', { messageIds: ['a', 'b', 'c', 'nope'] }, { a: 'delivered', b: 'delivered' }],
    ['message_read', 'makes a "failed" row "seen"', { messageId: 'd' }, { d: 'seen' }],
    ['messages_seen', 'makes every listed row "seen"', { messageIds: ['a', 'b', 'd'] }, { a: 'seen', b: 'seen', d: 'seen' }],
    ['messages_seen', 'naming ids that are not listed changes nothing', { messageIds: ['x', 'y'] }, {}],
    ['messages_seen', 'with no list changes nothing', { userId: PEER }, {}],
    ['message_read', 'with an empty id changes nothing', { messageId: '' }, {}],
  ];

  test.each(receiptCases)('%s %s', async (event, _what, payload, changes) => {
    const before = { a: 'sent', b: 'sending', c: 'seen', d: 'failed' };
    open({
      messages: [row('a', 'me', 'a', 1000, 'sent'), row('c', 'me', 'c', 3000, 'seen'), row('d', 'me', 'd', 4000, 'failed')],
      hasMore: false,
    });
    session.setMessages((rows) => [...rows, row('b', 'me', 'b', 5000, 'sending')]);
    await flush();
    // The cast only satisfies the typed `emit`, as the table holds event names as plain strings.
    // No flush follows: a receipt for a listed row shows at once and does not wait for the live
    // batch.
    socket.emit(event as 'messages_seen', payload);
    expect(statuses()).toEqual({ ...before, ...changes });
  });

  test('"connected" fetches the newest page again, without waiting for the connection', async () => {
    socket.holdConnect();
    open();
    socket.emit('connected', {});
    await flush();
    // Opening a session fetches nothing by itself, so the one request counted here was caused by
    // 'connected', even though the promise of `connect` is still pending.
    expect(socket.fetches).toHaveLength(1);
  });

  test('a conversation closed before the connection is made registers nothing and subscribes nothing', async () => {
    socket.holdConnect();
    open();
    close();
    // The connection completes only after the close, so whatever follows the wait for it has to
    // check that the conversation is still open. Otherwise listeners would be left that no later
    // close removes.
    socket.releaseConnect();
    await flush();
    expect(socket.listenerCount()).toBe(0);
    expect(socket.subscribed).toEqual([]);
  });

  test('closing removes every listener and ends the subscription', async () => {
    open();
    await flush();
    expect(socket.subscribed).toEqual([buildConversationKey(ME, PEER)]);
    // The number matches the six events these tests emit: `new_message`, the two delivered
    // receipts, `message_read`, `messages_seen` and `connected`. Listening to another event
    // changes it, and closing must then remove that listener too.
    expect(socket.listenerCount()).toBe(6);
    close();
    expect(socket.listenerCount()).toBe(0);
    expect(socket.unsubscribed).toEqual([buildConversationKey(ME, PEER)]);
  });

  test('without both ids nothing is fetched, subscribed or stored', async () => {
    session = new ConversationSession(client, socket, ME, undefined);
    close = session.start();
    session.setMessages([row('p1', PEER, 'a', 1000)]);
    await session.fetchNewest();
    await session.loadOlderMessages();
    expect(socket.listenerCount()).toBe(0);
    expect(socket.fetches).toEqual([]);
    // The whole cache is checked, not `entry()`, because that reads the key of both ids and would
    // miss an entry made under some other key for the absent peer.
    expect(client.getQueryCache().getAll()).toHaveLength(0);
  });
});

describe('a burst of live messages', () => {
  /** Counts the entry's writes and the session's changes from here on. */
  function countChanges() {
    const counts = { writes: 0, changes: 0 };
    // A 'success' update is what both `setQueryData` and a finished fetch dispatch, so every new
    // value of the entry counts, whatever wrote it. Updates of other kinds, such as a fetch
    // starting, are left out.
    const undoCache = client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.action.type === 'success' && event.query.queryKey[2] === KEY[2]) counts.writes += 1;
    });
    const undoSession = session.subscribe(() => {
      counts.changes += 1;
    });
    return { counts, stop: () => (undoCache(), undoSession()) };
  }

  test('lands as one change of the rows and one write of the entry, in order, each message once', async () => {
    // The 300 kept rows lie at offsets 0 to 299 and the burst starts at 1000000, so the expected
    // order is simply kept, then burst. Handled one by one, the 200 arrivals would copy and store
    // the growing list 200 times.
    const kept = Array.from({ length: 300 }, (_, i) => row(`k${i}`, PEER, `kept ${i}`, i));
    open({ messages: kept, hasMore: true, oldestMessageId: 'k0' });
    await flush();
    const { counts, stop } = countChanges();
    for (let i = 0; i < 200; i += 1) socket.emit('new_message', message(`p${i}`, PEER, `burst ${i}`, 1000000 + i));
    // Sent twice by the server: still shown once.
    socket.emit('new_message', message('p7', PEER, 'burst 7', 1000007));
    await flush();
    stop();
    expect(counts).toEqual({ writes: 1, changes: 1 });
    const shown = ids();
    expect(shown).toEqual([...kept.map((r) => r.id), ...Array.from({ length: 200 }, (_, i) => `p${i}`)]);
    expect(entry()?.messages.map((r) => r.id)).toEqual(shown);
    // 200 messages plus the repeated 'p7': the receipt answers each arrival, not each new row, so
    // the server hears about a message it sent again.
    expect(socket.delivered).toHaveLength(201);
  });

  test.each([
    ['a live batch', false],
    ['batches one at a time', true],
  ])("takes each arrival's place in the server's order, as a reload would show it (%s)", async (_name, flushEach) => {
    // The phone's own sends were acknowledged (server times 2000 and 4000) before the peer's
    // earlier messages reached it over the socket.
    open({ messages: [row('m2', 'me', 'own', 2000), row('m4', 'me', 'own again', 4000)], hasMore: false });
    await flush();
    // The arrival order 3000, 1000, 5000 fits neither itself nor the rows at 2000 and 4000. With
    // `flushEach` each message lands alone, so sorting only within a batch would not be enough:
    // 'p1' has to go in front of rows already shown.
    for (const [id, time] of [['p3', 3000], ['p1', 1000], ['p5', 5000]] as const) {
      socket.emit('new_message', message(id, PEER, `peer ${id}`, time));
      if (flushEach) await flush();
    }
    await flush();
    expect(ids()).toEqual(['p1', 'm2', 'p3', 'm4', 'p5']);
    expect(entry()?.messages.map((r) => r.id)).toEqual(ids());
  });

  test('in view, a batch from the peer marks the conversation seen once; out of view, not at all', async () => {
    open();
    await flush();
    session.setInView(true);
    for (let i = 0; i < 20; i += 1) socket.emit('new_message', message(`p${i}`, PEER, `hi ${i}`, 1000 + i));
    await flush();
    expect(socket.seenMarks).toEqual([PEER]);
    // Only the newest incoming row turns 'seen'; 'p18' keeps 'sent', since one mark for the peer
    // covers the conversation and not each message.
    expect(statuses()).toMatchObject({ p18: 'sent', p19: 'seen' });
    // The screen asking again for the row the batch already marked tells the server nothing new.
    session.markConversationSeen();
    // The last incoming row is still 'p19', already 'seen' and the one last reported, which is the
    // case where `SeenMark.isNews` answers false. A newer incoming row would make it true again.
    expect(socket.seenMarks).toEqual([PEER]);

    session.setInView(false);
    socket.emit('new_message', message('p20', PEER, 'away', 2000));
    await flush();
    expect(socket.seenMarks).toEqual([PEER]);
    expect(statuses().p20).toBe('sent');
  });

  test('a retried send whose message the list already holds under its server id is not listed twice', async () => {
    // The listed row has its server id but remembers the `localId` it was sent under. The retry's
    // row, whose id is that same 'local-1', is recognised by it and dropped.
    open({ messages: [{ ...row('m1', 'me', 'hello', 1000), localId: 'local-1' }], hasMore: false });
    await flush();
    session.setMessages((rows) => [...rows, row('local-1', 'me', 'hello', 1100, 'sending')]);
    expect(ids()).toEqual(['m1']);
  });

  test('a receipt for a message still waiting in the batch finds its row', async () => {
    open();
    await flush();
    socket.emit('new_message', message('m1', ME, 'from my other phone', 1000));
    await jest.advanceTimersByTimeAsync(0);
    // Advancing by 0 ms settled the promises without letting the batch time pass, so 'm1' is not
    // on screen yet. The receipt must still reach it: it is not sent again, and the row would
    // otherwise land as unread.
    socket.emit('message_read', { messageId: 'm1' });
    expect(statuses()).toEqual({ m1: 'seen' });
  });
});

describe('joining the newest page to the kept rows', () => {
  const history = Array.from({ length: 170 }, (_, i) => message(`h${String(i).padStart(3, '0')}`, i % 3 === 0 ? ME : PEER, `n ${i}`, i * 1000));
  /** Answers pages of 50 from the history, newest first, as the server does. */
  function serveHistory(upTo: number) {
    socket.answer = (input) => {
      // Both bounds are exclusive, so a page ends just before the `before` message. With `upTo`
      // 170 the newest page is 'h120' to 'h169', and `before: 'h120'` gives 'h070' to 'h119'.
      const end = input.before ? history.findIndex((m) => m.id === input.before) : upTo;
      const start = Math.max(0, end - (input.limit ?? 50));
      return { messages: history.slice(start, end), hasMore: start > 0 };
    };
  }

  test('messages that came while closed are fetched page by page until a kept row is met, then show in place', async () => {
    // Kept: the first 50; 120 more arrived while the conversation was closed.
    const kept = history.slice(0, 50).map((m) => row(m.id, m.senderId === ME ? 'me' : PEER, m.content, Date.parse(m.createdAt) - T0));
    serveHistory(170);
    open({ messages: kept, hasMore: false });
    await session.fetchNewest();
    // The third page runs from 'h020' to 'h069' and contains 'h049', the newest kept row, so the
    // join stops there although the server has more. The kept copies supply 'h000' to 'h019'.
    expect(socket.fetches.map((f) => f.before)).toEqual([undefined, 'h120', 'h070']);
    expect(ids()).toEqual(history.map((m) => m.id));
    expect(entry()?.messages.map((r) => r.id)).toEqual(history.map((m) => m.id));
  });

  test('a newest page that already reaches the kept rows is taken alone', async () => {
    const kept = [row('h100', PEER, 'n 100', 100000), row('h130', PEER, 'n 130', 130000)];
    serveHistory(170);
    open({ messages: kept, hasMore: true, oldestMessageId: 'h100' });
    await session.fetchNewest();
    // The newest page starts at 'h120' and already holds the kept 'h130', so no older page is
    // asked for, even with `hasMore` true. 'h100' lies before the page and stays in front of it.
    expect(socket.fetches).toHaveLength(1);
    expect(ids()).toEqual(['h100', ...history.slice(120).map((m) => m.id)]);
  });
});

describe('seen-marking', () => {
  test('tells the server and marks only the last incoming row "seen"', () => {
    open({
      messages: [row('p1', PEER, 'a', 1000, 'delivered'), row('p2', PEER, 'b', 2000, 'delivered'), row('m3', 'me', 'c', 3000)],
      hasMore: false,
    });
    session.markConversationSeen();
    expect(socket.seenMarks).toEqual([PEER]);
    // The newest row, 'm3', is an own one, so the search goes back past it to 'p2'. The earlier
    // 'p1' stays 'delivered'.
    expect(statuses()).toEqual({ p1: 'delivered', p2: 'seen', m3: 'sent' });
    expect(entry()?.messages[1]?.status).toBe('seen');
  });

  test('a last incoming row that is "seen" already is left alone, and the entry is not rewritten', () => {
    open({ messages: [row('p1', PEER, 'a', 1000, 'seen')], hasMore: false });
    const stored = entry();
    session.markConversationSeen();
    // `toBe` compares identity, so this passes only while the cache still holds the very object
    // read before the call; an equal copy would not do.
    expect(entry()).toBe(stored);
  });
});

describe('the one refetch after an unreadable row', () => {
  test('fires once, 2500 ms after the first page with the placeholder, and not again in this open', async () => {
    open();
    await fetchPage([unreadable('m1', 1000)]);
    expect(session.getState().messages[0]?.content).toBe(DECRYPT_PLACEHOLDER);
    expect(socket.fetches).toHaveLength(1);

    // Stopping one millisecond short and then adding it pins the delay exactly: the refetch may
    // come neither earlier nor later than `PLACEHOLDER_REFETCH_MS`.
    await jest.advanceTimersByTimeAsync(PLACEHOLDER_REFETCH_MS - 1);
    expect(socket.fetches).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(socket.fetches).toHaveLength(2);

    // The refetch brought the placeholder again: no third fetch.
    await jest.advanceTimersByTimeAsync(PLACEHOLDER_REFETCH_MS * 4);
    expect(socket.fetches).toHaveLength(2);
  });

  test('a live row with the placeholder leads to it too', async () => {
    open();
    await flush();
    socket.emit('new_message', unreadable('m1', 1000));
    await flush();
    await jest.advanceTimersByTimeAsync(PLACEHOLDER_REFETCH_MS);
    // One request here, not two as in the test before: no first page was fetched, so the only
    // fetch is the one the live placeholder row led to.
    expect(socket.fetches).toHaveLength(1);
  });

  // The interrupts are arrow functions because `session` and `close` have no value yet when this
  // table is built; they are read when the test runs. In the first case the placeholder is still
  // listed afterwards, yet any newer value of the entry cancels the refetch.
  test.each([
    ['another value of the entry comes first', () => session.setMessages((rows) => [...rows, row('p2', PEER, 'b', 2000)])],
    ['the conversation closes', () => close()],
  ])('is dropped for the open when %s', async (_when, interrupt) => {
    open();
    await fetchPage([unreadable('m1', 1000)]);
    await jest.advanceTimersByTimeAsync(1000);
    interrupt();
    await jest.advanceTimersByTimeAsync(PLACEHOLDER_REFETCH_MS * 4);
    expect(socket.fetches).toHaveLength(1);
  });

  test('the next open of the same session, showing the stored placeholder, gets its own one refetch', async () => {
    open();
    await fetchPage([unreadable('m1', 1000)]);
    close();
    close = session.start();
    await jest.advanceTimersByTimeAsync(PLACEHOLDER_REFETCH_MS);
    // One request is the first page, the other this open's refetch. The allowance belongs to an
    // open and not to the session object, which is the same one started twice.
    expect(socket.fetches).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(PLACEHOLDER_REFETCH_MS * 4);
    expect(socket.fetches).toHaveLength(2);
  });
});

describe('older pages', () => {
  // Several tests seed their cache with this one object, so the code under test must replace rows
  // and lists rather than change them in place, or one test would alter the start of the next.
  const stored: CachedConversation = { messages: [row('p50', PEER, 'x', 50000)], hasMore: true, oldestMessageId: 'p50' };

  test('go before the rows, skipping ids already listed, and move the cursor', async () => {
    open({ ...stored, messages: [row('p49', PEER, 'kept', 49000), ...stored.messages] });
    socket.answer = () => ({ messages: [message('p48', PEER, 'w', 48000), message('p49', PEER, 'kept', 49000)], hasMore: true });
    await session.loadOlderMessages();
    // The request starts from the stored cursor 'p50', not from the first listed row 'p49', so the
    // page brings 'p49' again and only 'p48' is new. The cursor then becomes the page's first id,
    // whether or not that row was already listed.
    expect(socket.fetches[0]).toEqual({ senderId: ME, recipientId: PEER, limit: 50, before: 'p50' });
    expect(ids()).toEqual(['p48', 'p49', 'p50']);
    expect(entry()).toMatchObject({ hasMore: true, oldestMessageId: 'p48' });

    socket.answer = () => ({ messages: [message('p47', PEER, 'v', 47000)], hasMore: false });
    await session.loadOlderMessages();
    expect(socket.fetches[1]?.before).toBe('p48');
    expect(ids()).toEqual(['p47', 'p48', 'p49', 'p50']);
    expect(session.getState().hasMore).toBe(false);
  });

  test('an empty page ends paging for good, in the entry as well', async () => {
    open(stored);
    // The empty page contradicts its own `hasMore: true`. `fetchOlderPage` returns null for it,
    // and the flag has to be ignored: with no new cursor, the same request would be repeated on
    // every scroll.
    socket.answer = () => ({ messages: [], hasMore: true });
    await session.loadOlderMessages();
    expect(session.getState().hasMore).toBe(false);
    expect(entry()?.hasMore).toBe(false);
    await session.loadOlderMessages();
    expect(socket.fetches).toHaveLength(1);
    close();
    open();
    expect(session.getState().hasMore).toBe(false);
  });

  test('a failure changes nothing visible and a later call asks again from the same cursor', async () => {
    open(stored);
    socket.answer = () => Promise.reject(new Error('WS_FETCH_MESSAGES_TIMEOUT'));
    await session.loadOlderMessages();
    expect(ids()).toEqual(['p50']);
    expect(session.getState()).toMatchObject({ isLoadingMore: false, hasMore: true });
    socket.answer = () => ({ messages: [message('p49', PEER, 'w', 49000)], hasMore: false });
    await session.loadOlderMessages();
    // Two requests for two calls: an older page is not retried by itself, unlike the newest page
    // with its one retry, and the cursor stays where the failure left it.
    expect(socket.fetches.map((f) => f.before)).toEqual(['p50', 'p50']);
    expect(ids()).toEqual(['p49', 'p50']);
  });

  test('a call while one runs does nothing', async () => {
    open(stored);
    let finish: (page: { messages: ServerMessage[]; hasMore: boolean }) => void = () => {};
    socket.answer = () => new Promise((resolve) => (finish = resolve));
    const first = session.loadOlderMessages();
    expect(session.getState().isLoadingMore).toBe(true);
    // The first page arrives only through `finish` below, so a second call that waited for the
    // first would hang here. It has to return at once without a request of its own.
    await session.loadOlderMessages();
    finish({ messages: [], hasMore: false });
    await first;
    expect(socket.fetches).toHaveLength(1);
  });

  test('after paging back, a newest page only adds the rows not yet listed', async () => {
    open(stored);
    socket.answer = () => ({ messages: [message('p49', PEER, 'w', 49000)], hasMore: true });
    await session.loadOlderMessages();
    await fetchPage([message('p50', PEER, 'x', 50000, { status: 'seen' }), message('p51', PEER, 'y', 51000)]);
    expect(ids()).toEqual(['p49', 'p50', 'p51']);
    // The page meets the kept 'p50', so there is no gap, and the cursor and `hasMore` reached by
    // paging back stay. Taking the page's `hasMore: false` would cut off the history before 'p49'.
    expect(entry()).toMatchObject({ hasMore: true, oldestMessageId: 'p49' });
  });
});

describe('history across a gap', () => {
  // The conversation as the server holds it: twelve earlier messages the phone keeps, then a
  // burst of 120 that arrived while the screen was closed, more than two pages. Several share a
  // millisecond, as a burst does.
  const earlier = Array.from({ length: 12 }, (_, i) => message(`e${String(i).padStart(3, '0')}`, i % 2 ? ME : PEER, `earlier ${i}`, i * 1000));
  // Three messages share each millisecond, and the newest page begins at 'm070', in the middle of
  // the group 'm069' to 'm071'. Time alone cannot order these rows, so equal times must keep the
  // server's order across a page break too.
  const burst = Array.from({ length: 120 }, (_, i) =>
    message(`m${String(i).padStart(3, '0')}`, PEER, `burst ${i}`, 60000 + Math.floor(i / 3)),
  );
  const server = [...earlier, ...burst];

  function answerFromServer(): void {
    socket.answer = ({ before, limit = 50 }) => {
      const end = before === undefined ? server.length : server.findIndex((m) => m.id === before);
      // Of the 132 messages, the first request gives 'm070' to 'm119', the next 'm020' to 'm069',
      // and the last the remaining 32, which include the kept rows; `start` stops at 0 there and
      // `hasMore` turns false.
      const start = Math.max(0, end - limit);
      return { messages: server.slice(start, end), hasMore: start > 0 };
    };
  }

  function expectInOrderWithoutGaps(): void {
    const shown = ids();
    expect(new Set(shown).size).toBe(shown.length);
    // In the server's order, and every burst message from the oldest one shown up to the newest.
    const order = server.map((m) => m.id).filter((id) => shown.includes(id));
    expect(shown).toEqual(order);
    const firstBurst = burst.findIndex((m) => shown.includes(m.id));
    // The tail must be the burst without a hole: if 'm070' is the oldest burst row shown, the last
    // 50 rows have to be exactly 'm070' to 'm119'. The order check above would not notice a
    // missing message.
    expect(shown.slice(-(burst.length - firstBurst))).toEqual(burst.slice(firstBurst).map((m) => m.id));
  }

  test('paging back from the newest page puts each older page in place, after the kept rows, never in front of them', async () => {
    open({ messages: earlier.map((m) => row(m.id, m.senderId === ME ? 'me' : PEER, m.content, Date.parse(m.createdAt as string) - T0)), hasMore: false });
    answerFromServer();
    await session.fetchNewest();
    expect(ids().slice(0, earlier.length)).toEqual(earlier.map((m) => m.id));
    expectInOrderWithoutGaps();
    let pages = 0;
    // The cap of 10 ends the loop even if `hasMore` never turns false, so a paging fault fails the
    // checks instead of hanging the run.
    while (session.getState().hasMore && pages < 10) {
      await session.loadOlderMessages();
      pages += 1;
      expectInOrderWithoutGaps();
      expect(entry()?.messages.map((r) => r.id)).toEqual(ids());
    }
    expect(ids()).toEqual(server.map((m) => m.id));
  });
});

describe('retry', () => {
  test('is under way until its fetch ends, also when the fetch fails', async () => {
    open();
    let fail: (error: Error) => void = () => {};
    // Each attempt assigns its own `reject` to `fail`, so the second call below ends the query's
    // retry and not the first attempt again. It therefore has to come after the back-off, when
    // that second request has been made.
    socket.answer = () => new Promise((_resolve, reject) => (fail = reject));
    const retrying = session.retry();
    expect(session.getState().isRetrying).toBe(true);
    fail(new Error('WS_NOT_CONNECTED'));
    // The query's one retry follows its back-off.
    await jest.advanceTimersByTimeAsync(5000);
    fail(new Error('WS_NOT_CONNECTED'));
    await retrying;
    expect(session.getState().isRetrying).toBe(false);
    // The error is kept in the query's state, while `retry()` itself resolves: awaiting it above
    // would otherwise throw and fail the test.
    expect(client.getQueryState(KEY)?.error?.message).toBe('WS_NOT_CONNECTED');
  });
});
