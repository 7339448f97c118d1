// The service with the socket switched off: REST calls through a recording stand-in of the
// REST client, polling under fake timers.
//
// Invariants: no socket is ever built; polling hands each message id on at most once per
// remembered conversation; a failed page fetch never reads as an empty conversation.
import { SEEN_IDS_MAX_CONVERSATIONS, SEEN_IDS_MAX_PER_CONVERSATION, normalizeMessagesResponse, type MessagesHttp } from './httpFallback';
import type { ServerMessage } from './normalizeMessage';
import { RealtimeSocketService } from './realtimeSocket';

type Call = { method: 'get' | 'post' | 'patch'; path: string; body?: unknown };

let calls: Call[];
/**
 * Looked up at the moment of a call, so a test may swap the answer halfway through and the next
 * poll sees the new one.
 */
let answer: (call: Call) => Promise<unknown>;
let service: RealtimeSocketService;
let delivered: ServerMessage[];

const http: MessagesHttp = {
  get: (path) => record({ method: 'get', path }),
  post: (path, body) => record({ method: 'post', path, body }),
  patch: (path, body) => record({ method: 'patch', path, body }),
};

/**
 * The call is noted before it is answered, so requests that fail are counted as well.
 */
function record(call: Call): Promise<unknown> {
  calls.push(call);
  return answer(call);
}

/**
 * Lets pending promise chains run without moving the fake clock. A poll passes through several
 * awaits before it delivers, so one turn would be too few; twenty leaves room.
 */
async function flush() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers();
  calls = [];
  delivered = [];
  answer = async () => ({ data: [] });
  service = new RealtimeSocketService({
    websocketEnabled: false,
    pollingIntervalMs: 3000,
    http,
    // An attempt to build a socket raises an error here instead of quietly succeeding.
    io: () => {
      throw new Error('no socket may be built while the socket is off');
    },
  });
  // The listener pushes to whatever array `delivered` holds at that moment, so a test can assign a
  // fresh array and count from zero.
  service.on('new_message', (m) => delivered.push(m));
});

// Disconnecting comes first, while the fake clock is still installed, because the polling
// intervals were created on it and must be cleared there.
afterEach(() => {
  service.disconnect();
  jest.useRealTimers();
});

describe('socket-only operations', () => {
  test('connect, presence, seen marks and end-to-end sends do nothing on the wire', async () => {
    await expect(service.connect()).resolves.toBeUndefined();
    service.subscribePresence(['p']);
    service.unsubscribePresence(['p']);
    service.markConversationSeen('p');
    // The encrypted send is refused with a result, not a rejection, and it must not fall back to a
    // plain post; the empty call list below confirms that.
    await expect(
      service.sendE2EEMessage({ conversationId: 'me::p', recipientId: 'p', encryptedPayload: 'e', senderPublicKey: 'k' }),
    ).resolves.toEqual({ ok: false, error: 'WebSocket disabled — E2EE requires the realtime socket' });
    await expect(service.getRecentConversations()).resolves.toEqual({
      ok: false,
      conversations: [],
      error: 'WebSocket is not connected',
    });
    expect(calls).toEqual([]);
    expect(service.socket).toBeNull();
  });
});

describe('send', () => {
  test('posts the message and hands the stored one on before resolving', async () => {
    answer = async () => ({ data: { _id: 's1', content: 'hi', localId: 'local-5' } });
    // Stays undefined if the event never fires, so expecting exactly false proves two things: the
    // message was handed on, and the send had not yet settled.
    let resolvedBeforeHandOn: boolean | undefined;
    let resolved = false;
    service.on('new_message', () => {
      resolvedBeforeHandOn = resolved;
    });
    const result = await service
      .sendMessage({ conversationId: 'me::tenant:9', recipientId: 'tenant:9', content: 'hi', localId: 'local-5' })
      .finally(() => {
        resolved = true;
      });
    expect(resolvedBeforeHandOn).toBe(false);

    // The message type was not given and is filled in as 'text'. Ids in the body stay as they are
    // ('tenant:9'); encoding applies to path segments.
    expect(calls).toEqual([
      {
        method: 'post',
        path: '/messages',
        body: { recipientId: 'tenant:9', conversationId: 'me::tenant:9', content: 'hi', messageType: 'text', localId: 'local-5' },
      },
    ]);
    expect(result).toMatchObject({ ok: true, message: { id: 's1', localId: 'local-5' } });
    expect(delivered).toEqual([result.ok ? result.message : undefined]);
  });

  // The error thrown by the REST client goes to the log, while the caller gets the fixed text.
  // Delivery comes after the try block, so the early return in the catch skips it.
  test('a failed post reports its own text and hands nothing on', async () => {
    answer = async () => {
      throw new Error('HTTP 500');
    };
    await expect(service.sendMessage({ conversationId: 'me::t', recipientId: 't', content: 'hi' })).resolves.toEqual({
      ok: false,
      error: 'Failed to send message over HTTP',
    });
    expect(delivered).toEqual([]);
  });
});

describe('page fetch and receipts', () => {
  // Encoding keeps an id within its own segment: the slashes of 'me/../admin' become %2F, and the
  // '?' of 'p?x=1' becomes %3F, so neither can change the route or start a query. The first fetch
  // names no limit and goes out with 50.
  test('ids are encoded into the path, limit always and before only when given', async () => {
    answer = async () => ({ data: { messages: [{ id: 'a' }, { id: 'b' }] }, hasMore: true });
    const page = await service.getConversationMessages({ senderId: 'me/../admin', recipientId: 'p?x=1', before: 'm#1' });
    await service.getConversationMessages({ senderId: 'me', recipientId: 'p', limit: 10 });

    expect(calls.map((c) => c.path)).toEqual(['/messages/me%2F..%2Fadmin/p%3Fx%3D1?limit=50&before=m%231', '/messages/me/p?limit=10']);
    expect(page.messages.map((m) => m.id)).toEqual(['a', 'b']);
    // The answer claimed hasMore: true, but this mode reports false whatever the body says.
    expect(page.hasMore).toBe(false);
  });

  test('a failed page fetch rejects instead of passing for an empty conversation', async () => {
    answer = async () => {
      throw new Error('Network error. Please check your connection.');
    };
    await expect(service.getConversationMessages({ senderId: 'me', recipientId: 'p' })).rejects.toThrow('WS_FETCH_MESSAGES_ERROR');
  });

  test('a delivered receipt is patched on the encoded message path and its failure is swallowed', async () => {
    answer = async () => {
      throw new Error('offline');
    };
    service.markAsDelivered({ messageId: 'id/with space', senderId: 'p' });
    // The receipt returns no promise to wait for, so the flush gives the rejected patch time to
    // reach its own catch handler.
    await flush();
    expect(calls).toEqual([{ method: 'patch', path: '/messages/id%2Fwith%20space/status', body: { status: 'delivered' } }]);
  });

  // The rows follow the order of the checks: a list in data, then data.messages, then messages at
  // the top. In the third row data is an object without a list, so the lookup has to fall through
  // to the top level.
  test.each<[string, unknown, string[]]>([
    ['a list in data', { data: [{ id: 'a' }] }, ['a']],
    ['messages inside data', { data: { messages: [{ id: 'b' }] } }, ['b']],
    ['messages at the top', { messages: [{ id: 'c' }], data: { other: 1 } }, ['c']],
    ['no list anywhere', { data: { messages: 'x' } }, []],
    ['a body that is no object', 'oops', []],
  ])('the message list of an answer: %s', (_name, body, ids) => {
    expect(normalizeMessagesResponse(body).map((m) => m.id)).toEqual(ids);
  });
});

describe('polling', () => {
  const polls = () => calls.filter((c) => c.method === 'get').length;

  test('polls at once and every 3000 ms, handing each id on once, and stops when unsubscribed', async () => {
    let answerIds = ['m1', 'm2'];
    answer = async () => ({ data: [...answerIds.map((id) => ({ id })), { content: 'no id' }] });

    // Subscribing twice must leave one poll and one timer; polling ignores a key that already has
    // a timer. The item without an id is never handed on, as it could not be remembered.
    service.subscribeConversation('me::p');
    service.subscribeConversation('me::p');
    await flush();
    expect(calls).toEqual([{ method: 'get', path: '/messages/me/p' }]);
    expect(delivered.map((m) => m.id)).toEqual(['m1', 'm2']);

    // 2999 ms and then 1 ms pin the interval to exactly 3000: still one poll before the edge, two
    // on it.
    await jest.advanceTimersByTimeAsync(2999);
    expect(polls()).toBe(1);
    answerIds = ['m1', 'm2', 'm3'];
    await jest.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    expect(delivered.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);

    service.unsubscribeConversation('me::p');
    await jest.advanceTimersByTimeAsync(9000);
    expect(polls()).toBe(2);

    // Subscribing again remembers what was handed on.
    service.subscribeConversation('me::p');
    // Subscribing polls at once, hence the third request, yet nothing is delivered again because
    // stopping clears the timer and leaves the remembered ids alone.
    await flush();
    expect(polls()).toBe(3);
    expect(delivered.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
  });

  // The failure is caught inside the poll, so the interval keeps running. m1 arrives with the
  // second request, 3000 ms after the first.
  test('a failed poll is dropped and the next one runs on schedule', async () => {
    let fail = true;
    answer = async () => {
      if (fail) throw new Error('offline');
      return { data: [{ id: 'm1' }] };
    };
    service.subscribeConversation('me::p');
    await flush();
    fail = false;
    await jest.advanceTimersByTimeAsync(3000);
    expect(polls()).toBe(2);
    expect(delivered.map((m) => m.id)).toEqual(['m1']);
  });

  // '::q' has an empty own side and 'no-separator' has no '::', so their polls return before any
  // request. They still hold an interval each, which is why the timer count must also drop to zero
  // after disconnect.
  test('disconnect stops every polling; a key without both ids asks for nothing', async () => {
    service.subscribeConversation('me::p');
    service.subscribeConversation('me::q');
    service.subscribeConversation('::q');
    service.subscribeConversation('no-separator');
    await flush();
    expect(calls.map((c) => c.path)).toEqual(['/messages/me/p', '/messages/me/q']);
    service.disconnect();
    await jest.advanceTimersByTimeAsync(30000);
    expect(polls()).toBe(2);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the memory keeps the newest conversations, and the newest ids of each', async () => {
    answer = async (call) => ({ data: [{ id: `${call.path}#1` }] });
    // The bound is inclusive, so 51 conversations are opened, p0 to p50. Each flush lets the poll
    // create its memory entry; when p50 arrives, 50 are held and the oldest, p0, is dropped.
    for (let i = 0; i <= SEEN_IDS_MAX_CONVERSATIONS; i += 1) {
      service.subscribeConversation(`me::p${i}`);
      await flush();
      service.unsubscribeConversation(`me::p${i}`);
    }
    expect(service.seenMessageIdsByConversation.size).toBe(SEEN_IDS_MAX_CONVERSATIONS);
    expect(service.seenMessageIdsByConversation.has('me::p0')).toBe(false);

    // The dropped conversation hands its messages on once more.
    delivered = [];
    service.subscribeConversation('me::p0');
    await flush();
    expect(delivered.map((m) => m.id)).toEqual(['/messages/me/p0#1']);
    service.unsubscribeConversation('me::p0');

    // 520 ids arrive in one page. Trimming happens at the start of a poll, before new ids are
    // added, so the set may stand above its limit until the next one.
    const many = Array.from({ length: SEEN_IDS_MAX_PER_CONVERSATION + 20 }, (_, i) => ({ id: `x${i}` }));
    answer = async () => ({ data: many });
    service.subscribeConversation('me::big');
    await flush();
    expect(service.seenMessageIdsByConversation.get('me::big')?.size).toBe(SEEN_IDS_MAX_PER_CONVERSATION + 20);
    // Even an empty page triggers the trim: 520 - 500 = 20 ids go, oldest first. A Set iterates in
    // insertion order, so x0 to x19 are removed and x20 leads.
    answer = async () => ({ data: [] });
    await jest.advanceTimersByTimeAsync(3000);
    const kept = [...(service.seenMessageIdsByConversation.get('me::big') ?? [])];
    expect(kept).toHaveLength(SEEN_IDS_MAX_PER_CONVERSATION);
    expect(kept[0]).toBe('x20');
  });
});
