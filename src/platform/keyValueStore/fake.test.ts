// The plain store's stand-in against the phone's real store (expo-sqlite's key-value store), on
// inputs the real one checks before it touches its database: the stand-in must refuse exactly
// what the real store refuses, or tests would pass on values the phone cannot keep. Here the real
// store has no database, so an input it accepts fails later, with a database error instead.
import { createKeyValueStoreFake } from './fake';

type RealStore = {
  getItemAsync(key: unknown): Promise<string | null>;
  setItemAsync(key: unknown, value: unknown): Promise<void>;
  removeItemAsync(key: unknown): Promise<boolean>;
};
const real = (require('expo-sqlite/kv-store') as { default: RealStore }).default;

/** Whether the real store refused the input itself (rather than failing for want of a database). */
async function realRefuses(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return false;
  } catch (error) {
    return (error as Error).message.startsWith('[SQLiteStorage]');
  }
}

async function fakeRefuses(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return false;
  } catch {
    return true;
  }
}

const KEYS: [string, unknown][] = [
  ['a text key', 'kestro.rq-cache'],
  ['the empty key', ''],
  ['a key beyond ASCII', 'kestro.e2ee.peerkey:ñ👍'],
  ['a number', 42],
  ['null', null],
  ['undefined', undefined],
];

const VALUES: [string, unknown][] = [
  ['a text value', '{"a":1}'],
  ['the empty value', ''],
  ['a 4 MB value', 'x'.repeat(4 * 1024 * 1024)],
  ['a number', 1],
  ['null', null],
  ['an object', { a: 1 }],
];

const { keyValueStore: fake } = createKeyValueStoreFake();

test.each(KEYS)('reading and removing with %s: refused by both or by neither', async (_name, key) => {
  const refused = await realRefuses(() => real.getItemAsync(key));
  expect(await realRefuses(() => real.removeItemAsync(key))).toBe(refused);
  expect(await fakeRefuses(() => fake.getItem(key as string))).toBe(refused);
  expect(await fakeRefuses(() => fake.removeItem(key as string))).toBe(refused);
});

test.each(VALUES)('writing %s: refused by both or by neither', async (_name, value) => {
  for (const [, key] of KEYS) {
    const refused = await realRefuses(() => real.setItemAsync(key, value));
    expect(await fakeRefuses(() => fake.setItem(key as string, value as string))).toBe(refused);
  }
});

test('what is written reads back unchanged, a 4 MB value too', async () => {
  const big = `${'n'.repeat(32)}:${'é👍'.repeat(1024 * 1024)}`;
  await fake.setItem('kestro.rq-cache', big);
  await expect(fake.getItem('kestro.rq-cache')).resolves.toBe(big);
  await fake.setItem('', '');
  await expect(fake.getItem('')).resolves.toBe('');
});
