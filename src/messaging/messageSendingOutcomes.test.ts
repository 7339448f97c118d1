// How each answer of the chat service lands on the row of its send. The service's own matching
// of replies to sends is tested on real sockets in realtimeSocket.test.ts; here its answers are
// scripted, to a business peer whose check is answered by a loopback HTTP server.
import { QueryClient } from '@tanstack/react-query';

import { queryKeys } from '@/core/queryClient';
import { setToken } from '@/core/tokenStore';
import { ChatSocketStandIn } from '@/testing/chatSocketStandIn';
import { setUpApiServer } from '@/testing/apiServer';
import { jwtExpiringIn } from '@/testing/jwt';
import { until } from '@/testing/localBackendChat';

import type { SendMessageInput, SendResult } from './chatProtocol';
import { ConversationSession, changeConversationRows, type RowsUpdate } from './conversationSession';
import { normalizeMessage } from './normalizeMessage';
import { buildConversationKey, type CachedConversation, type UiMessage } from './uiMessage';
import { createMessageSending } from './useMessageSending';

/**
 * The two ids also form the conversation id that the first test expects, "user-me::tenant:shop".
 */
const ME = 'user-me';
const SHOP = 'tenant:shop';

/**
 * Each request the code under test makes is recorded here, which lets the last table test prove
 * that nothing went out at all.
 */
const served = setUpApiServer();
/**
 * These three are replaced before each test, so a test sees only its own rows and sends.
 */
let cache: QueryClient;
let sends: SendMessageInput[];
let socket: ChatSocketStandIn;

/** The conversation's rows as stored, whether or not it is open. */
const rowsNow = () =>
  cache.getQueryData<CachedConversation>(queryKeys.chats.messages(buildConversationKey(ME, SHOP)))?.messages ?? [];
/**
 * Changes the same stored rows that `rowsNow` reads, but from outside the send. Tests use it to
 * alter the list between a send and its answer.
 */
const holder = {
  setMessages: (update: RowsUpdate) => changeConversationRows(cache, ME, SHOP, update),
};

/** A chat service whose plain sends are answered by `answer`, after the row has shown. */
function sendingWith(answer: (input: SendMessageInput) => SendResult | Promise<SendResult>) {
  // The input is recorded before `answer` runs, so `sends` holds even a send whose answer throws.
  // Because the function is async, such a throw reaches the caller as a rejected promise.
  socket.sendMessage = async (input) => {
    sends.push(input);
    return answer(input);
  };
  return createMessageSending(cache, { currentUserId: ME, peerUserId: SHOP }, socket);
}

/**
 * The message as the service would return it for a send. `fields` is spread last, so a test can
 * override any default, such as the id, the time or the content.
 */
const stored = (input: SendMessageInput, fields: Record<string, unknown> = {}) =>
  normalizeMessage({ id: 'msg_1', senderId: ME, recipientId: SHOP, content: input.content, createdAt: '2026-05-01T08:00:00.000Z', ...fields });

beforeEach(async () => {
  // The check accepts by default; a test that needs a refusal sets the same route again before it
  // sends.
  served.server.route('POST', '/messages/verify-tenant', { body: { data: { isTenant: true, tenantId: SHOP, canMessage: true } } });
  await setToken(jwtExpiringIn(3600));
  cache = new QueryClient();
  socket = new ChatSocketStandIn();
  sends = [];
});

// Clearing also destroys the queries' garbage-collection timers, which could otherwise outlive the
// test.
afterEach(() => cache.clear());

test('the row shows as "sending" with a fresh local id at once, before the business check is answered, and is stored', async () => {
  // A no-op until the scripted answer runs and puts the real `resolve` here. Releasing before the
  // send has reached the service would do nothing, and `sending` would never settle.
  let release: (result: SendResult) => void = () => {};
  const { sendMessage } = sendingWith(() => new Promise((resolve) => (release = resolve)));
  const sending = sendMessage(' Is the cake ready? ', 'msg_0');
  // Nothing has been awaited yet: the check has not even reached the server.
  expect(rowsNow()).toEqual([
    expect.objectContaining({ sender: 'me', content: 'Is the cake ready?', status: 'sending', replyTo: 'msg_0', id: expect.stringMatching(/^local-/) }),
  ]);
  expect(rowsNow()[0]).not.toHaveProperty('encryptionVersion');
  await until(() => sends.length === 1);
  // The send carries the row's own id, and that is how its answer can find the row again later.
  expect(sends[0]?.localId).toBe(rowsNow()[0]?.id);
  expect(sends[0]).toMatchObject({ conversationId: `${ME}::${SHOP}`, recipientId: SHOP, content: 'Is the cake ready?', replyTo: 'msg_0' });
  release({ ok: true });
  await sending;
});

/**
 * Each entry holds the test title, the service's answer, what `sendMessage` resolves to, and the
 * fields its single row must end with. In the first entry the stored message says "delivered" but
 * the row is expected to be "sent": an acknowledgement alone does not show that the peer has it.
 */
const answers: [string, (input: SendMessageInput) => SendResult, unknown, Partial<UiMessage>][] = [
  [
    'an acknowledgement with the stored message puts it in the row\'s place as "sent"',
    (input) => ({ ok: true, message: stored(input, { status: 'delivered' }) }),
    { ok: true },
    { id: 'msg_1', status: 'sent', content: 'hello', encryptionVersion: 1 },
  ],
  [
    'an acknowledgement whose message has no content shows the text that was sent',
    (input) => ({ ok: true, message: stored(input, { content: '' }) }),
    { ok: true },
    { id: 'msg_1', content: 'hello' },
  ],
  [
    'an acknowledgement without a message leaves the row under its local id, "sent"',
    () => ({ ok: true }),
    { ok: true },
    { status: 'sent', content: 'hello' },
  ],
  [
    "an error turns the row \"failed\" with the server's text",
    () => ({ ok: false, error: 'Recipient not found' }),
    { ok: false, error: 'Recipient not found' },
    { status: 'failed' },
  ],
];

test.each(answers)('%s', async (_name, answer, outcome, row) => {
  const { sendMessage } = sendingWith(answer);
  await expect(sendMessage('hello')).resolves.toEqual(outcome);
  // `toEqual` on a one-element list also proves that the acknowledged message did not land as a
  // second row beside the local one.
  expect(rowsNow()).toEqual([expect.objectContaining(row)]);
  // Entries that expect no particular id are those where no stored message came back, so the row
  // must still have the id it was sent under.
  if (!('id' in row)) expect(rowsNow()[0]?.id).toBe(sends[0]?.localId);
});

test('an acknowledgement after the echo already took the row\'s place changes nothing', async () => {
  const { sendMessage } = sendingWith((input) => {
    // The server's "new_message" echo arrives first and the conversation puts it in place.
    const echo: UiMessage = { id: 'msg_1', sender: 'me', content: input.content, timestamp: '', status: 'delivered' };
    // By the time the answer returns, the local id is gone from the list and "msg_1" is in it. The
    // row must stay "delivered"; applying the acknowledgement over it would set it back to "sent".
    holder.setMessages((list) => list.map((r) => (r.id === input.localId ? echo : r)));
    return { ok: true, message: stored(input) };
  });
  await sendMessage('hello');
  expect(rowsNow()).toEqual([expect.objectContaining({ id: 'msg_1', status: 'delivered' })]);
});

test('an acknowledgement for a row that is gone appends the message unless its id is listed', async () => {
  const { sendMessage } = sendingWith((input) => {
    // Empties the list while the send is out, so the acknowledgement finds neither the local row
    // nor "msg_1". The case of an id already listed is the echo test above.
    holder.setMessages([]);
    return { ok: true, message: stored(input) };
  });
  await sendMessage('hello');
  expect(rowsNow().map((r) => r.id)).toEqual(['msg_1']);
});

test('a send that throws on the way turns the row "failed" with "Couldn\'t send"', async () => {
  const { sendMessage } = sendingWith(() => {
    throw new Error('socket exploded');
  });
  // The promise resolves with a failure instead of rejecting, and carries a general text, not the
  // message of the thrown error.
  await expect(sendMessage('hello')).resolves.toEqual({ ok: false, error: "Couldn't send" });
  expect(rowsNow()).toEqual([expect.objectContaining({ status: 'failed' })]);
});

test('sends typed in a row go out one at a time in that order, each answer changing only its own row', async () => {
  // Keyed by text, so the texts in this test must differ. An entry appears only when that send
  // reaches the service, which makes the map's size a count of the sends let through so far.
  const releases = new Map<string, (result: SendResult) => void>();
  const { sendMessage } = sendingWith((input) => new Promise((resolve) => releases.set(input.content, resolve)));
  const first = sendMessage('one');
  const second = sendMessage('two');
  const third = sendMessage('three');
  // All three rows are there under separate ids before any send has been answered; the queue holds
  // back the sends, not the rows.
  expect(new Set(rowsNow().map((r) => r.id)).size).toBe(3);
  await until(() => releases.size === 1);
  releases.get('one')?.({ ok: true, message: stored(sends[0] as SendMessageInput) });
  await until(() => releases.size === 2);
  // A refused send does not hold back the ones after it.
  releases.get('two')?.({ ok: false, error: 'nope' });
  await until(() => releases.size === 3);
  releases.get('three')?.({ ok: true });
  await Promise.all([first, second, third]);
  expect(sends.map((s) => s.content)).toEqual(['one', 'two', 'three']);
  expect(rowsNow().map((r) => [r.content, r.status])).toEqual([
    ['one', 'sent'],
    ['two', 'failed'],
    ['three', 'sent'],
  ]);
});

test('retrying a failed row removes it and sends the text again as a new row under the same localId, so a stored send stays one message', async () => {
  // Read each time the service answers, so one script refuses the first attempt and accepts the
  // retry.
  let fail = true;
  const { sendMessage, retryMessage } = sendingWith(() => (fail ? { ok: false, error: 'nope' } : { ok: true }));
  await sendMessage('again', 'msg_0');
  const [failed] = rowsNow();
  fail = false;
  await retryMessage(failed as UiMessage);
  expect(rowsNow()).toEqual([expect.objectContaining({ id: failed?.id, content: 'again', replyTo: 'msg_0', status: 'sent' })]);
  // Both attempts carry the same local id and reply target. If the first had been stored despite
  // its error, the service could recognise the second by that id.
  expect(sends.map((s) => [s.localId, s.replyTo])).toEqual([
    [failed?.id, 'msg_0'],
    [failed?.id, 'msg_0'],
  ]);
});

test('a refused business check shows no row', async () => {
  served.server.route('POST', '/messages/verify-tenant', { status: 403, body: { message: 'Forbidden' } });
  const { sendMessage } = sendingWith(() => ({ ok: true }));
  await expect(sendMessage('hello')).resolves.toEqual({ ok: false, error: 'This tenant is not accepting messages at this time.' });
  // Rows go up before the check is answered, as the first test shows, so an empty list here means
  // the refused row was taken out again.
  expect(rowsNow()).toEqual([]);
  expect(sends).toEqual([]);
});

test.each([
  ['no own id', { currentUserId: undefined, peerUserId: SHOP }],
  ['no peer id', { currentUserId: ME, peerUserId: null }],
])('with %s nothing is sent or shown', async (_name, ids) => {
  const sending = createMessageSending(cache, ids, socket);
  await expect(sending.sendMessage('hello')).resolves.toBeUndefined();
  expect(rowsNow()).toEqual([]);
  // Not even the business check is requested, and the call resolves to `undefined`, not to a
  // failure result.
  expect(served.server.requests).toHaveLength(0);
});

// `socket` here hides the outer variable, and `client` stands in for `cache`. The outer
// `beforeEach` still runs first and supplies the route, the token and an empty `sends`.
describe('row order in an open conversation', () => {
  let client: QueryClient;
  let socket: ChatSocketStandIn;
  let session: ConversationSession;
  let close: () => void;
  const shown = () => session.getState().messages.map((r) => r.content);
  const cached = () =>
    client.getQueryData<CachedConversation>(queryKeys.chats.messages(buildConversationKey(ME, SHOP)))?.messages.map((r) => r.content);
  const later = (iso: string | undefined, ms: number) => new Date(Date.parse(iso ?? '') + ms).toISOString();

  /** Sends through the open conversation; each answer waits until the test releases it by text. */
  function heldSending() {
    const releases = new Map<string, (result: SendResult) => void>();
    socket.sendMessage = (input) => {
      sends.push(input);
      return new Promise((resolve) => releases.set(input.content, resolve));
    };
    const sending = createMessageSending(client, { currentUserId: ME, peerUserId: SHOP }, socket);
    // Answers a held send with a server id and time. The send must have reached the service
    // already, or there is no input to build the message from; `find` takes the first match, so
    // texts must be unique within a test.
    const acknowledge = (text: string, id: string, createdAt: string) => {
      const input = sends.find((s) => s.content === text) as SendMessageInput;
      releases.get(text)?.({ ok: true, message: stored(input, { id, createdAt }) });
    };
    return { ...sending, releases, acknowledge };
  }

  beforeEach(async () => {
    client = new QueryClient();
    socket = new ChatSocketStandIn();
    session = new ConversationSession(client, socket, ME, SHOP);
    close = session.start();
    // A peer message emitted before the session listens would be lost, so no test starts until its
    // listener is in place.
    await until(() => socket.listenerCount('new_message') === 1);
  });

  afterEach(() => {
    close();
    client.clear();
  });

  test('own sends typed at once end in the order the server gave them, on screen and in the cache', async () => {
    const { sendMessage, releases, acknowledge } = heldSending();
    const sent = ['one', 'two', 'three'].map((text) => sendMessage(text));
    // The server stamps each message when it takes it in, after all three rows were made here.
    const base = later(session.getState().messages[2]?.rawCreatedAt, 1000);
    // The server times are base, base + 1 and base + 2 ms. By `compareMessageOrder`, "one"
    // acknowledged at base sorts below the two rows still waiting with earlier local times; only
    // when "three" gets base + 2 do the times rise in typed order again.
    for (const [n, text] of ['one', 'two', 'three'].entries()) {
      // Sends go out one at a time, so "two" can be answered only after "one" has been.
      await until(() => releases.has(text));
      acknowledge(text, `msg_${n + 1}`, later(base, n));
    }
    await Promise.all(sent);
    expect(shown()).toEqual(['one', 'two', 'three']);
    expect(cached()).toEqual(['one', 'two', 'three']);
  });

  test('an own message the server took after a peer message shown meanwhile goes below it once acknowledged', async () => {
    const { sendMessage, releases, acknowledge } = heldSending();
    const sent = sendMessage('mine');
    await until(() => releases.size === 1);
    // Read while the own row is the only one; both later times are counted from it.
    const madeAt = session.getState().messages[0]?.rawCreatedAt;
    socket.emit('new_message', normalizeMessage({ id: 'p1', senderId: SHOP, recipientId: ME, content: 'theirs', createdAt: later(madeAt, 1000) }));
    await until(() => shown().length === 2);
    expect(shown()).toEqual(['mine', 'theirs']);
    // The own row moves from `madeAt` to `madeAt` + 2000, past the peer's + 1000. The comparison
    // turns from negative to positive, so the two rows must swap.
    acknowledge('mine', 'msg_1', later(madeAt, 2000));
    await sent;
    expect(shown()).toEqual(['theirs', 'mine']);
    expect(cached()).toEqual(['theirs', 'mine']);
  });
});
