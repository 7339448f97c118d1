// The presence upkeep on the real chat socket service, against the local backend on
// 127.0.0.1, with real timers (engine.io's own timers must run for real).
import { startTestServer, person, befriend, connectChat, type TestServer, type Person, type ChatClient } from '../../devserver/testSupport';

import { ENV } from '@/core/config';
import { derivePresence, resetPresence } from '@/core/presenceStore';
import { setToken } from '@/core/tokenStore';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { until } from '@/testing/patience';

type Socket = typeof import('./realtimeSocket');
type Subscriptions = typeof import('./presenceSubscriptions');

let server: TestServer;
let me: Person;
let peer: Person;
let socket: Socket;
let subscriptions: Subscriptions;
const peerSockets: ChatClient[] = [];

const online = () => derivePresence(peer.user.id).online;

beforeAll(async () => {
  server = await startTestServer();
  // The service takes its address when it is made, so it is loaded only after this.
  jest.replaceProperty(ENV, 'WEBSOCKET_URL', server.url);
  socket = require('./realtimeSocket') as Socket;
  subscriptions = require('./presenceSubscriptions') as Subscriptions;
});

afterAll(async () => {
  socket?.websocketService.disconnect();
  for (const s of peerSockets) s.close();
  await server.close();
});

beforeEach(async () => {
  secureStoreFake.reset();
  resetPresence();
  me = person(server);
  peer = person(server);
  // The backend reports presence only between people who know each other.
  const since = new Date().toISOString();
  server.store.setRelationship(me.user.id, peer.user.id, { status: 'ACCEPTED', since });
  server.store.setRelationship(peer.user.id, me.user.id, { status: 'ACCEPTED', since });
  await setToken(me.token);
});

afterEach(() => {
  socket?.websocketService.disconnect();
  subscriptions?.resetPresenceSubscriptions();
});

test('a hold taken before the socket exists is subscribed when the server confirms the connection', async () => {
  peerSockets.push(await connectChat(server, peer.token));
  const release = subscriptions.acquirePresence([peer.user.id]);
  expect(derivePresence(peer.user.id).known).toBe(false);

  await socket.websocketService.connect();
  await until(online);
  release();
});

test('after the connection drops and comes back, held ids are subscribed again on the new connection', async () => {
  await socket.websocketService.connect();
  const release = subscriptions.acquirePresence([peer.user.id]);
  await until(() => derivePresence(peer.user.id).known);
  expect(online()).toBe(false);

  // The transport dies; the client reconnects by itself and the server forgets the old
  // connection's subscriptions with it.
  const client = socket.websocketService.socket as unknown as { io: { engine: { close(): void } }; connected: boolean };
  client.io.engine.close();
  await until(() => !client.connected);
  await until(() => client.connected);

  // Only a subscription made on the new connection hears of the peer coming online.
  peerSockets.push(await connectChat(server, peer.token));
  await until(online);
  release();
});

test('1,001 held people all get presence from a server that takes at most 500 ids per request', async () => {
  const people = Array.from({ length: 1001 }, () => person(server));
  for (const other of people) befriend(server, me, other);
  const ids = people.map((other) => other.user.id);
  const known = () => ids.filter((id) => derivePresence(id).known).length;

  await socket.websocketService.connect();
  const release = subscriptions.acquirePresence(ids);
  await until(() => known() === ids.length);

  // The resubscription after a reconnect goes out within the same limit.
  resetPresence();
  const client = socket.websocketService.socket as unknown as { io: { engine: { close(): void } }; connected: boolean };
  client.io.engine.close();
  await until(() => !client.connected);
  await until(() => known() === ids.length);
  release();
});
