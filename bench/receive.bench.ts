// What a person waits for when a peer sends a burst into the conversation on screen: 1000
// sealed messages from one peer into an open conversation already holding 5000 rows, through the
// real chat socket service, the conversation session (opening envelopes, merging, receipts, the
// seen mark while in view), the list-item building the screen does on each change, and the
// cache write with the persister subscribed as the app has it; rendering is left out. Measured
// in the same run: the same burst to a bare socket.io client that only counts arrivals. Checked:
// every message shown once, in the order sent, after the kept rows, and in the stored copy.
// Prints the times, then last the ratio engine ÷ bare client (target: 3 or less).
import './platformFakes';
import './routerStub';

import { persistQueryClientSubscribe } from '@tanstack/react-query-persist-client';

import { makeIdentity, startDevServer, type DevServer } from '../devserver';
import { connectChat, person } from '../devserver/testSupport';

import { ENV, type Env } from '@/core/config';
import { setToken } from '@/core/tokenStore';
import type { UiMessage } from '@/messaging/uiMessage';

import { fire, makePeer, publish, until } from './loopback';
import { sized } from './quick';

const KEPT = sized(5000, 500);
const BURST = sized(1000, 100);

/** The same burst to a bare client that only counts what arrives. */
async function bareClient(server: DevServer): Promise<number> {
  const phone = person(server, 'Bare', 'Phone');
  const phoneKeys = makeIdentity();
  await publish(server, phone, phoneKeys.publicKey);
  const peer = await makePeer(server, phone, phoneKeys.publicKey, 'bare', BURST);
  const client = await connectChat(server, phone.token);
  let arrived = 0;
  client.on('new_message', () => {
    arrived += 1;
  });
  const start = performance.now();
  fire(peer, phone.user.id);
  const end = await until(() => arrived === BURST, 'the bare client receiving the burst');
  client.close();
  peer.socket.close();
  return end - start;
}

function keptRows(peerId: string): UiMessage[] {
  const start = Date.now() - 30 * 86400000;
  return Array.from({ length: KEPT }, (_, i) => ({
    id: `kept-${String(i).padStart(6, '0')}`,
    sender: i % 2 === 0 ? 'me' : peerId,
    content: 'Kita tayo bukas sa may Ayala, 3pm? https://example.org/map',
    timestamp: '3:00 PM',
    rawCreatedAt: new Date(start + i * 60000).toISOString(),
    status: 'seen',
    encryptionVersion: 2,
    format: 'plain',
  }));
}

async function main(): Promise<void> {
  const server = await startDevServer({ port: 0, log: () => {} });
  const env = ENV as { -readonly [K in keyof Env]: Env[K] };
  env.API_URL = server.url;
  env.WEBSOCKET_URL = server.url;
  // The chat service takes its address when it is made, so the engine loads only now.
  const { websocketService } = require('@/messaging/realtimeSocket') as typeof import('@/messaging/realtimeSocket');
  const crypto = require('@/messaging/crypto') as typeof import('@/messaging/crypto');
  const { ConversationSession } = require('@/messaging/conversationSession') as typeof import('@/messaging/conversationSession');
  const { buildConversationKey } = require('@/messaging/uiMessage') as typeof import('@/messaging/uiMessage');
  const { queryClient, queryKeys } = require('@/core/queryClient') as typeof import('@/core/queryClient');
  const { createListItemsBuilder } = require('@/chat/conversationListItems') as typeof import('@/chat/conversationListItems');
  const persisting = require('@/core/persister') as typeof import('@/core/persister');
  const { ensureCacheKey } = require('@/core/cacheCrypto') as typeof import('@/core/cacheCrypto');
  const { keyValueStore } = require('@/platform/keyValueStore') as typeof import('@/platform/keyValueStore');

  const bareMs = await bareClient(server);

  const me = person(server, 'Receive', 'Phone');
  await setToken(me.token);
  await ensureCacheKey();
  const myKey = await crypto.getMyPublicKey();
  await publish(server, me, myKey);
  const peer = await makePeer(server, me, myKey, 'engine', BURST);
  const peerId = peer.who.user.id;
  const key = queryKeys.chats.messages(buildConversationKey(me.user.id, peerId));
  const kept = keptRows(peerId);
  queryClient.setQueryData(key, { messages: kept, hasMore: true, oldestMessageId: kept[0]?.id });

  // The app's persisted cache: every change of the cache asks the throttled persister for a save.
  const persister = persisting.createCachePersister({ storage: keyValueStore });
  const unsubscribePersist = persistQueryClientSubscribe({
    queryClient,
    persister,
    buster: persisting.CACHE_BUSTER,
    dehydrateOptions: persisting.persistOptions.dehydrateOptions,
  });

  const session = new ConversationSession(queryClient, websocketService, me.user.id, peerId);
  // What the screen does on each change of the rows: build the list items, newest first.
  const build = createListItemsBuilder();
  let rebuilds = 0;
  let drawn: readonly UiMessage[] = [];
  session.subscribe(() => {
    const { messages } = session.getState();
    if (messages === drawn) return;
    drawn = messages;
    rebuilds += 1;
    build(messages).slice().reverse();
  });
  const close = session.start();
  session.setInView(true);
  await websocketService.connect();
  await until(() => queryClient.getQueryState(key)?.fetchStatus === 'idle' && session.getState().messages.length === KEPT, 'the first page');
  rebuilds = 0;

  const start = performance.now();
  fire(peer, me.user.id);
  const end = await until(() => drawn.length === KEPT + BURST, 'the engine drawing the burst');
  const engineMs = end - start;

  // ---- checks ----
  const failures: string[] = [];
  const expected = [...kept.map((row) => row.content), ...peer.outbox.map((m) => m.text)];
  const shown = session.getState().messages;
  if (shown.map((row) => row.content).join('\n') !== expected.join('\n')) failures.push('the rows are not the kept rows and then the burst in the order sent');
  if (new Set(shown.map((row) => row.id)).size !== shown.length) failures.push('a message shows twice');
  await persister.whenIdle();
  const blob = await keyValueStore.getItem(persisting.CACHE_STORAGE_KEY);
  const restored = blob ? persisting.openPersistedBlob(blob) : undefined;
  const storedRows = restored?.clientState.queries.find((q) => q.queryHash === queryClient.getQueryCache().find({ queryKey: key })?.queryHash)
    ?.state.data as { messages?: UiMessage[] } | undefined;
  if (storedRows?.messages?.length !== KEPT + BURST) failures.push(`the stored copy holds ${String(storedRows?.messages?.length)} rows`);

  close();
  unsubscribePersist();
  websocketService.disconnect();
  peer.socket.close();
  await server.close();

  console.log(`${BURST} messages into a conversation of ${KEPT}; checks: ${failures.length === 0 ? 'all passed' : failures.join('; ')}`);
  console.log(`bare client received the burst in ${bareMs.toFixed(0)} ms`);
  console.log(`engine drew the burst in ${engineMs.toFixed(0)} ms (${rebuilds} list rebuilds)`);
  console.log(`ratio (engine / bare client): ${(engineMs / bareMs).toFixed(2)}`);
  process.exit(failures.length === 0 ? 0 : 1);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
