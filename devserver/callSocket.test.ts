/*
 * Drives the "/call" namespace with real socket.io clients against a test server and checks who
 * may place, answer, relay on and end a call. Most tests share one server, connect people through
 * threePeople, bring a call to the ringing state with ringing, and then act on it through ack.
 * Tests that move time start a server of their own on a ManualClock. Listeners are attached before
 * the action that triggers them, because the event may arrive before the action's own answer does.
 * Silence is proved by recording with heard, forcing a round trip with settled, and only then
 * looking at the list.
 */
import { io as connectSocket, type Socket } from 'socket.io-client';

import { PATIENCE_MS } from '../jest/ceilings';
import { CALLS_PER_MINUTE, CANDIDATE_MAX_CHARS, RING_TIMEOUT_MS, SDP_MAX_CHARS } from './callSocket';
import { befriend, call, ManualClock, nextEvent, person, startTestServer, type Person, type TestServer } from './testSupport';

let server: TestServer;
/**
 * Every socket callSocket opens in the current test, including those on a test's own server;
 * afterEach closes them and starts a new list.
 */
let sockets: Socket[] = [];

function callSocket(token: string | undefined, on: TestServer = server): Promise<Socket> {
  // With reconnection off, a refused handshake fails once instead of retrying in the background,
  // and forceNew gives each simulated phone its own connection. Without a token the auth object is
  // empty, as from a client that is not signed in.
  const socket = connectSocket(`${on.url}/call`, { auth: token ? { token } : {}, transports: ['websocket'], forceNew: true, reconnection: false });
  // Registered before the outcome is known, so a socket whose handshake is refused gets closed as
  // well.
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * The returned array is live: it keeps growing as events arrive, so a test reads it after the
 * action. Acknowledgement replies are not events and do not show up in it, which lets ack and
 * settled run on the same socket without disturbing the list.
 */
function heard(socket: Socket): string[] {
  const events: string[] = [];
  socket.onAny((event: string) => events.push(event));
  return events;
}

/**
 * Rejects when no answer comes within PATIENCE_MS, so a handler that never calls back fails the
 * test here. A refusal by the server is not a rejection: it resolves to { ok: false, error }.
 */
const ack = (socket: Socket, event: string, payload: unknown) => socket.timeout(PATIENCE_MS).emitWithAck(event, payload);

/** A round trip on each socket, so what the server sent them before it has arrived. */
const settled = (...all: Socket[]) => Promise.all(all.map((s) => ack(s, 'call:verified', { callId: 'call_none' })));

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// The shared server outlives each test, so its calls must not pile up. Closing the sockets makes
// the server's disconnect handler end the calls that still ring and forget the answered ones.
afterEach(() => {
  for (const s of sockets) s.close();
  sockets = [];
});

/** Ana and Ben are contacts; Eve knows neither. Each has one call socket open. */
async function threePeople(on: TestServer = server) {
  const ana = person(on);
  const ben = person(on);
  const eve = person(on);
  befriend(on, ana, ben);
  const [a, b, e] = await Promise.all([callSocket(ana.token, on), callSocket(ben.token, on), callSocket(eve.token, on)]);
  return { ana, ben, eve, a, b, e };
}

/** Ana calls Ben and Ben's phone rings; resolves the call id. */
async function ringing(a: Socket, ben: Person, ...benPhones: Socket[]) {
  // Listening starts before the call is placed, since the server emits call:incoming before it
  // acknowledges call:initiate.
  const rings = benPhones.map((p) => nextEvent(p, 'call:incoming'));
  const started = await ack(a, 'call:initiate', { calleeId: ben.user.id, callType: 'audio' });
  // A refused call stops here with the server's answer in the failure message, rather than as a
  // time-out while waiting for phones that will never ring.
  expect(started).toMatchObject({ ok: true });
  await Promise.all(rings);
  return started.callId as string;
}

test('the handshake needs a valid access token', async () => {
  await expect(callSocket(undefined)).rejects.toThrow('Unauthorized');
  await expect(callSocket('not-a-token')).rejects.toThrow('Unauthorized');
});

test('a call is relayed between its two parties only, and nobody else can act on it', async () => {
  const { ben, a, b, e } = await threePeople();
  // Eve is recorded from before the call is placed, so an invitation sent to her by mistake would
  // be caught too.
  const eveHeard = heard(e);
  const incoming = new Promise<any>((resolve) => b.once('call:incoming', resolve));
  const started = await ack(a, 'call:initiate', { calleeId: ben.user.id, callType: 'audio' });
  // The match is exact, so an extra field in the answer fails it. The list of ICE servers is empty
  // because attachCallSocket falls back to an empty one.
  expect(started).toEqual({ ok: true, callId: expect.any(String), iceServers: [] });
  const { callId } = started;
  await expect(incoming).resolves.toMatchObject({ callId, callType: 'audio' });

  // Only the callee accepts; a stranger's relays are refused.
  await expect(ack(a, 'call:accept', { callId })).resolves.toEqual({ ok: false, error: 'Only the callee can accept' });
  // Eve gets the same answer as for an id that does not exist, so a stranger cannot learn from it
  // that the call is real.
  await expect(ack(e, 'call:accept', { callId })).resolves.toEqual({ ok: false, error: 'No such call' });
  await expect(ack(e, 'call:end', { callId })).resolves.toEqual({ ok: false, error: 'No such call' });
  // Needed for the rest of the test: until calleeSession is set by an accept, the server refuses
  // to relay an offer.
  await expect(ack(b, 'call:accept', { callId })).resolves.toEqual({ ok: true, iceServers: [] });

  const sdp = 'v=0\r\na=fingerprint:sha-256 AB:CD\r\n';
  const offer = new Promise<any>((resolve) => b.once('call:offer', resolve));
  // Sent without an acknowledgement callback, which the server treats as optional; the relay
  // itself must still happen.
  a.emit('call:offer', { callId, sdp, fpAuth: 'mac' });
  // The SDP travels byte for byte, trailing line break included.
  await expect(offer).resolves.toEqual({ callId, sdp, fpAuth: 'mac' });

  const ended = new Promise<any>((resolve) => a.once('call:ended', resolve));
  // Either party may end the call. Ben is the callee, so the relay goes to Ana's session, and the
  // call is dropped right after it.
  await ack(b, 'call:end', { callId });
  await expect(ended).resolves.toEqual({ callId });
  // Once ended the call is gone, from the server's memory too.
  await expect(ack(a, 'call:offer', { callId, sdp, fpAuth: '' })).resolves.toEqual({ ok: false, error: 'No such call' });
  expect(server.calls.has(callId)).toBe(false);
  expect(eveHeard).toEqual([]);
});

describe('who may be called', () => {
  // Prepares the relationship between the two people before either of them connects. It may be
  // asynchronous, as blocking goes through the HTTP API.
  type Setup = (caller: Person, callee: Person) => Promise<unknown> | void;
  const contacts: Setup = (caller, callee) => befriend(server, caller, callee);
  // Blocks through the real route rather than by writing to the store, so the rows below test what
  // a block actually does to the relationship.
  const block = (blocker: Person, blocked: Person) => call(server, 'POST', `/contacts/${blocked.user.id}/block`, { token: blocker.token });

  // Each row holds a name, a setup, a payload builder and the exact error expected. The builders
  // are functions because user ids exist only once the test runs. Strangers, unanswered requests
  // and blocks in either direction share one error text, so the caller cannot tell a block from
  // the rest.
  test.each<[string, Setup, (caller: Person, callee: Person) => unknown, string]>([
    ['oneself', contacts, (caller) => ({ calleeId: caller.user.id, callType: 'audio' }), 'You cannot call yourself'],
    ['an unknown user', contacts, () => ({ calleeId: 'usr_missing', callType: 'audio' }), 'User not found'],
    ['with no payload', contacts, () => null, 'The request must be a JSON object'],
    ['with a call type other than audio or video', contacts, (_c, callee) => ({ calleeId: callee.user.id, callType: 'screen' }), 'callType must be one of audio, video'],
    ['a stranger', () => {}, (_c, callee) => ({ calleeId: callee.user.id, callType: 'audio' }), 'You can only call your contacts'],
    [
      'the recipient of the caller’s unanswered request',
      (caller, callee) => {
        const since = new Date().toISOString();
        // The request is stored once for each side with opposite directions. Both entries exist,
        // yet neither is accepted, which shows that having a relationship entry is not enough to
        // call.
        server.store.setRelationship(caller.user.id, callee.user.id, { status: 'PENDING', direction: 'outgoing', since });
        server.store.setRelationship(callee.user.id, caller.user.id, { status: 'PENDING', direction: 'incoming', since });
      },
      (_c, callee) => ({ calleeId: callee.user.id, callType: 'audio' }),
      'You can only call your contacts',
    ],
    ['a contact who blocked the caller', async (caller, callee) => (contacts(caller, callee), await block(callee, caller)), (_c, callee) => ({ calleeId: callee.user.id, callType: 'video' }), 'You can only call your contacts'],
    ['a contact the caller blocked', async (caller, callee) => (contacts(caller, callee), await block(caller, callee)), (_c, callee) => ({ calleeId: callee.user.id, callType: 'video' }), 'You can only call your contacts'],
  ])('calling %s is refused, and nothing rings', async (_name, setup, payload, error) => {
    const ana = person(server);
    const ben = person(server);
    await setup(ana, ben);
    const [a, b] = await Promise.all([callSocket(ana.token), callSocket(ben.token)]);
    const benHeard = heard(b);
    await expect(ack(a, 'call:initiate', payload(ana, ben))).resolves.toEqual({ ok: false, error });
    // The server handles the refused call before it answers Ana, so anything it had sent to Ben by
    // then arrives ahead of the reply to this round trip.
    await settled(b);
    expect(benHeard).toEqual([]);
  });
});

test('a caller has one live outgoing call at a time, and a few calls a minute', async () => {
  const clock = new ManualClock();
  const own = await startTestServer({ clock });
  try {
    const { ana, ben, eve, a, b } = await threePeople(own);
    // Eve must be a contact, because the contact check comes before the check for a live call;
    // otherwise the refusal below would have another reason.
    befriend(own, ana, eve);
    const first = await ringing(a, ben, b);
    await expect(ack(a, 'call:initiate', { calleeId: eve.user.id, callType: 'audio' })).resolves.toEqual({
      ok: false,
      error: 'You already have a call in progress',
    });
    // Answered, the call is still live.
    await ack(b, 'call:accept', { callId: first });
    await expect(ack(a, 'call:initiate', { calleeId: ben.user.id, callType: 'audio' })).resolves.toMatchObject({ ok: false });
    await ack(a, 'call:end', { callId: first });

    // Starts at 1 because the first call already used one place: with a limit of 10 this places
    // nine more. The two refused attempts above cost nothing, since the live-call check runs
    // before the rate limit takes a place. Each call is ended before the next, or that same check
    // would refuse it.
    for (let n = 1; n < CALLS_PER_MINUTE; n += 1) await ack(a, 'call:end', { callId: await ringing(a, ben, b) });
    await expect(ack(a, 'call:initiate', { calleeId: ben.user.id, callType: 'audio' })).resolves.toEqual({
      ok: false,
      error: 'Too many calls. Please wait a minute and try again.',
    });
    // Moves the clock by the whole length of the rate window, after which the same caller may ring
    // again.
    clock.advance(60000);
    await expect(ringing(a, ben, b)).resolves.toEqual(expect.any(String));
  } finally {
    await own.close();
  }
});

describe('relays', () => {
  test('offer, answer, candidates and verification wait for the answer; the offer may follow it at once', async () => {
    const { ben, a, b } = await threePeople();
    const callId = await ringing(a, ben, b);
    const benHeard = heard(b);
    const candidate = { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    // Ana sends these while Ben's phone still rings. They are valid in every other respect, so the
    // only ground for refusal is the unanswered call.
    for (const [event, payload] of [
      ['call:offer', { callId, sdp: 'v=0\r\n', fpAuth: 'mac' }],
      ['call:ice-candidate', { callId, candidate }],
      ['call:verified', { callId }],
    ] as const) {
      await expect(ack(a, event, payload)).resolves.toEqual({ ok: false, error: 'The call has not been answered' });
    }
    await expect(ack(b, 'call:answer', { callId, sdp: 'v=0\r\n', fpAuth: 'mac' })).resolves.toEqual({ ok: false, error: 'The call has not been answered' });
    await settled(b);
    expect(benHeard).toEqual([]);

    // Ben's accept is deliberately not awaited. The server records the answering session before it
    // tells Ana, so an offer sent the moment she hears call:accepted must already pass the
    // answered check.
    b.emit('call:accept', { callId });
    const offer = nextEvent(b, 'call:offer');
    await nextEvent(a, 'call:accepted');
    a.emit('call:offer', { callId, sdp: 'v=0\r\n', fpAuth: 'mac' });
    await expect(offer).resolves.toEqual({ callId, sdp: 'v=0\r\n', fpAuth: 'mac' });
    const relayed = nextEvent(a, 'call:ice-candidate');
    b.emit('call:ice-candidate', { callId, candidate });
    await expect(relayed).resolves.toEqual({ callId, candidate });
  });

  // Both size rows are just over their limits. The SDP is 5 characters of prefix plus 65,536, so
  // 65,541 against 65,536. The candidate is measured as JSON: 2,048 characters plus 16 for the
  // braces, key, colon and quotes gives 2,064 against 2,048.
  test.each([
    ['an SDP over 64 KB', 'call:offer', (callId: string) => ({ callId, sdp: `v=0\r\n${'a'.repeat(SDP_MAX_CHARS)}`, fpAuth: '' }), `sdp must be at most ${SDP_MAX_CHARS} characters`],
    ['a candidate over 2 KB', 'call:ice-candidate', (callId: string) => ({ callId, candidate: { candidate: 'c'.repeat(CANDIDATE_MAX_CHARS) } }), `candidate must be at most ${CANDIDATE_MAX_CHARS} characters`],
    ['a candidate that is no record', 'call:ice-candidate', (callId: string) => ({ callId, candidate: 'candidate:1' }), 'candidate must be an ICE candidate record'],
  ])('%s is refused and reaches nobody', async (_name, event, payload, error) => {
    const { ben, a, b } = await threePeople();
    const callId = await ringing(a, ben, b);
    // The answered check runs before the fields are read, so without this accept every row would
    // fail with that error instead of its own.
    await ack(b, 'call:accept', { callId });
    const benHeard = heard(b);
    await expect(ack(a, event, payload(callId))).resolves.toEqual({ ok: false, error });
    await settled(b);
    expect(benHeard).toEqual([]);
  });
});

describe('a ringing call ends by itself', () => {
  test(`after ${RING_TIMEOUT_MS / 1000} s unanswered, on both sides, and is forgotten`, async () => {
    const clock = new ManualClock();
    const own = await startTestServer({ clock });
    try {
      const { ben, a, b } = await threePeople(own);
      const callId = await ringing(a, ben, b);
      // One millisecond short of the limit, 44,999 of 45,000: the call must still be there. The
      // single millisecond below then ends it, which pins the boundary from both sides.
      clock.advance(RING_TIMEOUT_MS - 1);
      await settled(a, b);
      expect(own.calls.has(callId)).toBe(true);
      const ended = [nextEvent(a, 'call:ended'), nextEvent(b, 'call:ended')];
      clock.advance(1);
      await expect(Promise.all(ended)).resolves.toEqual([{ callId }, { callId }]);
      expect(own.calls.size).toBe(0);
      await expect(ack(b, 'call:accept', { callId })).resolves.toEqual({ ok: false, error: 'No such call' });
    } finally {
      await own.close();
    }
  });

  test('an answered call is not timed out', async () => {
    const clock = new ManualClock();
    const own = await startTestServer({ clock });
    try {
      const { ben, a, b } = await threePeople(own);
      const callId = await ringing(a, ben, b);
      await ack(b, 'call:accept', { callId });
      // Twice the ring time passes. Accepting stopped the timer, so the call is still known and a
      // relay on it succeeds.
      clock.advance(RING_TIMEOUT_MS * 2);
      await expect(ack(a, 'call:verified', { callId })).resolves.toEqual({ ok: true });
    } finally {
      await own.close();
    }
  });

  test.each([
    ['the caller’s last socket closes', 'caller'],
    ['the callee’s last socket closes', 'callee'],
  ])('when %s, telling the other side', async (_name, leaving) => {
    const { ben, a, b } = await threePeople();
    const callId = await ringing(a, ben, b);
    const [gone, stays] = leaving === 'caller' ? [a, b] : [b, a];
    const ended = nextEvent(stays, 'call:ended');
    gone.close();
    await expect(ended).resolves.toEqual({ callId });
    // Needs no extra wait, because the server deletes the call before it emits call:ended.
    expect(server.calls.has(callId)).toBe(false);
  });

  test('but not while the callee still has another phone ringing', async () => {
    const { ben, a, b } = await threePeople();
    // A second set of tokens for Ben stands for a second phone: both sockets share his user room,
    // but each has its own session room.
    const b2 = await callSocket(server.issueTokens(ben.user.id).accessToken);
    const callId = await ringing(a, ben, b, b2);
    // One socket is left in Ben's user room, so the server's disconnect handler lets the call ring
    // on.
    b.close();
    await expect(ack(b2, 'call:accept', { callId })).resolves.toEqual({ ok: true, iceServers: [] });
  });
});

describe('a callee signed in on two phones', () => {
  test('both ring; the one that answers keeps the call, and the other stops ringing and can no longer act on it', async () => {
    const { ben, a, b } = await threePeople();
    const b2 = await callSocket(server.issueTokens(ben.user.id).accessToken);
    const callId = await ringing(a, ben, b, b2);
    const stopped = nextEvent(b2, 'call:ended');
    const accepted = nextEvent(a, 'call:accepted');
    await expect(ack(b, 'call:accept', { callId })).resolves.toEqual({ ok: true, iceServers: [] });
    await expect(stopped).resolves.toEqual({ callId });
    await expect(accepted).resolves.toEqual({ callId });

    // The refusal comes from the shared lookup of the call, so accept, reject and end are all
    // covered. Without it a late decline on the second phone would end the conversation running on
    // the first.
    const answeredElsewhere = { ok: false, error: 'This call was answered on another device' };
    await expect(ack(b2, 'call:accept', { callId })).resolves.toEqual(answeredElsewhere);
    await expect(ack(b2, 'call:reject', { callId })).resolves.toEqual(answeredElsewhere);
    await expect(ack(b2, 'call:end', { callId })).resolves.toEqual(answeredElsewhere);

    // What the caller sends reaches the answering phone only.
    const otherHeard = heard(b2);
    const offer = nextEvent(b, 'call:offer');
    a.emit('call:offer', { callId, sdp: 'v=0\r\n', fpAuth: 'mac' });
    await expect(offer).resolves.toMatchObject({ callId });
    await settled(b2);
    expect(otherHeard).toEqual([]);
  });

  test('a decline on one ringing phone ends the call for the caller and on the other phone', async () => {
    const { ben, a, b } = await threePeople();
    const b2 = await callSocket(server.issueTokens(ben.user.id).accessToken);
    const callId = await ringing(a, ben, b, b2);
    // The two sides hear different events: the caller learns that the call was declined, while
    // Ben's other phone only learns that it is over.
    const rejected = nextEvent(a, 'call:rejected');
    const stopped = nextEvent(b, 'call:ended');
    await ack(b2, 'call:reject', { callId });
    await expect(Promise.all([rejected, stopped])).resolves.toEqual([{ callId }, { callId }]);
    expect(server.calls.has(callId)).toBe(false);
  });
});

describe('the call socket lasts as long as its token', () => {
  test('the server closes it at the token’s expiry, and a refreshed token connects again', async () => {
    const clock = new ManualClock();
    const own = await startTestServer({ clock, accessTokenTtlSec: 300 });
    try {
      const ana = person(own);
      const socket = await callSocket(ana.token, own);
      // Reads the expiry from the token itself, whose second dot-separated part is base64url JSON.
      // The exp claim is in seconds and the clock in milliseconds, hence the factor of 1000.
      const expiresAtMs = JSON.parse(Buffer.from(ana.token.split('.')[1] as string, 'base64url').toString()).exp * 1000;
      // Stops one millisecond before expiry, where the socket must still work; the next advance
      // crosses the line.
      clock.advance(expiresAtMs - clock.now() - 1);
      await settled(socket);
      expect(socket.connected).toBe(true);
      const closed = nextEvent(socket, 'disconnect');
      clock.advance(1);
      await expect(closed).resolves.toBe('io server disconnect');
      const refreshed = await call(own, 'POST', '/token/refresh', { body: { refreshToken: ana.refreshToken } });
      await expect(callSocket(refreshed.body.data.accessToken, own)).resolves.toMatchObject({ connected: true });
    } finally {
      await own.close();
    }
  });
});

test('signing out closes the session\'s call sockets', async () => {
  const ana = person(server);
  const socket = await callSocket(ana.token);
  // Attached before the logout request, because the socket may be closed before the HTTP answer
  // arrives.
  const closed = new Promise((resolve) => socket.once('disconnect', resolve));
  await call(server, 'POST', '/logout', { token: ana.token });
  await expect(closed).resolves.toBe('io server disconnect');
});
