// The quick form of a benchmark: the same code path at a size that runs in a second or two.
// It proves the benchmark still loads, runs and prints its figure; its figure means nothing.

export const QUICK = process.env.BENCH_QUICK === '1';

/** `full` in a real run, `quick` in the quick form. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}
