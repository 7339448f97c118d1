// Identity keys, the business-account check and the HTTP messaging fallback.
import { befriend, call, ChatClient, connectChat, fakeEnvelope, fakeKey, nextEvent, person, Person, startTestServer, TestServer } from './testSupport';

/**
 * These tests drive a running server from outside, over HTTP with `call` and over the chat socket,
 * and look into its store where an answer alone would not prove the effect. Each test gets a new
 * server with one open and one closed business, so no message or key carries over. A test that
 * opens sockets must push them onto `open`, because the teardown closes only those before it stops
 * the server.
 */
let server: TestServer;
const open: ChatClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
  server.addTenant({ id: 'tenant:shop', name: 'Shop', displayName: 'Shop', logoUrl: '', acceptsMessages: true });
  server.addTenant({
    id: 'tenant:closed',
    name: 'Closed',
    displayName: 'Closed',
    logoUrl: '',
    acceptsMessages: false,
    closedReason: 'Closed for the holidays',
  });
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing back its sockets, so the next test does not
  // close them again.
  for (const socket of open.splice(0)) socket.close();
  await server.close();
});

describe('identity keys', () => {
  test('a published key is what others fetch, and publishing again replaces it', async () => {
    const a = person(server);
    const b = person(server);
    // Asked before anything is published: a user who exists but has no key gives 404, not an empty
    // answer.
    expect((await call(server, 'GET', `/user/keys/${a.user.id}`, { token: b.token })).status).toBe(404);
    expect((await call(server, 'POST', '/user/keys', { token: a.token, body: { publicKey: fakeKey(1) } })).status).toBe(200);
    await call(server, 'POST', '/user/keys', { token: a.token, body: { publicKey: fakeKey(2) } });
    const fetched = await call(server, 'GET', `/user/keys/${a.user.id}`, { token: b.token });
    expect(fetched.status).toBe(200);
    expect(fetched.body.data).toEqual({ userId: a.user.id, identityKey: fakeKey(2), updatedAt: expect.any(String) });
  });

  // The second value is well-formed base64, so being decodable is not enough for a key to be
  // accepted. Each value sits in its own array because `test.each` spreads a row into arguments.
  test.each([['not base64 at all'], [Buffer.alloc(31).toString('base64')], [''], [42]])(
    'the key %p is refused with 400 and the published key stays',
    async (publicKey) => {
      const a = person(server);
      await call(server, 'POST', '/user/keys', { token: a.token, body: { publicKey: fakeKey(1) } });
      expect((await call(server, 'POST', '/user/keys', { token: a.token, body: { publicKey } })).status).toBe(400);
      // Read from the store, since the 400 alone would not show that the earlier key survived.
      expect(server.store.identityKeys.get(a.user.id)?.identityKey).toBe(fakeKey(1));
    },
  );

  test('keys need a signed-in caller', async () => {
    // The body carries a key, so the missing token is what gets refused; the server checks the
    // token before it reads the body.
    expect((await call(server, 'POST', '/user/keys', { body: { publicKey: fakeKey() } })).status).toBe(401);
  });
});

describe('verify-tenant', () => {
  // `senderId` defaults to the caller, the only value the route accepts; the last test of this
  // group passes another one.
  const verify = (who: Person, recipientId: string, senderId = who.user.id) =>
    call(server, 'POST', '/messages/verify-tenant', { token: who.token, body: { recipientId, senderId } });

  // No user 'usr_anyone' is created, yet the verdict is 200: the check does not tell whether a
  // person exists. Only an unknown business gives 404.
  test.each([
    ['an open business', 'tenant:shop', 200, { isTenant: true, tenantId: 'tenant:shop', canMessage: true }],
    ['a closed business', 'tenant:closed', 200, { isTenant: true, tenantId: 'tenant:closed', canMessage: false, reason: 'Closed for the holidays' }],
    ['a person', 'usr_anyone', 200, { isTenant: false, canMessage: true }],
    ['an unknown business', 'tenant:nobody', 404, undefined],
  ])('%s gets its verdict', async (_label, recipientId, status, data) => {
    const a = person(server);
    const answer = await verify(a, recipientId);
    expect(answer.status).toBe(status);
    // For the 404 row `data` is undefined, which matches because an error answer carries just a
    // message and a code.
    expect(answer.body.data).toEqual(data);
  });

  test('a senderId other than the caller is refused', async () => {
    const a = person(server);
    expect((await verify(a, 'tenant:shop', 'usr_someone')).status).toBe(400);
  });
});

describe('HTTP messaging fallback', () => {
  test('a plain send to a business is stored, answered in data, and echoed to the sender’s sockets', async () => {
    const a = person(server);
    const socket = await connectChat(server, a.token);
    open.push(socket);
    // The listener is set up before the POST, because the echo may arrive ahead of the HTTP answer
    // and would then be missed.
    const echo = nextEvent(socket, 'new_message');
    const answer = await call(server, 'POST', '/messages', {
      token: a.token,
      body: { recipientId: 'tenant:shop', conversationId: `${a.user.id}::tenant:shop`, content: 'Menu?', messageType: 'text', localId: 'local-9' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body.data).toMatchObject({ content: 'Menu?', senderId: a.user.id, recipientId: 'tenant:shop', localId: 'local-9', isE2EE: false });
    expect((await echo).id).toBe(answer.body.data.id);
  });

  test.each([
    ['to a person', { recipientId: 'usr_x', content: 'hi' }, 400],
    ['to a closed business', { recipientId: 'tenant:closed', content: 'hi' }, 403],
    ['with another message type', { recipientId: 'tenant:shop', content: 'hi', messageType: 'image' }, 400],
    ['without content', { recipientId: 'tenant:shop' }, 400],
  ])('a plain send %s is refused and nothing is stored', async (_label, body, status) => {
    const a = person(server);
    const answer = await call(server, 'POST', '/messages', { token: a.token, body });
    expect(answer.status).toBe(status);
    // Counting the whole store works because this case's server is new and nothing else has been
    // sent on it.
    expect(server.store.messagesById.size).toBe(0);
  });

  test('a conversation is read in pages with limit and before, only by its own side', async () => {
    const a = person(server);
    const other = person(server);
    // Sent one at a time, each awaited, so the stored order is certain to be one, two, three.
    for (const content of ['one', 'two', 'three']) {
      await call(server, 'POST', '/messages', { token: a.token, body: { recipientId: 'tenant:shop', content } });
    }
    const newest = await call(server, 'GET', `/messages/${a.user.id}/tenant:shop?limit=2`, { token: a.token });
    // A page is the newest part of the conversation but runs oldest first: limit 2 of three
    // messages gives two and three. Its first id then serves as `before`, which leaves that
    // message out, so the next page holds just one.
    expect(newest.body.data.map((m: { content: string }) => m.content)).toEqual(['two', 'three']);
    expect(newest.body.hasMore).toBe(true);
    const before = newest.body.data[0].id;
    const older = await call(server, 'GET', `/messages/${a.user.id}/tenant:shop?limit=2&before=${before}`, { token: a.token });
    expect(older.body.data.map((m: { content: string }) => m.content)).toEqual(['one']);
    const foreign = await call(server, 'GET', `/messages/${a.user.id}/tenant:shop`, { token: other.token });
    expect(foreign.status).toBe(403);
  });

  test('a delivered receipt over HTTP reaches the sender; only the recipient may send it', async () => {
    const a = person(server);
    const b = person(server);
    befriend(server, a, b);
    const [sa, sb] = [await connectChat(server, a.token), await connectChat(server, b.token)];
    open.push(sa, sb);
    // Waiting starts before the send, so the message cannot slip past; its id is needed for the
    // receipts below.
    const incoming = nextEvent(sb, 'new_message');
    sa.emit('send_e2ee_message', { recipientId: b.user.id, encryptedPayload: fakeEnvelope(), senderPublicKey: fakeKey(), localId: 'local-1' });
    const message = await incoming;
    const notByMe = await call(server, 'PATCH', `/messages/${message.id}/status`, { token: a.token, body: { status: 'delivered' } });
    // The sender gets 404 rather than 403, the answer for a message that is not there.
    expect(notByMe.status).toBe(404);
    const receipt = nextEvent(sa, 'message_delivered');
    const answer = await call(server, 'PATCH', `/messages/${message.id}/status`, { token: b.token, body: { status: 'delivered' } });
    expect(answer.status).toBe(200);
    expect((await receipt).messageId).toBe(message.id);
    // Even the recipient cannot report 'read' through this route.
    expect((await call(server, 'PATCH', `/messages/${message.id}/status`, { token: b.token, body: { status: 'read' } })).status).toBe(400);
  });
});
