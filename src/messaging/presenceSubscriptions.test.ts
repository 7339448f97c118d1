// Invariants: the server sees one subscription per held id however many holds it has; an id
// is unsubscribed only when its last hold goes; every "connected" resends all held ids.
import { acquirePresence, activePresenceIds, resetPresenceSubscriptions } from './presenceSubscriptions';

import { subscribed as sub, unsubscribed as unsub, type ChatSocketStandIn } from '@/testing/chatSocketStandIn';

jest.mock('./realtimeSocket', () => require('@/testing/chatSocketStandIn').chatSocketModule({ listensTo: ['connected'] }));

const { websocketService: socketStandIn } = jest.requireMock('./realtimeSocket') as { websocketService: ChatSocketStandIn };

beforeEach(() => {
  // The hold counts are module state shared by all tests in the file, so a hold that one test
  // leaves unreleased would otherwise change which ids count as new in the next.
  resetPresenceSubscriptions();
  socketStandIn.reset();
});

describe('acquirePresence', () => {
  // The count of A goes 1, 2, 1, 0. Only the steps from none to 1 and from 1 to none reach the
  // server.
  test('two holds of one id subscribe once and unsubscribe only when the second is released', () => {
    const first = acquirePresence(['A']);
    const second = acquirePresence(['A']);
    expect(socketStandIn.presence).toEqual([sub('A')]);
    first();
    expect(socketStandIn.presence).toEqual([sub('A')]);
    expect(activePresenceIds()).toEqual(['A']);
    second();
    expect(socketStandIn.presence).toEqual([sub('A'), unsub('A')]);
    expect(activePresenceIds()).toEqual([]);
  });

  test('empty ids and repeats are dropped, the rest go out in one event in first-seen order', () => {
    // The list shrinks to B, A, C before anything is counted, so a repeated id adds one hold, not
    // two. The release walks the same reduced list, which keeps its order and its counts in step
    // with the acquire.
    const release = acquirePresence(['B', '', 'A', 'B', 'C', 'A']);
    expect(socketStandIn.presence).toEqual([sub('B', 'A', 'C')]);
    release();
    expect(socketStandIn.presence[1]).toEqual(unsub('B', 'A', 'C'));
    expect(activePresenceIds()).toEqual([]);
  });

  test('a hold overlapping a held one subscribes only the new ids and releases only its own', () => {
    const rows = acquirePresence(['A', 'B']);
    const header = acquirePresence(['B', 'C']);
    expect(socketStandIn.presence).toEqual([sub('A', 'B'), sub('C')]);
    // At this point A and C have one hold and B has two. Releasing the rows takes A to 0 and B to
    // 1, so only A is unsubscribed.
    rows();
    expect(socketStandIn.presence[2]).toEqual(unsub('A'));
    expect(activePresenceIds()).toEqual(['B', 'C']);
    header();
    expect(socketStandIn.presence[3]).toEqual(unsub('B', 'C'));
  });

  // Without the once-only guard the second call would take the count of A from 1 to 0 and end the
  // subscription that `keep` still relies on.
  test('a release acts once however often it is called', () => {
    const keep = acquirePresence(['A']);
    const release = acquirePresence(['A']);
    release();
    release();
    release();
    expect(activePresenceIds()).toEqual(['A']);
    expect(socketStandIn.presence).toEqual([sub('A')]);
    keep();
    expect(socketStandIn.presence).toEqual([sub('A'), unsub('A')]);
  });

  test('a hold of nothing usable sends nothing and its release sends nothing', () => {
    const release = acquirePresence(['', '']);
    release();
    expect(socketStandIn.presence).toEqual([]);
  });
});

describe('resubscription on "connected"', () => {
  test('holds taken before a socket exists are sent with the next connection, all in one event', () => {
    // With no client nothing is recorded as sent, but the holds are still counted, and those
    // counts are what the next confirmed connection sends.
    socketStandIn.clientExists = false;
    acquirePresence(['A', 'B']);
    acquirePresence(['B', 'C']);
    expect(socketStandIn.presence).toEqual([]);

    socketStandIn.clientExists = true;
    socketStandIn.serverConfirmsConnection();
    expect(socketStandIn.presence).toEqual([sub('A', 'B', 'C')]);
  });

  test('every confirmed reconnection resends the ids held at that moment', () => {
    const a = acquirePresence(['A']);
    acquirePresence(['B']);
    // Drops the two subscribe events of the acquires, so the list below starts with the first
    // reconnection.
    socketStandIn.presence.length = 0;

    socketStandIn.serverConfirmsConnection();
    a();
    socketStandIn.serverConfirmsConnection();
    expect(socketStandIn.presence).toEqual([sub('A', 'B'), unsub('A'), sub('B')]);
  });

  test('a connection with nothing held sends nothing', () => {
    // The second pair of parentheses calls the release at once, so the count is back to none
    // before the connection is confirmed.
    acquirePresence(['A'])();
    socketStandIn.presence.length = 0;
    socketStandIn.serverConfirmsConnection();
    expect(socketStandIn.presence).toEqual([]);
  });
});

describe('resetPresenceSubscriptions', () => {
  test('forgets every hold without sending, so the next connection subscribes nothing', () => {
    acquirePresence(['A', 'B']);
    socketStandIn.presence.length = 0;
    resetPresenceSubscriptions();
    expect(socketStandIn.presence).toEqual([]);
    socketStandIn.serverConfirmsConnection();
    expect(socketStandIn.presence).toEqual([]);
  });

  // The old release still carries its own ids. A goes from 2 to 1 and stays subscribed; B is
  // absent from the counts, is treated as having one hold, and is unsubscribed.
  test('a release from before the reset still unsubscribes its ids, now counted as held once', () => {
    const before = acquirePresence(['A', 'B']);
    resetPresenceSubscriptions();
    acquirePresence(['A']);
    acquirePresence(['A']);
    socketStandIn.presence.length = 0;

    before();
    // A was held twice after the reset: the old release takes one; B had no count and goes.
    expect(socketStandIn.presence).toEqual([unsub('B')]);
    expect(activePresenceIds()).toEqual(['A']);
  });
});
