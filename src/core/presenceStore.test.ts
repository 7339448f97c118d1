// Server clock and presence on fake timers.
// Invariants: nobody is online before a server time has been taken; online means the server
// clock minus last-seen is at most 60000 ms; one 20000 ms ticker runs exactly while someone
// is observed; a callback removed during a pass is not called on that pass.
import {
  ONLINE_WINDOW_MS,
  derivePresence,
  ingestPresence,
  ingestServerTime,
  observePresence,
  resetPresence,
  serverNow,
} from './presenceStore';

/**
 * The fake timers start at this instant, so Date.now() inside the store equals it until a test
 * advances them.
 */
const DEVICE_NOW = Date.parse('2030-06-01T12:00:00.000Z');
// The server runs five minutes ahead of the phone.
const SERVER_AHEAD_MS = 5 * 60000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Counts back from the server's clock: serverIso(0) is 12:05:00.000Z, serverIso(60000) is
 * 12:04:00.000Z, and a negative argument gives a time the server has not reached yet.
 */
const serverIso = (msBeforeServerNow: number) => iso(DEVICE_NOW + SERVER_AHEAD_MS - msBeforeServerNow);

/**
 * resetPresence leaves observers and the ticker in place, so each remover is kept here for
 * afterEach; otherwise one test's callbacks would still be registered in the next.
 */
const removers: (() => void)[] = [];
const observe = (userId: string, cb: () => void) => {
  const remove = observePresence(userId, cb);
  removers.push(remove);
  return remove;
};

beforeEach(() => {
  jest.useFakeTimers({ now: DEVICE_NOW });
  resetPresence();
});

afterEach(() => {
  // splice(0) hands out the removers and empties the list in one step. They run before the real
  // timers return, because the ticker was made by the fake setInterval and has to be cleared by
  // its fake counterpart.
  removers.splice(0).forEach((remove) => remove());
  jest.useRealTimers();
});

describe('server clock', () => {
  test('a server time sets the offset, and each one replaces the last', () => {
    ingestServerTime(iso(DEVICE_NOW + SERVER_AHEAD_MS));
    expect(serverNow()).toBe(DEVICE_NOW + SERVER_AHEAD_MS);
    ingestServerTime(iso(DEVICE_NOW - 1000));
    expect(serverNow()).toBe(DEVICE_NOW - 1000);
    jest.advanceTimersByTime(2500);
    // The offset is now -1000 and stays fixed while the device clock runs on: -1000 + 2500 =
    // +1500.
    expect(serverNow()).toBe(DEVICE_NOW + 1500);
  });

  test.each([['not a time'], [''], [undefined], [null]])('%p leaves the offset and the synced flag alone', (bad) => {
    // Without a synced clock this report lies 300000 ms in the future, which is inside the window.
    // Only the synced flag keeps online false below, so a bad time that set it would show.
    ingestPresence('u1', serverIso(0));
    ingestServerTime(bad as string);
    expect(serverNow()).toBe(DEVICE_NOW);
    expect(derivePresence('u1').online).toBe(false);
  });
});

describe('presence', () => {
  // Runs after the outer beforeEach, so its reset does not wipe the offset taken here.
  beforeEach(() => ingestServerTime(iso(DEVICE_NOW + SERVER_AHEAD_MS)));

  // The window is inclusive: an age of 60000 is online and 60001 is not. An age of -5000 also
  // passes, since only the upper bound is compared.
  test.each([
    ['just now', 0, true],
    ['exactly the window ago', ONLINE_WINDOW_MS, true],
    ['one millisecond more than the window ago', ONLINE_WINDOW_MS + 1, false],
    ['ahead of the server clock', -5000, true],
  ])('last seen %s: online %s', (_name, msAgo, online) => {
    ingestPresence('u1', serverIso(msAgo));
    expect(derivePresence('u1')).toEqual({ known: true, online, lastSeen: serverIso(msAgo) });
  });

  test.each([
    ['reported as null', null],
    ['not a time', 'yesterday-ish'],
  ])('a last-seen %s is known but not online, without lastSeen', (_name, lastSeen) => {
    ingestPresence('u1', lastSeen);
    expect(derivePresence('u1')).toEqual({ known: true, online: false, lastSeen: null });
  });

  test('a user never reported is not known', () => {
    expect(derivePresence('nobody')).toEqual({ known: false, online: false, lastSeen: null });
  });

  test('an empty user id changes nothing, not even the clock', () => {
    const cb = jest.fn();
    // observePresence accepts the empty id, so this callback is registered and would fire if the
    // report below were not turned away first.
    observe('', cb);
    ingestPresence('', serverIso(0), iso(DEVICE_NOW + 999999));
    expect(serverNow()).toBe(DEVICE_NOW + SERVER_AHEAD_MS);
    expect(derivePresence('')).toEqual({ known: false, online: false, lastSeen: null });
    expect(cb).not.toHaveBeenCalled();
  });

  test('the server time of a report is taken before the report is judged', () => {
    // Drops the clock taken in beforeEach, so only the report's third argument can make the user
    // online.
    resetPresence();
    ingestPresence('u1', iso(DEVICE_NOW + SERVER_AHEAD_MS), iso(DEVICE_NOW + SERVER_AHEAD_MS));
    expect(derivePresence('u1').online).toBe(true);
  });

  test('online turns to offline as the server clock moves past the window', () => {
    ingestPresence('u1', serverIso(0));
    jest.advanceTimersByTime(ONLINE_WINDOW_MS);
    expect(derivePresence('u1').online).toBe(true);
    jest.advanceTimersByTime(1);
    expect(derivePresence('u1').online).toBe(false);
  });

  test('after a reset nobody is known or online until a server time arrives again', () => {
    ingestPresence('u1', serverIso(0));
    resetPresence();
    expect(derivePresence('u1')).toEqual({ known: false, online: false, lastSeen: null });
    // With the offset back at 0 this report is 0 ms old, so only the missing sync holds it
    // offline. The later server time changes the answer without a new report.
    ingestPresence('u1', iso(DEVICE_NOW));
    expect(derivePresence('u1')).toMatchObject({ known: true, online: false });
    ingestServerTime(iso(DEVICE_NOW));
    expect(derivePresence('u1').online).toBe(true);
  });
});

describe('observers and the ticker', () => {
  test('a report calls only that user’s callbacks, at once', () => {
    const a = jest.fn();
    const b = jest.fn();
    observe('a', a);
    observe('b', b);
    ingestPresence('a', serverIso(0));
    expect(a).toHaveBeenCalledTimes(1);
    expect(a).toHaveBeenCalledWith();
    expect(b).not.toHaveBeenCalled();
  });

  test('every 20000 ms each callback is called, users in the order first observed', () => {
    // Users keep the order of their first observer and callbacks stay grouped by user, so b2 comes
    // before a1 although it was added last.
    const calls: string[] = [];
    observe('b', () => calls.push('b1'));
    observe('a', () => calls.push('a1'));
    observe('b', () => calls.push('b2'));
    jest.advanceTimersByTime(19999);
    expect(calls).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(calls).toEqual(['b1', 'b2', 'a1']);
    jest.advanceTimersByTime(20000);
    expect(calls).toHaveLength(6);
  });

  test('a tick lets an observer see "Online" turn into "last seen" without new data', () => {
    ingestServerTime(iso(DEVICE_NOW));
    // Reported before anyone observes, so the list holds tick results alone. At the tick the age
    // is 50000 + 20000 = 70000 ms, past the window.
    ingestPresence('u1', iso(DEVICE_NOW - 50000));
    const seen: boolean[] = [];
    observe('u1', () => seen.push(derivePresence('u1').online));
    jest.advanceTimersByTime(20000);
    expect(seen).toEqual([false]);
  });

  test('one ticker serves all observers and stops with the last remover; a new observer starts it again', () => {
    const removeA = observe('a', jest.fn());
    const removeB = observe('b', jest.fn());
    expect(jest.getTimerCount()).toBe(1);
    removeA();
    expect(jest.getTimerCount()).toBe(1);
    removeB();
    removeB();
    expect(jest.getTimerCount()).toBe(0);
    const cb = jest.fn();
    observe('a', cb);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(20000);
    expect(cb).toHaveBeenCalledTimes(1);
  });

  test('a callback removed during a pass is not called on that pass, and a self-removal is safe', () => {
    const later = jest.fn();
    let removeLater = () => {};
    // removeSelf is assigned only on the next line; this works because observing does not call the
    // callback at once.
    const self = jest.fn(() => removeSelf());
    const removeSelf = observe('u1', self);
    observe('u1', () => removeLater());
    removeLater = observe('u1', later);

    // The pass copies all three callbacks, then checks before each call that it is still
    // registered. The second one removes the third, which is therefore skipped although it is in
    // the copy.
    ingestPresence('u1', serverIso(0));
    expect(self).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();

    // The middle callback is still registered and keeps the ticker alive, so this second pass does
    // run.
    jest.advanceTimersByTime(20000);
    expect(self).toHaveBeenCalledTimes(1);
    expect(later).not.toHaveBeenCalled();
  });

  test('a reset keeps observers and the ticker and calls nobody', () => {
    const cb = jest.fn();
    observe('u1', cb);
    resetPresence();
    expect(cb).not.toHaveBeenCalled();
    jest.advanceTimersByTime(20000);
    expect(cb).toHaveBeenCalledTimes(1);
  });
});
