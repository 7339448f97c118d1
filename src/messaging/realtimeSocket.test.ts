// Against a real Socket.IO server on 127.0.0.1, with real timers (engine.io's own timers
// must run for real).
//
// Invariants:
// - at most one chat client is open, and its handshake carries the stored token;
// - one reply settles at most one waiting request; a reply with a foreign localId settles none;
// - a settled request leaves no handler on the client;
// - a send reported failed is never delivered to the server afterwards.
import { derivePresence, resetPresence } from '@/core/presenceStore';
import { setToken } from '@/core/tokenStore';
import { getSessionId } from '@/core/traceId';
import { secureStoreFake } from '@/platform/secureStore/fake';

import { startChatTestServer, type ChatTestServer } from '@/testing/chatSocketServer';
import { until } from '@/testing/patience';
import { DELIVERED_RECEIPTS_REMEMBERED, RealtimeSocketService, type ChatClient } from './realtimeSocket';
import { RECONNECTION_DELAY_MS, defaultSocketFactory } from './socketTransport';

/**
 * Runs the service end to end: a test calls it, the test server records handshakes and events and
 * answers through its sockets, and the assertions compare that record with what the service's
 * promises and listeners gave back. Both variables are filled anew before each test, and a test
 * may put another service in place, which afterEach then disconnects. The token has to be stored
 * before the first connect, since the handshake carries it. To prove that something was not sent,
 * tests wait for a later event on the same connection, or sleep for a fixed time, before they look
 * at the record.
 */
let server: ChatTestServer;
let service: RealtimeSocketService;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * connect() may also resolve with nothing (disconnected while waiting) or with a client that is
 * not connected (handshake refused). Both become an error here, so a test never goes on without a
 * connection.
 */
async function connected(): Promise<ChatClient> {
  const client = await service.connect();
  if (!client?.connected) throw new Error('expected a connected client');
  return client;
}

/**
 * Counts the handlers on the Socket.IO client itself, not the local listeners added with
 * service.on. The service's relay holds one per relayed event, so a request that fails to clean up
 * shows as a higher count.
 */
function listenerCount(client: ChatClient, event: string): number {
  return (client as unknown as { listeners(e: string): unknown[] }).listeners(event).length;
}

beforeEach(async () => {
  // The stored token and the presence data live outside the service, so a new service alone would
  // still see what the previous test left. The reset must come before setToken, or it would wipe
  // the new token.
  secureStoreFake.reset();
  resetPresence();
  await setToken('token-A');
  server = await startChatTestServer();
  service = new RealtimeSocketService({ url: server.url, websocketEnabled: true });
});

afterEach(async () => {
  // The client goes first: if the server went first, Socket.IO would take it for a lost connection
  // and start reconnecting.
  service.disconnect();
  await server.close();
});

describe('authentication', () => {
  test('the handshake carries the stored token and the process session id', async () => {
    const client = await connected();
    expect(server.handshakes).toEqual([{ token: 'token-A', sessionId: getSessionId() }]);
    expect(service.activeToken).toBe('token-A');

    // Connected with an unchanged token: the same client, no new handshake.
    await expect(service.connect()).resolves.toBe(client);
    expect(server.handshakes).toHaveLength(1);
  });

  test('concurrent connects share one client', async () => {
    const clients = await Promise.all([service.connect(), service.connect(), service.connect()]);
    // One distinct value would also come out if all three calls resolved with nothing; the
    // handshake and socket counts below rule that out.
    expect(new Set(clients).size).toBe(1);
    expect(server.handshakes).toHaveLength(1);
    expect(server.sockets()).toHaveLength(1);
  });

  test('a changed stored token rebuilds the client with the new token', async () => {
    const first = await connected();
    await setToken('token-B');
    const second = await connected();

    expect(second).not.toBe(first);
    expect(first.connected).toBe(false);
    expect(server.handshakes[1]).toEqual({ token: 'token-B', sessionId: getSessionId() });
    // The server hears of the old client's close a little after the client does, so for a moment
    // it may still count two sockets.
    await until(() => server.sockets().length === 1);
    expect(service.activeToken).toBe('token-B');
  });

  test('without a stored token the refused handshake ends the wait at once', async () => {
    // Removes the token that beforeEach stored, so the middleware below refuses the handshake.
    secureStoreFake.reset();
    server.useMiddleware((socket, next) =>
      next(socket.handshake.auth.token ? undefined : new Error('unauthorized')),
    );
    const started = Date.now();
    const client = await service.connect();
    // A refused handshake does not reject: connect resolves with the unconnected client, and the
    // send below reports the missing connection as an ordinary result.
    expect(client?.connected).toBe(false);
    expect(Date.now() - started).toBeLessThan(2000);

    await expect(service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'x' })).resolves.toEqual({
      ok: false,
      error: 'WebSocket is not connected',
    });
    expect(server.received).toHaveLength(0);
  });

  // That it goes at once, before any back-off step, is shown on a faked clock in the timers tests.
  test('after the server closes the session, a refreshed token reconnects with the token alone', async () => {
    await connected();
    // Stored before the server closes the session, so that the reconnect finds a token different
    // from the one the closed session used. Socket.IO does not reconnect by itself after a
    // disconnect ordered by the server; the second handshake is the service's doing.
    await setToken('token-B');
    server.sockets()[0]?.disconnect(true);

    await server.waitForHandshakes(2);
    // toEqual would fail on a session id here: this reconnect sends the token alone, unlike the
    // rebuilt client in the test above, whose handshake carries both.
    expect(server.handshakes[1]).toEqual({ token: 'token-B' });
    expect(service.activeToken).toBe('token-B');
  });

  test('a server that keeps closing a session whose token did not change is retried with back-off', async () => {
    await connected();
    const closes: number[] = [];
    // The time is noted before the close, so the measured wait cannot come out shorter than the
    // real one.
    const kick = () => {
      closes.push(Date.now());
      server.sockets()[0]?.disconnect(true);
    };

    kick();
    await server.waitForHandshakes(2);
    const firstRetry = Date.now() - (closes[0] as number);
    kick();
    await server.waitForHandshakes(3);
    const secondRetry = Date.now() - (closes[1] as number);

    // Just lower bounds, since a slow machine can only lengthen a wait. The second close follows a
    // handshake that succeeded, yet its wait must be at least 1900 ms against 900: a successful
    // reconnect does not put the back-off back to its first step.
    expect(firstRetry).toBeGreaterThanOrEqual(900);
    expect(secondRetry).toBeGreaterThanOrEqual(1900);
    expect(server.handshakes.slice(1)).toEqual([{ token: 'token-A' }, { token: 'token-A' }]);
  });

  test('disconnect while a connect waits makes that connect resolve with nothing', async () => {
    let reached = false;
    server.useMiddleware(() => (reached = true)); // never answers the handshake
    const pending = service.connect();
    // Without this wait, disconnect could run before the handshake had left the phone's side, and
    // the test would not cover a connect that is waiting for the server's answer.
    await until(() => reached, 'the handshake at the server');
    service.disconnect();
    await expect(pending).resolves.toBeUndefined();
    expect(service.socket).toBeNull();
  });
});

describe('relays', () => {
  test('server events reach local listeners normalised, presence first fed to the store', async () => {
    const seen: unknown[] = [];
    service.on('new_message', (m) => seen.push(['new_message', m.id, m.content, m.localId]));
    service.on('connected', (p) => seen.push(['connected', p]));
    // The store is read inside the listener, at the moment the event is relayed. A lastSeen
    // already in place there proves that the store was fed before the listeners were called.
    service.on('presence:update', (p) => seen.push(['presence', derivePresence('u9').lastSeen, p]));
    service.on('messages_seen', (p) => seen.push(['messages_seen', p]));

    await connected();
    const socket = server.sockets()[0];
    socket?.emit('connected', { ok: 1 });
    // Wrapped in data and using _id and text, this must reach the listener as id 'm1' and content
    // 'hello', with the localId kept.
    socket?.emit('new_message', { data: { _id: 'm1', text: 'hello', localId: 'local-1' } });
    socket?.emit('presence:update', { userId: 'u9', lastSeen: '2024-01-01T00:00:00.000Z', serverTime: '2024-01-01T00:00:10.000Z' });
    socket?.emit('messages_seen', { messageIds: ['m1'] });

    await until(() => seen.length === 4);
    expect(seen).toEqual([
      ['connected', { ok: 1 }],
      ['new_message', 'm1', 'hello', 'local-1'],
      ['presence', '2024-01-01T00:00:00.000Z', { userId: 'u9', lastSeen: '2024-01-01T00:00:00.000Z', serverTime: '2024-01-01T00:00:10.000Z' }],
      ['messages_seen', { messageIds: ['m1'] }],
    ]);
  });

  test('a listener that throws does not stop the others, and listeners survive disconnect', async () => {
    const got: string[] = [];
    // Registered first, so that its error comes before the second listener has had its turn.
    service.on('new_message', () => {
      throw new Error('boom');
    });
    service.on('new_message', (m) => got.push(m.id));

    await connected();
    server.sockets()[0]?.emit('new_message', { id: 'a' });
    await until(() => got.length === 1);

    service.disconnect();
    await connected();
    // No listener is added after the reconnect: the one from before must still be there. A payload
    // that is not an object is still relayed, as a message whose id is the empty string.
    server.sockets()[0]?.emit('new_message', 'not even an object');
    await until(() => got.length === 2);
    expect(got).toEqual(['a', '']);
  });

  test('on refuses an event name outside the chat events, and its unsubscribe is idempotent', () => {
    // The cast gets the unknown name past the type checker, so that the check at run time is what
    // refuses it.
    expect(() => service.on('nope' as 'typing', () => {})).toThrow('Unknown chat event');
    const calls: unknown[] = [];
    const off = service.on('typing', (p) => calls.push(p));
    off();
    off();
    service.emitLocal('typing', 1);
    expect(calls).toEqual([]);
  });
});

describe('sends', () => {
  type Held = { event: string; payload: { localId: string; correlationId: string } };
  let held: Held[];

  // The server keeps the sends and answers none by itself, so a test decides when each reply
  // comes, in what order and with which localId. This runs after the outer beforeEach, which has
  // created the server by then.
  beforeEach(() => {
    held = [];
    server.onEvent((_socket, event, payload) => {
      if (event === 'send_message' || event === 'send_e2ee_message') held.push({ event, payload: payload as Held['payload'] });
    });
  });

  // Looks up the socket at each call. With no client connected it sends nothing and raises no
  // error, so a test must connect before it replies.
  const reply = (event: string, payload: unknown) => server.sockets()[0]?.emit(event, payload);

  test('the send payload carries the caller fields, the localId and a fresh correlationId', async () => {
    await connected();
    const sends = [
      service.sendE2EEMessage({
        conversationId: 'me::p',
        recipientId: 'p',
        encryptedPayload: 'ZW52',
        senderPublicKey: 'pk',
        localId: 'local-7',
      }),
      service.sendE2EEMessage({ conversationId: 'me::p', recipientId: 'p', encryptedPayload: 'ZQ', senderPublicKey: 'pk' }),
    ];
    await until(() => held.length === 2);
    // The second send gave no localId. The service makes one up, and the acknowledgement below
    // must repeat that generated value to settle it.
    const [first, second] = held as [Held, Held];
    expect(first.payload).toEqual({
      conversationId: 'me::p',
      recipientId: 'p',
      encryptedPayload: 'ZW52',
      senderPublicKey: 'pk',
      localId: 'local-7',
      correlationId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(second.payload.localId).toMatch(/^local-\d+$/);
    expect(second.payload.correlationId).not.toBe(first.payload.correlationId);
    // toEqual treats a key set to undefined like a missing one, so the absence of the key itself
    // needs its own check.
    expect('replyTo' in first.payload).toBe(false);
    reply('send_e2ee_message_ack', { localId: 'local-7' });
    reply('send_e2ee_message_ack', { localId: second.payload.localId });
    await expect(Promise.all(sends)).resolves.toEqual([{ ok: true }, { ok: true }]);
  });

  test('a send made while the handshake is still being answered goes out once, on the one connection', async () => {
    const pendingHandshakes: (() => void)[] = [];
    // Keeps each next() instead of calling it, so handshakes stay open until the test accepts
    // them; the length of the list is the number of handshakes that reached the middleware.
    server.useMiddleware((_socket, next) => pendingHandshakes.push(() => next()));
    const mounted = service.connect();
    await until(() => pendingHandshakes.length === 1);
    const send = service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'x', localId: 'local-1' });
    // Time for a second handshake, had the send started one, to reach the server.
    await sleep(200);
    expect(pendingHandshakes).toHaveLength(1);
    // Accepting every held handshake means that a second one, had there been any, would show up in
    // the counts below.
    for (const accept of pendingHandshakes) accept();
    await until(() => held.length === 1);
    reply('send_message_ack', { localId: 'local-1' });
    await expect(send).resolves.toEqual({ ok: true });
    expect((await mounted)?.connected).toBe(true);
    expect(server.handshakes).toHaveLength(1);
    expect(server.sockets()).toHaveLength(1);
    expect(held.map((h) => h.payload.localId)).toEqual(['local-1']);
  });

  test('acknowledgements out of order reach each its own send', async () => {
    await connected();
    const a = service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'a', localId: 'local-a' });
    const b = service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'b', localId: 'local-b' });
    await until(() => held.length === 2);

    // Answered in reverse order and in both shapes, with the message wrapped in data and without.
    // If replies were paired by order, b would get 'srv-a'.
    reply('send_message_ack', { localId: 'local-b', message: { data: { id: 'srv-b', content: 'b' } } });
    reply('send_message_ack', { localId: 'local-a', message: { id: 'srv-a', content: 'a' } });

    await expect(b).resolves.toMatchObject({ ok: true, message: { id: 'srv-b', content: 'b' } });
    await expect(a).resolves.toMatchObject({ ok: true, message: { id: 'srv-a', content: 'a' } });
  });

  test('an acknowledgement with a foreign localId leaves the send waiting for its own reply', async () => {
    const client = await connected();
    let settled = false;
    const send = service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'a', localId: 'local-a' });
    // A promise cannot be asked whether it has settled, so a flag records it.
    void send.then(() => {
      settled = true;
    });
    await until(() => held.length === 1);

    reply('send_message_ack', { localId: 'local-zzz', message: { id: 'other' } });
    reply('send_e2ee_message_ack', { localId: 'local-a' }); // the other kind's reply
    // Time for the two wrong replies to arrive and, if the matching were faulty, to settle the
    // send.
    await sleep(150);
    expect(settled).toBe(false);

    reply('send_message_error', { localId: 'local-a', error: 'Recipient blocked' });
    await expect(send).resolves.toEqual({ ok: false, error: 'Recipient blocked' });
    expect(listenerCount(client, 'send_message_ack')).toBe(1); // the relay alone
  });

  test('a reply without localId settles neither of two waiting sends; each takes its own reply', async () => {
    await connected();
    const outcomes: string[] = [];
    const a = service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'a', localId: 'local-a' });
    const b = service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'b', localId: 'local-b' });
    void a.then(() => outcomes.push('a'));
    void b.then(() => outcomes.push('b'));
    await until(() => held.length === 2);

    reply('send_message_ack', {});
    reply('send_message_error', {});
    // Replies arrive in the order sent: once b has its own, the two without a localId were heard.
    reply('send_message_error', { localId: 'local-b', error: 'Recipient blocked' });
    await expect(b).resolves.toEqual({ ok: false, error: 'Recipient blocked' });
    // The handler that records 'b' was attached before the await above, so it has already run
    // here. An 'a' in the list would mean that a reply without a localId had settled the first
    // send.
    expect(outcomes).toEqual(['b']);

    reply('send_message_ack', { localId: 'local-a' });
    await expect(a).resolves.toEqual({ ok: true });
  });

  test('a send nobody answers fails after the wait and leaves no handler behind', async () => {
    const client = await connected();
    const lateAcks: unknown[] = [];
    service.on('send_message_ack', (ack) => lateAcks.push(ack.message?.id));
    // Taken with the client connected and before the send, so it covers the relay's handlers
    // alone. Equal counts afterwards show that the send removed its own on timeout.
    const before = ['send_message_ack', 'send_message_error'].map((e) => listenerCount(client, e));

    const started = Date.now();
    const result = await service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'a', localId: 'local-a' });
    expect(result).toEqual({ ok: false, error: 'Message acknowledgement timeout' });
    // The wait runs in real time and makes this a slow test; 7900 ms is a lower bound, and a
    // timeout that fires early fails here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
    expect(['send_message_ack', 'send_message_error'].map((e) => listenerCount(client, e))).toEqual(before);

    // A late acknowledgement still reaches the local listeners (the chat list takes it).
    reply('send_message_ack', { localId: 'local-a', message: { id: 'srv-a' } });
    await until(() => lateAcks.length === 1);
    expect(lateAcks).toEqual(['srv-a']);
  });
});

describe('a send that times out while the server is unreachable', () => {
  let flaky: ChatTestServer;

  // Jest runs this before the outer afterEach, so the service is disconnected after this server
  // has closed.
  afterEach(async () => {
    await flaky.close();
  });

  test('is never delivered after the server comes back', async () => {
    // Short pings, so a stalled event loop (a phone coming back from sleep) finds the
    // connection's ping expired while the client still believes it is connected.
    flaky = await startChatTestServer({ pingInterval: 150, pingTimeout: 150 });
    // socket.io's back-off kept at its first step: while the server is down it grows toward
    // 30 s, and the way back is what this test watches, not how long the back-off has become.
    const io: typeof defaultSocketFactory = (url, options) => defaultSocketFactory(url, { ...options, reconnectionDelayMax: RECONNECTION_DELAY_MS });
    // Takes the place of the service from beforeEach, on which connect was never called, so that
    // one leaves no client open.
    service = new RealtimeSocketService({ url: flaky.url, websocketEnabled: true, io });
    const client = await connected();

    // Not awaited yet: waiting here would let the client notice the lost connection before the
    // send is made.
    const stopping = flaky.stop();
    // 600 ms is twice the 150 + 150 ms within which a ping must come, so the ping has expired by
    // the time the loop ends. The loop blocks the client as well, since it runs in the same
    // process.
    const stalledUntil = Date.now() + 600;
    while (Date.now() < stalledUntil) {
      // Timers and socket events are held up, as while the phone slept.
    }
    // No await may stand between the loop and this call. The first one would let the held-up
    // events run, and the client would already know that it is disconnected.
    const send = service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'late', localId: 'local-late' });
    await stopping;
    expect(client.connected).toBe(false);
    expect(client.sendBuffer).toHaveLength(1); // held by socket.io for the next connection
    await expect(send).resolves.toEqual({ ok: false, error: 'Message acknowledgement timeout' });
    // Socket.IO sends its buffer on the next connect, so the timed-out send must be taken out of
    // it; otherwise a message reported as failed would still be delivered.
    expect(client.sendBuffer).toHaveLength(0);

    await flaky.restart();
    // The first handshake dates from before the stop; the second is the reconnect.
    await flaky.waitForHandshakes(2);
    await until(() => client.connected, 'connected again');
    client.emit('probe', 1); // sent after anything the client had buffered
    await flaky.waitForEvent('probe');
    expect(flaky.received.map((r) => r.event)).toEqual(['probe']);
  });
});

describe('page and recent-conversation fetches', () => {
  test('a page is normalised, hasMore defaults to false, and concurrent fetches are answered in order', async () => {
    server.onEvent((socket, event, payload) => {
      if (event !== 'fetch_messages') return;
      const { recipientId } = payload as { recipientId: string };
      // Neither result says which request it answers, so the service can pair them by order alone.
      // The empty object for p2 must turn into an empty page with hasMore false.
      socket.emit(
        'fetch_messages_result',
        recipientId === 'p1' ? { messages: [{ _id: 'x', text: 'hi' }], hasMore: true } : {},
      );
    });
    await connected();
    const [p1, p2] = await Promise.all([
      service.getConversationMessages({ senderId: 'me', recipientId: 'p1' }),
      service.getConversationMessages({ senderId: 'me', recipientId: 'p2', limit: 10, before: 'm5' }),
    ]);
    expect(p1).toMatchObject({ hasMore: true, messages: [{ id: 'x', content: 'hi' }] });
    expect(p2).toEqual({ messages: [], hasMore: false });
    // The senderId is not sent, a missing limit becomes 50, and before appears just where the
    // caller gave it.
    expect(server.received.map((r) => r.payload)).toEqual([
      { recipientId: 'p1', limit: 50 },
      { recipientId: 'p2', limit: 10, before: 'm5' },
    ]);
  });

  test('an error reply rejects the page fetch with its code', async () => {
    server.onEvent((socket, event) => {
      if (event === 'fetch_messages') socket.emit('fetch_messages_error', { error: 'db down' });
    });
    await connected();
    // The server's own text, 'db down', does not become the error message; the fixed code does.
    await expect(service.getConversationMessages({ senderId: 'me', recipientId: 'p' })).rejects.toThrow(
      'WS_FETCH_MESSAGES_ERROR',
    );
  });

  test('recent conversations come back as received, an error reply with its text', async () => {
    const conversations = [{ peerId: 'p', message: { _id: 'm' }, unreadCount: 2 }];
    // Read when the event arrives, so the same handler answers the first call with a result and
    // the second with an error.
    let fail = false;
    server.onEvent((socket, event) => {
      if (event !== 'fetch_recent_conversations') return;
      if (fail) socket.emit('fetch_recent_conversations_error', { error: 'nope' });
      else socket.emit('fetch_recent_conversations_result', { conversations });
    });
    await connected();
    // Unlike a page, these conversations are not normalised: the message keeps its _id. A failure
    // here resolves with ok false instead of rejecting.
    await expect(service.getRecentConversations()).resolves.toEqual({ ok: true, conversations });
    expect(server.received[0]?.payload).toEqual({ limit: 20 });
    fail = true;
    await expect(service.getRecentConversations(5)).resolves.toEqual({ ok: false, conversations: [], error: 'nope' });
  });
});

describe('receipts and subscriptions', () => {
  test('receipts and presence go out on the client, and nothing is sent before a client exists', async () => {
    // Without a client these calls do nothing and open no connection. The receipt for m1 is not
    // remembered as sent either: the same call after connecting must still go out.
    service.markAsDelivered({ messageId: 'm1', senderId: 'p' });
    service.markConversationSeen('p');
    service.subscribePresence(['p']);
    expect(service.socket).toBeNull();

    await connected();
    // An empty list sends nothing; a subscription without ids would appear in the record below.
    service.subscribePresence([]);
    service.markAsDelivered({ messageId: 'm1', senderId: 'p' });
    service.markConversationSeen('p');
    service.subscribePresence(['p', 'q']);
    service.unsubscribePresence(['q']);
    // The last event sent. Events on one connection arrive in order, so once it is there the
    // earlier ones are too.
    await server.waitForEvent('presence:unsubscribe');
    expect(server.received.map((r) => [r.event, r.payload])).toEqual([
      ['message_delivered', { messageId: 'm1', senderId: 'p' }],
      ['mark_conversation_seen', { senderId: 'p' }],
      ['presence:subscribe', { userIds: ['p', 'q'] }],
      ['presence:unsubscribe', { userIds: ['q'] }],
    ]);
  });

  // 'end' in ids is not a message but a mark for ending the session. In the last row m1 goes out,
  // endSession clears the memory, and m1 goes out again: two receipts for one id.
  test.each([
    { case: 'the same id twice', ids: ['m1', 'm1'], sent: ['m1'] },
    { case: 'different ids', ids: ['m1', 'm2', 'm3'], sent: ['m1', 'm2', 'm3'] },
    { case: 'an id again after others', ids: ['m1', 'm2', 'm1', 'm2'], sent: ['m1', 'm2'] },
    { case: 'the same id after the session ended', ids: ['m1', 'end', 'm1'], sent: ['m1', 'm1'] },
  ])('a message reported delivered by both the chat list and its conversation goes out once: $case', async ({ ids, sent }) => {
    await connected();
    for (const id of ids) {
      if (id === 'end') {
        service.endSession();
        await connected();
      } else {
        service.markAsDelivered({ messageId: id, senderId: 'p' });
      }
    }
    // Sent last as a marker: when it arrives, any receipt sent on this connection before it has
    // arrived as well, including a duplicate that should not exist.
    service.markConversationSeen('p');
    await server.waitForEvent('mark_conversation_seen');
    expect(server.received.filter((r) => r.event === 'message_delivered').map((r) => r.payload)).toEqual(
      sent.map((messageId) => ({ messageId, senderId: 'p' })),
    );
  });

  test('the memory of sent receipts is bounded: the oldest id is forgotten first', async () => {
    await connected();
    // The loop runs up to and including the limit, one id more than fits. With a limit of 3 it
    // would send m0 to m3, and adding m3 would push out m0.
    for (let i = 0; i <= DELIVERED_RECEIPTS_REMEMBERED; i += 1) service.markAsDelivered({ messageId: `m${i}`, senderId: 'p' });
    service.markAsDelivered({ messageId: 'm0', senderId: 'p' });
    service.markAsDelivered({ messageId: `m${DELIVERED_RECEIPTS_REMEMBERED}`, senderId: 'p' });
    service.markConversationSeen('p');
    await server.waitForEvent('mark_conversation_seen');
    const delivered = server.received.filter((r) => r.event === 'message_delivered');
    // The limit plus one from the loop, plus m0 a second time because it was forgotten. The newest
    // id is still remembered, so its repeat sends nothing and m0 stays last; with a limit of 3
    // that makes 5.
    expect(delivered).toHaveLength(DELIVERED_RECEIPTS_REMEMBERED + 2);
    expect(delivered.at(-1)?.payload).toEqual({ messageId: 'm0', senderId: 'p' });
  });
});
