// The "/chat" namespace against real socket.io clients.
// Invariants: the server stores and relays an envelope byte for byte; a refused send
// stores nothing; `localId` reaches only the sender; receipts never move a message back.
import { PATIENCE_MS } from '../jest/ceilings';
import { call, ChatClient, connectChat, fakeEnvelope, fakeKey, nextEvent, person, Person, record, settle, startTestServer, TestServer } from './testSupport';

/**
 * Started anew for every test, so checks such as an empty messagesById need not allow for messages
 * of earlier tests.
 */
let server: TestServer;
const open: ChatClient[] = [];

// The short refresh interval lets the presence tests see repeated reports: a wait of 400 ms spans
// the refreshes due at about 150 and 300 ms.
beforeEach(async () => {
  server = await startTestServer({ presenceRefreshMs: 150 });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. Clients are closed before the server they are connected to.
  for (const socket of open.splice(0)) socket.close();
  await server.close();
});

async function chat(who: Person) {
  const socket = await connectChat(server, who.token);
  open.push(socket);
  return socket;
}

/**
 * A relationship is stored separately for each side, so both directions are written. This goes
 * straight to the store and skips the request and acceptance steps.
 */
function friends(a: Person, b: Person) {
  const since = new Date().toISOString();
  server.store.setRelationship(a.user.id, b.user.id, { status: 'ACCEPTED', since });
  server.store.setRelationship(b.user.id, a.user.id, { status: 'ACCEPTED', since });
}

// Each send its own localId, as a phone gives it: a second send with the same one is a resend.
let sends = 0;
/**
 * A valid send by default. The extra fields are spread last, so a test can replace any of them,
 * and a value of undefined takes a field out of the JSON on the wire. The counter keeps localIds
 * apart when two sends fall in the same millisecond; without it the second would count as a
 * resend.
 */
const e2ee = (from: Person, to: Person, extra: Record<string, unknown> = {}) => ({
  conversationId: `${from.user.id}::${to.user.id}`,
  recipientId: to.user.id,
  encryptedPayload: fakeEnvelope(),
  senderPublicKey: fakeKey(),
  localId: `local-${Date.now()}-${(sends += 1)}`,
  correlationId: 'c0ffee00c0ffee00c0ffee00c0ffee00',
  ...extra,
});

describe('handshake', () => {
  test('a valid token connects and is greeted with "connected" and the server time', async () => {
    const a = person(server);
    const socket = await chat(a);
    expect(socket.connectedPayload.userId).toBe(a.user.id);
    // Date.parse gives NaN for text it cannot read as a date, so this checks that the greeting
    // carries a usable time.
    expect(Number.isNaN(Date.parse(socket.connectedPayload.serverTime))).toBe(false);
  });

  test.each([
    ['no token', () => undefined],
    ['an empty token', () => ''],
    ['a token that is not a JWT', () => 'abc.def.ghi'],
    ['a token of a signed-out session', () => 'signed-out'],
  ])('%s is refused', async (_label, tokenOf) => {
    let token = tokenOf();
    // 'signed-out' is only a marker. A token of a closed session needs a running server, which
    // beforeEach starts after the table has been built, so the real token is made here.
    if (token === 'signed-out') {
      const a = person(server);
      await call(server, 'POST', '/logout', { token: a.token });
      token = a.token;
    }
    await expect(connectChat(server, token)).rejects.toThrow('Unauthorized');
  });

  test('the server closes a connection when its token expires, and a refreshed token connects again', async () => {
    // The token lives one real second, so this test waits for the actual expiry rather than moving
    // a clock.
    const short = await startTestServer({ accessTokenTtlSec: 1 });
    try {
      const a = person(short);
      const socket = await connectChat(short, a.token);
      open.push(socket);
      expect(await nextEvent(socket, 'disconnect')).toBe('io server disconnect');
      // The old token is tried again first, to show that expiry bars new connections as well as
      // closing the open one.
      await expect(connectChat(short, a.token)).rejects.toThrow('Unauthorized');
      const refreshed = await call(short, 'POST', '/token/refresh', { body: { refreshToken: a.refreshToken } });
      const again = await connectChat(short, refreshed.body.data.accessToken);
      open.push(again);
      expect(again.connectedPayload.userId).toBe(a.user.id);
    } finally {
      await short.close();
    }
  });

  test('a token that lives longer than the longest timer keeps its connection', async () => {
    // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold. A longer
    // delay makes setTimeout fire almost at once, so an expiry timer set naively would close this
    // socket immediately.
    const long = await startTestServer({ accessTokenTtlSec: 30 * 86400 });
    try {
      const socket = await connectChat(long, person(long).token);
      open.push(socket);
      // Here the time-out is the good outcome: nextEvent rejects after 300 ms without a
      // disconnect, and that rejection becomes 'still open'. A real disconnect would yield its
      // reason and fail the comparison.
      const closed = nextEvent(socket, 'disconnect', 300).then(
        (reason) => reason,
        () => 'still open',
      );
      expect(await closed).toBe('still open');
      expect(socket.connected).toBe(true);
    } finally {
      await long.close();
    }
  });

  test.each([['accessTokenTtlSec'], ['refreshTokenTtlSec'], ['otpTtlSec']])('the lifetime %s set to 0 is refused at start', async (name) => {
    // The error has to name the setting, so a server that refused to start for some other reason
    // would not pass.
    await expect(startTestServer({ [name]: 0 })).rejects.toThrow(name);
  });

  test('signing out closes the sockets of that session', async () => {
    const a = person(server);
    const socket = await chat(a);
    // The listener is in place before the logout, since the disconnect can reach the client ahead
    // of the HTTP response.
    const closed = nextEvent(socket, 'disconnect');
    await call(server, 'POST', '/logout', { token: a.token });
    expect(await closed).toBe('io server disconnect');
  });
});

describe('end-to-end sends', () => {
  test('the sender gets the acknowledgement and the echo with its localId; the recipient gets the envelope as sent', async () => {
    const a = person(server);
    const b = person(server);
    friends(a, b);
    const [sa, sb] = [await chat(a), await chat(b)];
    // No message with the id given in replyTo exists, yet the send succeeds and the id comes back
    // unchanged in the acknowledgement.
    const payload = e2ee(a, b, { replyTo: 'msg_earlier' });
    // One send triggers three events on two sockets, and their order is not fixed, so all three
    // listeners are attached before the emit and awaited afterwards.
    const ack = nextEvent(sa, 'send_e2ee_message_ack');
    const echo = nextEvent(sa, 'new_message');
    const delivered = nextEvent(sb, 'new_message');
    sa.emit('send_e2ee_message', payload);

    const reply = await ack;
    expect(reply.localId).toBe(payload.localId);
    // The server cannot read an encrypted message, so content stays an empty string and the text
    // exists only inside encryptedPayload.
    expect(reply.message).toMatchObject({
      senderId: a.user.id,
      recipientId: b.user.id,
      isE2EE: true,
      encryptionVersion: 2,
      encryptedPayload: payload.encryptedPayload,
      senderPublicKey: payload.senderPublicKey,
      localId: payload.localId,
      replyTo: 'msg_earlier',
      status: 'sent',
      content: '',
    });
    expect((await echo).localId).toBe(payload.localId);
    const incoming = await delivered;
    expect(incoming.id).toBe(reply.message.id);
    expect(incoming.encryptedPayload).toBe(payload.encryptedPayload);
    // The localId is the sender's own handle for matching a reply to its pending message; the
    // recipient must not receive it.
    expect(incoming).not.toHaveProperty('localId');
    expect(incoming.sender.profile.lastName).toBe(a.user.profile?.lastName);
    expect(server.store.messagesById.get(reply.message.id)?.encryptedPayload).toBe(payload.encryptedPayload);
  });

  test('the send also answers an acknowledgement callback when the client gives one', async () => {
    const a = person(server);
    const b = person(server);
    friends(a, b);
    const sa = await chat(a);
    const answer = await sa.timeout(PATIENCE_MS).emitWithAck('send_e2ee_message', e2ee(a, b));
    expect(answer.ok).toBe(true);
    expect(answer.message.recipientId).toBe(b.user.id);
  });

  // Each row breaks a valid send in one respect. Rows that change or remove recipientId also
  // remove conversationId, because the default id names the original pair and a mismatch could
  // then be the reason for the refusal.
  test.each([
    ['an envelope that is not base64', { encryptedPayload: 'not base64!' }, /base64/],
    ['a sender key of the wrong length', { senderPublicKey: Buffer.alloc(16).toString('base64') }, /32-byte/],
    ['no recipient', { recipientId: undefined, conversationId: undefined }, /recipientId/],
    ['an unknown recipient', { recipientId: 'usr_nobody', conversationId: undefined }, /not found/],
    ['a business recipient', { recipientId: 'tenant:shop', conversationId: undefined }, /plain messages only/],
    ['a conversation id of another pair', { conversationId: 'x::y' }, /conversationId/],
  ])('%s is answered with send_e2ee_message_error for its localId and nothing is stored', async (_label, extra, error) => {
    const a = person(server);
    const b = person(server);
    friends(a, b);
    const sa = await chat(a);
    const payload = e2ee(a, b, extra);
    const failed = nextEvent(sa, 'send_e2ee_message_error');
    sa.emit('send_e2ee_message', payload);
    const reply = await failed;
    // Even a refused send must return its localId, as that is how the client finds the message to
    // mark as failed.
    expect(reply.localId).toBe(payload.localId);
    expect(reply.error).toMatch(error);
    expect(server.store.messagesById.size).toBe(0);
  });

  test('a payload that is not an object gets an error reply without a localId, and the socket stays usable', async () => {
    const a = person(server);
    const b = person(server);
    friends(a, b);
    const sa = await chat(a);
    const failed = nextEvent(sa, 'send_e2ee_message_error');
    sa.emit('send_e2ee_message', 'hello');
    // With a bare string there is no localId to send back, so the exact match also checks that the
    // reply does not carry one.
    expect(await failed).toEqual({ error: 'The message must be a JSON object', code: 'BadRequest' });
    const ack = nextEvent(sa, 'send_e2ee_message_ack');
    // A correct send on the same socket shows that the malformed one neither closed the connection
    // nor left its handler unusable.
    sa.emit('send_e2ee_message', e2ee(a, b));
    expect((await ack).message.id).toEqual(expect.any(String));
  });

  test('a resend with the same localId, after its acknowledgement was lost, is answered with the stored message and delivers nothing new', async () => {
    const a = person(server);
    const b = person(server);
    const c = person(server);
    friends(a, b);
    friends(c, b);
    const [sb, sc] = [await chat(b), await chat(c)];
    // Recording starts before the first send, so the list holds every delivery to b over the whole
    // test.
    const delivered = record(sb, 'new_message');
    const payload = e2ee(a, b);
    // The first send is stored, but its sender is gone before the acknowledgement reaches it.
    const lost = await chat(a);
    // The delivery to b is used as the sign that the message has been stored. Only then is the
    // sender's socket closed, which leaves a stored message whose acknowledgement the client never
    // used.
    const stored = nextEvent(sb, 'new_message');
    lost.emit('send_e2ee_message', payload);
    await stored;
    lost.close();

    const again = await chat(a);
    // The resend carries a different envelope under the same localId. The answer must hold the
    // first envelope: the stored message wins, and the new content is not taken over.
    const answer = await again.timeout(PATIENCE_MS).emitWithAck('send_e2ee_message', { ...payload, encryptedPayload: fakeEnvelope('resealed') });
    expect(answer.ok).toBe(true);
    expect(answer.message).toMatchObject({ id: delivered[0]?.id, localId: payload.localId, encryptedPayload: payload.encryptedPayload });
    // Another sender's localId is its own, even when it is the same text.
    await sc.timeout(PATIENCE_MS).emitWithAck('send_e2ee_message', e2ee(c, b, { localId: payload.localId }));
    // A round trip on b's socket before counting, so that a wrongly repeated delivery would
    // already be in the list.
    await settle(sb);
    // Three sends produce two deliveries: one for a's message and its resend together, and one for
    // c, whose identical localId belongs to another sender.
    expect(delivered.map((m) => m.senderId)).toEqual([a.user.id, c.user.id]);
    expect(server.store.conversation(a.user.id, b.user.id)).toHaveLength(1);
  });

  test('a message reaches every open socket of the recipient and the sender’s other phone', async () => {
    const a = person(server);
    const b = person(server);
    friends(a, b);
    // New tokens for the same user act as a second phone of the sender, signed in separately from
    // the one that sends.
    const aPhone2 = await connectChat(server, server.issueTokens(a.user.id).accessToken);
    open.push(aPhone2);
    const [sa, sb1, sb2] = [await chat(a), await chat(b), await chat(b)];
    const got = [nextEvent(sb1, 'new_message'), nextEvent(sb2, 'new_message'), nextEvent(aPhone2, 'new_message')];
    sa.emit('send_e2ee_message', e2ee(a, b));
    const [m1, m2, m3] = await Promise.all(got);
    // Three deliveries that share one id collapse to a set of size 1, so all sockets got the same
    // stored message and not copies of it.
    expect(new Set([m1.id, m2.id, m3.id]).size).toBe(1);
  });
});

describe('receipts', () => {
  // Makes the two people friends, connects both and delivers one message. It returns only after
  // the recipient has received it, so a receipt sent next refers to a message the server already
  // knows.
  async function sent(a: Person, b: Person) {
    friends(a, b);
    const [sa, sb] = [await chat(a), await chat(b)];
    const incoming = nextEvent(sb, 'new_message');
    sa.emit('send_e2ee_message', e2ee(a, b));
    return { sa, sb, message: await incoming };
  }

  test('a delivered receipt reaches the sender and counts once', async () => {
    const a = person(server);
    const b = person(server);
    const { sa, sb, message } = await sent(a, b);
    const receipts = record(sa, 'message_delivered');
    sb.emit('message_delivered', { messageId: message.id, senderId: a.user.id });
    sb.emit('message_delivered', { messageId: message.id, senderId: a.user.id });
    // The order matters. The round trip on sb ensures the server has handled both receipts, and
    // the one on sa then ensures that whatever it passed on has arrived. The other way round, a
    // second report could still be on its way when the list is checked.
    await settle(sb);
    await settle(sa);
    expect(receipts).toEqual([{ messageId: message.id, recipientId: b.user.id }]);
    expect(server.store.messagesById.get(message.id)?.delivery).toBe('delivered');
  });

  test('marking a conversation seen reports the ids to the sender, clears the unread count and answers the callback', async () => {
    const a = person(server);
    const b = person(server);
    const { sa, sb, message } = await sent(a, b);
    const before = await call(server, 'GET', '/contacts/chat-list', { token: b.token });
    // The starting count of 1 is checked first, so the 0 at the end shows a change and not a
    // counter that never moved.
    expect(before.body.data[0].unreadCount).toBe(1);
    const seen = nextEvent(sa, 'messages_seen');
    const answer = await sb.timeout(PATIENCE_MS).emitWithAck('mark_conversation_seen', { senderId: a.user.id });
    // The callback and the event to the sender carry the same ids: the reader learns what was
    // marked, and the sender learns which messages were seen and by whom.
    expect(answer).toEqual({ ok: true, messageIds: [message.id] });
    expect(await seen).toEqual({ messageIds: [message.id], userId: b.user.id });
    const after = await call(server, 'GET', '/contacts/chat-list', { token: b.token });
    expect(after.body.data[0].unreadCount).toBe(0);
    expect(after.body.data[0].lastMessage.status).toBe('seen');
  });

  test('a delivered receipt after the seen mark leaves the message seen', async () => {
    const a = person(server);
    const b = person(server);
    const { sa, sb, message } = await sent(a, b);
    await sb.timeout(PATIENCE_MS).emitWithAck('mark_conversation_seen', { senderId: a.user.id });
    const receipts = record(sa, 'message_delivered');
    const answer = await sb.timeout(PATIENCE_MS).emitWithAck('message_delivered', { messageId: message.id, senderId: a.user.id });
    // The late receipt is accepted without an error, but it has no effect: the sender hears
    // nothing and the state stays at seen. Receipts can arrive out of order, so this is a normal
    // case and not a failure.
    expect(answer.ok).toBe(true);
    await settle(sa);
    expect(receipts).toEqual([]);
    expect(server.store.messagesById.get(message.id)?.delivery).toBe('seen');
  });

  test('only the recipient may confirm delivery', async () => {
    const a = person(server);
    const b = person(server);
    const { sa, message } = await sent(a, b);
    // The sender tries to confirm its own message. The answer is the one for an unknown message,
    // and the stored state must remain at sent.
    const answer = await sa.timeout(PATIENCE_MS).emitWithAck('message_delivered', { messageId: message.id, senderId: a.user.id });
    expect(answer).toEqual({ ok: false, error: 'Message not found' });
    expect(server.store.messagesById.get(message.id)?.delivery).toBe('sent');
  });
});

describe('fetches', () => {
  test('pages come oldest first, newest page first, with hasMore and the before cursor', async () => {
    const a = person(server);
    const b = person(server);
    friends(a, b);
    const sa = await chat(a);
    const ids: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Each send is awaited before the next, so the order of ids is the order in which the server
      // stored the messages.
      const answer = await sa.timeout(PATIENCE_MS).emitWithAck('send_e2ee_message', e2ee(a, b, { localId: `local-${i}` }));
      ids.push(answer.message.id);
    }
    const page = nextEvent(sa, 'fetch_messages_result');
    sa.emit('fetch_messages', { recipientId: b.user.id, limit: 2 });
    const newest = await page;
    // With five messages and a limit of 2, the page holds the fourth and fifth, older one first.
    // Three remain before them, hence hasMore.
    expect(newest.messages.map((m: { id: string }) => m.id)).toEqual(ids.slice(3));
    expect(newest.hasMore).toBe(true);
    // The sender fetching its own messages gets their localIds back, so a client can match them
    // with its local copies.
    expect(newest.messages[0].localId).toBe('local-3');
    const older = nextEvent(sa, 'fetch_messages_result');
    // The cursor is exclusive: before ids[3] returns ids 0 to 2 and not ids[3] itself, so
    // consecutive pages do not overlap. The first id of one page serves as the cursor for the next
    // older one.
    sa.emit('fetch_messages', { recipientId: b.user.id, limit: 50, before: ids[3] });
    const rest = await older;
    expect(rest.messages.map((m: { id: string }) => m.id)).toEqual(ids.slice(0, 3));
    expect(rest.hasMore).toBe(false);
  });

  test.each([
    ['an unknown before id', { before: 'msg_nope' }],
    ['a limit over 100', { limit: 101 }],
    ['no recipient', { recipientId: undefined }],
  ])('%s is answered with fetch_messages_error', async (_label, extra) => {
    const a = person(server);
    const b = person(server);
    const sa = await chat(a);
    const failed = nextEvent(sa, 'fetch_messages_error');
    // The spread comes after the valid recipient, so a row can override it; the row without a
    // recipient sends undefined, which JSON leaves out.
    sa.emit('fetch_messages', { recipientId: b.user.id, ...extra });
    expect((await failed).error).toEqual(expect.any(String));
  });

  test('recent conversations list each peer once with the last message and the unread count', async () => {
    const a = person(server);
    const b = person(server);
    const c = person(server);
    friends(a, b);
    friends(a, c);
    const [sb, sc, sa] = [await chat(b), await chat(c), await chat(a)];
    await sb.timeout(PATIENCE_MS).emitWithAck('send_e2ee_message', e2ee(b, a));
    // Two messages from b and then one from c give the two peers different unread counts and a
    // clear order of last activity.
    await sb.timeout(PATIENCE_MS).emitWithAck('send_e2ee_message', e2ee(b, a));
    const last = await sc.timeout(PATIENCE_MS).emitWithAck('send_e2ee_message', e2ee(c, a));
    const result = nextEvent(sa, 'fetch_recent_conversations_result');
    sa.emit('fetch_recent_conversations', { limit: 20 });
    const { conversations } = await result;
    // The most recently active peer comes first, so c is ahead of b although b wrote more. The
    // unread counts below follow the same order: 1 for c, 2 for b.
    expect(conversations.map((c2: { peerId: string }) => c2.peerId)).toEqual([c.user.id, b.user.id]);
    expect(conversations[0].message.id).toBe(last.message.id);
    expect(conversations.map((c2: { unreadCount: number }) => c2.unreadCount)).toEqual([1, 2]);
  });
});

describe('presence', () => {
  test('subscribing reports the current state at once, with the server time', async () => {
    const a = person(server);
    const b = person(server);
    friends(a, b);
    const sa = await chat(a);
    const update = nextEvent(sa, 'presence:update');
    sa.emit('presence:subscribe', { userIds: [b.user.id, 'usr_unknown'] });
    const first = await update;
    // b has never connected, so lastSeen is null. The unknown id in the subscription does not make
    // the whole request fail.
    expect(first).toEqual({ userId: b.user.id, lastSeen: null, serverTime: expect.any(String) });
  });

  test('a stranger’s presence is never reported; a conversation partner’s is', async () => {
    const a = person(server);
    const stranger = person(server);
    const writer = person(server);
    const sw = await chat(writer);
    // The two are not friends; this single message is what makes the writer a conversation partner
    // whose presence a may see.
    await sw.timeout(PATIENCE_MS).emitWithAck('send_e2ee_message', e2ee(writer, a));
    const sa = await chat(a);
    const updates = record(sa, 'presence:update');
    await sa.timeout(PATIENCE_MS).emitWithAck('presence:subscribe', { userIds: [stranger.user.id, writer.user.id] });
    // The stranger comes online and leaves again, which would cause reports if the subscription
    // had been accepted for that id.
    const ss = await chat(stranger);
    ss.close();
    await new Promise((ok) => setTimeout(ok, 400));
    // Guards the next check: had no update arrived at all, the absence of the stranger would prove
    // nothing.
    expect(updates.length).toBeGreaterThan(0);
    expect(new Set(updates.map((u: { userId: string }) => u.userId))).toEqual(new Set([writer.user.id]));
  });

  test('a watched user going online and offline is reported, offline with the time they left', async () => {
    const a = person(server);
    const b = person(server);
    friends(a, b);
    const sa = await chat(a);
    // The answer is awaited before listening for changes, so the report sent at once on
    // subscribing, with its null lastSeen, is not taken for the one about going online.
    await sa.timeout(PATIENCE_MS).emitWithAck('presence:subscribe', { userIds: [b.user.id] });
    const online = nextEvent(sa, 'presence:update');
    const sb = await connectChat(server, b.token);
    const up = await online;
    // While a user is online, lastSeen keeps up with the server time. Comparing the two, rather
    // than testing for a flag, is how a client tells online from offline.
    expect(Math.abs(Date.parse(up.lastSeen) - Date.parse(up.serverTime))).toBeLessThan(1000);
    const offline = nextEvent(sa, 'presence:update');
    const leftAt = Date.now();
    sb.close();
    const down = await offline;
    expect(Math.abs(Date.parse(down.lastSeen) - leftAt)).toBeLessThan(1000);
    // The time reported to watchers must be the very one kept in the store, or a later subscriber
    // would be told something different.
    expect(server.store.users.get(b.user.id)?.lastSeen).toBe(down.lastSeen);
  });

  test('a connected user is reported again while they stay online, and not after unsubscribing', async () => {
    const a = person(server);
    const b = person(server);
    friends(a, b);
    const sa = await chat(a);
    await chat(b);
    await sa.timeout(PATIENCE_MS).emitWithAck('presence:subscribe', { userIds: [b.user.id] });
    const updates = record(sa, 'presence:update');
    await new Promise((ok) => setTimeout(ok, 400));
    expect(updates.length).toBeGreaterThanOrEqual(2);
    await sa.timeout(PATIENCE_MS).emitWithAck('presence:unsubscribe', { userIds: [b.user.id] });
    // Counted after the unsubscribe has been answered, so a report sent before that moment is not
    // held against it. The 400 ms that follow would otherwise bring at least two more.
    const count = updates.length;
    await new Promise((ok) => setTimeout(ok, 400));
    expect(updates.length).toBe(count);
  });

  test('a subscription that is not a list of ids is refused', async () => {
    const a = person(server);
    const sa = await chat(a);
    const answer = await sa.timeout(PATIENCE_MS).emitWithAck('presence:subscribe', { userIds: 'usr_x' });
    expect(answer.ok).toBe(false);
  });
});

describe('business accounts', () => {
  // Runs after the outer beforeEach, so the tenants are added to the server just started for this
  // test. One takes messages and one does not, which gives the refusal rows a known but closed
  // business.
  beforeEach(() => {
    server.addTenant({ id: 'tenant:shop', name: 'Shop', displayName: 'The Shop', logoUrl: 'https://example.com/logo.png', acceptsMessages: true });
    server.addTenant({ id: 'tenant:closed', name: 'Closed', displayName: 'Closed', logoUrl: '', acceptsMessages: false });
  });

  test('a plain send to a business peer is acknowledged with the stored message and its tenant', async () => {
    const a = person(server);
    const sa = await chat(a);
    const ack = nextEvent(sa, 'send_message_ack');
    // The spaces around the text are there on purpose: the stored content comes back trimmed,
    // unlike an encrypted envelope, which is kept as sent.
    sa.emit('send_message', { conversationId: `${a.user.id}::tenant:shop`, recipientId: 'tenant:shop', content: ' Hello shop ', localId: 'local-1' });
    const reply = await ack;
    expect(reply.localId).toBe('local-1');
    expect(reply.message).toMatchObject({
      content: 'Hello shop',
      isE2EE: false,
      encryptionVersion: 1,
      tenant: { id: 'shop', name: 'Shop', displayName: 'The Shop', logoUrl: 'https://example.com/logo.png' },
    });
  });

  // The row with only spaces tests the text after trimming, where nothing is left. The person row
  // shows the reverse of the business row among the encrypted sends: people are reached by
  // encrypted messages, businesses by plain ones.
  test.each([
    ['a person', (a: Person, b: Person) => ({ recipientId: b.user.id, content: 'hi' }), /end-to-end/],
    ['a business that is not accepting messages', () => ({ recipientId: 'tenant:closed', content: 'hi' }), /not accepting/],
    ['an unknown business', () => ({ recipientId: 'tenant:nobody', content: 'hi' }), /not found/],
    ['an empty text', () => ({ recipientId: 'tenant:shop', content: '   ' }), /content/],
  ])('a plain send to %s is refused', async (_label, payloadOf, error) => {
    const a = person(server);
    const b = person(server);
    const sa = await chat(a);
    const failed = nextEvent(sa, 'send_message_error');
    sa.emit('send_message', { ...payloadOf(a, b), localId: 'local-2' });
    const reply = await failed;
    expect(reply).toMatchObject({ localId: 'local-2', error: expect.stringMatching(error) });
    expect(server.store.messagesById.size).toBe(0);
  });
});
