// A page fetch refused by the server's rate limit, over the REST form against a loopback HTTP
// server and over a real Socket.IO server: the rejection keeps its fixed code as the message and
// carries the kind "rate-limited", which is what the conversation screen reads.
import { setToken } from '@/core/tokenStore';
import { secureStoreFake } from '@/platform/secureStore/fake';

import { setUpApiServer } from '@/testing/apiServer';
import { startChatTestServer, type ChatTestServer } from '@/testing/chatSocketServer';
import { FETCH_ERRORS, fetchFailureKind } from './chatProtocol';
import { messagesPath } from './httpFallback';
import { RealtimeSocketService } from './realtimeSocket';

/**
 * Makes a page fetch fail over REST and over the socket, and checks that the message stays a fixed
 * FETCH_ERRORS text while fetchFailureKind tells a rate limit from another failure. A test stages
 * the server's answer first, then calls fetchFailure, which turns the rejection into a value so
 * that both properties are read from the same object. The REST tests share one service with the
 * websocket off; the socket tests build a server and a service for each test.
 */
const api = setUpApiServer();

async function fetchFailure(service: RealtimeSocketService): Promise<unknown> {
  try {
    await service.getConversationMessages({ senderId: 'me', recipientId: 'peer' });
  } catch (failure) {
    return failure;
  }
  // Outside the try: thrown inside it, this error would be caught and returned as though the fetch
  // had failed.
  throw new Error('the fetch did not fail');
}

beforeEach(async () => {
  secureStoreFake.reset();
  await setToken('token-A');
});

describe('over REST', () => {
  const service = new RealtimeSocketService({ websocketEnabled: false });
  afterEach(() => service.disconnect());

  // The empty body shows that status 429 is enough by itself, with no text to go by.
  test.each([
    ['a 429 answer', 'rate-limited', { status: 429, body: { message: 'ThrottlerException: Too Many Requests' } }],
    ['a 429 answer without a body', 'rate-limited', { status: 429, body: '' }],
    ['another refusal', 'failed', { status: 403, body: { message: 'Forbidden' } }],
    ['a server fault that names no rate limit', 'failed', { status: 503, body: { message: 'Service Unavailable' } }],
  ] as const)('%s rejects with the fixed code and the kind %s', async (_label, kind, reply) => {
    api.server.route('GET', messagesPath('me', 'peer'), reply);
    const failure = await fetchFailure(service);
    expect(failure).toMatchObject({ message: FETCH_ERRORS.serverError });
    expect(fetchFailureKind(failure)).toBe(kind);
    expect(api.server.requestsTo('GET', messagesPath('me', 'peer'))).toHaveLength(1);
  });
});

describe('over the socket', () => {
  let server: ChatTestServer;
  let service: RealtimeSocketService;
  beforeEach(async () => {
    server = await startChatTestServer();
    service = new RealtimeSocketService({ url: server.url, websocketEnabled: true });
  });
  afterEach(async () => {
    service.disconnect();
    await server.close();
  });

  // In the first two rows the text is the neutral 'Slow down', so the code or the status must
  // decide; the third row has just its text.
  test.each([
    ['a reply with the code TooManyRequests', 'rate-limited', { error: 'Slow down', code: 'TooManyRequests' }],
    ['a reply with the status 429', 'rate-limited', { error: 'Slow down', status: 429 }],
    ['a reply whose text says so', 'rate-limited', { error: 'Too Many Requests' }],
    ['another error reply', 'failed', { error: 'db down', code: 'Error' }],
  ] as const)('%s rejects with the fixed code and the kind %s', async (_label, kind, reply) => {
    server.onEvent((socket, event) => {
      if (event === 'fetch_messages') socket.emit('fetch_messages_error', reply);
    });
    // Nothing has connected yet: the fetch has to open the connection itself.
    const failure = await fetchFailure(service);
    expect(failure).toMatchObject({ message: FETCH_ERRORS.serverError });
    expect(fetchFailureKind(failure)).toBe(kind);
  });

  test('a fetch without a connection fails, and not as rate-limited', async () => {
    // The server is gone before the service first connects; afterEach closes it again, so a second
    // close must do no harm.
    await server.close();
    const failure = await fetchFailure(service);
    expect(failure).toMatchObject({ message: FETCH_ERRORS.notConnected });
    expect(fetchFailureKind(failure)).toBe('failed');
  });
});
