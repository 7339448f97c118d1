// Helpers for the backend's own tests: a server on a free loopback port, plain REST
// calls, signed-in users and chat sockets that wait for the events they expect.
import { io as connectSocket, Socket } from 'socket.io-client';

import { PATIENCE_MS } from '../jest/ceilings';
import type { Clock } from './clock';
import { DevServer, DevServerOptions, startDevServer } from './index';
import type { UserRecord } from './store';

export const TEST_OTP = '123456';

export type TestServer = DevServer & { logs: string[] };

export async function startTestServer(options: DevServerOptions = {}): Promise<TestServer> {
  const logs: string[] = [];
  const server = await startDevServer({ port: 0, fixedOtp: TEST_OTP, log: (line) => logs.push(line), ...options });
  return Object.assign(server, { logs });
}

export type Answer = { status: number; body: any; headers: Headers };

export async function call(
  server: { url: string },
  method: string,
  path: string,
  { token, body, headers = {} }: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const response = await fetch(server.url + path, {
    method,
    headers: {
      Accept: 'application/json',
      ...(body !== undefined && { 'Content-Type': 'application/json' }),
      ...(token && { Authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

export type Person = { user: UserRecord; token: string; refreshToken: string; deviceToken: string };

let people = 0;

/** A registered user with a profile, signed in on a phone of its own. */
export function person(server: DevServer, firstName = 'Test', lastName = `Person${(people += 1)}`): Person {
  const user = server.createUser({ firstName, lastName });
  const deviceToken = `device-${user.id}`;
  const tokens = server.issueTokens(user.id, deviceToken);
  return { user, token: tokens.accessToken, refreshToken: tokens.refreshToken, deviceToken };
}

/** Makes two people each other's contacts, as an accepted request does. */
export function befriend(server: DevServer, a: Person, b: Person) {
  const since = new Date().toISOString();
  server.store.setRelationship(a.user.id, b.user.id, { status: 'ACCEPTED', since });
  server.store.setRelationship(b.user.id, a.user.id, { status: 'ACCEPTED', since });
}

/** A clock that moves only when told to, running what falls due on the way in order. */
export class ManualClock implements Clock {
  private time = Date.now();
  private timers: { at: number; run: () => void }[] = [];

  now() {
    return this.time;
  }

  after(ms: number, run: () => void) {
    const timer = { at: this.time + ms, run };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  advance(ms: number) {
    const until = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((x, y) => x.at - y.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = due.at;
      due.run();
    }
    this.time = until;
  }
}

export type ChatClient = Socket & { connectedPayload: any };

/** A chat socket that has received the server's "connected" event. */
export function connectChat(server: { url: string }, token: string | undefined): Promise<ChatClient> {
  const socket = connectSocket(`${server.url}/chat`, {
    auth: token === undefined ? {} : { token, sessionId: '0123456789abcdef0123456789abcdef' },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  }) as ChatClient;
  return new Promise((resolve, reject) => {
    socket.once('connected', (payload) => {
      socket.connectedPayload = payload;
      resolve(socket);
    });
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

/** The next `event` on the socket, or a failure after `timeoutMs` (a test's patience unless named). */
export function nextEvent<T = any>(socket: Socket, event: string, timeoutMs = PATIENCE_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, handler);
      reject(new Error(`no "${event}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const handler = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, handler);
  });
}

/** Collects every `event` from now on. */
export function record<T = any>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

/** Waits for a round trip, so events the server sent before it have arrived. */
export async function settle(socket: Socket) {
  await socket.timeout(PATIENCE_MS).emitWithAck('presence:unsubscribe', { userIds: [] });
}

let localIds = 0;
/** A send's own localId, as a phone gives it: the server takes a repeated one as a resend. */
export const newLocalId = () => `local-${(localIds += 1)}`;

/** A syntactically valid envelope and sender key; the server never opens them. */
export const fakeEnvelope = (label = 'x') => Buffer.from(JSON.stringify({ v: 2, label })).toString('base64');
export const fakeKey = (fill = 1) => Buffer.alloc(32, fill).toString('base64');
