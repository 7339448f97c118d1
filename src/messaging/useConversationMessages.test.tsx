// One phone's conversation and sending hooks on the real chat socket service, REST client and
// cipher, against the local backend on 127.0.0.1 with real timers (engine.io's own timers must
// run for real). The peer is a bare socket.io client holding its own key pair.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { connectChat, person, record, startTestServer, type ChatClient, type Person, type TestServer } from '../../devserver/testSupport';

import { ENV } from '@/core/config';
import { queryClient, queryKeys } from '@/core/queryClient';
import { setToken } from '@/core/tokenStore';
import {
  befriend,
  historySealer,
  makeIdentity,
  publishKey,
  sealEnvelope,
  storeSealedMessage,
  type IdentityKeyPair,
} from '@/testing/localBackendChat';

import type { CachedConversation, UiMessage } from './uiMessage';

/**
 * These are types and vanish at build time, so they load nothing. The modules themselves come from
 * the require calls in beforeAll, once the server address is known.
 */
type Hooks = typeof import('./useConversationMessages') & typeof import('./useMessageSending');
type Crypto = typeof import('./crypto');
type Socket = typeof import('./realtimeSocket');

let server: TestServer;
let hooks: Hooks;
let crypto: Crypto;
let socket: Socket;
let me: Person;
let peer: Person;
let peerKeys: IdentityKeyPair;
let myPublicKey: string;
/**
 * Peer sockets opened by a test, kept so that afterEach can close them even when the test fails
 * halfway.
 */
const peerSockets: ChatClient[] = [];

/**
 * Uses the app's own shared query client, not a fresh one per test, which is why afterEach has to
 * clear it.
 */
const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;

/**
 * Runs both hooks in one component, as a conversation screen would. A sent row shows up in
 * messages although sendMessage comes from the other hook.
 */
function useConversation(own: string, other: string) {
  const conversation = hooks.useConversationMessages({ currentUserId: own, peerUserId: other });
  const sending = hooks.useMessageSending({ currentUserId: own, peerUserId: other });
  return { ...conversation, ...sending };
}

/**
 * The default is evaluated at each call, so it picks up the peer made by the latest beforeEach.
 * The business tests pass a tenant id instead.
 */
const render = (other: string = peer.user.id) => renderHook(() => useConversation(me.user.id, other), { wrapper });

const contents = (rows: UiMessage[]) => rows.map((r) => r.content);

/**
 * Opens an envelope with the peer's secret key by calling tweetnacl directly, so the check does
 * not lean on the app's own cipher. The envelope is base64 over JSON, and its forRecipient slot
 * holds the ciphertext in c and the nonce in n. box.open returns null when the keys don't fit,
 * which becomes an empty string here and fails the comparison.
 */
function openAsPeer(envelope: unknown): string {
  const nacl = require('tweetnacl') as typeof import('tweetnacl');
  const slot = JSON.parse(Buffer.from(String(envelope), 'base64').toString('utf8')).forRecipient;
  const opened = nacl.box.open(
    Buffer.from(slot.c, 'base64'),
    Buffer.from(slot.n, 'base64'),
    Buffer.from(myPublicKey, 'base64'),
    Buffer.from(peerKeys.secretKey, 'base64'),
  );
  return opened ? Buffer.from(opened).toString('utf8') : '';
}

async function peerSocket(): Promise<ChatClient> {
  const client = await connectChat(server, peer.token);
  peerSockets.push(client);
  return client;
}

beforeAll(async () => {
  server = await startTestServer();
  // The chat service takes its address when it is made, so the engine is loaded only after this.
  jest.replaceProperty(ENV, 'WEBSOCKET_URL', server.url);
  jest.replaceProperty(ENV, 'API_URL', server.url);
  socket = require('./realtimeSocket');
  crypto = require('./crypto');
  // Merges the exports of both modules into one object; they are required after the address is
  // replaced because they may pull in the socket service.
  hooks = { ...require('./useConversationMessages'), ...require('./useMessageSending') };
  // Read once for the whole file. The people change with each test but the phone's key does not,
  // so envelopes sealed to it can be opened in any test.
  myPublicKey = await crypto.getMyPublicKey();
});

afterAll(async () => {
  socket.websocketService.disconnect();
  await server.close();
});

beforeEach(async () => {
  me = person(server);
  peer = person(server);
  befriend(server, me, peer);
  // The new key pair is not published here. Tests that need the peer's key on the server publish
  // it themselves, and the "without a key" test depends on its absence.
  peerKeys = makeIdentity();
  await setToken(me.token);
});

afterEach(() => {
  // splice(0) empties the array while handing over its sockets, so the next test starts with none.
  for (const client of peerSockets.splice(0)) client.close();
  // The next test signs in as a new person, so the connection made with this one's token must not
  // live on.
  socket.websocketService.disconnect();
  queryClient.clear();
});

describe('opening a conversation', () => {
  test('shows the stored rows at once, then merges the newest page with its envelopes opened', async () => {
    await publishKey(server, peer, peerKeys);
    // The cache key puts the own id first and the peer's second. With the order swapped, the row
    // stored below would not be found.
    const key = queryKeys.chats.messages(`${me.user.id}::${peer.user.id}`);
    // Own rows carry the sender "me", while the peer's rows carry the peer's user id, as the
    // assertion on the second row shows.
    const old: UiMessage = { id: 'msg_old', sender: 'me', content: 'from an older page', timestamp: '', rawCreatedAt: '2026-01-01T00:00:00.000Z', status: 'seen' };
    queryClient.setQueryData<CachedConversation>(key, { messages: [old], hasMore: true, oldestMessageId: 'msg_old' });
    const seal = await historySealer(peerKeys, myPublicKey);
    storeSealedMessage(server, {
      from: peer,
      to: me,
      envelope: seal('kumusta?'),
      senderPublicKey: peerKeys.publicKey,
      createdAt: '2026-02-01T09:00:00.000Z',
    });

    const { result } = render();
    // Checked straight after the render, before any answer can arrive, so this row can come from
    // the cache alone. Having it also keeps isLoading false.
    expect(contents(result.current.messages)).toEqual(['from an older page']);
    expect(result.current.isLoading).toBe(false);
    await waitFor(() => expect(contents(result.current.messages)).toEqual(['from an older page', 'kumusta?']));
    expect(result.current.messages[1]).toMatchObject({ sender: peer.user.id, encryptionVersion: 2, format: 'plain' });
    // The merged page is written back to the cache with its text opened, and the older row was
    // kept, not replaced by the newest page.
    expect(queryClient.getQueryData<CachedConversation>(key)?.messages.map((r) => r.content)).toEqual(['from an older page', 'kumusta?']);
  });

  test('pages back through a long history until the server has no more', async () => {
    await publishKey(server, peer, peerKeys);
    const seal = await historySealer(peerKeys, myPublicKey);
    const start = Date.UTC(2026, 1, 1);
    for (let i = 0; i < 120; i += 1) {
      storeSealedMessage(server, {
        from: peer,
        to: me,
        envelope: seal(`line ${i}`),
        senderPublicKey: peerKeys.publicKey,
        createdAt: new Date(start + i * 1000).toISOString(),
      });
    }
    const { result } = render();
    // Nothing is cached for this conversation, unlike in the test above, so the first render is a
    // loading one.
    expect(result.current.isLoading).toBe(true);
    await waitFor(() => expect(result.current.messages).toHaveLength(50));
    expect(result.current.hasMore).toBe(true);

    // The calls run one after the other because the second must start from the oldest row the
    // first one brought: 50 rows, then 100, then 120.
    await act(() => result.current.loadOlderMessages());
    await act(() => result.current.loadOlderMessages());
    expect(result.current.hasMore).toBe(false);
    expect(contents(result.current.messages)).toEqual(Array.from({ length: 120 }, (_, i) => `line ${i}`));
    // With hasMore false a further call must neither repeat rows nor lose any, so the count stays
    // at 120.
    await act(() => result.current.loadOlderMessages());
    expect(result.current.messages).toHaveLength(120);
  });

  test('an envelope nothing opens shows the placeholder', async () => {
    await publishKey(server, peer, peerKeys);
    // Sealed to a key pair whose secret half is dropped at once, so the phone holds nothing that
    // fits. The row must still show, with the placeholder as its text.
    const sealForSomebodyElse = await historySealer(peerKeys, makeIdentity().publicKey);
    storeSealedMessage(server, {
      from: peer,
      to: me,
      envelope: sealForSomebodyElse('sealed to somebody else'),
      senderPublicKey: peerKeys.publicKey,
      createdAt: '2026-02-01T09:00:00.000Z',
    });
    const { result } = render();
    await waitFor(() => expect(contents(result.current.messages)).toEqual(["🔒 This message can't be decrypted on this device"]));
  });

  test('a fetch refused twice shows the error, and retry asks again', async () => {
    // Replaces the good token from beforeEach before the hook mounts, so its requests are refused
    // from the start.
    await setToken('not-a-token');
    const { result } = render();
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe('WS_NOT_CONNECTED');

    // The token has to be put right before retry, or the new request would be refused like the
    // earlier ones.
    await setToken(me.token);
    await act(() => result.current.retry());
    expect(result.current.isRetrying).toBe(false);
    expect(result.current.isError).toBe(false);
  });
});

describe('live messages and receipts', () => {
  test("the peer's message shows opened, is reported delivered, and marking seen reaches the peer", async () => {
    await publishKey(server, peer, peerKeys);
    const peerClient = await peerSocket();
    // Both recorders are attached before anything is sent; an event that came earlier than its
    // listener would be missed.
    const delivered = record(peerClient, 'message_delivered');
    const seen = record(peerClient, 'messages_seen');
    const { result } = render();
    // Waits until the server counts one connection for this user. A message sent sooner could come
    // in through the history fetch, and the live path would go untested.
    await waitFor(() => expect(server.store.onlineCounts.get(me.user.id)).toBe(1));

    peerClient.emit('send_e2ee_message', {
      recipientId: me.user.id,
      encryptedPayload: sealEnvelope('nandito na ako', myPublicKey, peerKeys),
      senderPublicKey: peerKeys.publicKey,
      localId: 'local-1',
    });
    await waitFor(() => expect(contents(result.current.messages)).toEqual(['nandito na ako']));
    const [row] = result.current.messages;
    // The receipt must name the id of the row on screen, which shows that the row carries the
    // server's id and not "local-1".
    await waitFor(() => expect(delivered).toEqual([expect.objectContaining({ messageId: row?.id })]));

    act(() => result.current.markConversationSeen());
    // Read right after act, without waiting: the row turns "seen" on the phone at once, before the
    // peer's event is awaited below.
    expect(result.current.messages[0]?.status).toBe('seen');
    await waitFor(() => expect(seen).toEqual([expect.objectContaining({ messageIds: [row?.id] })]));
  });
});

describe('sending', () => {
  test('a person gets only an envelope, and the row turns from "sending" to "sent" under the server id', async () => {
    await publishKey(server, peer, peerKeys);
    const peerClient = await peerSocket();
    const arrived = record(peerClient, 'new_message');
    // Collects the row's status on each render and skips repeats. By the time sendMessage resolves
    // the row is already "sent", so "sending" can be caught nowhere else.
    const seenStatuses: string[] = [];
    const { result } = renderHook(
      () => {
        const value = useConversation(me.user.id, peer.user.id);
        const status = value.messages[0]?.status;
        if (status && seenStatuses[seenStatuses.length - 1] !== status) seenStatuses.push(status);
        return value;
      },
      { wrapper },
    );

    let outcome: unknown;
    await act(async () => {
      // The blanks around the text are there to be trimmed; the row and the opened envelope below
      // both hold the bare text.
      outcome = await result.current.sendMessage('  kita tayo bukas  ');
    });
    expect(outcome).toEqual({ ok: true });
    expect(seenStatuses[0]).toBe('sending');
    // Exactly one row: the "sending" row became the sent one, and the server's copy did not add a
    // second beside it.
    expect(result.current.messages).toEqual([expect.objectContaining({ sender: 'me', content: 'kita tayo bukas', status: 'sent' })]);
    expect(result.current.messages[0]?.id).toMatch(/^msg_/);

    const [stored] = server.store.conversation(me.user.id, peer.user.id);
    expect(stored).toMatchObject({ content: '', isE2EE: true, senderPublicKey: myPublicKey });
    // Searches the whole stored record as text, so the plain words would be found in whichever
    // field they had slipped into.
    expect(JSON.stringify(stored)).not.toContain('kita tayo bukas');
    await waitFor(() => expect(arrived).toHaveLength(1));
    expect(openAsPeer(arrived[0].encryptedPayload)).toBe('kita tayo bukas');
  });

  test('without a key for the peer the row turns "failed" with "Couldn\'t send", and retrying it sends a new row', async () => {
    const { result } = render();
    let outcome: unknown;
    await act(async () => {
      // The second argument is the id of the message being replied to. It must survive both the
      // failure and the retry.
      outcome = await result.current.sendMessage('hello?', 'msg_reply_target');
    });
    expect(outcome).toEqual({ ok: false, error: "Couldn't send" });
    const [failed] = result.current.messages;
    expect(failed).toMatchObject({ status: 'failed', content: 'hello?', replyTo: 'msg_reply_target' });
    // The send stopped before the server: without a key nothing is handed over, and the text stays
    // in the failed row alone.
    expect(server.store.conversation(me.user.id, peer.user.id)).toHaveLength(0);

    // The peer publishes; the phone, which asked moments ago and waits 8000 ms before asking
    // again, learns the key the way a later fetch would store it.
    await publishKey(server, peer, peerKeys);
    await (require('./crypto/peerKeyRing') as typeof import('./crypto/peerKeyRing')).writePeerKeyRing(peer.user.id, [peerKeys.publicKey]);
    await act(() => result.current.retryMessage(failed as UiMessage));
    // One row and not two: the failed row gives way to the new one, which has an id of its own and
    // still carries the reply target.
    expect(result.current.messages).toEqual([expect.objectContaining({ status: 'sent', content: 'hello?' })]);
    expect(result.current.messages[0]?.id).not.toBe(failed?.id);
    expect(server.store.conversation(me.user.id, peer.user.id)[0]?.replyTo).toBe('msg_reply_target');
  });

  test("a refusal by the server fails the row with the server's reason", async () => {
    await publishKey(server, peer, peerKeys);
    // This sets the peer's side towards the sender; the sender's own side stays accepted. The key
    // is published, so sealing works and the refusal can come from the server alone.
    server.store.setRelationship(peer.user.id, me.user.id, { status: 'BLOCKED', since: new Date().toISOString(), wasContact: true });
    const { result } = render();
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.sendMessage('are you there?');
    });
    expect(outcome).toEqual({ ok: false, error: 'This user is not accepting your messages' });
    expect(result.current.messages).toEqual([expect.objectContaining({ status: 'failed' })]);
  });

  test.each(['', '   \n\t '])('a text of blanks only (%p) sends nothing and shows nothing', async (text) => {
    const { result } = render();
    // Starts as "unset" so that the undefined checked below must have come from sendMessage and is
    // not just a variable left unassigned.
    let outcome: unknown = 'unset';
    await act(async () => {
      outcome = await result.current.sendMessage(text);
    });
    expect(outcome).toBeUndefined();
    expect(result.current.messages).toEqual([]);
  });

  test('a business that takes messages gets the plain text after the check', async () => {
    // No key is published for the business, yet the send succeeds. Compare the person without a
    // key above, whose message fails.
    server.addTenant({ id: 'tenant:bakery', name: 'Bakery', displayName: 'The Bakery', logoUrl: '', acceptsMessages: true });
    const { result } = render('tenant:bakery');
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.sendMessage('One pandesal please');
    });
    expect(outcome).toEqual({ ok: true });
    // Version 1 marks the plain text row here, where an opened envelope carries version 2. The
    // server's record agrees: it holds the readable content with isE2EE false.
    expect(result.current.messages).toEqual([expect.objectContaining({ content: 'One pandesal please', status: 'sent', encryptionVersion: 1 })]);
    expect(server.store.conversation(me.user.id, 'tenant:bakery')[0]).toMatchObject({ content: 'One pandesal please', isE2EE: false });
  });

  test('a business that refuses shows no row and gives its reason', async () => {
    server.addTenant({ id: 'tenant:closed', name: 'Closed', displayName: 'Closed Shop', logoUrl: '', acceptsMessages: false, closedReason: 'Closed on Sundays' });
    const { result } = render('tenant:closed');
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.sendMessage('hello');
    });
    expect(outcome).toEqual({ ok: false, error: 'Closed on Sundays' });
    // The refusal comes before a row is made, so nothing is left to retry. A person's refusal, by
    // contrast, leaves a "failed" row behind.
    expect(result.current.messages).toEqual([]);
  });
});
