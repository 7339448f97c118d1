// The chat-list hook on the real chat socket service, REST client and cipher, against the local
// backend on 127.0.0.1 with real timers (engine.io's own timers must run for real). The peer is a
// bare socket.io client holding its own key pair.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { call, connectChat, nextEvent, person, startTestServer, type ChatClient, type Person, type TestServer } from '../../devserver/testSupport';
import { makeIdentity, sealEnvelope, type IdentityKeyPair } from '../../devserver';

import { ENV } from '@/core/config';
import { setToken } from '@/core/tokenStore';

type Hook = typeof import('./useChatList');
type Crypto = typeof import('./crypto');
type Socket = typeof import('./realtimeSocket');
type Sending = typeof import('./useMessageSending');
type Push = typeof import('./push/foreground');

let server: TestServer;
let hook: Hook;
let crypto: Crypto;
let socket: Socket;
let sending: Sending;
let push: Push;
let me: Person;
let peer: Person;
let peerKeys: IdentityKeyPair;
let myPublicKey: string;
let peerSocket: ChatClient;
let client: QueryClient;
let sent = 0;

async function publish(who: Person, publicKey: string): Promise<void> {
  const answer = await call(server, 'POST', '/user/keys', { token: who.token, body: { publicKey } });
  if (answer.status >= 300) throw new Error(`key publication failed: ${answer.status}`);
}

/** The peer sends a sealed text and waits for the server to take it. */
async function peerSends(text: string): Promise<void> {
  sent += 1;
  const acked = nextEvent(peerSocket, 'send_e2ee_message_ack');
  peerSocket.emit('send_e2ee_message', {
    recipientId: me.user.id,
    conversationId: `${peer.user.id}::${me.user.id}`,
    encryptedPayload: sealEnvelope(text, myPublicKey, peerKeys),
    senderPublicKey: peerKeys.publicKey,
    localId: `local-${Date.now()}-${sent}`,
  });
  await acked;
}

beforeAll(async () => {
  server = await startTestServer();
  // The chat service takes its address when it is made, so the engine is loaded only after this.
  jest.replaceProperty(ENV, 'WEBSOCKET_URL', server.url);
  jest.replaceProperty(ENV, 'API_URL', server.url);
  socket = require('./realtimeSocket');
  crypto = require('./crypto');
  hook = require('./useChatList');
  sending = require('./useMessageSending');
  push = require('./push/foreground');
  myPublicKey = await crypto.getMyPublicKey();
});

afterAll(async () => {
  socket.websocketService.disconnect();
  await server.close();
});

beforeEach(async () => {
  client = new QueryClient();
  me = person(server);
  peer = person(server, 'Pia', 'Reyes');
  const since = new Date().toISOString();
  server.store.setRelationship(me.user.id, peer.user.id, { status: 'ACCEPTED', since });
  server.store.setRelationship(peer.user.id, me.user.id, { status: 'ACCEPTED', since });
  peerKeys = makeIdentity();
  await publish(peer, peerKeys.publicKey);
  await publish(me, myPublicKey);
  await setToken(me.token);
  peerSocket = await connectChat(server, peer.token);
});

afterEach(() => {
  peerSocket.close();
  socket.websocketService.disconnect();
  push.setActiveConversation(null);
  client.clear();
});

function render() {
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  return renderHook(() => hook.useChatList({ currentUserId: me.user.id, contacts: [] }), { wrapper });
}

test('the server list, live messages, the open conversation and an own send, end to end', async () => {
  await peerSends('sent before the list opened');
  const { result } = render();
  const row = () => result.current.mergedContacts.find((r) => r.id === peer.user.id);

  // From the REST list: named by the user record, counted by the server, opened on the phone.
  await waitFor(() => expect(row()).toMatchObject({ name: 'Pia Reyes', message: 'sent before the list opened', unreadCount: 1 }));

  await waitFor(() => expect(socket.websocketService.socket?.connected).toBe(true));
  await peerSends('live one');
  await waitFor(() => expect(row()).toMatchObject({ message: 'live one', unreadCount: 2 }));

  // The conversation is on screen: its messages arrive read.
  push.setActiveConversation(peer.user.id);
  await peerSends('while you read');
  await waitFor(() => expect(row()?.message).toBe('while you read'));
  expect(row()?.unreadCount).toBe(2);
  push.setActiveConversation(null);

  // An own send is acknowledged: the count goes to 0 and the own envelope opens from its self copy.
  const { sendMessage } = sending.createMessageSending(client, { currentUserId: me.user.id, peerUserId: peer.user.id });
  await act(async () => {
    await expect(sendMessage('my reply')).resolves.toEqual({ ok: true });
  });
  await waitFor(() => expect(row()).toMatchObject({ message: 'my reply', unreadCount: 0 }));

  await peerSends('after your reply');
  await waitFor(() => expect(row()).toMatchObject({ message: 'after your reply', unreadCount: 1 }));
  act(() => result.current.clearUnread(peer.user.id));
  expect(row()?.unreadCount).toBe(0);
});

test('started on a conversation, the chat list hears every message and reports each delivered; the chats tab opened later shows the newest', async () => {
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  // The app's own feed is all that runs: the chats tab is not mounted, the peer's conversation is in front.
  push.setActiveConversation(peer.user.id);
  const feed = renderHook(() => hook.useChatListFeed({ currentUserId: me.user.id, contacts: [] }), { wrapper });
  await waitFor(() => expect(socket.websocketService.socket?.connected).toBe(true));
  await act(async () => {
    for (let i = 1; i <= 15; i += 1) await peerSends(`burst ${i}`);
  });
  await waitFor(() => expect(server.store.conversation(me.user.id, peer.user.id).every((m) => m.delivery === 'delivered')).toBe(true));
  push.setActiveConversation(null);

  const { result } = render();
  const row = () => result.current.mergedContacts.find((r) => r.id === peer.user.id);
  await waitFor(() => expect(row()).toMatchObject({ message: 'burst 15', unreadCount: 0 }));
  await act(() => peerSends('once you are back'));
  await waitFor(() => expect(row()).toMatchObject({ message: 'once you are back', unreadCount: 1 }));
  feed.unmount();
});
