// The call socket against the local backend's "/call" namespace in this process (real timers,
// real Socket.IO), and the acknowledgement time-out on fake timers over a stand-in socket.
import { io as connectSocket, type Socket } from 'socket.io-client';

import { befriend, person, startTestServer, type Person, type TestServer } from '../../devserver/testSupport';

import { ENV } from '@/core/config';
import { endSession, startSession } from '@/core/session';
import { getToken, setRefreshToken, setToken } from '@/core/tokenStore';
import type { SocketClient } from '@/messaging/socketTransport';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { until } from '@/testing/localBackendChat';
import { standInFactory, type StandInClient } from '@/testing/socketClientStandIn';

import { CALL_ACK_TIMEOUT_MS, CallSignaling, callSignaling } from './callSignaling';
import { setCallsEnabledForTesting } from './callsEnabled';

/**
 * One backend serves the whole file. Tests stay apart by making their own people on it, so none
 * depends on what an earlier one left there.
 */
let server: TestServer;
let signaling: CallSignaling;
let peers: Socket[] = [];

/** The other party: a plain client on the call namespace. */
function peerSocket(who: Person): Promise<Socket> {
  // `forceNew` gives each peer its own connection; otherwise socket.io-client may share one
  // between sockets to the same address. With `reconnection` off, a refused peer fails its test at
  // once instead of trying again.
  const socket = connectSocket(`${server.url}/call`, { auth: { token: who.token }, transports: ['websocket'], forceNew: true, reconnection: false });
  // Noted before the handshake ends, so `afterEach` also closes a peer that was refused.
  peers.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * Call this before the step that causes the event. An event that arrives with no listener is not
 * kept, and the promise would then stay pending.
 */
function next<T = any>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve));
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  secureStoreFake.reset();
  setCallsEnabledForTesting(true);
  // Replacing the address here still reaches the singleton built at import, because its factory
  // reads `ENV.WEBSOCKET_URL` only when it makes a socket.
  jest.replaceProperty(ENV, 'WEBSOCKET_URL', server.url);
  jest.replaceProperty(ENV, 'API_URL', server.url);
  // The singleton, since the session reset closes that one.
  signaling = callSignaling;
});

afterEach(() => {
  // This drops the socket but not the listeners: those added through `on` stay on the singleton
  // until their own stop function is called.
  signaling.disconnect();
  for (const socket of peers) socket.close();
  peers = [];
  setCallsEnabledForTesting(null);
});

describe('over the local backend', () => {
  test('an initiate straight after the first connect goes out once the socket opens, and its acknowledgement resolves it', async () => {
    const ana = person(server);
    const ben = person(server);
    befriend(server, ana, ben);
    await setToken(ana.token);
    const benSocket = await peerSocket(ben);
    const incoming = next(benSocket, 'call:incoming');

    // `initiate` connects by itself, so two connects overlap here. Its emit may come before the
    // socket is open, and the client holds it until then.
    const [ack] = await Promise.all([signaling.initiate(ben.user.id, 'video'), signaling.connect()]);
    expect(ack).toEqual({ ok: true, callId: expect.stringMatching(/^call_/), iceServers: [] });
    // The request carried only the callee and the call type; the call id and the caller's id are
    // added on the server's side.
    await expect(incoming).resolves.toEqual({ callId: ack.callId, callerId: ana.user.id, callType: 'video' });
    // Concurrent connects made one socket.
    expect(server.logs).toEqual([]);

    // Relayed events reach the local listeners; a removed one hears nothing more.
    const heard: string[] = [];
    const stop = signaling.on('call:accepted', () => heard.push('first'));
    signaling.on('call:accepted', () => heard.push('second'));
    const connectedHeard: unknown[] = [];
    signaling.on('call:connected', (payload) => connectedHeard.push(payload));
    // The acknowledgement goes to Ben's socket while the relayed event travels on Ana's, so one
    // says nothing about the other's arrival. Hence the wait on the next line.
    await benSocket.emitWithAck('call:accept', { callId: ack.callId });
    await until(() => heard.length === 2);
    stop();
    // The promise body runs at once, so the listener is in place before Ben emits.
    const offer = new Promise((resolve) => signaling.on('call:offer', resolve));
    benSocket.emit('call:offer', { callId: ack.callId, sdp: 'v=0\r\n', fpAuth: 'mac' });
    await expect(offer).resolves.toEqual({ callId: ack.callId, sdp: 'v=0\r\n', fpAuth: 'mac' });
    expect(heard).toEqual(['first', 'second']);

    // Fire-and-forget sends reach only the other party.
    const ended = next(benSocket, 'call:ended');
    // `end` returns nothing to await, so its effect is observed on Ben's socket, with the listener
    // set beforehand.
    signaling.end(ack.callId as string);
    await expect(ended).resolves.toEqual({ callId: ack.callId });
  });

  test('a refused initiate reaches the caller whole', async () => {
    const ana = person(server);
    await setToken(ana.token);
    // A refusal resolves the promise and does not reject it, so callers must look at `ok`. No
    // `connect` is needed first, since the request makes its own.
    await expect(signaling.initiate('usr_nobody', 'audio')).resolves.toEqual({ ok: false, error: 'User not found' });
  });

  test('a server-side close refreshes the token and reconnects with it', async () => {
    const ana = person(server);
    await setToken(ana.token);
    await setRefreshToken(ana.refreshToken);
    await signaling.connect();
    await until(() => signaling.socket?.connected === true, 'connected');
    const first = signaling.socket;

    // A token within its refresh margin: the reconnect must fetch and use a new one.
    await setToken(expiringToken(ana));
    // The close is heard as it comes: the socket may be down for less than a poll takes, the
    // refresh and the new handshake being quick on an idle machine.
    const closed = new Promise((resolve) => first?.once('disconnect', resolve));
    server.endUserSockets(ana.user.id);

    await expect(closed).resolves.toBe('io server disconnect');
    await until(() => signaling.socket?.connected === true, 'reconnected');
    expect(signaling.socket).toBe(first);
    const stored = await getToken();
    expect(stored).not.toBe(ana.token);
    // The server accepted the refreshed token: the socket can place a call with it.
    const ben = person(server);
    befriend(server, ana, ben);
    await expect(signaling.initiate(ben.user.id, 'audio')).resolves.toMatchObject({ ok: true });
  });

  test('a first connect while signed out succeeds once a session starts, and signing out closes the socket', async () => {
    const ana = person(server);
    await signaling.connect();
    await until(() => signaling.socket?.active === false, 'handshake refused');
    expect(signaling.socket?.connected).toBe(false);

    // Signing in resets the session (the call socket with it); the next connect reads the token.
    const tokens = server.issueTokens(ana.user.id);
    await startSession(tokens);
    await signaling.connect();
    await until(() => signaling.socket?.connected === true, 'connected after sign-in');

    await endSession();
    expect(signaling.socket).toBeNull();
  });
});

/** A valid access token of the person's session that is already inside the refresh margin. */
function expiringToken(who: Person): string {
  const claims = JSON.parse(Buffer.from(who.token.split('.')[1] ?? '', 'base64url').toString());
  // Refreshing needs only the refresh token; the stored access token's own expiry decides when.
  const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  // `exp` comes after the spread so that it replaces the original claim. It counts whole seconds:
  // at 1700000000400 ms it becomes 1700000005.
  const body = Buffer.from(JSON.stringify({ ...claims, exp: Math.floor(Date.now() / 1000) + 5 })).toString('base64url');
  // The last part is a plain letter, not a signature over the other two; the token is made for its
  // readable expiry.
  return `${header}.${body}.x`;
}

/** A socket that never answers by itself; the test holds the acknowledgement callbacks. */
function standInSocket() {
  const emitted: { event: string; payload: unknown; ack?: (answer: unknown) => void }[] = [];
  const socket: SocketClient & { emitted: typeof emitted } = {
    connected: false,
    active: true,
    auth: {},
    sendBuffer: [],
    emitted,
    // Connecting leaves `connected` false for good. Requests still reach `emit`, since `request`
    // does not check that flag before emitting.
    connect: () => socket,
    close: () => socket,
    on: () => socket,
    once: () => socket,
    off: () => socket,
    removeAllListeners: () => socket,
    emit(event: string, payload?: unknown, ack?: (answer: unknown) => void) {
      // Keeping `ack` lets a test answer when it chooses, early, late or not at all, through
      // `emitted[0].ack`.
      emitted.push({ event, payload, ack });
      return socket;
    },
  };
  return socket;
}

describe('acknowledgement time-out', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each(['initiate', 'accept'] as const)('%s resolves {ok: false, error: "timeout"} after exactly 12000 ms, and a late answer changes nothing', async (kind) => {
    const socket = standInSocket();
    const factory = jest.fn(() => socket);
    const local = new CallSignaling(factory);
    const outcome = jest.fn();
    // Not awaited: the promise settles only once the fake clock moves, which happens further down.
    void (kind === 'initiate' ? local.initiate('usr_b', 'audio') : local.accept('call_1')).then(outcome);
    // Advancing by 0 ms lets the pending promise steps run. `request` awaits its connect before it
    // starts the timer and emits, so both happen at fake time 0.
    await jest.advanceTimersByTimeAsync(0);
    expect(socket.emitted.map((e) => e.event)).toEqual([kind === 'initiate' ? 'call:initiate' : 'call:accept']);

    // 11999 ms pass without an outcome, and the single millisecond after them completes the 12000.
    await jest.advanceTimersByTimeAsync(CALL_ACK_TIMEOUT_MS - 1);
    expect(outcome).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toHaveBeenCalledWith({ ok: false, error: 'timeout' });

    // The time-out has already marked the request settled, so the callback returns before doing
    // anything.
    socket.emitted[0]?.ack?.({ ok: true, callId: 'late' });
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome).toHaveBeenCalledTimes(1);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  test('an answer in time resolves as it came and stops the timer', async () => {
    const socket = standInSocket();
    const local = new CallSignaling(() => socket);
    const pending = local.initiate('usr_b', 'video');
    await jest.advanceTimersByTimeAsync(0);
    const answer = { ok: true, callId: 'call_9', iceServers: [{ urls: 'stun:example.test' }] };
    socket.emitted[0]?.ack?.(answer);
    // `toBe` asks for the very object the server sent: a well-formed acknowledgement is passed on,
    // not copied.
    await expect(pending).resolves.toBe(answer);
    // An answered request must clear its timer, or it would linger for the rest of the 12 seconds.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('with calls off no socket is made, sends do nothing, and requests time out', async () => {
    setCallsEnabledForTesting(false);
    const factory = jest.fn(standInSocket);
    const local = new CallSignaling(factory);
    // `connect` returns before touching the transport, so `socket` stays null. The sends below
    // then skip their emit, and the request has only its timer left to settle it.
    await local.connect();
    local.sendOffer('c', 'sdp', '');
    local.end('c');
    const outcome = jest.fn();
    void local.initiate('usr_b', 'audio').then(outcome);
    await jest.advanceTimersByTimeAsync(CALL_ACK_TIMEOUT_MS);
    expect(outcome).toHaveBeenCalledWith({ ok: false, error: 'timeout' });
    expect(factory).not.toHaveBeenCalled();
    expect(local.socket).toBeNull();
  });
});

describe('connecting', () => {
  test('connects made while the first handshake is under way send no second handshake', async () => {
    // socket.io-client sends the namespace handshake again on a second connect(), and the server
    // answers that by closing the connection: a call placed meanwhile would be lost.
    const clients: StandInClient[] = [];
    const local = new CallSignaling(standInFactory(clients));
    await local.connect();
    await Promise.all([local.connect(), local.connect()]);
    expect(clients).toHaveLength(1);
    expect(clients[0]?.connectCalls).toBe(1);
    expect(clients[0]?.repeatedHandshakes).toBe(0);
    local.disconnect();
  });
});
