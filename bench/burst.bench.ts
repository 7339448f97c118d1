// A burst on loopback through the local backend: 20 peers send 2000 sealed messages to one phone
// while it sends 200 of its own. The phone runs the real engine: the chat socket service, one
// open conversation per peer, the sending path and the chat list, all on one query cache. Checked
// at the end: every message exactly once in its conversation cache, in the server's order, each
// sender's messages in the order sent, every own send "sent", the chat list's unread counts as
// the server's order of messages gives them. Measured in the same run: the same burst to a bare socket.io client, which
// only counts arrivals. Prints the time to apply the burst, messages per second, and last the
// ratio (bare client's time ÷ engine's time; 1 means the engine keeps up with the wire).
import './platformFakes';
import './routerStub';

import { makeIdentity, sealEnvelope, startDevServer, type DevServer } from '../devserver';
import { connectChat, person, type Person } from '../devserver/testSupport';

import { ENV, type Env } from '@/core/config';
import { setToken } from '@/core/tokenStore';
import type { SendOutcome } from '@/messaging/useMessageSending';

import { fire, makePeer, publish, until, type Peer } from './loopback';
import { sized } from './quick';

type Engine = {
  socket: typeof import('@/messaging/realtimeSocket');
  crypto: typeof import('@/messaging/crypto');
  conversation: typeof import('@/messaging/conversationSession');
  sending: typeof import('@/messaging/useMessageSending');
  chatList: typeof import('@/messaging/chatListSession');
  ui: typeof import('@/messaging/uiMessage');
  cache: typeof import('@/core/queryClient');
};

const PEERS = sized(20, 4);
const PER_PEER = sized(100, 20);
const OWN = sized(200, 20);
/** Own messages go to the first half of the peers; the other half show the plain unread count. */
const OWN_TARGETS = PEERS / 2;

async function makePeers(server: DevServer, phone: Person, phoneKey: string, tag: string): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let p = 0; p < PEERS; p += 1) peers.push(await makePeer(server, phone, phoneKey, `${tag}-peer${p}`, PER_PEER));
  return peers;
}

/** The same burst to a bare client that only counts what arrives. */
async function wireOnly(server: DevServer): Promise<number> {
  const phone = person(server, 'Bare', 'Phone');
  const phoneKeys = makeIdentity();
  await publish(server, phone, phoneKeys.publicKey);
  const peers = await makePeers(server, phone, phoneKeys.publicKey, 'wire');
  const client = await connectChat(server, phone.token);
  const own = Array.from({ length: OWN }, (_, n) => sealEnvelope(`own ${n}`, peers[n % OWN_TARGETS]?.keys.publicKey as string, phoneKeys));
  let arrived = 0;
  let acked = 0;
  client.on('new_message', () => {
    arrived += 1;
  });
  client.on('send_e2ee_message_ack', () => {
    acked += 1;
  });
  const start = performance.now();
  for (const peer of peers) fire(peer, phone.user.id);
  own.forEach((envelope, n) => {
    const to = peers[n % OWN_TARGETS] as Peer;
    client.emit('send_e2ee_message', {
      recipientId: to.who.user.id,
      conversationId: `${phone.user.id}::${to.who.user.id}`,
      encryptedPayload: envelope,
      senderPublicKey: phoneKeys.publicKey,
      localId: `local-own-${n}`,
    });
  });
  const end = await until(() => arrived === PEERS * PER_PEER + OWN && acked === OWN, 'the bare client receiving the burst');
  client.close();
  for (const peer of peers) peer.socket.close();
  return end - start;
}

async function main(): Promise<void> {
  const server = await startDevServer({ port: 0, log: () => {} });
  const env = ENV as { -readonly [K in keyof Env]: Env[K] };
  env.API_URL = server.url;
  env.WEBSOCKET_URL = server.url;
  // The chat service takes its address when it is made, so the engine loads only now.
  const engine: Engine = {
    socket: require('@/messaging/realtimeSocket'),
    crypto: require('@/messaging/crypto'),
    conversation: require('@/messaging/conversationSession'),
    sending: require('@/messaging/useMessageSending'),
    chatList: require('@/messaging/chatListSession'),
    ui: require('@/messaging/uiMessage'),
    cache: require('@/core/queryClient'),
  };
  const { websocketService } = engine.socket;
  const { queryClient, queryKeys } = engine.cache;

  const wireMs = await wireOnly(server);

  const me = person(server, 'Burst', 'Phone');
  await setToken(me.token);
  const myKey = await engine.crypto.getMyPublicKey();
  await publish(server, me, myKey);
  const peers = await makePeers(server, me, myKey, 'engine');

  const list = new engine.chatList.ChatListSession(queryClient, websocketService, me.user.id);
  list.start();
  list.hydrate(undefined, false);
  for (const peer of peers) {
    new engine.conversation.ConversationSession(queryClient, websocketService, me.user.id, peer.who.user.id).start();
  }
  const senders = peers.slice(0, OWN_TARGETS).map((peer) =>
    engine.sending.createMessageSending(queryClient, { currentUserId: me.user.id, peerUserId: peer.who.user.id }),
  );
  const keyOf = (peer: Peer) => engine.ui.buildConversationKey(me.user.id, peer.who.user.id);
  const cached = (peer: Peer) =>
    queryClient.getQueryData<import('@/messaging/uiMessage').CachedConversation>(queryKeys.chats.messages(keyOf(peer)))?.messages ?? [];

  await websocketService.connect();
  // Every open conversation fetches its (empty) newest page on connecting; let those settle.
  await until(
    () => peers.every((peer) => queryClient.getQueryState(queryKeys.chats.messages(keyOf(peer)))?.status === 'success'),
    'the first pages',
  );

  // ---- the burst ----
  const start = performance.now();
  for (const peer of peers) fire(peer, me.user.id);
  // One send at a time, as from a screen, while the burst comes in.
  const outcomes: (SendOutcome | undefined)[] = [];
  let settled = 0;
  const sendingDone = (async () => {
    for (let n = 0; n < OWN; n += 1) {
      outcomes.push(await senders[n % OWN_TARGETS]?.sendMessage(`own message ${n}`));
      settled += 1;
    }
  })();

  const expectedIds = (peer: Peer) => server.store.conversation(me.user.id, peer.who.user.id).map((m) => m.id);
  // Done when every conversation holds all it was sent, not what the server holds at that moment
  // (the burst may still be on its way to the server), and the chat list shows its last message.
  const expectedCount = (p: number) => PER_PEER + (p < OWN_TARGETS ? OWN / OWN_TARGETS : 0);
  const applied = () =>
    settled === OWN &&
    peers.every((peer, p) => {
      const rows = cached(peer);
      if (rows.length < expectedCount(p)) return false;
      const ids = expectedIds(peer);
      return list.getPreviews()[peer.who.user.id]?.lastMessageId === ids[ids.length - 1];
    });
  const end = await until(applied, 'the engine applying the burst');
  const engineMs = end - start;

  // ---- checks ----
  const failures: string[] = [];
  await sendingDone;
  const failedSends = outcomes.filter((r) => !r?.ok).length;
  if (failedSends > 0) failures.push(`${failedSends} own sends failed`);
  peers.forEach((peer, p) => {
    const rows = cached(peer);
    const ids = expectedIds(peer);
    const shown = rows.map((r) => r.id);
    if (new Set(shown).size !== shown.length) failures.push(`peer ${p}: a message shows twice`);
    if ([...shown].sort().join() !== [...ids].sort().join()) failures.push(`peer ${p}: the cache does not hold exactly the server's messages`);
    else if (shown.join() !== ids.join()) failures.push(`peer ${p}: the cache does not hold the messages in the server's order`);
    const theirs = rows.filter((r) => r.sender !== 'me').map((r) => r.content);
    if (theirs.join('\n') !== peer.outbox.map((m) => m.text).join('\n')) failures.push(`peer ${p}: the peer's messages are not all there in the order sent`);
    const mine = rows.filter((r) => r.sender === 'me');
    const sentTexts = Array.from({ length: OWN }, (_, n) => n).filter((n) => n % OWN_TARGETS === p).map((n) => `own message ${n}`);
    if (mine.map((r) => r.content).join('\n') !== sentTexts.join('\n')) failures.push(`peer ${p}: own messages are not all there in the order sent`);
    if (mine.some((r) => r.status !== 'sent')) failures.push(`peer ${p}: an own message did not end "sent"`);
    // What was sent after the user's last own message, in the server's order, is unread.
    const history = server.store.conversation(me.user.id, peer.who.user.id);
    const lastOwn = history.map((m) => m.senderId).lastIndexOf(me.user.id);
    const unread = history.slice(lastOwn + 1).filter((m) => m.senderId === peer.who.user.id).length;
    const counted = list.getPreviews()[peer.who.user.id]?.unreadCount;
    if (counted !== unread) failures.push(`peer ${p}: unread ${String(counted)}, expected ${unread}`);
  });
  const plainCounts = peers.slice(OWN_TARGETS).map((peer) => list.getPreviews()[peer.who.user.id]?.unreadCount);
  if (plainCounts.some((c) => c !== PER_PEER)) failures.push(`peers without own sends: unread ${plainCounts.join(', ')}`);

  websocketService.disconnect();
  for (const peer of peers) peer.socket.close();
  await server.close();

  const total = PEERS * PER_PEER + OWN;
  console.log(`${PEERS} peers × ${PER_PEER} received, ${OWN} sent; checks: ${failures.length === 0 ? 'all passed' : failures.join('; ')}`);
  console.log(`bare client received the burst in ${wireMs.toFixed(0)} ms`);
  console.log(`engine applied the burst in ${engineMs.toFixed(0)} ms, ${((total / engineMs) * 1000).toFixed(0)} messages per second`);
  console.log((wireMs / engineMs).toFixed(2));
  process.exit(failures.length === 0 ? 0 : 1);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
