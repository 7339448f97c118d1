// The owner check of the stored cache copy.
// - a copy restored for one user never shows under another user's id;
// - an account switch inside one process (through the session reset) keeps the new user's entries;
// - the check never rejects.
import { QueryClientProvider } from '@tanstack/react-query';
import { persistQueryClientRestore, persistQueryClientSubscribe } from '@tanstack/react-query-persist-client';
import { act, render, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactNode } from 'react';

import { bumpSessionEpoch, getSessionEpoch, queryClient, useSessionEpoch } from '@/core/queryClient';
import { keyValueStoreFake } from '@/platform/keyValueStore/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { jwtExpiringIn } from '@/testing/jwt';

import { decryptCacheBlob, encryptCacheBlob, ensureCacheKey } from './cacheCrypto';
import { CACHE_OWNER_KEY, reconcilePersistedAccount } from './persistedAccount';
import { CACHE_STORAGE_KEY, cachePersister, persistOptions, removePersistedCache, type PersistedRecord } from './persister';
import { clearProfileCache, getUserProfileById } from './peerProfiles';
import { cacheRecipientProfile, getCachedRecipientProfile } from './recipientProfiles';
import { useCurrentUserId } from './useUserProfile';

const served = setUpApiServer();
let stopSaving: (() => void) | undefined;

beforeAll(async () => {
  await ensureCacheKey();
});

beforeEach(async () => {
  await removePersistedCache();
  keyValueStoreFake.reset();
  secureStoreFake.reset();
  secureStoreFake.set('auth_token', jwtExpiringIn(3600));
  clearProfileCache();
});

afterEach(async () => {
  stopSaving?.();
  stopSaving = undefined;
  queryClient.clear();
  await cachePersister.whenIdle();
  jest.restoreAllMocks();
});

const contactsOf = (userId: string) => ['contacts', 'all-contacts', userId];
const profileOf = (userId: string) => ({ status: 200, data: { userId, firstName: userId } });

/** A copy written by an earlier run for `userId`, with that user recorded as owner. */
function storedCopyOf(userId: string): void {
  const record: PersistedRecord = {
    buster: 'enc-v1',
    timestamp: Date.now() - 60000,
    entries: [
      { key: ['auth', 'user'], data: profileOf(userId), updatedAt: Date.now() - 60000 },
      { key: contactsOf(userId), data: [{ id: `${userId}-friend` }], updatedAt: Date.now() - 60000 },
    ],
  };
  keyValueStoreFake.set(CACHE_STORAGE_KEY, encryptCacheBlob(JSON.stringify(record)));
  keyValueStoreFake.set(CACHE_OWNER_KEY, userId);
}

const restore = () => persistQueryClientRestore({ ...persistOptions, queryClient });
const storedRecord = () => {
  const blob = keyValueStoreFake.get(CACHE_STORAGE_KEY);
  return blob === undefined ? undefined : (JSON.parse(decryptCacheBlob(blob)) as PersistedRecord);
};

describe('when the stored owner matches or is missing', () => {
  test('without a user id nothing is read or written', async () => {
    storedCopyOf('user-a');
    await restore();
    await reconcilePersistedAccount(null);
    await reconcilePersistedAccount('');
    expect(keyValueStoreFake.get(CACHE_OWNER_KEY)).toBe('user-a');
    expect(queryClient.getQueryData(contactsOf('user-a'))).toBeDefined();
  });

  test('at first start the owner is stored and nothing is cleared', async () => {
    queryClient.setQueryData(contactsOf('user-a'), ['x']);
    const epoch = getSessionEpoch();
    await reconcilePersistedAccount('user-a');
    expect(keyValueStoreFake.get(CACHE_OWNER_KEY)).toBe('user-a');
    expect(queryClient.getQueryData(contactsOf('user-a'))).toEqual(['x']);
    expect(getSessionEpoch()).toBe(epoch);
  });

  test('with the same owner stored nothing is written or cleared', async () => {
    storedCopyOf('user-a');
    await restore();
    const writes = keyValueStoreFake.writeCount();
    await reconcilePersistedAccount('user-a');
    expect(keyValueStoreFake.writeCount()).toBe(writes);
    expect(queryClient.getQueryData(contactsOf('user-a'))).toEqual([{ id: 'user-a-friend' }]);
    expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).toBeDefined();
  });
});

// The two effects of the root layout that matter here: refetch the profile at each epoch, and
// run the owner check whenever the current user id changes.
function Probe({ onUser }: { onUser: (id: string | null) => void }) {
  const epoch = useSessionEpoch();
  const { userId, refetch } = useCurrentUserId();
  useEffect(() => {
    void refetch();
  }, [epoch, refetch]);
  useEffect(() => {
    onUser(userId);
    if (userId) void reconcilePersistedAccount(userId);
  }, [userId, onUser]);
  return null;
}

const withCache = (children: ReactNode) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;

test('a copy of user A restored at a fresh start is dropped once B turns out to be signed in', async () => {
  storedCopyOf('user-a');
  await restore();
  cacheRecipientProfile('peer-1', { id: 'peer-1', profile: { firstName: 'P' } });
  served.server.route('GET', '/user/peer-1', { body: { data: { userId: 'peer-1' } } });
  await getUserProfileById('peer-1');
  served.server.route('GET', '/user/profile', { status: 200, body: profileOf('user-b') });
  const epoch = getSessionEpoch();

  const seen: (string | null)[] = [];
  render(withCache(<Probe onUser={(id) => seen.push(id)} />));

  await waitFor(() => expect(keyValueStoreFake.get(CACHE_OWNER_KEY)).toBe('user-b'));
  expect(queryClient.getQueryData(contactsOf('user-a'))).toBeUndefined();
  expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).toBeUndefined();
  expect(getCachedRecipientProfile('peer-1')).toBeNull();
  // The view is mounted: what the cache tells it while this answer is awaited lands inside act.
  await act(() => getUserProfileById('peer-1'));
  expect(served.server.requestsTo('GET', '/user/peer-1')).toHaveLength(2);
  expect(getSessionEpoch()).toBe(epoch + 1);
  // The clear dropped the profile the view held; the epoch made it fetch it again, so the
  // cache and the view agree on B instead of the view staying on a dropped entry.
  await waitFor(() => expect(queryClient.getQueryData(['auth', 'user'])).toEqual(profileOf('user-b')));
  expect(seen[0]).toBe('user-a');
  // The view hears of the cache's change on react-query's zero-delay notify timer.
  await waitFor(() => expect(seen[seen.length - 1]).toBe('user-b'));
});

describe("an account switch inside one process keeps the new user's entries", () => {
  test.each([
    ['after a restored copy of A and the session reset', async () => {
      await restore();
      await reconcilePersistedAccount('user-a');
      // What the session reset does to the cache, in its order.
      queryClient.clear();
      bumpSessionEpoch();
      void removePersistedCache();
    }],
    ['when the stored copy of A could not be opened', async () => {
      keyValueStoreFake.set(CACHE_STORAGE_KEY, 'bm9uY2U=:c2VhbGVk');
      await restore();
    }],
  ])('%s', async (_name, before) => {
    storedCopyOf('user-a');
    stopSaving = persistQueryClientSubscribe({ ...persistOptions, queryClient });
    await before();

    queryClient.setQueryData(['auth', 'user'], profileOf('user-b'));
    queryClient.setQueryData(contactsOf('user-b'), [{ id: 'user-b-friend' }]);
    await cachePersister.whenIdle();
    const epoch = getSessionEpoch();

    await reconcilePersistedAccount('user-b');

    expect(queryClient.getQueryData(contactsOf('user-b'))).toEqual([{ id: 'user-b-friend' }]);
    expect(queryClient.getQueryData(['auth', 'user'])).toEqual(profileOf('user-b'));
    expect(keyValueStoreFake.get(CACHE_OWNER_KEY)).toBe('user-b');
    expect(storedRecord()?.entries.map((e) => e.key)).toEqual([['auth', 'user'], contactsOf('user-b')]);
    expect(getSessionEpoch()).toBe(epoch);
  });
});

test('a storage failure is swallowed, and the owner is written at the next call', async () => {
  keyValueStoreFake.fail('getItem', { keys: [CACHE_OWNER_KEY], times: 1 });
  await expect(reconcilePersistedAccount('user-a')).resolves.toBeUndefined();
  expect(keyValueStoreFake.get(CACHE_OWNER_KEY)).toBeUndefined();
  keyValueStoreFake.fail('setItem', { keys: [CACHE_OWNER_KEY], times: 1 });
  await expect(reconcilePersistedAccount('user-a')).resolves.toBeUndefined();
  expect(keyValueStoreFake.get(CACHE_OWNER_KEY)).toBeUndefined();
  await reconcilePersistedAccount('user-a');
  expect(keyValueStoreFake.get(CACHE_OWNER_KEY)).toBe('user-a');
});
