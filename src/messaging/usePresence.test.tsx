// Time rules run on fake timers: the store's one ticker re-evaluates every 20000 ms, and a user
// is online while the server time minus the last-seen time is at most 60000 ms.
import { act, renderHook } from '@testing-library/react-native';

import { ingestPresence, resetPresence, serverNow } from '@/core/presenceStore';
import { subscribed, unsubscribed, type ChatSocketStandIn } from '@/testing/chatSocketStandIn';

import { resetPresenceSubscriptions } from './presenceSubscriptions';
import { useIsOnline, usePresence, usePresenceSubscription } from './usePresence';

jest.mock('./realtimeSocket', () => require('@/testing/chatSocketStandIn').chatSocketModule({ listensTo: ['connected'] }));

/**
 * The same instance the code under test gets, so what it sends can be read from `presence` here.
 */
const { websocketService: socketStandIn } = jest.requireMock('./realtimeSocket') as { websocketService: ChatSocketStandIn };

// The phone's clock runs five minutes behind the server's: labels must follow the server.
const DEVICE_NOW = Date.UTC(2026, 2, 15, 9, 0, 0);
/**
 * 300000 ms. A last-seen time 20000 ms before the server's now lies 280000 ms in the future by the
 * phone's clock, so mixing up the two clocks shows in the labels.
 */
const SERVER_AHEAD_MS = 5 * 60000;
const iso = (ms: number) => new Date(ms).toISOString();

// The clock is faked before the stores are reset, and the socket comes last, so each test starts
// from an empty record of sent messages.
beforeEach(() => {
  jest.useFakeTimers({ now: DEVICE_NOW });
  resetPresence();
  resetPresenceSubscriptions();
  socketStandIn.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Inside `act`, so renders caused by a tick are finished before the next expectation reads the
 * result.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('usePresence', () => {
  test.each([[''], [null], [undefined]])('without a user id (%p) gives the fixed view and observes nothing', (id) => {
    const { result } = renderHook(() => usePresence(id));
    expect(result.current).toEqual({ known: false, online: false, lastSeen: null, label: null });
    // Observing a user is what starts the store's ticker, so a count of zero shows that no
    // observer was registered.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('"Online" holds up to 60000 ms after last seen and turns at the next 20000 ms tick, without a new report', () => {
    const serverTime = DEVICE_NOW + SERVER_AHEAD_MS;
    // The third argument is the server's own time at the report; from it the store learns how far
    // the phone's clock is off, which `serverNow()` below confirms.
    ingestPresence('u1', iso(serverTime - 20000), iso(serverTime));
    // The ticker starts with this first observer, so ticks fall 20000, 40000 and 60000 ms from
    // here, when the last-seen time is 40000, 60000 and 80000 ms old.
    const { result } = renderHook(() => usePresence('u1'));
    expect(result.current).toMatchObject({ known: true, online: true, label: 'Online' });

    advance(20000); // 40000 ms since last seen
    expect(result.current.label).toBe('Online');
    advance(20000); // exactly 60000 ms: still inside the window
    expect(result.current.label).toBe('Online');
    expect(serverNow()).toBe(serverTime + 40000);

    // Past the window now, but the view only re-evaluates on the store's tick.
    advance(19999);
    // The last-seen time is 79999 ms old, well past the window, yet nothing has asked the store
    // again since the tick at 60000 ms.
    expect(result.current.label).toBe('Online');
    advance(1); // 80000 ms
    expect(result.current).toMatchObject({ online: false, label: 'last seen 1 minute ago' });
  });

  test('a report for the user re-renders at once, between ticks', () => {
    const serverTime = DEVICE_NOW + SERVER_AHEAD_MS;
    ingestPresence('u1', iso(serverTime - 10 * 60000), iso(serverTime));
    const { result } = renderHook(() => usePresence('u1'));
    expect(result.current.label).toBe('last seen 10 minutes ago');

    // Less than one tick, so the change of label below can only come from the report itself.
    advance(5000);
    act(() => ingestPresence('u1', iso(serverNow()), iso(serverNow())));
    expect(result.current).toMatchObject({ online: true, label: 'Online' });
  });

  test('observation follows the user id and ends with the screen, stopping the ticker', () => {
    const serverTime = DEVICE_NOW + SERVER_AHEAD_MS;
    ingestPresence('u1', iso(serverTime - 3 * 60000), iso(serverTime));
    ingestPresence('u2', iso(serverTime), iso(serverTime));
    let renders = 0;
    const { result, rerender, unmount } = renderHook(
      ({ id }: { id: string }) => {
        renders += 1;
        return usePresence(id);
      },
      { initialProps: { id: 'u1' } },
    );
    expect(result.current.label).toBe('last seen 3 minutes ago');

    rerender({ id: 'u2' });
    expect(result.current.label).toBe('Online');
    // Counted after the switch, since the rerender itself adds to the number.
    const before = renders;
    // If the observer of `u1` had outlived the switch, this report would draw the hook once more.
    act(() => ingestPresence('u1', iso(serverNow()), iso(serverNow())));
    expect(renders).toBe(before);

    unmount();
    // The ticker runs only while someone observes, so a timer left here would mean an observer was
    // not removed.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('useIsOnline', () => {
  test('draws again only when the answer changes: ticks that change nothing draw nothing', () => {
    const serverTime = DEVICE_NOW + SERVER_AHEAD_MS;
    ingestPresence('u1', iso(serverTime - 20000), iso(serverTime));
    ingestPresence('u2', iso(serverTime - 10 * 60000), iso(serverTime));
    // Counted per user, because both hooks hang on the same ticker and each tick calls both
    // observers.
    const renders = { u1: 0, u2: 0 };
    const hooks = (['u1', 'u2'] as const).map((id) =>
      renderHook(() => {
        renders[id] += 1;
        return useIsOnline(id);
      }),
    );
    expect(hooks.map((h) => h.result.current)).toEqual([true, false]);

    // Three ticks: u1 leaves the window at the third; u2's label ages but it stays offline.
    advance(40000);
    // Two ticks have passed: `u1` was last seen exactly 60000 ms ago and still counts as online,
    // so each hook has only its first draw.
    expect(renders).toEqual({ u1: 1, u2: 1 });
    advance(20000);
    expect(hooks.map((h) => h.result.current)).toEqual([false, false]);
    expect(renders).toEqual({ u1: 2, u2: 1 });

    // A report draws at once when it changes the answer, and not when it does not.
    act(() => ingestPresence('u2', iso(serverNow()), iso(serverNow())));
    // `u1` is offline already and a last-seen time ten minutes old keeps it so: the observer is
    // called, but the answer stays false and React skips the draw.
    act(() => ingestPresence('u1', iso(serverNow() - 10 * 60000), iso(serverNow())));
    expect(hooks.map((h) => h.result.current)).toEqual([false, true]);
    expect(renders).toEqual({ u1: 2, u2: 2 });

    // Both have to go before the count, as one remaining observer keeps the shared ticker running.
    for (const hook of hooks) hook.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([[''], [null], [undefined]])('without a user id (%p) is offline and observes nothing', (id) => {
    const { result } = renderHook(() => useIsOnline(id));
    expect(result.current).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('usePresenceSubscription', () => {
  test('two screens holding the same id keep it subscribed until the last one closes', () => {
    const list = renderHook(() => usePresenceSubscription(['u1', 'u2']));
    const header = renderHook(() => usePresenceSubscription(['u2']));
    // The header sent nothing of its own: `u2` was already held by the list, and only an id's
    // first hold is sent.
    expect(socketStandIn.presence).toEqual([subscribed('u1', 'u2')]);

    // `u2` still has the header's hold, so only `u1` is given up.
    list.unmount();
    expect(socketStandIn.presence).toEqual([subscribed('u1', 'u2'), unsubscribed('u1')]);

    // The server forgets subscriptions with the connection; the remaining hold is sent again.
    socketStandIn.serverConfirmsConnection();
    expect(socketStandIn.presence.at(-1)).toEqual(subscribed('u2'));

    header.unmount();
    expect(socketStandIn.presence.at(-1)).toEqual(unsubscribed('u2'));
  });

  test('a new array with the same ids, in any order and with repeats, keeps the hold as it is', () => {
    const { rerender } = renderHook(({ ids }: { ids: string[] }) => usePresenceSubscription(ids), {
      initialProps: { ids: ['b', 'a'] },
    });
    // Without the repeat and the empty id, and sorted, this gives the same key as `['b', 'a']`, so
    // the effect does not run again. That is also why the one message lists `a` before `b`.
    rerender({ ids: ['a', 'b', 'a', ''] });
    rerender({ ids: ['b', 'a'] });
    expect(socketStandIn.presence).toEqual([subscribed('a', 'b')]);
  });

  test('when the ids change the old hold goes first, so shared ids are sent again unless another screen holds them', () => {
    const { rerender } = renderHook(({ ids }: { ids: string[] }) => usePresenceSubscription(ids), {
      initialProps: { ids: ['A', 'B'] },
    });
    rerender({ ids: ['A', 'B', 'C'] });
    // React cleans up the old effect before it runs the new one. For a moment nobody holds `A` and
    // `B`, so they are dropped and then sent again along with `C`.
    expect(socketStandIn.presence).toEqual([subscribed('A', 'B'), unsubscribed('A', 'B'), subscribed('A', 'B', 'C')]);

    // Clears the record of messages only; the hold on `A`, `B` and `C` stays, so the second
    // screen's hold on them sends nothing.
    socketStandIn.reset();
    const other = renderHook(() => usePresenceSubscription(['A', 'B', 'C']));
    rerender({ ids: ['A', 'B', 'C', 'D'] });
    // The other screen's hold carries the shared ids over the gap between cleanup and new effect,
    // leaving `D` as the only id to send.
    expect(socketStandIn.presence).toEqual([subscribed('D')]);
    other.unmount();
  });

  // Empty ids are filtered out, which leaves an empty key, and the effect returns before
  // acquiring; so there is nothing to release on unmount either.
  test('a screen with no usable ids holds nothing', () => {
    const { unmount } = renderHook(() => usePresenceSubscription(['', '']));
    unmount();
    expect(socketStandIn.presence).toEqual([]);
  });
});
