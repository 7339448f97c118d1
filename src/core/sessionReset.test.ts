/*
 * Runs the real `resetSessionCaches` over seeded caches and checks what is left, in which order
 * the steps ran and what happens when one throws. The query client, recipient profiles, previews
 * and presence are module-wide state shared by the tests, so each test seeds what it needs and the
 * query client is emptied afterwards.
 */
import { QueryObserver } from '@tanstack/react-query';

import { setDecryptedPreview, getDecryptedPreview } from '@/messaging/crypto';
import { websocketService } from '@/messaging/realtimeSocket';
import { keyValueStoreFake } from '@/platform/keyValueStore/fake';

import { cacheRecipientProfile, getCachedRecipientProfile } from './profiles';
import { derivePresence, ingestPresence } from './presenceStore';
import { queryClient } from './queryClient';
import * as epoch from './queryClient';
import * as persister from './persister';
import { resetSessionCaches } from './sessionReset';

afterEach(() => {
  // Mocks go first, so the `clear` below is the real one.
  jest.restoreAllMocks();
  queryClient.clear();
});

function seedSession() {
  queryClient.setQueryData(['chats', 'list', { scope: 'main-chat-list', userId: 'u1' }], [{ id: 'p' }]);
  cacheRecipientProfile('p', { id: 'p', username: 'pat', profile: { firstName: 'Pat' } } as never);
  setDecryptedPreview('m1', 'secret preview');
  ingestPresence('p', new Date().toISOString(), new Date().toISOString());
}

test('a reset empties every per-session cache, bumps the epoch and closes the socket', () => {
  seedSession();
  const order: string[] = [];
  // The spies take effect although the step list was built at load, because each step is an arrow
  // function that looks its target up when it runs.
  jest.spyOn(epoch, 'bumpSessionEpoch').mockImplementation(() => void order.push('epoch'));
  // The reset chains `.catch` on the result, so the replacement has to return a promise.
  jest.spyOn(persister, 'removePersistedCache').mockImplementation(async () => void order.push('stored'));
  jest.spyOn(websocketService, 'disconnect').mockImplementation(() => void order.push('socket'));
  // Replaced for one call only, and it still empties the queries, so the length check below holds.
  jest.spyOn(queryClient, 'clear').mockImplementationOnce(function (this: typeof queryClient) {
    order.push('cache');
    queryClient.getQueryCache().clear();
  });

  resetSessionCaches();

  expect(order).toEqual(['cache', 'epoch', 'stored', 'socket']);
  expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
  expect(getCachedRecipientProfile('p')).toBeNull();
  expect(getDecryptedPreview('m1')).toBeUndefined();
  expect(derivePresence('p').known).toBe(false);
});

test('a failing step, including a failed removal of the stored copy, does not stop the rest', async () => {
  seedSession();
  jest.spyOn(epoch, 'bumpSessionEpoch').mockImplementation(() => {
    throw new Error('listener blew up');
  });
  keyValueStoreFake.fail('removeItem');
  keyValueStoreFake.fail('multiRemove');
  const disconnect = jest.spyOn(websocketService, 'disconnect');

  expect(() => resetSessionCaches()).not.toThrow();
  // The reset does not wait for the stored copy's removal; this turn of the event loop lets that
  // promise settle inside the test.
  await new Promise((r) => setTimeout(r, 0));

  expect(disconnect).toHaveBeenCalledTimes(1);
  expect(getDecryptedPreview('m1')).toBeUndefined();
  expect(derivePresence('p').known).toBe(false);
});

test('two resets in a row raise the epoch by two and leave the same empty state', () => {
  seedSession();
  const seen: number[] = [];
  const observer = new QueryObserver(queryClient, { queryKey: ['auth', 'user'], enabled: false });
  const unsubscribe = observer.subscribe(() => undefined);
  const bump = jest.spyOn(epoch, 'bumpSessionEpoch');
  resetSessionCaches();
  resetSessionCaches();
  seen.push(bump.mock.calls.length);
  unsubscribe();
  expect(seen).toEqual([2]);
  // The disabled observer's query never fetches, so an entry without data is allowed to remain.
  expect(queryClient.getQueryCache().getAll().filter((q) => q.state.data !== undefined)).toHaveLength(0);
});
