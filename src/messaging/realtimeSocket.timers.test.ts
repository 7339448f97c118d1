// Time rules of the chat socket, with an injected stand-in client and fake timers (a real
// engine.io connection must never run under fake timers).
import { setToken } from '@/core/tokenStore';
import { secureStoreFake } from '@/platform/secureStore/fake';

import { StandInClient, standInFactory } from '@/testing/socketClientStandIn';
import { RealtimeSocketService, type ChatClientFactory } from './realtimeSocket';

/**
 * Clients the factory has built, oldest first: index 0 is the first connection and the last entry
 * is the newest, which is how the tests tell a rebuilt client from the one it replaced.
 */
let clients: StandInClient[];
let service: RealtimeSocketService;

let factory: ChatClientFactory;

/** Lets promise chains (token reads, refreshes) run without moving the clock. */
async function flush() {
  // Each round lets one more layer of awaiting code continue. Twenty rounds must exceed the
  // longest promise chain under test; a deeper chain would need more, or assertions would run
  // before it finished.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * The first flush lets code that is still awaiting a token set its timers before the clock moves;
 * otherwise they would start late and the exact limits would shift. The second lets promises
 * settled by a timer reach their callers.
 */
async function advance(ms: number) {
  await flush();
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

/**
 * Watches a promise without awaiting it, because awaiting one that depends on the fake clock would
 * hang the test. Only fulfilment is recorded, so a call that may reject has its rejection turned
 * into a value with `catch` before it comes here.
 */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/**
 * Gives a test an accepted connection. The flush has to come before the lookup, since the client
 * is built only after asynchronous work inside `connect`; `pending` in turn settles only once the
 * handshake is accepted, so awaiting it any earlier would never return.
 */
async function connectedClient(): Promise<StandInClient> {
  const pending = service.connect();
  await flush();
  const client = clients[clients.length - 1] as StandInClient;
  client.accept();
  await pending;
  return client;
}

beforeEach(async () => {
  // Fake timers go in before the service exists, so that every timer it starts belongs to the fake
  // clock. The token is stored before any test connects because `connect` authenticates with it.
  jest.useFakeTimers();
  secureStoreFake.reset();
  await setToken('token-A');
  clients = [];
  factory = standInFactory(clients);
  service = new RealtimeSocketService({ url: 'http://127.0.0.1:1/chat', io: factory, websocketEnabled: true });
});

afterEach(() => {
  // Disconnects while the fake clock is still installed, so the service clears its timers on the
  // clock that created them.
  service.disconnect();
  jest.useRealTimers();
});

describe('connection waits', () => {
  test('the client is built closed with the fixed settings', async () => {
    void service.connect();
    await flush();
    expect(clients).toHaveLength(1);
    const calls: unknown[] = [];
    // Records the arguments and passes them on, so the service under inspection still receives a
    // usable client.
    const spy: ChatClientFactory = (url, options) => {
      calls.push([url, options]);
      return factory(url, options);
    };
    // A second service is needed because the factory is fixed at construction and the shared
    // service already holds the plain one.
    const other = new RealtimeSocketService({ url: 'http://h/chat', io: spy, websocketEnabled: true });
    void other.connect();
    await flush();
    expect(calls[0]).toEqual([
      'http://h/chat',
      expect.objectContaining({
        autoConnect: false,
        forceNew: true,
        transports: ['websocket', 'polling'],
        reconnection: true,
        reconnectionAttempts: Infinity,
        reconnectionDelay: 1000,
        reconnectionDelayMax: 30000,
        timeout: 10000,
        auth: { token: 'token-A', sessionId: expect.stringMatching(/^[0-9a-f]{32}$/) },
      }),
    ]);
    // The shared teardown closes only `service`, so this extra one is closed by hand.
    other.disconnect();
  });

  test('a send waits 8000 ms for the connection, then fails without sending', async () => {
    const send = track(service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'x' }));
    // Stopping at 7999 ms and then adding 1 ms pins the limit exactly: a shorter wait fails the
    // first check and a longer one the second.
    await advance(7999);
    expect(send.settled).toBe(false);
    await advance(1);
    expect(send.value).toEqual({ ok: false, error: 'WebSocket is not connected' });
    const client = clients[0] as StandInClient;
    // Both lists matter: `sent` shows nothing went out, and `sendBuffer` shows nothing was left
    // queued to go out on a later connection.
    expect(client.sent).toEqual([]);
    expect(client.sendBuffer).toEqual([]);
    expect(client.listenerCount('connect')).toBe(1); // the service's own, no wait left behind
    expect(jest.getTimerCount()).toBe(0);
  });

  // The delays count from the moment the send starts, since the clock does not move between the
  // two calls. 7999 is the last whole millisecond before the 8000 ms wait would end.
  test.each([
    ['a send made as the screen starts connecting', 0],
    ['a send made while the handshake is under way', 3000],
    ['a send made just before its wait runs out', 7999],
  ])('%s rides the one handshake and goes out once it is accepted', async (_when, acceptedAfterMs) => {
    const mounted = track(service.connect());
    await flush();
    const send = track(service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'x', localId: 'local-1' }));
    await advance(acceptedAfterMs);
    expect(send.settled).toBe(false);
    const client = clients[0] as StandInClient;
    // A second handshake on the same connection makes the server drop it, send and all.
    expect(client.repeatedHandshakes).toBe(0);
    // Two callers, the screen and the send, wait on the connection, yet one connect call must
    // serve both.
    expect(client.connectCalls).toBe(1);
    client.accept();
    await flush();
    expect(mounted.value).toBe(client);
    expect(client.sent).toEqual([['send_message', expect.objectContaining({ localId: 'local-1', content: 'x' })]]);
    // The acknowledgement carries the send's `localId` back, and the result then holds the stored
    // message in normalised form, hence the partial match on `id`.
    client.receive('send_message_ack', { localId: 'local-1', message: { id: 'm1' } });
    await flush();
    expect(send.value).toEqual({ ok: true, message: expect.objectContaining({ id: 'm1' }) });
    expect(clients).toHaveLength(1);
    expect(client.sent).toHaveLength(1);
    expect(client.sendBuffer).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a client whose handshake the server refused is tried again by the next send', async () => {
    const mounted = track(service.connect());
    await flush();
    const client = clients[0] as StandInClient;
    client.refusedByServer(); // retried only after its back-off, which this test never reaches
    await flush();
    // A refusal still resolves `connect` with the client, although it is not connected. Callers
    // therefore have to check `connected` themselves.
    expect(mounted.value).toBe(client);
    const before = client.connectCalls;
    const send = track(service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'x', localId: 'local-1' }));
    await flush();
    // Counted from after the refusal, so the one extra call can only come from the send, as the
    // clock has not moved to allow a timed retry.
    expect(client.connectCalls - before).toBe(1);
    client.accept();
    await flush();
    expect(client.sent).toEqual([['send_message', expect.objectContaining({ localId: 'local-1' })]]);
    client.receive('send_message_ack', { localId: 'local-1' });
    await flush();
    // An acknowledgement without a message is still a success; the result just has no `message`.
    expect(send.value).toEqual({ ok: true });
  });

  test('a failed first attempt ends the wait at once', async () => {
    const pending = track(service.connect());
    await flush();
    // No time passes here, so a wait that ignored the error and relied on its timeout would still
    // be pending at the check below.
    clients[0]?.receive('connect_error', new Error('refused'));
    await flush();
    expect(pending.settled).toBe(true);
    expect(pending.value).toBe(clients[0]);
  });

  test.each([
    ['while the first client is being built', false],
    ['while a rebuild for a changed token waits', true],
  ])('a connect made right after disconnect %s builds a client of its own', async (_when, rebuilding) => {
    if (rebuilding) {
      await connectedClient();
      await setToken('token-B');
    }
    const abandoned = track(service.connect());
    // The two cases stop at different points. Without the flush, `disconnect` arrives before the
    // first client is built; with it, the rebuild for token-B has already started and is waiting.
    if (rebuilding) await flush();
    service.disconnect();
    const next = track(service.connect());
    await flush();
    // The number of clients differs between the cases, so the newest one is taken by position from
    // the end.
    const client = clients[clients.length - 1] as StandInClient;
    expect(client.closed).toBe(false);
    client.accept();
    await flush();
    // The connect that was cut off must not hand over a client, not even the one built for the
    // later call.
    expect(abandoned.value).toBeUndefined();
    expect(next.value).toBe(client);
    expect(service.socket).toBe(client);
  });

  test('a rebuild for a changed token waits up to twice 8000 ms', async () => {
    await connectedClient();
    await setToken('token-B');
    const pending = track(service.getConversationMessages({ senderId: 'me', recipientId: 'p' }).catch((e: Error) => e.message));
    // Twice 8000 is 16000, so at 15999 ms the fetch is still pending although the old client is
    // closed and its replacement built. One more millisecond makes it fail as not connected.
    await advance(15999);
    expect(pending.settled).toBe(false);
    expect(clients).toHaveLength(2);
    expect(clients[0]?.closed).toBe(true);
    await advance(1);
    expect(pending.value).toBe('WS_NOT_CONNECTED');
  });
});

describe('reply waits', () => {
  // Each row gives a name, the call, its expected outcome on timeout and the two reply events it
  // listens for. The page fetch rejects, so its row turns the error into its message text for
  // comparison.
  test.each([
    [
      'a send',
      (s: RealtimeSocketService) => s.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'x', localId: 'local-1' }),
      { ok: false, error: 'Message acknowledgement timeout' },
      ['send_message_ack', 'send_message_error'],
    ],
    [
      'an end-to-end send',
      (s: RealtimeSocketService) =>
        s.sendE2EEMessage({ conversationId: 'me::p', recipientId: 'p', encryptedPayload: 'e', senderPublicKey: 'k' }),
      { ok: false, error: 'Message acknowledgement timeout' },
      ['send_e2ee_message_ack', 'send_e2ee_message_error'],
    ],
    [
      'a page fetch',
      (s: RealtimeSocketService) =>
        s.getConversationMessages({ senderId: 'me', recipientId: 'p' }).catch((e: Error) => e.message),
      'WS_FETCH_MESSAGES_TIMEOUT',
      ['fetch_messages_result', 'fetch_messages_error'],
    ],
    [
      'a recent-conversations fetch',
      (s: RealtimeSocketService) => s.getRecentConversations(),
      { ok: false, conversations: [], error: 'Recent conversations request timeout' },
      ['fetch_recent_conversations_result', 'fetch_recent_conversations_error'],
    ],
  ])('%s ends 8000 ms after it went out, leaving no handler or timer', async (_name, run, expected, events) => {
    const client = await connectedClient();
    // The service keeps its own relay listener on these events, so the counts do not start at
    // zero. A pending request adds one to each and has to bring both back to this baseline.
    const before = events.map((e) => client.listenerCount(e));
    const pending = track(run(service) as Promise<unknown>);
    await advance(7999);
    expect(pending.settled).toBe(false);
    expect(events.map((e) => client.listenerCount(e))).toEqual(before.map((n) => n + 1));
    await advance(1);
    expect(pending.value).toEqual(expected);
    expect(events.map((e) => client.listenerCount(e))).toEqual(before);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['a send', (s: RealtimeSocketService) => s.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'x' })],
    [
      'a page fetch',
      (s: RealtimeSocketService) => s.getConversationMessages({ senderId: 'me', recipientId: 'p' }).catch(() => undefined),
    ],
    ['a recent-conversations fetch', (s: RealtimeSocketService) => s.getRecentConversations()],
  ])('%s given up while held in the client buffer is taken out of it, so it never goes out late', async (_name, run) => {
    const client = await connectedClient();
    client.holding = true;
    const other = ['other', { keep: true }];
    client.sendBuffer.push({ data: other });
    const pending = track(run(service) as Promise<unknown>);
    await flush();
    expect(client.sendBuffer).toHaveLength(2);
    await advance(8000);
    expect(pending.settled).toBe(true);
    expect(client.sendBuffer).toEqual([{ data: other }]);
  });

  test('a request waits on the client it went out on, not on a rebuilt one', async () => {
    const first = await connectedClient();
    const send = track(service.sendMessage({ conversationId: 'me::p', recipientId: 'p', content: 'x', localId: 'local-1' }));
    await flush();
    await setToken('token-B');
    void service.connect();
    await flush();
    const second = clients[1] as StandInClient;
    second.accept();
    // The `localId` matches the pending send, so only the choice of client can keep this
    // acknowledgement from settling it.
    second.receive('send_message_ack', { localId: 'local-1' });
    await flush();
    expect(first.closed).toBe(true);
    expect(send.settled).toBe(false);
    await advance(8000);
    expect(send.value).toEqual({ ok: false, error: 'Message acknowledgement timeout' });
  });
});

describe('after the server closes the connection', () => {
  // Closes the connection from the server side and counts reconnects up to 1 ms before the
  // expected delay and again exactly at it. A correct retry gives `early: 0, onTime: 1`.
  async function closeAndCount(client: StandInClient, waitMs: number, reconnected = true) {
    if (reconnected) client.accept(); // the retry before this one went through
    const before = client.connectCalls;
    client.closedByServer();
    await advance(waitMs - 1);
    const early = client.connectCalls - before;
    await advance(1);
    return { early, onTime: client.connectCalls - before };
  }

  test('the same token is retried after 1000, 2000, 4000 … ms, at most 30000 ms', async () => {
    const client = await connectedClient();
    // Each wait doubles the last until the limit: after 16000 comes 30000, not 32000. The repeated
    // 30000 shows that it stays there.
    const steps = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const step of steps) {
      expect(await closeAndCount(client, step)).toEqual({ early: 0, onTime: 1 });
    }
    // The first handshake also sent a `sessionId`; retries after a server-made close carry the
    // token alone.
    expect(client.auth).toEqual({ token: 'token-A' });
  });

  test('a different token is tried at once, with the token alone, and starts the back-off over', async () => {
    const client = await connectedClient();
    // Two closes bring the next delay to 4000 ms, so the 1000 ms measured at the end can only mean
    // that the back-off started over.
    await closeAndCount(client, 1000);
    await closeAndCount(client, 2000);

    await setToken('token-B');
    const before = client.connectCalls;
    client.closedByServer();
    await flush();
    expect(client.connectCalls - before).toBe(1);
    expect(client.auth).toEqual({ token: 'token-B' });
    expect(service.activeToken).toBe('token-B');
    expect(await closeAndCount(client, 1000)).toEqual({ early: 0, onTime: 1 });
  });

  test('a connection that stayed up for 30000 ms starts the back-off over', async () => {
    const client = await connectedClient();
    await closeAndCount(client, 1000);
    await closeAndCount(client, 2000);
    client.accept();
    await advance(30000);
    // The connection was already accepted by hand and has been up for the full 30000 ms, so
    // `false` keeps the helper from accepting it again.
    expect(await closeAndCount(client, 1000, false)).toEqual({ early: 0, onTime: 1 });
  });

  test('without a token nothing more is done, and disconnect cancels a pending retry', async () => {
    const client = await connectedClient();
    secureStoreFake.reset();
    // 60000 ms is twice the longest back-off, so a retry that had been scheduled would have shown
    // up by then.
    expect(await closeAndCount(client, 60000)).toEqual({ early: 0, onTime: 0 });

    await setToken('token-A');
    client.closedByServer();
    await flush();
    service.disconnect();
    await advance(60000);
    // The single call is the original connection: neither the close without a token nor the
    // cancelled retry added one.
    expect(client.connectCalls).toBe(1);
  });
});
