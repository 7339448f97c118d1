// The outbox of a conversation to a person, over a stand-in of the chat socket service and a
// scripted key server whose answers the test holds back. The real service and server are
// exercised in twoPhones.test.tsx and the browser test of sending while offline.
//
// Invariants:
// - messages leave in the order typed, one at a time, each under its row's localId;
// - a send that finds the socket down is kept, stored, and sent again under the same localId;
// - nothing of a session changes the cache or the socket after that session ended.
import { QueryClient } from '@tanstack/react-query';
import { persistQueryClientRestore, persistQueryClientSave, persistQueryClientSubscribe } from '@tanstack/react-query-persist-client';
import nacl from 'tweetnacl';

import type { SendE2EEMessageInput, SendResult } from './chatProtocol';
import type { ChatSocketStandIn } from '@/testing/chatSocketStandIn';

/** The key endpoints of the server; an upload waits while `mockUploads.held` is set. */
const mockUploads: { held: Promise<void> | null; count: number } = { held: null, count: 0 };
/**
 * Filled per test and shared by each engine copy, because the mock factory below closes over this
 * one map. The "mock" prefix is what lets a hoisted jest.mock factory refer to a variable outside
 * itself.
 */
const mockPeerKeys = new Map<string, string>();

jest.mock('@/core/apiClient', () => {
  // The rest of the module stays real; only `api` is replaced, and only with the two calls defined
  // here.
  const actual = jest.requireActual('@/core/apiClient');
  return {
    ...actual,
    api: {
      async get(path: string) {
        // The map is keyed by the plain user id, so the path is stripped and decoded first:
        // "/user/keys/usr_peer" looks up "usr_peer". An id with no key rejects with status 404.
        const key = mockPeerKeys.get(decodeURIComponent(path.replace('/user/keys/', '')));
        if (!key) throw Object.assign(new Error('Not found'), { status: 404 });
        return { data: { identityKey: key } };
      },
      async post(path: string) {
        if (path !== '/user/keys') throw Object.assign(new Error('Not found'), { status: 404 });
        // Counted before the wait, so an upload still being held already shows in `count`.
        mockUploads.count += 1;
        if (mockUploads.held) await mockUploads.held;
        return {};
      },
    },
  };
});

// The phone's stores outlive a restart of the app: every copy of the engine gets the same ones.
const mockStores = {
  keyValue: jest.requireActual('@/platform/keyValueStore/fake'),
  secure: jest.requireActual('@/platform/secureStore/fake'),
};
// Both factories hand back an object made once in this test file, so a copy of the engine loaded
// later reads what an earlier copy stored. They run only when an engine first requires the module,
// by which time `mockStores` is assigned.
jest.mock('@/platform/keyValueStore', () => mockStores.keyValue);
jest.mock('@/platform/secureStore', () => mockStores.secure);

const ME = 'usr_me';
const PEER = 'usr_peer';
const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * The modules of one engine copy, which must be used together: a function from one copy does not
 * see the module-level state of another. The `typeof import` forms are types only and load
 * nothing.
 */
type Engine = {
  sending: typeof import('./useMessageSending');
  conversation: typeof import('./conversationSession');
  queryClient: typeof import('@/core/queryClient');
  session: typeof import('@/core/session');
  persister: typeof import('@/core/persister');
  cacheCrypto: typeof import('@/core/cacheCrypto');
  socket: ChatSocketStandIn;
};

/** A fresh copy of the engine, as after the app was started again; the stores are kept. */
function loadEngine(): Engine {
  let engine: Engine | undefined;
  jest.isolateModules(() => {
    const { ChatSocketStandIn: StandIn } = require('@/testing/chatSocketStandIn') as typeof import('@/testing/chatSocketStandIn');
    engine = {
      sending: require('./useMessageSending'),
      conversation: require('./conversationSession'),
      queryClient: require('@/core/queryClient'),
      session: require('@/core/session'),
      persister: require('@/core/persister'),
      cacheCrypto: require('@/core/cacheCrypto'),
      socket: new StandIn(),
    };
  });
  // The callback runs synchronously, so `engine` is set by now. The check is there for the type
  // checker, which does not follow an assignment made inside a callback.
  if (!engine) throw new Error('engine not loaded');
  return engine;
}

/**
 * One recorded send: `answer` resolves the promise its sender is waiting on, so a send stays in
 * flight until the test calls it.
 */
type Sent = { input: SendE2EEMessageInput; answer: (result: SendResult) => void };

/** Records each sealed send and leaves it waiting for the test's answer. */
function holdSends(socket: ChatSocketStandIn): Sent[] {
  const sent: Sent[] = [];
  // Entries are added in call order, so `sent[0]` is the earliest send and `sent.length` tells how
  // many have left, answered or not.
  socket.sendE2EEMessage = (input) => new Promise((answer) => sent.push({ input, answer }));
  return sent;
}

/**
 * The server's copy of a send: it has its own id but echoes the `localId`, which ties it to the
 * row. The content is empty because the text travels only inside the sealed payload.
 */
function storedMessage(input: SendE2EEMessageInput, id: string) {
  return {
    id,
    senderId: ME,
    recipientId: PEER,
    content: '',
    createdAt: new Date().toISOString(),
    isE2EE: true,
    encryptedPayload: input.encryptedPayload,
    localId: input.localId,
  };
}

async function until(check: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 10000) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop a full turn between checks, so pending promise work can finish. The
    // test with fake timers leaves `setImmediate` real, otherwise this wait would hang there.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let engine: Engine;
let client: QueryClient;

/**
 * `engine` and `client` are read at call time, so after a test has loaded a second engine this
 * uses the new one. A restored cache has to be passed in.
 */
const rowsOf = (cache: QueryClient = client) => engine.conversation.conversationRowsNow(cache, ME, PEER);
const shown = (cache?: QueryClient) => rowsOf(cache).map((row) => [row.content, row.status]);

beforeEach(() => {
  mockUploads.held = null;
  mockUploads.count = 0;
  // A new key pair replaces the peer's key before each test. Only the public half is kept, as
  // nothing here opens the sealed messages.
  mockPeerKeys.set(PEER, toBase64(nacl.box.keyPair().publicKey));
  engine = loadEngine();
  client = new QueryClient();
});

afterEach(() => {
  client.clear();
});

test('two sends whose first one waits on its key steps leave in the order typed, each under its own row', async () => {
  let release = () => {};
  // The promise executor runs at once, so `release` is already the real resolver when this line
  // ends. The first send now stops at its key upload, which gives the second a chance to overtake
  // it if order were not kept.
  mockUploads.held = new Promise((resolve) => (release = resolve));
  const sent = holdSends(engine.socket);
  const { sendMessage } = engine.sending.createMessageSending(client, { currentUserId: ME, peerUserId: PEER }, engine.socket);
  const first = sendMessage('first');
  const second = sendMessage('second');
  // Both show at once, before any key step has answered.
  expect(shown()).toEqual([
    ['first', 'sending'],
    ['second', 'sending'],
  ]);
  release();
  await until(() => sent.length === 1, 'the first send');
  // Compared before the answer is given, because the row can take the stored message's id
  // afterwards, as the restart test below expects.
  expect(sent[0]?.input.localId).toBe(rowsOf()[0]?.id);
  sent[0]?.answer({ ok: true, message: storedMessage(sent[0].input, 'm1') as never });
  // The second send may appear only after the first has its answer; the wait above for exactly one
  // entry would time out if both had left together.
  await until(() => sent.length === 2, 'the second send');
  expect(sent[1]?.input.localId).toBe(rowsOf()[1]?.id);
  sent[1]?.answer({ ok: true, message: storedMessage(sent[1].input, 'm2') as never });
  await expect(Promise.all([first, second])).resolves.toEqual([{ ok: true }, { ok: true }]);
  expect(shown()).toEqual([
    ['first', 'sent'],
    ['second', 'sent'],
  ]);
  // Publication went out once for both.
  expect(mockUploads.count).toBe(1);
});

test('a send that finds the socket down stays "sending", holds back the next, and both go out in order once it connects again', async () => {
  const tries: string[] = [];
  let up = false;
  engine.socket.sendE2EEMessage = async (input) => {
    // Each try notes the id and the socket state, so one list shows the order, the retries and
    // whether an id was reused.
    tries.push(`${input.localId}:${up ? 'up' : 'down'}`);
    return up ? { ok: true } : { ok: false, error: 'WebSocket is not connected' };
  };
  const { sendMessage } = engine.sending.createMessageSending(client, { currentUserId: ME, peerUserId: PEER }, engine.socket);
  const first = sendMessage('in the lift');
  const second = sendMessage('still there?');
  await until(() => tries.length === 1, 'the first try');
  expect(shown()).toEqual([
    ['in the lift', 'sending'],
    ['still there?', 'sending'],
  ]);
  // Set before the connection is confirmed, since the confirmation is what sets off the retry; the
  // other way round, that retry could still be recorded as "down".
  up = true;
  engine.socket.serverConfirmsConnection();
  await expect(Promise.all([first, second])).resolves.toEqual([{ ok: true }, { ok: true }]);
  const [a, b] = rowsOf().map((row) => row.id);
  // Three tries for two messages: the first fails while down and repeats under the same id, and
  // the second is not tried until the first is through. These answers carry no stored message, so
  // the rows still have their local ids to compare with.
  expect(tries).toEqual([`${a}:down`, `${a}:up`, `${b}:up`]);
  expect(shown()).toEqual([
    ['in the lift', 'sent'],
    ['still there?', 'sent'],
  ]);
});

test('a send in flight when the app is closed is stored, and after a restart from the stored cache goes out once under the same localId', async () => {
  await engine.cacheCrypto.ensureCacheKey();
  const sentBefore = holdSends(engine.socket);
  const { sendMessage } = engine.sending.createMessageSending(client, { currentUserId: ME, peerUserId: PEER }, engine.socket);
  // Not awaited, because this copy of the engine never gets an answer and the promise stays
  // pending.
  void sendMessage('typed in the lift');
  await until(() => sentBefore.length === 1, 'the send');
  const localId = sentBefore[0]?.input.localId;
  await persistQueryClientSave({ queryClient: client, persister: engine.persister.cachePersister, buster: engine.persister.CACHE_BUSTER });
  // Waits for the write to finish; loading the next engine earlier could restore from a store that
  // does not hold the row yet.
  await engine.persister.cachePersister.whenIdle();
  // The app is swiped away: this copy of the engine and its cache are gone without an answer.

  engine = loadEngine();
  // Starts empty, so the row expected below can only have come from the stored cache.
  const restored = new QueryClient();
  await engine.cacheCrypto.ensureCacheKey();
  await persistQueryClientRestore({ queryClient: restored, persister: engine.persister.cachePersister, buster: engine.persister.CACHE_BUSTER });
  expect(shown(restored)).toEqual([['typed in the lift', 'sending']]);
  const sentAfter = holdSends(engine.socket);
  // No message is typed here: setting up sending for the conversation must by itself pick up the
  // stored row.
  engine.sending.createMessageSending(restored, { currentUserId: ME, peerUserId: PEER }, engine.socket);
  await until(() => sentAfter.length === 1, 'the resend');
  expect(sentAfter[0]?.input.localId).toBe(localId);
  sentAfter[0]?.answer({ ok: true, message: storedMessage(sentAfter[0].input, 'm1') as never });
  await until(() => rowsOf(restored)[0]?.status === 'sent', 'the row to turn "sent"');
  // A reconnect is another occasion to resend. After it and one turn of the event loop the count
  // must still be one, as the row has been answered.
  engine.socket.serverConfirmsConnection();
  await new Promise((resolve) => setImmediate(resolve));
  expect(sentAfter).toHaveLength(1);
  expect(rowsOf(restored).map((row) => row.id)).toEqual(['m1']);
  restored.clear();
});

test('a send typed just after another save is on disk at once, so a restart right away finds it and sends it once', async () => {
  await engine.cacheCrypto.ensureCacheKey();
  // The cache's clock and timers are the test's: the write throttle never runs out by itself.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const stopSaving = persistQueryClientSubscribe({ ...engine.persister.persistOptions, queryClient: client });
  const earlier = { id: 'm0', sender: 'them', content: 'where are you?', timestamp: '', rawCreatedAt: new Date().toISOString(), status: 'sent' };
  client.setQueryData(engine.queryClient.queryKeys.chats.messages(`${ME}::${PEER}`), { messages: [earlier], hasMore: false });
  // The earlier save is written once the cache has been still for a moment.
  await jest.advanceTimersByTimeAsync(engine.persister.CACHE_WRITE_QUIET_MS);
  await engine.persister.cachePersister.whenIdle();
  const sentBefore = holdSends(engine.socket);
  const { sendMessage } = engine.sending.createMessageSending(client, { currentUserId: ME, peerUserId: PEER }, engine.socket);
  void sendMessage('typed in the lift');
  await until(() => sentBefore.length === 1, 'the send');
  const localId = sentBefore[0]?.input.localId;
  // Advancing by zero runs only what is already due, so the save of the typed message cannot be
  // relying on the quiet period used for the earlier save.
  await jest.advanceTimersByTimeAsync(0);
  // The app is swiped away well inside the throttle: its timers never fire.
  stopSaving();
  jest.useRealTimers();

  engine = loadEngine();
  const restored = new QueryClient();
  await engine.cacheCrypto.ensureCacheKey();
  await persistQueryClientRestore({ queryClient: restored, persister: engine.persister.cachePersister, buster: engine.persister.CACHE_BUSTER });
  expect(shown(restored)).toEqual([
    ['where are you?', 'sent'],
    ['typed in the lift', 'sending'],
  ]);
  const sentAfter = holdSends(engine.socket);
  // Unlike the previous test, the conversation is not set up for sending here; the stored rows are
  // found through the cache alone.
  engine.sending.resumeStoredSends(restored, engine.socket, ME);
  await until(() => sentAfter.length === 1, 'the resend');
  expect(sentAfter[0]?.input.localId).toBe(localId);
  sentAfter[0]?.answer({ ok: true, message: storedMessage(sentAfter[0].input, 'm1') as never });
  await until(() => rowsOf(restored)[1]?.status === 'sent', 'the row to turn "sent"');
  engine.socket.serverConfirmsConnection();
  await new Promise((resolve) => setImmediate(resolve));
  expect(sentAfter).toHaveLength(1);
  restored.clear();
});

test('a send stored for a conversation that is not open goes out when the app starts, once', async () => {
  const localId = 'local-1767500000000';
  const waiting = { id: localId, sender: 'me', content: 'sent from the lift', timestamp: '', rawCreatedAt: new Date().toISOString(), status: 'sending' };
  // An already sent row beside the waiting one, and alone in a second conversation, shows that
  // only rows still "sending" are picked up.
  const done = { ...waiting, id: 'm0', content: 'earlier', status: 'sent' };
  client.setQueryData(engine.queryClient.queryKeys.chats.messages(`${ME}::${PEER}`), { messages: [done, waiting], hasMore: false });
  client.setQueryData(engine.queryClient.queryKeys.chats.messages(`${ME}::usr_other`), { messages: [done], hasMore: false });
  const sent = holdSends(engine.socket);
  engine.sending.resumeStoredSends(client, engine.socket, ME);
  // The repeated call must not queue the row again while its first send is still unanswered.
  engine.sending.resumeStoredSends(client, engine.socket, ME);
  await until(() => sent.length === 1, 'the stored send');
  // The stored row names no recipient, so the peer has to come from the conversation's cache key.
  expect(sent[0]?.input).toMatchObject({ localId, recipientId: PEER });
  sent[0]?.answer({ ok: true, message: storedMessage(sent[0].input, 'm1') as never });
  await until(() => rowsOf()[1]?.status === 'sent', 'the row to turn "sent"');
  expect(sent).toHaveLength(1);
});

test("signing out while a send waits on its answer, with the conversation closed, leaves the cache empty and sends nothing after", async () => {
  // The engine's own client rather than the test's, because `endSession` is passed no client and
  // has to empty this one.
  const app = engine.queryClient.queryClient;
  const sent = holdSends(engine.socket);
  const open = new engine.conversation.ConversationSession(app, engine.socket, ME, PEER);
  const close = open.start();
  const { sendMessage } = engine.sending.createMessageSending(app, { currentUserId: ME, peerUserId: PEER }, engine.socket);
  const first = sendMessage('one');
  void sendMessage('two');
  await until(() => sent.length === 1, 'the first send');
  // Closed before signing out, so the late answer finds no open conversation to hand its row
  // change to.
  close();
  await engine.session.endSession();
  expect(rowsOf(app)).toEqual([]);

  // The answer arrives after the session has ended. Neither it, nor a row change through the old
  // conversation, nor a reconnect may write to the cache or release the second message.
  sent[0]?.answer({ ok: false, error: 'Message acknowledgement timeout' });
  await first;
  open.setMessages((rows) => [...rows]);
  engine.socket.serverConfirmsConnection();
  await new Promise((resolve) => setImmediate(resolve));
  // Filters on data because a query may remain registered without holding any; what matters is
  // that no rows came back.
  expect(app.getQueryCache().getAll().filter((query) => query.state.data !== undefined)).toEqual([]);
  expect(sent).toHaveLength(1);
});
