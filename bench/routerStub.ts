// The query cache module takes its focus hook from the router, which loads React Native and
// cannot run in plain Node. Benchmarks use the cache without any screen, so the router is
// replaced by an inert stand-in. Import this module before anything that reaches the cache.
import Module from 'node:module';

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;

loader._resolveFilename = function resolveRouterStub(this: unknown, request: string, ...rest: unknown[]) {
  return resolve.call(this, request === 'expo-router' ? __filename : request, ...rest);
};

/** Never called outside a screen. */
export function useFocusEffect(): void {}
