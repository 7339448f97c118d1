// The chat socket against the local backend with access tokens that live 3 s, reached through a
// line the test can cut: a phone offline for longer than its token's life comes back to a
// handshake the server refuses, and must be up again by itself, with a refreshed token, within
// its reconnection back-off; nothing on screen asks for it.
import { createServer, connect as connectTcp, type AddressInfo, type Server, type Socket } from 'node:net';

import { connectChat, fakeEnvelope, fakeKey, person, startTestServer, type ChatClient, type Person, type TestServer } from '../../devserver/testSupport';

import { ENV } from '@/core/config';
import { getToken, setRefreshToken, setToken } from '@/core/tokenStore';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { befriend } from '@/testing/localBackendChat';
import { PATIENCE_MS, until } from '@/testing/patience';

import { RealtimeSocketService } from './realtimeSocket';
import { RECONNECTION_DELAY_MAX_MS } from './socketTransport';

const TOKEN_LIFE_S = 3;

/** A TCP line to the backend; cut, it drops every connection and refuses new ones at once. */
class Line {
  private readonly open = new Set<Socket>();
  private cut = false;
  private readonly server: Server;

  constructor(target: number) {
    this.server = createServer((phoneSide) => {
      if (this.cut) {
        phoneSide.destroy();
        return;
      }
      const backendSide = connectTcp(target, '127.0.0.1');
      for (const [from, to] of [
        [phoneSide, backendSide],
        [backendSide, phoneSide],
      ] as const) {
        this.open.add(from);
        from.pipe(to);
        from.on('error', () => to.destroy());
        from.on('close', () => {
          this.open.delete(from);
          to.destroy();
        });
      }
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  goOffline(): void {
    this.cut = true;
    for (const socket of this.open) socket.destroy();
  }

  goOnline(): void {
    this.cut = false;
  }

  close(): Promise<void> {
    this.goOffline();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let server: TestServer;
let line: Line;
let service: RealtimeSocketService;
let phone: Person;
let peer: Person;
let peerSocket: ChatClient | undefined;

beforeAll(async () => {
  server = await startTestServer({ accessTokenTtlSec: TOKEN_LIFE_S });
});
afterAll(() => server.close());

beforeEach(async () => {
  jest.replaceProperty(ENV, 'API_URL', server.url);
  secureStoreFake.reset();
  phone = person(server);
  peer = person(server);
  befriend(server, phone, peer);
  await setToken(phone.token);
  await setRefreshToken(phone.refreshToken);
  line = new Line(Number(new URL(server.url).port));
  service = new RealtimeSocketService({ url: `${await line.listen()}${ENV.WEBSOCKET_NAMESPACE}`, websocketEnabled: true });
});

afterEach(async () => {
  service.disconnect();
  peerSocket?.close();
  await line.close();
});

function expiryOf(token: string | null): number {
  const exp: unknown = JSON.parse(Buffer.from(token?.split('.')[1] ?? '', 'base64url').toString('utf8')).exp;
  if (typeof exp !== 'number') throw new Error('the stored token names no expiry');
  return exp;
}

/** Resolves with the time of the next "connected" the server sends this phone. */
function nextConnected(): Promise<number> {
  return new Promise((resolve) => {
    const off = service.on('connected', () => {
      off();
      resolve(Date.now());
    });
  });
}

test('offline past the token’s life, the chat socket is up again by itself once back online, and a message then arrives', async () => {
  const first = nextConnected();
  await service.connect();
  await first;
  const tokenBefore = await getToken();

  line.goOffline();
  // Offline until the token the socket holds has expired on the server, which compares its
  // `exp` with the same clock.
  const expiresAt = expiryOf(tokenBefore) * 1000;
  await until(() => Date.now() >= expiresAt, 'the first token expired');
  const again = nextConnected();
  const onlineAt = Date.now();
  line.goOnline();

  const upAt = await again;
  expect(upAt - onlineAt).toBeLessThan(RECONNECTION_DELAY_MAX_MS);
  expect(service.socket?.connected).toBe(true);
  expect(await getToken()).not.toBe(tokenBefore);

  const arrived = new Promise<unknown>((resolve) => {
    const off = service.on('new_message', (message) => {
      off();
      resolve(message);
    });
  });
  const envelope = fakeEnvelope('back online?');
  peerSocket = await connectChat(server, server.issueTokens(peer.user.id).accessToken);
  const ack = await peerSocket
    .timeout(PATIENCE_MS)
    .emitWithAck('send_e2ee_message', { recipientId: phone.user.id, encryptedPayload: envelope, senderPublicKey: fakeKey(), localId: 'l1' });
  expect(ack).toMatchObject({ ok: true });
  await expect(arrived).resolves.toMatchObject({ encryptedPayload: envelope, senderId: peer.user.id });
});
