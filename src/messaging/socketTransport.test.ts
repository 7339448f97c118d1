// The connection rules of the authenticated socket transport, on stand-in clients and fake
// timers. The loopback suites of the chat and call sockets cover the same rules over real
// Socket.IO; these are the orders of events a real server cannot be made to produce on cue.
//
// Invariant: at most one client built by the transport is left unclosed, and it is `client`.
import { setToken } from '@/core/tokenStore';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { StandInClient, standInFactory } from '@/testing/socketClientStandIn';

import { AuthenticatedSocket, type AuthenticatedSocketOptions } from './socketTransport';

/**
 * Clients in the order they were built, so `made[1]` is the one that replaced `made[0]`.
 * `transport` hands over the array current when it is called, so it has to be called after
 * `beforeEach` has set a new one.
 */
let made: StandInClient[];

function transport(options: Partial<AuthenticatedSocketOptions> = {}): AuthenticatedSocket {
  return new AuthenticatedSocket({
    url: 'http://127.0.0.1:1/ns',
    io: standInFactory(made),
    tag: '[test]',
    events: [],
    onEvent: () => {},
    auth: (token) => ({ token: token ?? '' }),
    authAfterRefresh: (token) => ({ token }),
    rebuildOnTokenChange: true,
    ...options,
  });
}

/**
 * Lets pending promise steps run without moving the fake clock, so work that waits on token reads
 * gets ahead while no timeout or back-off fires.
 */
async function flush() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function unclosed(): StandInClient[] {
  return made.filter((client) => !client.closed);
}

beforeEach(async () => {
  jest.useFakeTimers();
  secureStoreFake.reset();
  await setToken('token-A');
  made = [];
});

afterEach(() => {
  jest.useRealTimers();
});

describe('one client whatever the order of prepares, token changes and closes', () => {
  test('prepares made before, during and after a token change while connected share one rebuild', async () => {
    const socket = transport();
    await socket.prepare();
    const first = made[0] as StandInClient;
    first.accept();

    // Nothing reacts to the change itself; the next `prepare` compares the stored token with the
    // one its client was built with.
    await setToken('token-B');
    // Not awaited yet: a rebuild ends only when its client connects or the wait times out, and the
    // fake clock stands still, so awaiting before `accept` would hang.
    const checking = [socket.prepare(), socket.prepare()];
    await flush();
    // The rebuilt client is waiting to connect: a prepare now joins that wait.
    checking.push(socket.prepare());
    await flush();
    expect(made).toHaveLength(2);
    const second = made[1] as StandInClient;
    second.accept();
    await Promise.all(checking);

    await socket.prepare();
    expect(made).toHaveLength(2);
    expect(unclosed()).toEqual([second]);
    expect(socket.client).toBe(second);
    expect(second.auth).toEqual({ token: 'token-B' });
    expect(socket.token).toBe('token-B');
  });

  test('a token changed while the first client is being built is taken by the next prepare', async () => {
    const socket = transport();
    const building = [socket.prepare()];
    await setToken('token-B');
    building.push(socket.prepare());
    // Needs no `accept`, because a first build, unlike a rebuild, does not wait for its
    // connection.
    await Promise.all(building);
    expect(made).toHaveLength(1);
    expect(made[0]?.auth).toEqual({ token: 'token-A' });

    const next = socket.prepare();
    await flush();
    made[1]?.accept();
    await next;
    expect(made).toHaveLength(2);
    expect(unclosed()).toEqual([made[1]]);
    expect(socket.client).toBe(made[1]);
    expect(socket.token).toBe('token-B');
  });

  test('a close while a rebuild waits for its client leaves none and answers the waiting connect with nothing; the next prepare builds one', async () => {
    const socket = transport();
    await socket.prepare();
    made[0]?.accept();
    await setToken('token-B');
    // `connect` remembers the epoch it started in. The `close` below raises it, so the call finds
    // no client of its own epoch and resolves with undefined.
    const rebuilding = socket.connect();
    await flush();
    expect(made).toHaveLength(2);

    socket.close();
    await expect(rebuilding).resolves.toBeUndefined();
    expect(unclosed()).toEqual([]);
    expect(socket.client).toBeNull();
    expect(socket.token).toBeNull();
    // Tearing the client down settles its connection wait as false, which also clears the wait's
    // 8000 ms timer.
    expect(jest.getTimerCount()).toBe(0);

    await socket.prepare();
    expect(unclosed()).toEqual([made[2]]);
    expect(socket.client).toBe(made[2]);
  });

  test('a wait on a client already torn down ends false at once and does not open it again', async () => {
    const socket = transport();
    await socket.prepare();
    const old = made[0] as StandInClient;
    socket.close();
    const calls = old.connectCalls;
    await expect(socket.waitForConnection(old)).resolves.toBe(false);
    expect(old.connectCalls).toBe(calls);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('back-off after refused handshakes', () => {
  /** How long each refusal in a row waited before the next connect attempt. */
  async function refusalDelays(client: StandInClient, count: number): Promise<number[]> {
    const delays: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const before = client.connectCalls;
      client.refusedByServer();
      let waited = 0;
      // The flush lets the token refresh finish and set the retry timer before the clock moves, so
      // a 1000 ms delay is counted as ten steps of 100. The 120000 ms cap ends the loop if no
      // attempt comes.
      while (client.connectCalls === before && waited < 120000) {
        await flush();
        await jest.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      delays.push(waited);
    }
    return delays;
  }

  test.each([
    ['a fresh client', 0],
    ['a client whose last connection lasted 30000 ms', 30000],
  ])('%s refused again and again waits longer each time', async (_name, upForMs) => {
    const socket = transport({ rebuildOnTokenChange: false });
    await socket.prepare();
    const client = made[0] as StandInClient;
    if (upForMs > 0) {
      client.accept();
      await jest.advanceTimersByTimeAsync(upForMs);
      client.connected = false;
      // This reason does not start a token refresh; it only marks the connection as down. The
      // refusals that follow count as connections that lasted 0 ms, so the earlier 30000 ms cannot
      // reset the back-off at each one.
      client.receive('disconnect', 'transport close');
    }
    // The stored token stays the same, so each refusal adds a step: 1000 * 2 ** n for n = 0 to 3,
    // all below the 30000 ms ceiling. A changed token would reset the count and reconnect at once.
    expect(await refusalDelays(client, 4)).toEqual([1000, 2000, 4000, 8000]);
    socket.close();
    expect(jest.getTimerCount()).toBe(0);
  });
});
