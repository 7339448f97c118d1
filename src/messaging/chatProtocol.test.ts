// The pairing of send replies with the sends waiting for them, over a scripted client on fake
// timers; the same pairing on real sockets is exercised in realtimeSocket.test.ts.
import { EventEmitter } from 'node:events';

import { CHAT_REPLY_TIMEOUT_MS, awaitReply, type ReplySource } from './chatProtocol';

/**
 * The kind records which of the three callbacks settled the promise, so a test can tell a time-out
 * from an error as well as compare payloads.
 */
type Settled = { kind: 'reply' | 'error' | 'timeout'; payload?: unknown };

/** A client whose emits are recorded and whose server events the test delivers. */
function scriptedClient(): ReplySource & { deliver(event: string, payload: unknown): void; emitted: unknown[] } {
  // Node's emitter calls its listeners synchronously, so a delivery has run every handler
  // registered for that event by the time it returns.
  const server = new EventEmitter();
  const emitted: unknown[] = [];
  return {
    emitted,
    on: (event, listener) => server.on(event, listener),
    // Called without a listener, this clears the event for every waiting request on the client,
    // not just one.
    off: (event, listener) => (listener ? server.off(event, listener) : server.removeAllListeners(event)),
    // Requests are only recorded and never reach the emitter, so a send gets no answer until the
    // test delivers one.
    emit: (event, payload) => emitted.push([event, payload]),
    deliver: (event, payload) => server.emit(event, payload),
  };
}

/**
 * Sends made here share both event names, which leaves the localId as the one thing that tells
 * their replies apart.
 */
function send(client: ReplySource, localId: string): Promise<Settled> {
  return awaitReply<Settled>({
    client,
    replyEvent: 'send_e2ee_message_ack',
    errorEvent: 'send_e2ee_message_error',
    localId,
    requestEvent: 'send_e2ee_message',
    request: { localId },
    onReply: (payload) => ({ kind: 'reply', payload }),
    onError: (payload) => ({ kind: 'error', payload }),
    onTimeout: () => ({ kind: 'timeout' }),
  });
}

// The fake clock has to be in place before a send starts its time-out.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['an error reply without a localId', 'send_e2ee_message_error', { error: 'Invalid payload' }],
  ['an acknowledgement without a localId', 'send_e2ee_message_ack', { message: { id: 'm9' } }],
  ['an error reply with an empty localId', 'send_e2ee_message_error', { localId: '', error: 'Invalid payload' }],
])('%s settles none of the sends waiting; each still takes its own reply', async (_name, event, payload) => {
  const client = scriptedClient();
  const first = send(client, 'local-1');
  const second = send(client, 'local-2');
  // Both sends are waiting at this point, so if either took this payload, its expectation below
  // would fail.
  client.deliver(event, payload);
  // The replies come in reverse order: pairing by age would hand m2 to local-1.
  client.deliver('send_e2ee_message_ack', { localId: 'local-2', message: { id: 'm2' } });
  client.deliver('send_e2ee_message_ack', { localId: 'local-1', message: { id: 'm1' } });
  await expect(first).resolves.toEqual({ kind: 'reply', payload: { localId: 'local-1', message: { id: 'm1' } } });
  await expect(second).resolves.toEqual({ kind: 'reply', payload: { localId: 'local-2', message: { id: 'm2' } } });
});

test('a send whose only answer carried no localId ends at its time-out, leaving no handler behind', async () => {
  const client = scriptedClient();
  const waiting = send(client, 'local-1');
  client.deliver('send_e2ee_message_error', { error: 'Invalid payload' });
  // The async form also lets pending promise callbacks run while the clock moves.
  await jest.advanceTimersByTimeAsync(CHAT_REPLY_TIMEOUT_MS);
  await expect(waiting).resolves.toEqual({ kind: 'timeout' });
  const other = send(client, 'local-2');
  client.deliver('send_e2ee_message_ack', { localId: 'local-2' });
  await expect(other).resolves.toEqual({ kind: 'reply', payload: { localId: 'local-2' } });
});

test('page fetches, which carry no localId, still take their replies oldest first', async () => {
  const client = scriptedClient();
  // With no localId given, only the order of the calls can pair a page with its fetch.
  const fetch = (n: number) =>
    awaitReply<unknown>({
      client,
      replyEvent: 'fetch_messages_result',
      errorEvent: 'fetch_messages_error',
      requestEvent: 'fetch_messages',
      request: { n },
      onReply: (payload) => payload,
      onError: () => 'error',
      onTimeout: () => 'timeout',
    });
  const older = fetch(1);
  const newer = fetch(2);
  // One delivery must settle one fetch: if it settled both, the newer would resolve to the first
  // page.
  client.deliver('fetch_messages_result', 'first page');
  client.deliver('fetch_messages_result', 'second page');
  await expect(older).resolves.toBe('first page');
  await expect(newer).resolves.toBe('second page');
});
