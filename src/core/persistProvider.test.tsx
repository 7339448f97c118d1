// The persisted query provider wired as the root layout wires it: `queryClient` and `persistOptions`.
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { queryClient } from '@/core/queryClient';
import { keyValueStoreFake } from '@/platform/keyValueStore/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { jwtExpiringIn } from '@/testing/jwt';

import { decryptCacheBlob, encryptCacheBlob, ensureCacheKey } from './cacheCrypto';
import { CACHE_STORAGE_KEY, cachePersister, persistOptions, removePersistedCache } from './persister';
import { useCurrentUserId } from './useUserProfile';

const served = setUpApiServer();

// The tests seal and open blobs with synchronous calls, so the key behind them is awaited once
// before the first test.
beforeAll(async () => {
  await ensureCacheKey();
});

beforeEach(async () => {
  await removePersistedCache();
  keyValueStoreFake.reset();
  secureStoreFake.reset();
  secureStoreFake.set('auth_token', jwtExpiringIn(3600));
});

afterEach(async () => {
  queryClient.clear();
  // Both `queryClient` and `cachePersister` are shared by the tests here. Waiting for the
  // persister keeps a late write of one test out of the store of the next.
  await cachePersister.whenIdle();
  jest.restoreAllMocks();
});

function CurrentUser() {
  const { userId } = useCurrentUserId();
  return <Text>{userId ?? 'nobody'}</Text>;
}

const app = () => (
  <PersistQueryClientProvider client={queryClient} persistOptions={persistOptions}>
    <CurrentUser />
  </PersistQueryClientProvider>
);

/**
 * `updatedAt` is the present moment, so the restored entry counts as fresh. With an old time the
 * mounted hook could refetch and spoil the request count below.
 */
const profileRecord = (userId: string) =>
  JSON.stringify({
    buster: 'enc-v1',
    timestamp: Date.now(),
    entries: [{ key: ['auth', 'user'], data: { status: 200, data: { userId } }, updatedAt: Date.now() }],
  });

test('the stored profile shows before any request, and is not fetched while fresh', async () => {
  keyValueStoreFake.set(CACHE_STORAGE_KEY, encryptCacheBlob(profileRecord('user-a')));
  // The server would answer a different id, so the text on screen tells whether the stored copy or
  // the network supplied it.
  served.server.route('GET', '/user/profile', { status: 200, body: { data: { userId: 'from-network' } } });
  render(app());
  expect(await screen.findByText('user-a')).toBeTruthy();
  // An empty async `act` lets effects and settled promises run, so a refetch started by mounting
  // would show up in the count.
  await act(async () => {});
  expect(served.server.requestsTo('GET', '/user/profile')).toHaveLength(0);
});

test('a copy that cannot be opened stays until the first save replaces it with a readable one', async () => {
  const [nonce, sealed] = encryptCacheBlob(profileRecord('user-a')).split(':') as [string, string];
  const bytes = Buffer.from(sealed, 'base64');
  // XOR with 1 flips the lowest bit of byte 20. The blob keeps its length and stays valid base64,
  // so it fails at opening and not at decoding.
  bytes[20] = (bytes[20] as number) ^ 1;
  const damaged = `${nonce}:${bytes.toString('base64')}`;
  keyValueStoreFake.set(CACHE_STORAGE_KEY, damaged);
  served.server.route('GET', '/user/profile', { status: 200, body: { data: { userId: 'user-b' } } });
  const remove = jest.spyOn(cachePersister, 'removeClient');
  render(app());
  expect(await screen.findByText('user-b')).toBeTruthy();
  // The persist library removes the copy when a restore throws; this one never reached it.
  expect(remove).not.toHaveBeenCalled();
  // The save follows the render at its own pace, so the test waits for the stored value to change
  // before it decrypts it.
  await waitFor(() => expect(keyValueStoreFake.get(CACHE_STORAGE_KEY)).not.toBe(damaged));
  const record = JSON.parse(decryptCacheBlob(keyValueStoreFake.get(CACHE_STORAGE_KEY) as string));
  expect(record.entries[0].data).toEqual({ status: 200, data: { userId: 'user-b' } });
});
