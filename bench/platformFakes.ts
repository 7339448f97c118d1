// Benchmarks run in plain Node, where the native adapters cannot load: send every
// `@/platform/<facility>` import to its in-memory fake, as the jest setup does. Import this
// module before anything that reaches a platform adapter.
import Module from 'node:module';
import { join } from 'node:path';

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
const root = join(__dirname, '..', 'src', 'platform');

loader._resolveFilename = function resolveToFake(this: unknown, request: string, ...rest: unknown[]) {
  const facility = /^@\/platform\/([A-Za-z]+)$/.exec(request)?.[1];
  return resolve.call(this, facility ? join(root, facility, 'fake.ts') : request, ...rest);
};
