// Two phones talking through the local backend started in this jest process. The engine keeps its
// state in module singletons (stores, key pair, socket service, query cache), so each phone is a
// second copy of the engine's modules loaded with jest.isolateModules: its own secure and plain
// store fakes, identity key pair, RealtimeSocketService, REST client and query cache. Only React
// and the libraries that hold no phone state are shared, so both copies render under one React.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { person, startTestServer, type Person, type TestServer } from '../../devserver/testSupport';

import { befriend } from '@/testing/localBackendChat';

import type { UiMessage } from './uiMessage';

for (const name of ['react', 'react-native', 'expo-router', '@tanstack/react-query']) {
  const shared = require(name);
  jest.doMock(name, () => shared);
}

interface Phone {
  owner: Person;
  queryClient: QueryClient;
  socket: typeof import('./realtimeSocket');
  crypto: typeof import('./crypto');
  useConversationMessages: typeof import('./useConversationMessages').useConversationMessages;
  useMessageSending: typeof import('./useMessageSending').useMessageSending;
  tokenStore: typeof import('@/core/tokenStore');
  /** Every event this phone's chat client emitted, as sent. */
  sent: { event: string; args: unknown[] }[];
}

async function loadPhone(server: TestServer, owner: Person): Promise<Phone> {
  let phone: Phone | undefined;
  jest.isolateModules(() => {
    const { ENV } = require('@/core/config') as typeof import('@/core/config');
    // This copy's chat service reads its address when it is made, below.
    Object.assign(ENV, { API_URL: server.url, WEBSOCKET_URL: server.url });
    phone = {
      owner,
      queryClient: (require('@/core/queryClient') as typeof import('@/core/queryClient')).queryClient,
      socket: require('./realtimeSocket'),
      crypto: require('./crypto'),
      useConversationMessages: (require('./useConversationMessages') as typeof import('./useConversationMessages')).useConversationMessages,
      useMessageSending: (require('./useMessageSending') as typeof import('./useMessageSending')).useMessageSending,
      tokenStore: require('@/core/tokenStore'),
      sent: [],
    };
  });
  if (!phone) throw new Error('phone not loaded');
  await phone.tokenStore.setToken(owner.token);
  return phone;
}

/** Records what the phone's chat client emits from its next connection on. */
function tapOutgoing(phone: Phone): void {
  const client = phone.socket.websocketService.socket;
  if (!client) throw new Error('no chat client');
  const emit = client.emit.bind(client);
  client.emit = (event: string, ...args: unknown[]) => {
    phone.sent.push({ event, args });
    return emit(event, ...args);
  };
}

function renderConversation(phone: Phone, peer: Person, onRender?: (rows: UiMessage[]) => void) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={phone.queryClient}>{children}</QueryClientProvider>
  );
  return renderHook(
    () => {
      const conversation = phone.useConversationMessages({ currentUserId: phone.owner.user.id, peerUserId: peer.user.id });
      const sending = phone.useMessageSending({ currentUserId: phone.owner.user.id, peerUserId: peer.user.id });
      onRender?.(conversation.messages);
      return { ...conversation, ...sending };
    },
    { wrapper },
  );
}

let server: TestServer;
let phones: Phone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const phone of phones) phone.socket.websocketService.disconnect();
  await server.close();
});

afterEach(() => {
  for (const phone of phones) {
    phone.socket.websocketService.disconnect();
    phone.queryClient.clear();
  }
  phones = [];
});

test('A sends, B reads the text opened on its phone, and A sees "sent", "delivered", then "seen"; the relay only sees envelopes', async () => {
  const ana = person(server, 'Ana', 'Santos');
  const ben = person(server, 'Ben', 'Reyes');
  befriend(server, ana, ben);
  const phoneA = await loadPhone(server, ana);
  const phoneB = await loadPhone(server, ben);
  phones = [phoneA, phoneB];
  expect(phoneA.socket.websocketService).not.toBe(phoneB.socket.websocketService);
  expect(phoneA.queryClient).not.toBe(phoneB.queryClient);

  // Each phone makes its own identity pair in its own secure store; B publishes its key as the
  // root layout does at sign-in, A publishes on its first send.
  await phoneB.crypto.ensureKeysPublished(ben.user.id);
  const [keyA, keyB] = await Promise.all([phoneA.crypto.getMyPublicKey(), phoneB.crypto.getMyPublicKey()]);
  expect(keyA).not.toBe(keyB);

  const TEXT = 'Magkita tayo sa Ayala, 6pm 🙂';
  const statusesA: string[] = [];
  const a = renderConversation(phoneA, ben, (rows) => {
    const status = rows.find((row) => row.sender === 'me' && row.content === TEXT)?.status;
    if (status && statusesA[statusesA.length - 1] !== status) statusesA.push(status);
  });
  const b = renderConversation(phoneB, ana);
  await waitFor(() => expect(server.store.onlineCounts.get(ana.user.id)).toBe(1));
  await waitFor(() => expect(server.store.onlineCounts.get(ben.user.id)).toBe(1));
  tapOutgoing(phoneA);
  tapOutgoing(phoneB);

  let outcome: unknown;
  await act(async () => {
    outcome = await a.result.current.sendMessage(TEXT);
  });
  expect(outcome).toEqual({ ok: true });

  await waitFor(() => expect(b.result.current.messages).toEqual([expect.objectContaining({ sender: ana.user.id, content: TEXT })]));
  await waitFor(() => expect(statusesA[statusesA.length - 1]).toBe('delivered'));
  act(() => b.result.current.markConversationSeen());
  await waitFor(() => expect(statusesA[statusesA.length - 1]).toBe('seen'));
  expect(statusesA).toEqual(['sending', 'sent', 'delivered', 'seen']);
  expect(a.result.current.messages).toHaveLength(1);

  // What the relay received and keeps: envelopes and receipts, never the text.
  const sendA = phoneA.sent.filter((packet) => packet.event === 'send_e2ee_message');
  expect(sendA).toHaveLength(1);
  expect(phoneA.sent.some((packet) => packet.event === 'send_message')).toBe(false);
  expect(phoneB.sent.map((packet) => packet.event)).toEqual(expect.arrayContaining(['message_delivered', 'mark_conversation_seen']));
  for (const packet of [...phoneA.sent, ...phoneB.sent]) expect(JSON.stringify(packet.args)).not.toContain(TEXT);
  const stored = server.store.conversation(ana.user.id, ben.user.id);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ content: '', isE2EE: true, encryptionVersion: 2, senderPublicKey: keyA });
  const envelope = JSON.parse(Buffer.from(stored[0]?.encryptedPayload ?? '', 'base64').toString('utf8'));
  expect(Object.keys(envelope).sort()).toEqual(['forRecipient', 'forSelf', 'v']);
  expect(JSON.stringify(stored)).not.toContain(TEXT);

  // A's own copy opens on A's phone from the server again (the forSelf slot).
  phoneA.queryClient.clear();
  a.unmount();
  const reopened = renderConversation(phoneA, ben);
  await waitFor(() => expect(reopened.result.current.messages).toEqual([expect.objectContaining({ content: TEXT, status: 'seen' })]));
});

test('a send stored but never acknowledged shows once on each side, after a reconnect and after a Retry', async () => {
  const ana = person(server, 'Ana', 'Cruz');
  const ben = person(server, 'Ben', 'Lim');
  befriend(server, ana, ben);
  const phoneA = await loadPhone(server, ana);
  const phoneB = await loadPhone(server, ben);
  phones = [phoneA, phoneB];
  await phoneB.crypto.ensureKeysPublished(ben.user.id);
  const a = renderConversation(phoneA, ben);
  const b = renderConversation(phoneB, ana);
  await waitFor(() => expect(server.store.onlineCounts.get(ana.user.id)).toBe(1));
  await waitFor(() => expect(server.store.onlineCounts.get(ben.user.id)).toBe(1));

  // The server stores and answers, and the answer never reaches A: neither the acknowledgement
  // nor the echo of its own message.
  function loseAnswers(): () => void {
    const client = phoneA.socket.websocketService.socket as unknown as { emitEvent(args: unknown[]): void };
    const deliver = client.emitEvent;
    client.emitEvent = function (this: unknown, args: unknown[]) {
      if (args[0] === 'send_e2ee_message_ack' || args[0] === 'new_message') return;
      deliver.call(this, args);
    };
    return () => {
      client.emitEvent = deliver;
    };
  }
  const rowsOf = (rows: UiMessage[], text: string) => rows.filter((row) => row.content === text);
  async function sendUnacknowledged(text: string): Promise<UiMessage> {
    const restore = loseAnswers();
    await act(async () => {
      await a.result.current.sendMessage(text);
    });
    restore();
    await waitFor(() => expect(rowsOf(b.result.current.messages, text)).toHaveLength(1));
    const failed = rowsOf(a.result.current.messages, text);
    expect(failed).toEqual([expect.objectContaining({ status: 'failed' })]);
    return failed[0] as UiMessage;
  }
  async function shownOnceOnEachSide(text: string, stored: number) {
    await waitFor(() => expect(rowsOf(a.result.current.messages, text)).toEqual([expect.objectContaining({ status: expect.stringMatching(/^(sent|delivered|seen)$/) })]));
    expect(rowsOf(b.result.current.messages, text)).toHaveLength(1);
    expect(server.store.conversation(ana.user.id, ben.user.id)).toHaveLength(stored);
  }

  // Without Retry: once connected again, the page fetched shows the message the server holds in
  // the failed row's place.
  await sendUnacknowledged('Nasaan ka na?');
  server.endUserSockets(ana.user.id);
  await shownOnceOnEachSide('Nasaan ka na?', 1);

  // With Retry: the resend is the same message to the server, which delivers nothing new. The
  // reconnect's own page fetch lands first: on a loaded machine it can come late, and a page that
  // arrives during the next send shows the server's copy in that send's row before it can fail.
  await waitFor(() => {
    expect(phoneA.socket.websocketService.socket?.connected).toBe(true);
    expect(phoneA.queryClient.isFetching()).toBe(0);
  });
  const failed = await sendUnacknowledged('Papunta na ako');
  await act(async () => {
    await a.result.current.retryMessage(failed);
  });
  await shownOnceOnEachSide('Papunta na ako', 2);
});
