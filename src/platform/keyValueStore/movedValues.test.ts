// The one-time move from the old plain store to the phone's current one.
// Invariants: no value is lost, whatever fails (a value leaves the old store only once the new
// one holds it); a value the new store already holds wins; a leftover in the old store never
// comes back after the app has removed the key; only the app's keys move; the store is used
// only after the move.
import { createKeyValueStoreFake } from './fake';
import { MOVED_MARKER_KEY, moveLegacyValues, withMovedValues } from './movedValues';

/**
 * 24 + 1 + 4,194,304 characters, well past the roughly 2 MB row that the old store can read back
 * on Android.
 */
const BLOB_4MB = `${'A'.repeat(24)}:${'x'.repeat(4 * 1024 * 1024)}`;
/**
 * Every key here passes isAppKey, four by prefix and the theme by exact match, so a full move
 * empties the old store. The blob comes first, so a failure on it also shows that the loop goes on
 * to the later keys.
 */
const OLD_VALUES: Record<string, string> = {
  'kestro.rq-cache': BLOB_4MB,
  'kestro.rq-cache.owner': 'user-1',
  'kestro.e2ee.peerkey:user-2': '["a2V5"]',
  'kestro.e2ee.published:user-1': 'a2V5',
  'app-theme': 'dark',
};

/**
 * Seeding through the controls skips the write counter and the failure switches, so writeCount
 * sees only what the move itself writes.
 */
function stores(oldValues: Record<string, string> = OLD_VALUES) {
  const legacy = createKeyValueStoreFake('old store');
  const target = createKeyValueStoreFake('new store');
  for (const [k, v] of Object.entries(oldValues)) legacy.controls.set(k, v);
  return { legacy, target };
}

const contents = (store: ReturnType<typeof createKeyValueStoreFake>) =>
  Object.fromEntries(store.controls.keys().map((k) => [k, store.controls.get(k)]));

test('values only in the old store move, leave it, and the move is not repeated', async () => {
  const { legacy, target } = stores({ ...OLD_VALUES, 'another-library': 'kept' });
  await moveLegacyValues(legacy.keyValueStore, target.keyValueStore);
  expect(contents(target)).toEqual({ ...OLD_VALUES, [MOVED_MARKER_KEY]: '1' });
  // What other code keeps in the old store is not the app's to move.
  expect(contents(legacy)).toEqual({ 'another-library': 'kept' });

  // Six writes by now: five values and the marker. The second run must add none, not even the
  // marker again.
  const writes = target.controls.writeCount();
  await moveLegacyValues(legacy.keyValueStore, target.keyValueStore);
  expect(target.controls.writeCount()).toBe(writes);
});

test('where both stores hold a key, the new store keeps its value and the old copy goes', async () => {
  const { legacy, target } = stores();
  // Set without the marker, so the move takes its copying path and has to notice each key already
  // held.
  target.controls.set('app-theme', 'light');
  target.controls.set('kestro.rq-cache.owner', 'user-9');
  await moveLegacyValues(legacy.keyValueStore, target.keyValueStore);
  expect(target.controls.get('app-theme')).toBe('light');
  expect(target.controls.get('kestro.rq-cache.owner')).toBe('user-9');
  expect(target.controls.get('kestro.e2ee.peerkey:user-2')).toBe('["a2V5"]');
  expect(legacy.controls.keys()).toEqual([]);
});

describe('a failure loses nothing, and the next start finishes the move', () => {
  test.each([
    ['a failed write to the new store', 'target', 'setItem'],
    ['a failed read of the old store', 'legacy', 'getItem'],
    ['a failed read of the new store', 'target', 'getItem'],
  ] as const)('%s', async (_name, side, op) => {
    const { legacy, target } = stores();
    const failing = side === 'target' ? target : legacy;
    // Limiting the switch to one key matters for the target's getItem: the move reads the marker
    // first, and an unlimited switch would be spent there and end the move before its loop.
    failing.controls.fail(op, { keys: ['kestro.rq-cache'], times: 1 });
    await moveLegacyValues(legacy.keyValueStore, target.keyValueStore);
    // The value that failed is still where it was; the others moved.
    expect(legacy.controls.get('kestro.rq-cache')).toBe(BLOB_4MB);
    expect(target.controls.get('kestro.rq-cache')).toBeUndefined();
    expect(target.controls.get('app-theme')).toBe('dark');
    // A marker written now would make the next run delete the old blob without copying it.
    expect(target.controls.get(MOVED_MARKER_KEY)).toBeUndefined();

    // The switch was used up by its single failure, so this run copies the one value left and then
    // writes the marker.
    await moveLegacyValues(legacy.keyValueStore, target.keyValueStore);
    expect(contents(target)).toEqual({ ...OLD_VALUES, [MOVED_MARKER_KEY]: '1' });
    expect(legacy.controls.keys()).toEqual([]);
  });

  test('a failed listing of the old store moves nothing and removes nothing', async () => {
    const { legacy, target } = stores();
    legacy.controls.fail('getAllKeys', { times: 1 });
    // The move must resolve even here, because withMovedValues awaits it before every call and a
    // rejection would block the whole store.
    await expect(moveLegacyValues(legacy.keyValueStore, target.keyValueStore)).resolves.toBeUndefined();
    expect(contents(legacy)).toEqual(OLD_VALUES);
    expect(target.controls.keys()).toEqual([]);
    await moveLegacyValues(legacy.keyValueStore, target.keyValueStore);
    expect(contents(target)).toEqual({ ...OLD_VALUES, [MOVED_MARKER_KEY]: '1' });
  });

  test('a failed removal leaves a copy that a later start removes without bringing it back', async () => {
    const { legacy, target } = stores();
    // Unlike a failed copy, a failed removal does not hold back the marker, since the new store
    // already has the value.
    legacy.controls.fail('removeItem', { keys: ['kestro.rq-cache'], times: 1 });
    await moveLegacyValues(legacy.keyValueStore, target.keyValueStore);
    expect(target.controls.get('kestro.rq-cache')).toBe(BLOB_4MB);
    expect(legacy.controls.get('kestro.rq-cache')).toBe(BLOB_4MB);

    // Signed out before the next start: the cache is gone from the new store and stays gone.
    await target.keyValueStore.removeItem('kestro.rq-cache');
    // The marker is set, so this run skips copying and only removes the leftover.
    await moveLegacyValues(legacy.keyValueStore, target.keyValueStore);
    expect(target.controls.get('kestro.rq-cache')).toBeUndefined();
    expect(legacy.controls.keys()).toEqual([]);
  });
});

describe('the store the app uses', () => {
  test('answers only after the move, which runs once for every call', async () => {
    const { legacy, target } = stores();
    const store = withMovedValues(target.keyValueStore, legacy.keyValueStore);
    // The move starts at the first store call, not in withMovedValues, so a spy placed here still
    // sees the listing.
    const listing = jest.spyOn(legacy.keyValueStore, 'getAllKeys');
    // All three calls begin before the move ends and wait on the same promise.
    const [theme, blob, keys] = await Promise.all([
      store.getItem('app-theme'),
      store.getItem('kestro.rq-cache'),
      store.getAllKeys(),
    ]);
    expect([theme, blob]).toEqual(['dark', BLOB_4MB]);
    // The marker is an ordinary key, so getAllKeys returns it with the app's own.
    expect([...keys].sort()).toEqual([...Object.keys(OLD_VALUES), MOVED_MARKER_KEY].sort());
    await store.setItem('app-theme', 'light');
    await store.removeItem('kestro.rq-cache');
    expect(listing).toHaveBeenCalledTimes(1);
    expect(target.controls.get('app-theme')).toBe('light');
    expect(target.controls.get('kestro.rq-cache')).toBeUndefined();
  });

  test('a write made at start is not overwritten by the old value', async () => {
    const { legacy, target } = stores();
    const store = withMovedValues(target.keyValueStore, legacy.keyValueStore);
    // This write triggers the move and waits for it: "dark" is copied first, then "light" replaces
    // it.
    await store.setItem('app-theme', 'light');
    expect(await store.getItem('app-theme')).toBe('light');
  });

  test('still works when the old store is broken', async () => {
    const { legacy, target } = stores();
    // Without a times limit the listing keeps failing; the move gives up quietly and calls go
    // straight to the new store.
    legacy.controls.fail('getAllKeys');
    const store = withMovedValues(target.keyValueStore, legacy.keyValueStore);
    await store.setItem('app-theme', 'light');
    expect(await store.getItem('app-theme')).toBe('light');
  });
});
