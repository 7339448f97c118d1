import { io as connectSocket, type Socket } from 'socket.io-client';

import { call, person, startTestServer, type Person, type TestServer } from './testSupport';

let server: TestServer;
let sockets: Socket[] = [];

function callSocket(token: string | undefined): Promise<Socket> {
  const socket = connectSocket(`${server.url}/call`, { auth: token ? { token } : {}, transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

function heard(socket: Socket): string[] {
  const events: string[] = [];
  socket.onAny((event: string) => events.push(event));
  return events;
}

const ack = (socket: Socket, event: string, payload: unknown) => socket.timeout(3000).emitWithAck(event, payload);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  for (const s of sockets) s.close();
  sockets = [];
});

async function threePeople() {
  const ana = person(server);
  const ben = person(server);
  const eve = person(server);
  const [a, b, e] = await Promise.all([callSocket(ana.token), callSocket(ben.token), callSocket(eve.token)]);
  return { ana, ben, eve, a, b, e };
}

test('the handshake needs a valid access token', async () => {
  await expect(callSocket(undefined)).rejects.toThrow('Unauthorized');
  await expect(callSocket('not-a-token')).rejects.toThrow('Unauthorized');
});

test('a call is relayed between its two parties only, and nobody else can act on it', async () => {
  const { ben, a, b, e } = await threePeople();
  const eveHeard = heard(e);
  const incoming = new Promise<any>((resolve) => b.once('call:incoming', resolve));
  const started = await ack(a, 'call:initiate', { calleeId: ben.user.id, callType: 'audio' });
  expect(started).toEqual({ ok: true, callId: expect.any(String), iceServers: [] });
  const { callId } = started;
  await expect(incoming).resolves.toMatchObject({ callId, callType: 'audio' });

  // Only the callee accepts; a stranger's relays are refused.
  await expect(ack(a, 'call:accept', { callId })).resolves.toEqual({ ok: false, error: 'Only the callee can accept' });
  await expect(ack(e, 'call:accept', { callId })).resolves.toEqual({ ok: false, error: 'No such call' });
  await expect(ack(e, 'call:end', { callId })).resolves.toEqual({ ok: false, error: 'No such call' });
  await expect(ack(b, 'call:accept', { callId })).resolves.toEqual({ ok: true, iceServers: [] });

  const sdp = 'v=0\r\na=fingerprint:sha-256 AB:CD\r\n';
  const offer = new Promise<any>((resolve) => b.once('call:offer', resolve));
  a.emit('call:offer', { callId, sdp, fpAuth: 'mac' });
  // The SDP travels byte for byte, trailing line break included.
  await expect(offer).resolves.toEqual({ callId, sdp, fpAuth: 'mac' });

  const ended = new Promise<any>((resolve) => a.once('call:ended', resolve));
  await ack(b, 'call:end', { callId });
  await expect(ended).resolves.toEqual({ callId });
  // Once ended the call is gone.
  await expect(ack(a, 'call:offer', { callId, sdp, fpAuth: '' })).resolves.toEqual({ ok: false, error: 'No such call' });
  expect(eveHeard).toEqual([]);
});

test.each([
  ['oneself', (self: Person) => ({ calleeId: self.user.id, callType: 'audio' }), 'You cannot call yourself'],
  ['an unknown user', () => ({ calleeId: 'usr_missing', callType: 'audio' }), 'User not found'],
  ['no payload', () => null, 'The request must be a JSON object'],
])('calling %s is refused', async (_name, payload, error) => {
  const ana = person(server);
  const socket = await callSocket(ana.token);
  await expect(ack(socket, 'call:initiate', payload(ana))).resolves.toEqual({ ok: false, error });
});

test('signing out closes the session\'s call sockets', async () => {
  const ana = person(server);
  const socket = await callSocket(ana.token);
  const closed = new Promise((resolve) => socket.once('disconnect', resolve));
  await call(server, 'POST', '/logout', { token: ana.token });
  await expect(closed).resolves.toBe('io server disconnect');
});
