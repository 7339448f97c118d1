// Message requests, contacts, blocking, chat preferences and user search.
import { PATIENCE_MS } from '../jest/ceilings';
import { call, ChatClient, connectChat, fakeEnvelope, fakeKey, newLocalId, nextEvent, person, Person, record, settle, startTestServer, TestServer } from './testSupport';

/**
 * Every test gets a new server with an empty store, so lists can be compared as a whole and an
 * empty list really means that nothing was created.
 */
let server: TestServer;
const open: ChatClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // Sockets go before the server they are connected to, and splice(0) leaves the array empty for
  // the next test.
  for (const socket of open.splice(0)) socket.close();
  await server.close();
});

async function chat(who: Person) {
  const socket = await connectChat(server, who.token);
  open.push(socket);
  return socket;
}

/**
 * Uses a socket that is already open, which must belong to `from`: the server compares
 * conversationId with the id of the socket's own user, "::" and the recipient id, and refuses
 * anything else. The whole acknowledgement is returned unchecked, so a test can look at a refusal
 * (`ok` false and `error`) as well as at a stored message. Each call makes a new localId; with a
 * repeated one the server would answer with the earlier message and store nothing.
 */
const send = (socket: ChatClient, from: Person, to: Person) =>
  socket.timeout(PATIENCE_MS).emitWithAck('send_e2ee_message', {
    conversationId: `${from.user.id}::${to.user.id}`,
    recipientId: to.user.id,
    encryptedPayload: fakeEnvelope(),
    senderPublicKey: fakeKey(),
    localId: newLocalId(),
  });

/**
 * Fails on anything but 200, so an expected empty list cannot be mistaken for an error answer.
 */
const list = async (who: Person, path: string) => {
  const answer = await call(server, 'GET', path, { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body.data as any[];
};
const ids = (items: { contactId: string }[]) => items.map((i) => i.contactId);

describe('a first message to someone who is not a contact', () => {
  test('arrives as a request: a "message_request" event without a preview, and a message marked pending', async () => {
    const a = person(server, 'Andres', 'Bonifacio');
    const b = person(server);
    const [sa, sb] = [await chat(a), await chat(b)];
    // Both listeners are set up before the send, because the events can arrive before the sender's
    // acknowledgement does.
    const request = nextEvent(sb, 'message_request');
    const incoming = nextEvent(sb, 'new_message');
    const answer = await send(sa, a, b);
    expect(answer.ok).toBe(true);
    // The comparison covers the whole event, so a field with message text, if one were added,
    // would fail here.
    expect(await request).toEqual({
      senderId: a.user.id,
      messageId: answer.message.id,
      sender: { id: a.user.id, username: '', profile: { firstName: 'Andres', lastName: 'Bonifacio', avatar: '' } },
      createdAt: answer.message.createdAt,
    });
    // Neither side had a record of the other, so sendE2ee() stored the message with requestPending
    // set, and the recipient sees that as "pending".
    expect((await incoming).status).toBe('pending');

    const requests = await list(b, '/contacts/message-requests');
    // The recipient gets the sender's number and the full envelope before deciding. The envelope
    // is as unreadable to the server here as in the event.
    expect(requests).toEqual([
      {
        contactId: a.user.id,
        status: 'PENDING',
        unreadCount: 1,
        lastMessage: expect.objectContaining({ id: answer.message.id, isE2EE: true, encryptedPayload: fakeEnvelope() }),
        user: expect.objectContaining({ username: '', phoneNumber: a.user.phoneNumber, profile: expect.objectContaining({ firstName: 'Andres' }) }),
      },
    ]);
    // One send wrote two records: incoming for the recipient, listed above, and outgoing for the
    // sender, listed here. Neither counts as a contact yet.
    expect(ids(await list(a, '/contacts/pending-message-requests'))).toEqual([b.user.id]);
    expect(await list(a, '/contacts')).toEqual([]);
    expect(await list(b, '/contacts')).toEqual([]);
  });

  test('a second message while the request waits raises another request event, and the recipient cannot reply yet', async () => {
    const a = person(server);
    const b = person(server);
    const [sa, sb] = [await chat(a), await chat(b)];
    const requests = record<{ senderId: string; messageId: string }>(sb, 'message_request');
    const first = await send(sa, a, b);
    // Both records exist by now and are left as they are, but they are still not ACCEPTED, so this
    // message is a request too and raises its own event.
    const second = await send(sa, a, b);
    expect(second.message.id).not.toBe(first.message.id);
    await settle(sb);
    expect(requests).toEqual([
      expect.objectContaining({ senderId: a.user.id, messageId: first.message.id }),
      expect.objectContaining({ senderId: a.user.id, messageId: second.message.id }),
    ]);
    // The wait binds only the recipient: their record is PENDING and incoming, which sendE2ee()
    // refuses, while the sender's outgoing one lets further messages through.
    const reply = await send(sb, b, a);
    expect(reply).toMatchObject({ ok: false, error: 'Accept the message request before replying' });
    // Two unread are the sender's two messages; the refused reply was not stored.
    expect((await list(b, '/contacts/message-requests'))[0].unreadCount).toBe(2);
  });
});

describe('accepting a request', () => {
  test('makes both contacts, tells the sender, and the earlier messages are no longer pending', async () => {
    const a = person(server);
    const b = person(server);
    const [sa, sb] = [await chat(a), await chat(b)];
    await send(sa, a, b);
    const accepted = nextEvent(sa, 'contact_request_accepted');
    const answer = await call(server, 'POST', `/contacts/${encodeURIComponent(a.user.id)}/accept`, { token: b.token });
    expect(answer.status).toBe(200);
    // Both fields carry the id of the person who accepted, not of the one who receives the event.
    expect(await accepted).toEqual({ contactId: b.user.id, userId: b.user.id });

    const contactsOfB = await list(b, '/contacts');
    // The count stays at 1: accepting a request does not mark its messages as read.
    expect(contactsOfB).toEqual([
      expect.objectContaining({
        contactId: a.user.id,
        status: 'ACCEPTED',
        isArchived: false,
        isMuted: false,
        unreadCount: 1,
        contact: expect.objectContaining({ phoneNumber: a.user.phoneNumber, lastSeen: expect.any(String) }),
      }),
    ]);
    // accept() clears requestPending on the messages already stored, so the same message that was
    // "pending" now reads "sent".
    expect(contactsOfB[0].lastMessage.status).toBe('sent');
    expect(ids(await list(a, '/contacts'))).toEqual([b.user.id]);
    expect(await list(b, '/contacts/message-requests')).toEqual([]);
    expect(await list(a, '/contacts/pending-message-requests')).toEqual([]);
    expect((await send(sb, b, a)).ok).toBe(true);
    // With both records ACCEPTED a new message is no request, so it starts as "sent" and not as
    // "pending".
    expect((await send(sb, b, a)).message.status).toBe('sent');
  });

  test.each([
    ['no request', 'none', 409],
    ['an unknown user', 'unknown', 404],
    ['the own outgoing request', 'outgoing', 409],
  ])('accepting %s is refused and changes nothing', async (_label, kind, status) => {
    const a = person(server);
    const b = person(server);
    // In this case Ana's own record is PENDING but outgoing, and accept() takes only an incoming
    // one. With no record at all the answer is the same 409, while an unknown id already fails at
    // the look-up of the user with 404.
    if (kind === 'outgoing') await send(await chat(a), a, b);
    const target = kind === 'unknown' ? 'usr_nobody' : b.user.id;
    const answer = await call(server, 'POST', `/contacts/${target}/accept`, { token: a.token });
    expect(answer.status).toBe(status);
    expect(await list(a, '/contacts')).toEqual([]);
  });
});

describe('blocking', () => {
  test('declining a request blocks the sender, who can then no longer write; unblocking brings the request back', async () => {
    const a = person(server);
    const b = person(server);
    const sa = await chat(a);
    await send(sa, a, b);
    // There is no separate call for declining: blocking replaces the recipient's incoming request
    // with a BLOCKED record, which takes it out of the request list.
    expect((await call(server, 'POST', `/contacts/${a.user.id}/block`, { token: b.token })).status).toBe(200);
    expect(await list(b, '/contacts/message-requests')).toEqual([]);
    expect(await list(b, '/contacts/blocked')).toEqual([
      { contactId: a.user.id, nickname: null, status: 'BLOCKED', blockedAt: expect.any(String), user: expect.objectContaining({ phoneNumber: a.user.phoneNumber }) },
    ]);
    // The message is still stored; the conversation is only left out of the list while its peer is
    // blocked.
    expect(await list(b, '/contacts/chat-list')).toEqual([]);
    // The sender's own record is still an outgoing request, so the refusal comes from the other
    // side's record.
    const refused = await send(sa, a, b);
    expect(refused).toMatchObject({ ok: false, error: 'This user is not accepting your messages' });

    expect((await call(server, 'POST', `/contacts/${a.user.id}/unblock`, { token: b.token })).status).toBe(200);
    expect(await list(b, '/contacts/blocked')).toEqual([]);
    // unblock() reads the other side's record, finds the outgoing request still there, and
    // rebuilds the matching incoming one. The sender does not have to write again.
    expect(ids(await list(b, '/contacts/message-requests'))).toEqual([a.user.id]);
  });

  test('a blocked contact is a contact again after unblocking', async () => {
    const a = person(server);
    const b = person(server);
    const sa = await chat(a);
    await send(sa, a, b);
    await call(server, 'POST', `/contacts/${a.user.id}/accept`, { token: b.token });
    await call(server, 'POST', `/contacts/${a.user.id}/block`, { token: b.token });
    expect(await list(b, '/contacts')).toEqual([]);
    // The blocker cannot write either. Their own block is checked before the other side's record,
    // so the message tells them what they can do about it.
    const mine = await send(await chat(b), b, a);
    expect(mine).toMatchObject({ ok: false, error: 'Unblock this user to send a message' });
    await call(server, 'POST', `/contacts/${a.user.id}/unblock`, { token: b.token });
    // Blocking changed only the blocker's record. The other side stayed ACCEPTED, and unblock()
    // takes that as the sign to restore the contact.
    expect(ids(await list(b, '/contacts'))).toEqual([a.user.id]);
  });

  test('a request accepted while its sender had blocked the recipient makes them contacts once the sender unblocks', async () => {
    const a = person(server);
    const b = person(server);
    const sa = await chat(a);
    await send(sa, a, b);
    // From here the two records differ in kind: the sender's is BLOCKED, the recipient's is still
    // an incoming request and can be accepted.
    await call(server, 'POST', `/contacts/${b.user.id}/block`, { token: a.token });
    // accept() makes the recipient's record ACCEPTED but leaves the sender's BLOCKED, so accepting
    // a request does not lift somebody else's block.
    expect((await call(server, 'POST', `/contacts/${a.user.id}/accept`, { token: b.token })).status).toBe(200);
    await call(server, 'POST', `/contacts/${b.user.id}/unblock`, { token: a.token });

    // The sender's unblock() found the other record ACCEPTED and took the same status, so each now
    // lists the other.
    expect(ids(await list(a, '/contacts'))).toEqual([b.user.id]);
    expect(ids(await list(b, '/contacts'))).toEqual([a.user.id]);
    // Neither side is left with a request that nobody can accept.
    const again = await send(sa, a, b);
    // A record on either side that was not ACCEPTED would have made this a request with the status
    // "pending".
    expect(again.message.status).toBe('sent');
    expect(await list(a, '/contacts/pending-message-requests')).toEqual([]);
    expect(await list(b, '/contacts/message-requests')).toEqual([]);
  });

  test('blocking twice is harmless, unblocking someone not blocked is 409, and an unknown user is 404', async () => {
    const a = person(server);
    const b = person(server);
    expect((await call(server, 'POST', `/contacts/${b.user.id}/block`, { token: a.token })).status).toBe(200);
    // block() returns early when the record is already BLOCKED, so the time of the first block and
    // its note of an earlier contact are not overwritten.
    expect((await call(server, 'POST', `/contacts/${b.user.id}/block`, { token: a.token })).status).toBe(200);
    expect(await list(a, '/contacts/blocked')).toHaveLength(1);
    expect((await call(server, 'POST', `/contacts/${b.user.id}/unblock`, { token: a.token })).status).toBe(200);
    // The two never wrote to each other, so the first unblock removed the record altogether and
    // the second finds no block to lift.
    expect((await call(server, 'POST', `/contacts/${b.user.id}/unblock`, { token: a.token })).status).toBe(409);
    expect((await call(server, 'POST', '/contacts/usr_nobody/block', { token: a.token })).status).toBe(404);
  });
});

test.each([['accept'], ['block'], ['unblock']])('%s on one’s own account is refused with 400 and changes nothing', async (action) => {
  const a = person(server);
  const answer = await call(server, 'POST', `/contacts/${a.user.id}/${action}`, { token: a.token });
  expect(answer.status).toBe(400);
  expect(answer.body.message).toEqual(expect.any(String));
  // The store is asked directly. All three actions look up the other person first, and that step
  // turns down one's own id before anything is written.
  expect(server.store.relationship(a.user.id, a.user.id)).toBeUndefined();
});

describe('chat preferences', () => {
  test('mute and archive show in the contact list and the chat list', async () => {
    const a = person(server);
    const b = person(server);
    const sa = await chat(a);
    await send(sa, a, b);
    // Accepting gives the recipient a contact row, without which /contacts would have nothing to
    // show the preferences on.
    await call(server, 'POST', `/contacts/${a.user.id}/accept`, { token: b.token });
    const muted = await call(server, 'PATCH', `/contacts/${a.user.id}/mute`, { token: b.token, body: { muted: true } });
    expect(muted.status).toBe(200);
    await call(server, 'PATCH', `/contacts/${a.user.id}/archive`, { token: b.token, body: { archived: true } });
    expect(await list(b, '/contacts')).toEqual([expect.objectContaining({ isMuted: true, isArchived: true })]);
    expect(await list(b, '/contacts/chat-list')).toEqual([expect.objectContaining({ contactId: a.user.id, isMuted: true, isArchived: true })]);
    await call(server, 'PATCH', `/contacts/${a.user.id}/archive`, { token: b.token, body: { archived: false } });
    // Each call changes only its own preference: taking the chat out of the archive leaves it
    // muted.
    expect((await list(b, '/contacts'))[0]).toMatchObject({ isMuted: true, isArchived: false });
  });

  // Only real booleans are taken. "yes" and 1 would pass as true in a loose check, and a missing
  // field is refused instead of being read as false.
  test.each([
    ['mute', { muted: 'yes' }, 400],
    ['mute', {}, 400],
    ['archive', { archived: 1 }, 400],
  ])('%s with %p is refused with %i', async (action, body, status) => {
    const a = person(server);
    const b = person(server);
    const answer = await call(server, 'PATCH', `/contacts/${b.user.id}/${action}`, { token: a.token, body });
    expect(answer.status).toBe(status);
    // The two have no saved preferences, and the store answers such a pair with both set to false.
    // A refused call must leave it that way.
    expect(server.store.prefs(a.user.id, b.user.id)).toEqual({ isMuted: false, isArchived: false });
  });

  test('an unknown contact is 404', async () => {
    const a = person(server);
    expect((await call(server, 'PATCH', '/contacts/usr_nobody/mute', { token: a.token, body: { muted: true } })).status).toBe(404);
  });
});

describe('chat list', () => {
  test('lists every conversation newest first with its peer, business peers included', async () => {
    server.addTenant({ id: 'tenant:shop', name: 'Shop', displayName: 'Shop', logoUrl: '', acceptsMessages: true });
    const a = person(server);
    const b = person(server);
    const sa = await chat(a);
    await send(sa, a, b);
    // Sent after the message to the person, so the business has the newer conversation and must
    // come first. It goes as plain content because business accounts do not take envelopes.
    await sa.timeout(PATIENCE_MS).emitWithAck('send_message', { recipientId: 'tenant:shop', content: 'hi' });
    const items = await list(a, '/contacts/chat-list');
    expect(items.map((i) => [i.contactId, i.isTenant])).toEqual([
      ['tenant:shop', true],
      [b.user.id, false],
    ]);
    // contactId keeps the "tenant:" prefix, while the id inside `tenant` is without it:
    // "tenant:shop" becomes "shop". Nothing is unread, since the only message is the user's own.
    expect(items[0]).toMatchObject({ tenant: { id: 'shop', name: 'Shop' }, user: null, unreadCount: 0 });
    expect(items[1]).toMatchObject({ tenant: null, user: expect.objectContaining({ id: b.user.id }), status: 'PENDING' });
  });
});

describe('user search', () => {
  // Takes the raw query string, so that tests can send parameters that are wrong or absent. A "+"
  // must be written as %2B.
  const search = (who: Person, query: string) => call(server, 'GET', `/users/search?${query}`, { token: who.token });

  test('a full number finds its owner', async () => {
    const a = person(server);
    const target = server.createUser({ firstName: 'Emilio', lastName: 'Jacinto', phoneNumber: '+639181234567' });
    const answer = await search(a, `q=${encodeURIComponent('+639181234567')}&page=1&limit=20`);
    expect(answer.status).toBe(200);
    // The comparison is exact, so a search result that also carried presence fields would fail.
    expect(answer.body.data).toEqual({
      users: [
        { id: target.id, username: '', phoneNumber: '+639181234567', profile: { firstName: 'Emilio', lastName: 'Jacinto', avatar: '' } },
      ],
      total: 1,
      page: 1,
      limit: 20,
    });
  });

  // The table holds functions because it is built before beforeEach has run, when neither the
  // server nor the searcher exists. The last case creates an account through the store with a
  // number only, so it has no name to show.
  test.each([
    ['the searcher’s own number', (a: Person) => a.user.phoneNumber],
    ['a number nobody has', () => '+639209998888'],
    ['a number whose account has no profile yet', () => server.store.createUser('+639201112222').phoneNumber],
  ])('%s is answered 404 with a message, as no account', async (_label, numberOf) => {
    const a = person(server);
    const answer = await search(a, `q=${encodeURIComponent(numberOf(a))}&page=1&limit=20`);
    // All three cases get the same answer, so a searcher cannot tell an unfinished account from a
    // number that is free.
    expect(answer.status).toBe(404);
    expect(answer.body.message).toBe('No account found');
  });

  test('only a whole number is looked up, exactly: a shorter one cannot page through accounts', async () => {
    const a = person(server);
    // Creates +639190000000 to +639190000002. All three begin with +639190, so a search by prefix
    // would return them all.
    for (let i = 0; i < 3; i += 1) server.createUser({ firstName: 'P', lastName: `${i}`, phoneNumber: `+63919000000${i}` });
    const partial = await search(a, `q=${encodeURIComponent('+639190')}&page=1&limit=50`);
    // The short number is refused outright and the answer has no data, not even an empty list or a
    // total.
    expect(partial.status).toBe(400);
    expect(partial.body.data).toBeUndefined();
    const whole = await search(a, `q=${encodeURIComponent('+639190000001')}&page=1&limit=50`);
    expect(whole.body.data.users.map((u: { phoneNumber: string }) => u.phoneNumber)).toEqual(['+639190000001']);
    expect(whole.body.data.total).toBe(1);
  });

  // In order: a number without "+", an empty one, one with letters, a limit one above the 50
  // accepted in the test before, a page below 1, and no parameters at all.
  test.each([['q=09171234567'], ['q='], ['q=%2B63abc'], ['q=%2B639171234567&limit=51'], ['q=%2B639171234567&page=0'], ['']])(
    'the query %p is refused with 400',
    async (query) => {
      const a = person(server);
      const answer = await search(a, query);
      expect(answer.status).toBe(400);
      expect(answer.body.message).toEqual(expect.any(String));
    },
  );
});
