// What one person sees of another: a block hides the blocker from the blocked person in every
// list, search, presence report and receipt; a one-sided request makes nobody known; and
// number search is limited per account.
import { PATIENCE_MS } from '../jest/ceilings';
import { SEARCHES_PER_MINUTE } from './contactRoutes';
import {
  befriend,
  call,
  ChatClient,
  connectChat,
  fakeEnvelope,
  fakeKey,
  ManualClock,
  newLocalId,
  nextEvent,
  person,
  Person,
  record,
  settle,
  startTestServer,
  TestServer,
} from './testSupport';

/**
 * One server serves every test here but the last, so people and messages of earlier tests are
 * still in its store. Each test therefore creates its own people, and personIn() picks a row by id
 * instead of comparing a whole list.
 */
let server: TestServer;
const open: ChatClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // splice(0) hands over the sockets and empties the array in one go, so the next test starts with
  // none and no socket is closed twice.
  for (const socket of open.splice(0)) socket.close();
});

async function chat(who: Person, on: TestServer = server) {
  const socket = await connectChat(on, who.token);
  open.push(socket);
  return socket;
}

/**
 * Opens a further socket for the writer on each call, and that socket stays open until the test
 * ends. The new localId matters: a repeated one would be answered with the message already stored.
 * Between strangers the first send creates a request; across a block it is refused and the check
 * on `ok` fails the test.
 */
async function send(from: Person, to: Person) {
  const answer = await (await chat(from)).timeout(PATIENCE_MS).emitWithAck('send_e2ee_message', {
    recipientId: to.user.id,
    encryptedPayload: fakeEnvelope(),
    senderPublicKey: fakeKey(),
    localId: newLocalId(),
  });
  expect(answer.ok).toBe(true);
  return answer.message as { id: string };
}

/**
 * Insisting on 200 here keeps the later "does not have this property" checks honest: an error
 * answer would lack the property too.
 */
const get = async (who: Person, path: string) => {
  const answer = await call(server, 'GET', path, { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body.data;
};
const block = async (blocker: Person, blocked: Person) =>
  expect((await call(server, 'POST', `/contacts/${blocked.user.id}/block`, { token: blocker.token })).status).toBe(200);
/**
 * Returns the whole answer without checking it, because callers also expect 404 and 429. The
 * number has to be encoded, since a bare "+" in a query string reads as a space.
 */
const search = (who: Person, number: string, on: TestServer = server) =>
  call(on, 'GET', `/users/search?q=${encodeURIComponent(number)}&page=1&limit=20`, { token: who.token });

/** The person records of `other` in one list's row. */
async function personIn(viewer: Person, path: string, other: Person) {
  const rows = (await get(viewer, path)) as { contactId: string; contact?: object; user?: object }[];
  const row = rows.find((r) => r.contactId === other.user.id);
  // Without this check a missing row would give no records, shown() would return an empty list,
  // and a test for hidden fields would pass although the row itself was gone.
  expect(row).toBeDefined();
  // A list may put the person under `contact` or under `user`; both are collected, so a field that
  // shows in either one counts.
  return [row?.contact, row?.user].filter(Boolean) as Record<string, unknown>[];
}

const NUMBER_AND_PRESENCE = ['phoneNumber', 'lastSeen', 'isActive'];
/**
 * Names the fields that at least one record carries, in the order of NUMBER_AND_PRESENCE, so the
 * result can be compared with toEqual. The test is for the key, so a field sent as null still
 * counts as shown.
 */
const shown = (records: Record<string, unknown>[]) => NUMBER_AND_PRESENCE.filter((k) => records.some((r) => k in r));

describe('after Ana blocks Ben, Ben gets nothing of her', () => {
  type Setup = (ana: Person, ben: Person) => Promise<unknown>;
  // Befriending has to come first: otherwise Ana's message would leave Ben with an incoming
  // request, and his answer would be refused until he accepted it.
  const contactsWhoTalked: Setup = async (ana, ben) => {
    befriend(server, ana, ben);
    await send(ana, ben);
    await send(ben, ana);
  };

  test.each<[string, Setup, string[]]>([
    ['/contacts', contactsWhoTalked, NUMBER_AND_PRESENCE],
    ['/contacts/chat-list', contactsWhoTalked, NUMBER_AND_PRESENCE],
    // Ana wrote first, then blocked him: Ben's request from her stays, without her number or presence.
    ['/contacts/message-requests', (ana, ben) => send(ana, ben), NUMBER_AND_PRESENCE],
    // Ben's request to her, declined: a request he sent showed him nothing of her even before.
    ['/contacts/pending-message-requests', (ana, ben) => send(ben, ana), []],
  ])('%s keeps her row with no number and no presence', async (path, setup, before) => {
    const ana = person(server, 'Ana');
    const ben = person(server, 'Ben');
    await setup(ana, ben);
    // The state before the block is checked as well, so that the empty result afterwards can be
    // put down to the block wherever the row showed something.
    expect(shown(await personIn(ben, path, ana))).toEqual(before);
    await block(ana, ben);
    const after = await personIn(ben, path, ana);
    expect(shown(after)).toEqual([]);
    // What her messages carry anyway stays: her name.
    expect(after[0]).toMatchObject({ id: ana.user.id, profile: { firstName: 'Ana' } });
  });

  test('search does not find her, her profile has no number or presence, and her presence is not reported until she unblocks', async () => {
    const ana = person(server, 'Ana');
    const ben = person(server, 'Ben');
    await contactsWhoTalked(ana, ben);
    // Ben finds her before the block, which ties the 404 below to the block and not to a wrong
    // number.
    expect((await search(ben, ana.user.phoneNumber)).status).toBe(200);
    await block(ana, ben);

    const found = await search(ben, ana.user.phoneNumber);
    expect(found.status).toBe(404);
    // The wording is the one used for a number nobody has, so the answer does not tell Ben that he
    // was blocked.
    expect(found.body).toEqual(expect.objectContaining({ message: 'No account found' }));
    expect(await get(ben, `/user/${ana.user.id}`)).not.toHaveProperty('phoneNumber');
    expect(await get(ben, `/user/${ana.user.id}`)).not.toHaveProperty('lastSeen');

    const sb = await chat(ben);
    // Recording starts before the subscription, so an update sent in answer to subscribing would
    // be caught as well as one caused by Ana connecting.
    const updates = record(sb, 'presence:update');
    await sb.timeout(PATIENCE_MS).emitWithAck('presence:subscribe', { userIds: [ana.user.id] });
    await chat(ana);
    await settle(sb);
    expect(updates).toEqual([]);

    // Unblocked, the watch he kept reports her again.
    const back = nextEvent(sb, 'presence:update');
    // Ben's own record stayed ACCEPTED during the block, so unblock() makes Ana's ACCEPTED again
    // and then announces both. The listener is set up beforehand because the event may arrive
    // before the HTTP answer.
    await call(server, 'POST', `/contacts/${ben.user.id}/unblock`, { token: ana.token });
    await expect(back).resolves.toMatchObject({ userId: ana.user.id, lastSeen: expect.any(String) });
  });

  test('the blocker still finds him, and her blocked list shows his number but no presence', async () => {
    const ana = person(server, 'Ana');
    const ben = person(server, 'Ben');
    await contactsWhoTalked(ana, ben);
    await chat(ben);
    await block(ana, ben);
    const [row] = await get(ana, '/contacts/blocked');
    expect(row.user).toMatchObject({ id: ben.user.id, phoneNumber: ben.user.phoneNumber });
    expect(row.user).not.toHaveProperty('lastSeen');
    expect(row.user).not.toHaveProperty('isActive');
    // For the number a block works one way, so Ana can still look Ben up; presence is hidden from
    // both sides.
    expect((await search(ana, ben.user.phoneNumber)).body.data.users).toEqual([expect.objectContaining({ id: ben.user.id })]);
  });

  test.each([
    ['the blocker reads the blocked person’s messages', 'blocker'],
    ['the blocked person reads the blocker’s messages', 'blocked'],
  ])('no receipt crosses the block when %s', async (_name, reader) => {
    const ana = person(server, 'Ana');
    const ben = person(server, 'Ben');
    befriend(server, ana, ben);
    // Ana is the blocker in both cases; only the roles of writer and reader change. For "blocker"
    // Ben writes and Ana reads, otherwise Ana writes and Ben reads.
    const [writer, readerPerson] = reader === 'blocker' ? [ben, ana] : [ana, ben];
    const message = await send(writer, readerPerson);
    // The block comes after the message, since sendE2ee() refuses a send when either side has
    // blocked the other.
    await block(ana, ben);
    const sw = await chat(writer);
    const sr = await chat(readerPerson);
    const receipts = [...record(sw, 'message_delivered'), ...record(sw, 'messages_seen')];
    const heard = () => receipts.length;

    await expect(sr.timeout(PATIENCE_MS).emitWithAck('message_delivered', { messageId: message.id })).resolves.toEqual({ ok: true });
    // The reader's own state is kept: their unread count clears.
    await expect(sr.timeout(PATIENCE_MS).emitWithAck('mark_conversation_seen', { senderId: writer.user.id })).resolves.toEqual({ ok: true, messageIds: [message.id] });
    await settle(sw);
    expect(heard()).toBe(0);
    const page = await sw.timeout(PATIENCE_MS).emitWithAck('fetch_messages', { recipientId: readerPerson.user.id });
    // The store holds this message as seen by now, yet the writer's page still says "sent", so
    // fetching the page does not give away what the receipt would have told.
    expect(page.messages.map((m: { status: string }) => m.status)).toEqual(['sent']);
  });
});

describe('a one-sided request makes nobody known', () => {
  test('its sender sees neither number nor presence of the recipient, nor receipts, until the recipient accepts', async () => {
    const ana = person(server, 'Ana');
    const ben = person(server, 'Ben');
    const sa = await chat(ana);
    await chat(ben);
    const seen = record(sa, 'messages_seen');
    const message = await send(ana, ben);

    expect(shown(await personIn(ana, '/contacts/pending-message-requests', ben))).toEqual([]);
    expect(shown(await personIn(ana, '/contacts/chat-list', ben))).toEqual([]);
    expect(await get(ana, `/user/${ben.user.id}`)).not.toHaveProperty('phoneNumber');
    const updates = record(sa, 'presence:update');
    await sa.timeout(PATIENCE_MS).emitWithAck('presence:subscribe', { userIds: [ben.user.id] });
    // The recipient sees who wrote.
    expect(shown(await personIn(ben, '/contacts/message-requests', ana))).toEqual(NUMBER_AND_PRESENCE);
    const sb = await chat(ben);
    await sb.timeout(PATIENCE_MS).emitWithAck('mark_conversation_seen', { senderId: ana.user.id });
    await settle(sa);
    expect([updates, seen]).toEqual([[], []]);

    // The watch taken while they were strangers reports as soon as Ben accepts.
    const online = nextEvent(sa, 'presence:update');
    // accept() sets both records to ACCEPTED before it announces Ben, so the announcement already
    // passes the rule that held it back.
    expect((await call(server, 'POST', `/contacts/${ana.user.id}/accept`, { token: ben.token })).status).toBe(200);
    await expect(online).resolves.toMatchObject({ userId: ben.user.id });
    expect(shown(await personIn(ana, '/contacts', ben))).toEqual(NUMBER_AND_PRESENCE);
    const page = await sa.timeout(PATIENCE_MS).emitWithAck('fetch_messages', { recipientId: ben.user.id });
    // Ben read the message while the request was waiting. That state was stored without telling
    // Ana, and accept() sends no late receipt, so the page is where she learns of it.
    expect(page.messages).toEqual([expect.objectContaining({ id: message.id, status: 'seen' })]);
  });
});

test(`number search takes ${SEARCHES_PER_MINUTE} look-ups a minute per account, then 429 with a message`, async () => {
  const clock = new ManualClock();
  // A server with its own clock lets the test pass a minute without waiting, and keeps the used-up
  // allowance away from the other tests.
  const own = await startTestServer({ clock });
  try {
    const ana = person(own);
    const other = person(own);
    const target = own.createUser({ firstName: 'Emilio', lastName: 'Jacinto' });
    for (let n = 0; n < SEARCHES_PER_MINUTE; n += 1) {
      // Misses count as much as hits: walking a block of numbers is mostly misses.
      const answer = await search(ana, n % 2 ? target.phoneNumber : `+63920${String(n).padStart(7, '0')}`, own);
      expect(answer.status).toBe(n % 2 ? 200 : 404);
    }
    // The loop used up exactly the allowed number, so this is the first search over the limit. It
    // asks for a number that exists, which shows the refusal does not depend on the result.
    const refused = await search(ana, target.phoneNumber, own);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: 'Too many searches. Please wait a minute and try again.', error: 'TooManyRequests', serverTime: expect.any(String) });
    expect((await search(other, target.phoneNumber, own)).status).toBe(200);
    clock.advance(60000);
    expect((await search(ana, target.phoneNumber, own)).status).toBe(200);
  } finally {
    // afterAll closes only the shared server, so this one must be closed here, also when an
    // expectation fails.
    await own.close();
  }
});
