// The app's own REST layer against the backend: what the phone sends is what the
// backend takes, and what the backend answers is what the phone reads.
import { api, tokenRefreshManager } from '@/core/apiClient';
import { login, requestOtp, verifyOtp } from '@/core/authCalls';
import { ENV } from '@/core/config';
import { currentUserIdOf, fetchProfileOrThrowUnauthorized } from '@/core/ownProfile';
import { clearProfileCache, getUserProfileById } from '@/core/peerProfiles';
import { derivePresence, resetPresence, serverNow } from '@/core/presenceStore';
import { getToken, storeAuthTokens } from '@/core/tokenStore';
import { RealtimeSocketService } from '@/messaging/realtimeSocket';
import { secureStoreFake } from '@/platform/secureStore/fake';

import { PATIENCE_MS } from '../jest/ceilings';
import { sealEnvelope } from './seed';
import { ChatClient, connectChat, nextEvent, startTestServer, TestServer, TEST_OTP } from './testSupport';

/**
 * One backend serves all the cases here, so what a case leaves on it, such as a session or a
 * stored message, is still there for the next one. The hooks below reset the phone's side alone.
 */
let server: TestServer;

beforeAll(async () => {
  // Under 30 s, so the phone treats every stored token as due for a refresh.
  server = await startTestServer({ seed: true, accessTokenTtlSec: 25 });
});
afterAll(() => server.close());

beforeEach(() => {
  // Points the REST layer at this run's server. restoreAllMocks puts the old value back after each
  // case, which is why it is set again before each.
  jest.replaceProperty(ENV, 'API_URL', server.url);
  secureStoreFake.reset();
  resetPresence();
  // A peer held from an earlier case is answered from memory and would not feed presence.
  clearProfileCache();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Signs the phone in as the seeded user at `index` and returns that user, whose identity keys the
 * socket case seals with. Login either answers 200 with tokens, or 403, after which a one-time
 * code is requested and verified. Both ways end with the tokens stored, so later `api` calls run
 * as this user.
 */
async function signInSeeded(index: number) {
  const user = server.seed?.users[index];
  if (!user) throw new Error('no seed');
  const phoneNumber = `0${user.localDigits}`;
  const first = await login({ phoneNumber });
  if (first.status === 200) {
    await storeAuthTokens(first.data as { accessToken: string; refreshToken: string; sessionId: string });
    return user;
  }
  // Any refusal other than 403 stops here instead of going on to ask for a code.
  expect(first.status).toBe(403);
  const code = await requestOtp({ phoneNumber, purpose: 'DEVICE_VERIFICATION' });
  const verified = await verifyOtp({ phoneNumber, otpRequestId: code.otpRequestId ?? '', otpCode: TEST_OTP, purpose: 'DEVICE_VERIFICATION' });
  expect(verified.status).toBe(200);
  await storeAuthTokens(verified.data as { accessToken: string; refreshToken: string; sessionId: string });
  return user;
}

test('a seeded user signs in through the app’s calls, and the phone is then known', async () => {
  const dan = await signInSeeded(3);
  // The second login must succeed without a code, which shows that the backend remembers this
  // phone.
  expect((await login({ phoneNumber: `0${dan.localDigits}` })).status).toBe(200);
  const profile = await fetchProfileOrThrowUnauthorized();
  expect(currentUserIdOf(profile)).toBe(dan.id);
});

test('a token near its expiry is refreshed through the backend, and the refreshed one is accepted', async () => {
  await signInSeeded(1);
  const stored = await getToken();
  const fresh = await tokenRefreshManager.refreshIfNeeded();
  expect(fresh).not.toBeNull();
  // The tokens differ even when both are issued within the same second, because the backend puts a
  // random id in each.
  expect(fresh).not.toBe(stored);
  expect(await getToken()).toBe(fresh);
  const contacts = (await api.get('/contacts')) as { data: unknown[] };
  expect(contacts.data.length).toBeGreaterThan(0);
});

test('answers set the phone’s server clock, and a peer lookup feeds presence', async () => {
  await signInSeeded(0);
  // No case here opens a chat socket for Carla, so her last sighting stays the seeded one.
  const carla = server.seed?.users[2];
  const peer = await getUserProfileById(carla?.id as string);
  expect(peer?.userId).toBe(carla?.id);
  expect(peer?.profile.firstName).toBe('Carla');
  // Server and test read the same machine's clock, so the estimate must land near Date.now():
  // 1,200 ms off in either direction passes, 6,000 ms fails.
  expect(Math.abs(serverNow() - Date.now())).toBeLessThan(5000);
  expect(derivePresence(carla?.id as string)).toMatchObject({ known: true, online: false });
});

test('a refused action reaches the app as an ApiError with the server’s message', async () => {
  // Signed in first, so that the 404 comes from the unknown user id and not from a missing login.
  await signInSeeded(2);
  await expect(api.post('/contacts/usr_nobody/accept')).rejects.toMatchObject({ status: 404, message: 'User not found' });
});

describe('the app’s chat socket service', () => {
  const services: RealtimeSocketService[] = [];
  const peers: ChatClient[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the entries over, so a later case does not disconnect
    // them again. Running in afterEach, it also closes sockets when an expectation failed midway.
    for (const s of services.splice(0)) s.disconnect();
    for (const p of peers.splice(0)) p.close();
  });

  test('connects with the stored token, sends an envelope, hears the reply and pages the conversation', async () => {
    const ana = await signInSeeded(0);
    const ben = server.seed?.users[1];
    if (!ben) throw new Error('no seed');
    const service = new RealtimeSocketService({ url: `${server.url}/chat`, websocketEnabled: true });
    services.push(service);
    const client = await service.connect();
    expect(client?.connected).toBe(true);

    // Ben's token comes straight from the server, which leaves Ana's as the one stored on the
    // phone.
    const benSocket = await connectChat(server, server.issueTokens(ben.id).accessToken);
    peers.push(benSocket);
    // Listens before the send, since the event could otherwise arrive with nobody waiting for it.
    const atBen = nextEvent(benSocket, 'new_message');
    const envelope = sealEnvelope('Salamat!', ben.identity.publicKey, ana.identity);
    const result = await service.sendE2EEMessage({
      conversationId: `${ana.id}::${ben.id}`,
      recipientId: ben.id,
      encryptedPayload: envelope,
      senderPublicKey: ana.identity.publicKey,
      localId: 'local-1',
    });
    expect(result.ok).toBe(true);
    const stored = result.ok ? result.message : undefined;
    expect(stored).toMatchObject({ senderId: ana.id, encryptedPayload: envelope, isE2EE: true, localId: 'local-1' });
    expect((await atBen).encryptedPayload).toBe(envelope);

    const heard = new Promise<{ id: string; senderId: string }>((resolve) => {
      const off = service.on('new_message', (message) => {
        // Skips messages from anyone but Ben, so nothing Ana's own send brings back can settle the
        // promise.
        if (message.senderId !== ben.id) return;
        off();
        resolve(message);
      });
    });
    // The payload names no sender: the server takes it from Ben's socket, and the filter above
    // relies on that. Without an acknowledgement within PATIENCE_MS this rejects.
    const reply = await benSocket.timeout(PATIENCE_MS).emitWithAck('send_e2ee_message', {
      recipientId: ana.id,
      encryptedPayload: sealEnvelope('Walang anuman', ana.identity.publicKey, ben.identity),
      senderPublicKey: ben.identity.publicKey,
    });
    expect((await heard).id).toBe(reply.message.id);

    const page = await service.getConversationMessages({ senderId: ana.id, recipientId: ben.id, limit: 2 });
    // With a limit of 2 the page holds the two newest messages, older one first. `hasMore` is true
    // because the seeded history lies before them.
    expect(page.messages.map((m) => m.id)).toEqual([stored?.id, reply.message.id]);
    expect(page.hasMore).toBe(true);
  });
});
