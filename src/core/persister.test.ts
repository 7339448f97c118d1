// The cache's copy on disk.
// - only accepted entries that hold data are written; a failed refetch does not unwrite one;
// - at most one write starts per 1000 ms, writes never overlap, the latest record wins;
// - a write waits for 250 ms without changes, but never more than 3000 ms after a change;
// - a flush writes the latest record without waiting for either, and only that one;
// - a copy that cannot be opened stays on disk; another buster or no time of writing removes it.
import { QueryClient, dehydrate } from '@tanstack/react-query';
import { persistQueryClientRestore, persistQueryClientSubscribe } from '@tanstack/react-query-persist-client';

import { keyValueStore } from '@/platform/keyValueStore';
import { keyValueStoreFake } from '@/platform/keyValueStore/fake';

import { decryptCacheBlob, encryptCacheBlob, ensureCacheKey } from './cacheCrypto';
import * as logger from './logger';
import {
  CACHE_STORAGE_KEY,
  CACHE_WRITE_MAX_WAIT_MS,
  CACHE_WRITE_QUIET_MS,
  createCachePersister,
  persistOptions,
  shouldPersistQuery,
  type CachePersister,
  type PersistedRecord,
} from './persister';

const ME = 'user-a';
const LIST_KEY = ['chats', 'list', { scope: 'main-chat-list', userId: ME }] as const;

let client: QueryClient;
let persister: CachePersister;
let stopSaving: (() => void) | undefined;

// encryptCacheBlob and decryptCacheBlob are called without awaiting anything in the tests below,
// so the key has to be ready before the first of them runs.
beforeAll(() => ensureCacheKey());

beforeEach(() => {
  keyValueStoreFake.reset();
  // With an infinite gcTime an entry nobody observes is not collected, however far a test advances
  // the fake clock. Otherwise entries could vanish mid-test and their removal would ask for a save
  // of its own.
  client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  // A new persister starts with no write waiting, no throttle running and no restored copy held,
  // so one test's timing cannot leak into the next. Tests that need another store replace it, and
  // must do so before saving starts.
  persister = createCachePersister();
});

// The subscription ends before the client is cleared: a clear removes entries, and while
// subscribed that would ask for one more save, reaching into the next test's store.
afterEach(() => {
  stopSaving?.();
  stopSaving = undefined;
  client.clear();
  jest.useRealTimers();
});

/**
 * Built anew at each call, because `client` and `persister` are reassigned between and inside
 * tests. Both come after the spread, so they replace the app's own persister.
 */
function options() {
  return { ...persistOptions, persister, queryClient: client };
}

/**
 * Each entry added, changed or removed from here on hands the persister a new snapshot. The
 * persister is read at this moment, so replacing it afterwards has no effect on the running
 * subscription.
 */
function startSaving(): void {
  stopSaving = persistQueryClientSubscribe(options());
}

/** The plain store with each write taking `ms`: when each began, and whether two ever overlapped. */
function slowStore(ms: number) {
  // `starts` holds clock times, which are fake ones under fake timers, and `overlapped` stays true
  // once two writes have been in flight together. The value reaches the plain store only when the
  // wait is over, so a read during a slow write still finds the previous copy.
  const slow = { starts: [] as number[], overlapped: false, storage: keyValueStore };
  let inFlight = 0;
  slow.storage = {
    ...keyValueStore,
    async setItem(key: string, value: string) {
      slow.starts.push(Date.now());
      inFlight += 1;
      slow.overlapped ||= inFlight > 1;
      await new Promise((r) => setTimeout(r, ms));
      inFlight -= 1;
      // Goes to the imported store, since calling `slow.storage.setItem` here would call this same
      // method again.
      await keyValueStore.setItem(key, value);
    },
  };
  return slow;
}

/**
 * Opens the copy as it lies on disk, undefined when there is none. Nothing is put back into
 * restored shape, so tests that compare encrypted envelopes restore into a second client instead.
 */
function storedRecord(): PersistedRecord | undefined {
  const blob = keyValueStoreFake.get(CACHE_STORAGE_KEY);
  return blob === undefined ? undefined : (JSON.parse(decryptCacheBlob(blob)) as PersistedRecord);
}

describe('the persist filter', () => {
  const success = { data: [1], status: 'success' };
  test.each([
    [['contacts', 'all-contacts', ME], success, true],
    [['contacts', 'message-requests', ME], success, true],
    [['contacts', 'outgoing-requests', ME], success, true],
    [['contacts', 'blocked', ME], success, true],
    [[...LIST_KEY], success, true],
    [['chats', 'detail', 'a:b', 'messages'], success, true],
    [['chats', 'realtime-previews', ME], success, true],
    [['auth', 'user'], success, true],
    [['chats'], success, false],
    [['chats', 'search'], success, false],
    [['auth', 'session'], success, false],
    [['users', 'search', '+63917', 1], success, false],
    [['app', 'version-config'], success, false],
    [['peer-profile', 'user-b'], success, false],
    [['dsar', 'mine'], success, false],
    // An entry whose last refetch failed still holds the last good data: it stays on disk.
    [['chats', 'detail', 'a:b', 'messages'], { data: [1], status: 'error' }, true],
    [['contacts', 'all-contacts', ME], { data: undefined, status: 'error' }, false],
    [['auth', 'user'], { data: undefined, status: 'pending' }, false],
  ])('%j %j → %s', (queryKey, state, expected) => {
    // The stub has only a key and a state, so the filter must decide from these two. The table
    // shows both count: a known key without data is refused, and so is good data under an unlisted
    // key.
    expect(shouldPersistQuery({ queryKey, state } as never)).toBe(expected);
  });
});

describe('saving', () => {
  test('writes only the accepted entries, with their data and update time, sealed', async () => {
    // A fixed clock makes both times exact. The write starts at 1,000,250, after the quiet time,
    // yet the record says 1,000,000: it is stamped when the change takes its snapshot, not when it
    // reaches the store.
    jest.useFakeTimers({ now: 1_000_000 });
    startSaving();
    client.setQueryData(['users', 'search', '+63917', 1], ['found']);
    client.setQueryData(['app', 'version-config'], { minVersion: '2.0.0' });
    client.setQueryData(['contacts', 'all-contacts', ME], [{ id: 'user-b' }]);
    await jest.advanceTimersByTimeAsync(CACHE_WRITE_QUIET_MS);

    const record = storedRecord();
    expect(record).toEqual({
      buster: 'enc-v1',
      timestamp: 1_000_000,
      entries: [{ key: ['contacts', 'all-contacts', ME], data: [{ id: 'user-b' }], updatedAt: 1_000_000 }],
    });
    // Looks at the raw blob: the id stored inside must not be readable without opening the seal.
    expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).not.toContain('user-b');
  });

  test('a conversation whose refetch failed offline stays on disk', async () => {
    jest.useFakeTimers();
    startSaving();
    const key = ['chats', 'detail', 'a:b', 'messages'];
    client.setQueryData(key, { messages: [{ id: 'm1' }], hasMore: false });
    // `staleTime: 0` makes the data just set count as stale, so the query function really runs and
    // rejects. React Query then keeps the old data beside status "error", the very state under
    // test. The catch is needed because fetchQuery passes the rejection on.
    await client.fetchQuery({ queryKey: key, queryFn: () => Promise.reject(new Error('offline')), staleTime: 0 }).catch(() => {});
    expect(client.getQueryState(key)?.status).toBe('error');
    await jest.advanceTimersByTimeAsync(2000);
    expect(storedRecord()?.entries).toEqual([
      { key, data: { messages: [{ id: 'm1' }], hasMore: false }, updatedAt: expect.any(Number) },
    ]);
  });

  test('fifty changes within a second give at most two writes, the last holding the final state', async () => {
    jest.useFakeTimers();
    startSaving();
    // Changes come 20 ms apart, so no quiet moment occurs until the last one at 980 ms, and the
    // whole burst stays below the longest wait. Two writes are the upper bound; the final state
    // must be stored either way.
    for (let i = 0; i < 50; i += 1) {
      client.setQueryData([...LIST_KEY], [{ id: `row-${i}` }]);
      await jest.advanceTimersByTimeAsync(20);
    }
    await jest.advanceTimersByTimeAsync(5000);
    expect(keyValueStoreFake.writeCount()).toBeLessThanOrEqual(2);
    expect(storedRecord()?.entries[0]?.data).toEqual([{ id: 'row-49' }]);
  });

  test('changes closer together than the quiet time are written once, after they stop; a cache never still is written at the longest wait', async () => {
    jest.useFakeTimers();
    startSaving();
    const change = async (n: number, gapMs: number) => {
      client.setQueryData([...LIST_KEY], [{ id: `row-${n}` }]);
      await jest.advanceTimersByTimeAsync(gapMs);
    };
    // A burst of two seconds, a change every 50 ms: nothing written until it ends.
    for (let i = 0; i < 40; i += 1) await change(i, 50);
    // The last change was at 1950 ms and the clock stands at 2000 ms: only 50 ms of quiet so far,
    // and the longest wait, counted from the first change, has not run out. The quiet time added
    // next passes the due moment at 2200 ms.
    expect(keyValueStoreFake.writeCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(CACHE_WRITE_QUIET_MS);
    expect(keyValueStoreFake.writeCount()).toBe(1);
    expect(storedRecord()?.entries[0]?.data).toEqual([{ id: 'row-39' }]);

    // Ten seconds of changes every 100 ms: written every few seconds all the same.
    const writesAt: number[] = [];
    const t0 = Date.now();
    // A change every 100 ms never leaves a quiet time, so only the longest wait can trigger these
    // writes. Ten seconds hold three waits of 3000 ms, hence at least three writes.
    for (let i = 0; i < 100; i += 1) {
      const before = keyValueStoreFake.writeCount();
      await change(100 + i, 100);
      // A write is noticed only after the 100 ms step in which it happened, so its noted time can
      // be that much late. The limit on the gaps below allows for it.
      if (keyValueStoreFake.writeCount() > before) writesAt.push(Date.now() - t0);
    }
    expect(writesAt.length).toBeGreaterThanOrEqual(3);
    // The first write has no predecessor, so its gap counts from `t0`; it too must come within the
    // longest wait.
    const gaps = writesAt.map((at, i) => at - (writesAt[i - 1] ?? 0));
    for (const gap of gaps) expect(gap).toBeLessThanOrEqual(CACHE_WRITE_MAX_WAIT_MS + 100);
  });

  test('a slow write is never overlapped, and the next one starts after it, with the latest record', async () => {
    jest.useFakeTimers();
    const slow = slowStore(2500);
    // Has to come before startSaving, which binds the subscription to the persister it finds.
    persister = createCachePersister({ storage: slow.storage });
    startSaving();
    const t0 = Date.now();
    // Changes come 300 ms apart, longer than the quiet time, so the first write starts at 250 ms
    // and ends at 2750 ms. The second ends after 5000 ms, and the last change, at 5700 ms, needs a
    // third.
    for (let i = 0; i < 20; i += 1) {
      client.setQueryData(['auth', 'user'], { status: 200, data: { userId: ME, n: i } });
      await jest.advanceTimersByTimeAsync(300);
    }
    // Leaves time for the last 2500 ms write to finish, since the slow store passes its value on
    // only at the end.
    await jest.advanceTimersByTimeAsync(10000);
    expect(slow.overlapped).toBe(false);
    // Changes kept coming during each 2500 ms write: each next write waited for the one before.
    expect(slow.starts[0]! - t0).toBe(CACHE_WRITE_QUIET_MS);
    expect(slow.starts.length).toBeGreaterThanOrEqual(3);
    // Checks the same rule by the clock: a start less than 2500 ms after the previous one would
    // fall inside that write.
    for (let i = 1; i < slow.starts.length; i += 1) expect(slow.starts[i]! - slow.starts[i - 1]!).toBeGreaterThanOrEqual(2500);
    expect(storedRecord()?.entries[0]?.data).toEqual({ status: 200, data: { userId: ME, n: 19 } });
  });

  test('a flush inside the throttle writes the latest record at once, without a still moment; the changes after it wait out the throttle again', async () => {
    jest.useFakeTimers();
    startSaving();
    client.setQueryData([...LIST_KEY], [{ id: 'row-0' }]);
    await jest.advanceTimersByTimeAsync(CACHE_WRITE_QUIET_MS);
    expect(keyValueStoreFake.writeCount()).toBe(1);
    persister.flush();
    // Advancing by 0 ms runs the promise callbacks and timers already due without moving the
    // clock, so a write seen now was started by the flush and not by a wait that ran out.
    await jest.advanceTimersByTimeAsync(0);
    // Nothing new was asked for: a flush writes nothing of its own.
    expect(keyValueStoreFake.writeCount()).toBe(1);

    await jest.advanceTimersByTimeAsync(100);
    client.setQueryData([...LIST_KEY], [{ id: 'row-1' }]);
    // The clock stands at 350 ms, only 100 ms after the first write and 0 ms after the change.
    // Both the throttle and the quiet time would hold this write back, and the flush overrides
    // both.
    persister.flush();
    await jest.advanceTimersByTimeAsync(0);
    expect(keyValueStoreFake.writeCount()).toBe(2);
    expect(storedRecord()?.entries[0]?.data).toEqual([{ id: 'row-1' }]);

    client.setQueryData([...LIST_KEY], [{ id: 'row-2' }]);
    // The flushed write started at 350 ms, so the throttle now runs to 1350 ms. At 1349 ms the
    // change has long been quiet but must still wait; one more millisecond lets it through.
    await jest.advanceTimersByTimeAsync(999);
    expect(keyValueStoreFake.writeCount()).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(keyValueStoreFake.writeCount()).toBe(3);
    expect(storedRecord()?.entries[0]?.data).toEqual([{ id: 'row-2' }]);
  });

  test('a flush during a slow write writes the latest record right after it, never overlapping it', async () => {
    jest.useFakeTimers();
    const slow = slowStore(300);
    persister = createCachePersister({ storage: slow.storage });
    startSaving();
    const t0 = Date.now();
    client.setQueryData(['auth', 'user'], { data: { userId: ME, n: 0 } });
    // The first write runs from 250 to 550 ms, so at 350 ms the flush arrives in the middle of it.
    // The second write should start at about 550 ms, where the throttle alone would hold it until
    // 1250 ms.
    await jest.advanceTimersByTimeAsync(CACHE_WRITE_QUIET_MS + 100);
    client.setQueryData(['auth', 'user'], { data: { userId: ME, n: 1 } });
    persister.flush();
    await jest.advanceTimersByTimeAsync(600);
    expect(slow.overlapped).toBe(false);
    // Right after the first write ended, well before the throttle (1000 ms) would let it start.
    expect(slow.starts).toHaveLength(2);
    expect(slow.starts[0]! - t0).toBe(CACHE_WRITE_QUIET_MS);
    expect(slow.starts[1]! - slow.starts[0]!).toBeGreaterThanOrEqual(300);
    expect(slow.starts[1]! - slow.starts[0]!).toBeLessThan(400);
    expect(storedRecord()?.entries[0]?.data).toEqual({ data: { userId: ME, n: 1 } });
  });

  test('a failed write is dropped, and the next change writes again', async () => {
    jest.useFakeTimers();
    startSaving();
    // The fault strikes once, so a retry of the same record would succeed and leave "first" in the
    // store. Finding nothing after 5000 ms shows that a failed save is not tried again by itself.
    keyValueStoreFake.fail('setItem', { times: 1 });
    client.setQueryData(['contacts', 'blocked', ME], ['first']);
    await jest.advanceTimersByTimeAsync(5000);
    expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).toBeUndefined();

    client.setQueryData(['contacts', 'blocked', ME], ['second']);
    await jest.advanceTimersByTimeAsync(5000);
    expect(storedRecord()?.entries[0]?.data).toEqual(['second']);
    expect(keyValueStoreFake.writeCount()).toBe(1);
  });

  test('clearing the cache writes an empty copy', async () => {
    jest.useFakeTimers();
    startSaving();
    client.setQueryData(['contacts', 'blocked', ME], ['x']);
    await jest.advanceTimersByTimeAsync(1500);
    // Clearing removes the entries, and each removal asks for a save like any other change. The
    // copy is then replaced by one with no entries instead of being deleted, which is what
    // removeClient does.
    client.clear();
    await jest.advanceTimersByTimeAsync(1500);
    expect(storedRecord()?.entries).toEqual([]);
  });
});

describe('a save that does not fit the store', () => {
  // Compared with the length of the sealed text, 409,600 characters, not with the size of the data
  // inside it.
  const LIMIT = 400 * 1024;
  /** The plain store with a browser-like quota: a longer value is refused as web storage refuses it. */
  function storeWithQuota() {
    const refused: number[] = [];
    const storage = {
      ...keyValueStore,
      async setItem(key: string, value: string) {
        if (value.length > LIMIT) {
          refused.push(value.length);
          throw Object.assign(new Error("Failed to execute 'setItem' on 'Storage': exceeded the quota."), { name: 'QuotaExceededError' });
        }
        await keyValueStore.setItem(key, value);
      },
    };
    return { storage, refused };
  }
  // Rows run from oldest to newest, one second apart. Each is about 160 characters of JSON, so
  // three conversations of 1000 rows come to some 480,000 characters, over the limit even before
  // sealing makes them longer.
  const rows = (peer: string, count: number, fromMs: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: `${peer}-${i}`,
      content: `${'Kita tayo bukas sa may Ayala '.repeat(3)}${i}`,
      rawCreatedAt: new Date(fromMs + i * 1000).toISOString(),
    }));
  const conversation = (peer: string) => ['chats', 'detail', `${ME}::${peer}`, 'messages'];

  test('is reported and trimmed to fit: older pages of the least recent conversations go first, memory keeps everything', async () => {
    jest.useFakeTimers();
    const warn = jest.spyOn(logger, 'warn');
    const { storage, refused } = storeWithQuota();
    persister = createCachePersister({ storage });
    startSaving();
    const day = 86400000;
    const old = rows('old', 1000, Date.UTC(2026, 0, 1));
    const middle = rows('middle', 1000, Date.UTC(2026, 0, 1) + day);
    const recent = rows('recent', 1000, Date.UTC(2026, 0, 1) + 2 * day);
    // Set in a different order from their age, so a trim that followed insertion order would cut
    // the wrong conversation and fail the checks below. A thousand rows span under 17 minutes, so
    // conversations a day apart never overlap in time.
    client.setQueryData(conversation('recent'), { messages: recent, hasMore: false });
    client.setQueryData(conversation('old'), { messages: old, hasMore: false });
    client.setQueryData(conversation('middle'), { messages: middle, hasMore: true, oldestMessageId: 'middle-0' });
    client.setQueryData(['contacts', 'blocked', ME], ['kept']);
    await jest.advanceTimersByTimeAsync(5000);

    expect(refused.length).toBeGreaterThan(0);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('did not fit'), expect.anything());
    const stored = new Map(storedRecord()?.entries.map((e) => [JSON.stringify(e.key), e.data as { messages: { id: string }[] }]));
    expect(stored.get(JSON.stringify(['contacts', 'blocked', ME]))).toEqual(['kept']);
    // The newest 50 of 1000 rows stay, old-950 to old-999. `hasMore` was false in memory but is
    // true in the stored copy, and `oldestMessageId` names the first row kept; otherwise a
    // restored conversation would claim to be complete and its older messages could not be paged
    // in.
    expect(stored.get(JSON.stringify(conversation('old')))).toEqual({ messages: old.slice(-50), hasMore: true, oldestMessageId: 'old-950' });
    expect(stored.get(JSON.stringify(conversation('recent')))?.messages).toHaveLength(1000);
    expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)!.length).toBeLessThanOrEqual(LIMIT);
    expect((client.getQueryData(conversation('old')) as { messages: unknown[] }).messages).toHaveLength(1000);

    // Later saves are trimmed before they are tried, so they fit at once.
    const before = refused.length;
    client.setQueryData(['contacts', 'blocked', ME], ['again']);
    await jest.advanceTimersByTimeAsync(5000);
    // No further refusal means the size that fitted was remembered: the persister does not run
    // into the quota again at each save.
    expect(refused.length).toBe(before);
    expect(storedRecord()?.entries.some((e) => JSON.stringify(e.data) === '["again"]')).toBe(true);
    warn.mockRestore();
  });
  test('trims the lists too when dropping conversations is not enough, and the newest message is stored', async () => {
    jest.useFakeTimers();
    // The development build shows the report in the console.
    const consoleWarn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { storage, refused } = storeWithQuota();
    persister = createCachePersister({ storage });
    startSaving();
    const start = Date.UTC(2026, 5, 1);
    // One chat per minute, so peer-1499 is the most recent and the lists are in ascending order of
    // time.
    const peers = Array.from({ length: 1500 }, (_, i) => ({ id: `peer-${i}`, at: new Date(start + i * 60000).toISOString() }));
    // A chat's list row, request and preview hold equal envelopes of over 400 characters. Even
    // with each written only once, 1500 of them exceed 600,000 characters, so dropping the
    // ten-message conversation cannot make the save fit and the lists must shrink.
    const envelopeOf = (id: string) => ({ v: 2, nonce: `n-${id}`, ciphertext: `${id}:${'q'.repeat(400)}` });
    const lastMessage = (id: string, at: string) => ({ id: `m-${id}`, createdAt: at, isE2EE: true, encryptedPayload: envelopeOf(id) });
    const preview = (id: string, at: string) => ({ id, name: id, lastActivityAt: at, lastMessageId: `m-${id}`, encryptedPayload: envelopeOf(id) });
    const previewsKey = ['chats', 'realtime-previews', ME];
    const requestsKey = ['contacts', 'message-requests', ME];
    client.setQueryData(LIST_KEY, peers.map(({ id, at }) => ({ contactId: id, lastMessage: lastMessage(id, at) })));
    client.setQueryData(requestsKey, peers.map(({ id, at }) => ({ id, lastActivityAt: at, encryptedPayload: envelopeOf(id) })));
    client.setQueryData(previewsKey, Object.fromEntries(peers.map(({ id, at }) => [id, preview(id, at)])));
    client.setQueryData(conversation('peer-0'), { messages: rows('peer-0', 10, start), hasMore: false });
    await jest.advanceTimersByTimeAsync(5000);
    expect(refused.length).toBeGreaterThan(0);
    expect(consoleWarn).toHaveBeenCalledWith(expect.stringContaining('did not fit'), expect.anything());

    // The newest message lands after the store is full.
    const newest = new Date(start + 2000 * 60000).toISOString();
    // Dated 2000 minutes after the start, past peer-1499 at 1499, so a trim by recency has to keep
    // it. It is added to the previews and to a conversation but not to the chat list, whose last
    // row therefore stays peer-1499.
    client.setQueryData(previewsKey, (map: Record<string, unknown>) => ({ ...map, 'peer-new': preview('peer-new', newest) }));
    client.setQueryData(conversation('peer-new'), { messages: [{ id: 'm-peer-new', content: 'Nandito na ako', rawCreatedAt: newest }], hasMore: false });
    await jest.advanceTimersByTimeAsync(5000);

    expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)!.length).toBeLessThanOrEqual(LIMIT);
    // Reading back through a real restore checks what a next start would show. The new persister
    // uses the plain store, which holds the same blob because the quota store passes accepted
    // values on to it.
    const restoredClient = new QueryClient();
    await persistQueryClientRestore({ ...persistOptions, persister: createCachePersister(), queryClient: restoredClient });
    const stored = <T,>(key: readonly unknown[]) => restoredClient.getQueryData<T>(key);
    expect(stored<Record<string, unknown>>(previewsKey)?.['peer-new']).toEqual(preview('peer-new', newest));
    expect(stored<{ messages: { id: string }[] }>(conversation('peer-new'))?.messages.map((m) => m.id)).toEqual(['m-peer-new']);
    // What stays of each list is its most recent chats, envelopes and all.
    const list = stored<{ contactId: string; lastMessage: unknown }[]>(LIST_KEY) ?? [];
    expect(list.length).toBeGreaterThan(0);
    expect(list.length).toBeLessThan(peers.length);
    expect(list.at(-1)).toEqual({ contactId: 'peer-1499', lastMessage: lastMessage('peer-1499', peers[1499]!.at) });
    expect(stored<unknown[]>(requestsKey)?.at(-1)).toEqual({ id: 'peer-1499', lastActivityAt: peers[1499]!.at, encryptedPayload: envelopeOf('peer-1499') });
    // The small conversation is the least recent and is gone from disk altogether, while the chat
    // list in memory still has all its rows.
    expect(stored(conversation('peer-0'))).toBeUndefined();
    expect((client.getQueryData(LIST_KEY) as unknown[]).length).toBe(peers.length);
    restoredClient.clear();
    consoleWarn.mockRestore();
  });
});

describe('envelopes on disk', () => {
  test('an envelope held by the chat list, a request and a preview is written once and restored to all three', async () => {
    const envelope = { v: 2, nonce: 'bm9uY2U=', ciphertext: 'Y2lwaGVy'.repeat(50) };
    const previewsKey = ['chats', 'realtime-previews', ME];
    const requestsKey = ['contacts', 'message-requests', ME];
    // The request holds a copy of the envelope, not the same object, so sharing has to go by
    // content. The preview named "plain" has a null payload, which must come back as null and not
    // as somebody else's envelope.
    const entries: [readonly unknown[], unknown][] = [
      [LIST_KEY, [{ contactId: 'peer', lastMessage: { id: 'm1', isE2EE: true, encryptedPayload: envelope } }]],
      [requestsKey, [{ id: 'peer', encryptedPayload: { ...envelope } }]],
      [previewsKey, { peer: { id: 'peer', lastMessageId: 'm1', encryptedPayload: envelope }, plain: { id: 'plain', encryptedPayload: null } }],
    ];
    for (const [key, data] of entries) client.setQueryData(key, data);
    persister.persistClient({ buster: 'enc-v1', timestamp: Date.now(), clientState: dehydrate(client, persistOptions.dehydrateOptions) });
    // Waits for a save that is still pending as well as for one being written; without it the blob
    // below would not exist yet.
    await persister.whenIdle();

    const blob = keyValueStoreFake.get(CACHE_STORAGE_KEY)!;
    // Splitting gives one piece more than there are occurrences, so two pieces mean the ciphertext
    // appears exactly once.
    expect(decryptCacheBlob(blob).split(envelope.ciphertext)).toHaveLength(2);
    const restoredClient = new QueryClient();
    await persistQueryClientRestore({ ...persistOptions, persister: createCachePersister(), queryClient: restoredClient });
    for (const [key, data] of entries) expect(restoredClient.getQueryData(key)).toEqual(data);
    restoredClient.clear();
  });
});

describe('removing the stored copy', () => {
  // Builds what the subscription would pass on, so a test can hand over a single save at a moment
  // of its choosing. It is a function because the client's content differs at each call.
  const snapshot = () => ({ buster: 'enc-v1', timestamp: Date.now(), clientState: dehydrate(client, persistOptions.dehydrateOptions) });

  test('a save still waiting is not written after the removal', async () => {
    jest.useFakeTimers();
    client.setQueryData(['chats', 'detail', 'a:b', 'messages'], { messages: [{ id: 'm1' }], hasMore: false });
    persister.persistClient(snapshot());
    await persister.removeClient();
    // Longer than the quiet time and the longest wait together, so a save that had survived the
    // removal would have been written by now.
    await jest.advanceTimersByTimeAsync(5000);
    await persister.whenIdle();
    expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).toBeUndefined();
  });

  test('a write under way ends before the removal, so the removal stands', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` and `started` are assigned before anything
    // uses them. Together they hold the write open: one tells that it has begun, the other lets it
    // end.
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const writeStarted = new Promise<void>((resolve) => (started = resolve));
    persister = createCachePersister({
      storage: {
        ...keyValueStore,
        async setItem(key: string, value: string) {
          started();
          await held;
          await keyValueStore.setItem(key, value);
        },
      },
    });
    client.setQueryData(['contacts', 'blocked', ME], ['old session']);
    persister.persistClient(snapshot());
    await writeStarted;
    // Not awaited yet: the removal waits for the held write, so awaiting it before `release()`
    // would hang the test. If the removal ran ahead instead, the late write would put the old
    // session's entries back on disk.
    const removal = persister.removeClient();
    release();
    await removal;
    expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).toBeUndefined();
  });

  test('a change after the removal is written again', async () => {
    jest.useFakeTimers();
    startSaving();
    client.setQueryData(['contacts', 'blocked', ME], ['old']);
    // A removal cancels what is waiting but does not end saving: the subscription is still in
    // place, so the new entry is written, without the old one.
    await persister.removeClient();
    client.clear();
    client.setQueryData(['contacts', 'blocked', ME], ['new']);
    await jest.advanceTimersByTimeAsync(5000);
    expect(storedRecord()?.entries.map((e) => e.data)).toEqual([['new']]);
  });
});

describe('restoring', () => {
  const profile = { status: 200, data: { userId: ME } };
  // `fields` come last and replace the defaults. A field given as undefined is left out by
  // JSON.stringify, which is how the case without a time of writing is made. The default times, 5
  // and 4, lie at the very start of 1970, so any finite maximum age would reject the record.
  const record = (fields: Partial<PersistedRecord> | Record<string, unknown>) =>
    encryptCacheBlob(JSON.stringify({ buster: 'enc-v1', timestamp: 5, entries: [{ key: ['auth', 'user'], data: profile, updatedAt: 4 }], ...fields }));

  test('a record under "enc-v1" of any age comes back as fresh-looking success entries with their update time', async () => {
    keyValueStoreFake.set(CACHE_STORAGE_KEY, record({}));
    await persistQueryClientRestore(options());
    const state = client.getQueryState(['auth', 'user']);
    expect(client.getQueryData(['auth', 'user'])).toEqual(profile);
    expect(state).toMatchObject({ status: 'success', fetchStatus: 'idle', dataUpdatedAt: 4, error: null });
    // reconcilePersistedAccount relies on this flag: it clears the cache for another owner only
    // while restored entries are held.
    expect(persister.holdsRestoredCopy()).toBe(true);
  });

  test.each([
    ['another buster', () => record({ buster: 'enc-v0' })],
    ['no time of writing', () => record({ timestamp: undefined })],
  ])('a record with %s is discarded and its stored copy removed', async (_name, make) => {
    keyValueStoreFake.set(CACHE_STORAGE_KEY, make());
    await persistQueryClientRestore(options());
    expect(client.getQueryData(['auth', 'user'])).toBeUndefined();
    expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).toBeUndefined();
    expect(persister.holdsRestoredCopy()).toBe(false);
  });

  // Flips all the bits of one byte in the sealed part, so that byte surely differs while length
  // and base64 form stay valid. Only opening the seal can reveal the change.
  const tampered = () => {
    const [nonce, sealed] = record({}).split(':') as [string, string];
    const bytes = Buffer.from(sealed, 'base64');
    bytes[30] = (bytes[30] as number) ^ 0xff;
    return `${nonce}:${bytes.toString('base64')}`;
  };

  test.each([
    ['changed on disk', tampered],
    ['without ":"', () => record({}).replace(':', '')],
    ['sealed under another key', () => `${Buffer.alloc(24).toString('base64')}:${Buffer.alloc(64).toString('base64')}`],
    ['not JSON inside', () => encryptCacheBlob('{"buster":')],
  ])('a copy %s restores nothing and stays on disk for the next save to replace', async (_name, make) => {
    // Called once and kept, because the check at the end needs the very text that was stored. The
    // copy must also survive untouched, unlike one with another buster, which opens properly and
    // is then removed.
    const blob = make();
    keyValueStoreFake.set(CACHE_STORAGE_KEY, blob);
    await expect(persistQueryClientRestore(options())).resolves.toBeUndefined();
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).toBe(blob);
  });

  test('a failed read restores nothing and removes nothing', async () => {
    const blob = record({});
    keyValueStoreFake.set(CACHE_STORAGE_KEY, blob);
    // Only the next read fails. Since the blob is left alone, a passing storage fault does not
    // cost the user the copy, and a later start can still restore it.
    keyValueStoreFake.fail('getItem', { times: 1 });
    await persistQueryClientRestore(options());
    expect(client.getQueryCache().getAll()).toHaveLength(0);
    expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).toBe(blob);
  });

  test('what one save writes, a restore in a new cache brings back', async () => {
    jest.useFakeTimers();
    startSaving();
    const key = ['chats', 'detail', 'a:b', 'messages'];
    client.setQueryData(key, { messages: [{ id: 'm1', content: 'Kumusta 👋🏽' }], hasMore: true });
    await jest.advanceTimersByTimeAsync(CACHE_WRITE_QUIET_MS);
    const next = new QueryClient();
    await persistQueryClientRestore({ ...persistOptions, persister: createCachePersister(), queryClient: next });
    expect(next.getQueryData(key)).toEqual(client.getQueryData(key));
    // The update time has to survive as well: staleness is counted from it, and a restore that
    // stamped the present time would make old data pass for new.
    expect(next.getQueryState(key)?.dataUpdatedAt).toBe(client.getQueryState(key)?.dataUpdatedAt);
    next.clear();
  });

  // The old store's Android form could not read back a row above about 2 MB; the store now used
  // has no such ceiling, and its stand-in refuses only what it refuses.
  test('a blob of more than 4 MB is written and restored through the plain store', async () => {
    jest.useFakeTimers();
    startSaving();
    // A row is about 230 bytes of JSON, so 14,000 rows make some 3.2 MB, and base64 adds a third:
    // about 4.3 million characters against the 4,194,304 required below. Fewer or shorter rows
    // would fail that check before the restore is tried.
    const messages = Array.from({ length: 14000 }, (_, i) => ({ id: `m${i}`, content: `Salamat po! 😂 ${'x'.repeat(180)} ${i}` }));
    const key = ['chats', 'detail', 'a:b', 'messages'];
    client.setQueryData(key, { messages, hasMore: true });
    await jest.advanceTimersByTimeAsync(CACHE_WRITE_QUIET_MS);
    const stored = await keyValueStore.getItem(CACHE_STORAGE_KEY);
    expect(stored?.length).toBeGreaterThan(4 * 1024 * 1024);
    const next = new QueryClient();
    await persistQueryClientRestore({ ...persistOptions, persister: createCachePersister(), queryClient: next });
    expect(next.getQueryData(key)).toEqual({ messages, hasMore: true });
    next.clear();
  });
});

test('persistOptions: buster "enc-v1", no maximum age, the filter, no mutations', () => {
  // The age limit must be given explicitly, because the library otherwise discards copies older
  // than a day.
  expect(persistOptions).toMatchObject({ buster: 'enc-v1', maxAge: Number.POSITIVE_INFINITY });
  expect(persistOptions.dehydrateOptions?.shouldDehydrateQuery).toBe(shouldPersistQuery);
  // Without this option the library would also store paused mutations, which it includes by
  // default.
  expect(persistOptions.dehydrateOptions?.shouldDehydrateMutation?.({} as never)).toBe(false);
});
