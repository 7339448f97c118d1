// Packages that keep state at module level work only as one copy. Two copies of the query core
// once came from a stale install: the persisted cache and the screens then ran on different
// notifiers and client classes, and the browser bundle carried 65 KB twice. A clean install
// follows the lockfile, so the lockfile is what is checked.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const lock = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string }>;
};

const SINGLETONS = [
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  'scheduler',
  '@tanstack/query-core',
  '@tanstack/react-query',
  'expo',
  'expo-modules-core',
  'expo-router',
  'react-native-reanimated',
  'react-native-safe-area-context',
  'react-native-screens',
  'nativewind',
  'react-native-css-interop',
  'socket.io-client',
  'tweetnacl',
];

test.each(SINGLETONS)('%s is installed once, at the top of node_modules', (name) => {
  const copies = Object.keys(lock.packages).filter((path) => path === `node_modules/${name}` || path.endsWith(`/node_modules/${name}`));
  expect(copies).toEqual([`node_modules/${name}`]);
});
