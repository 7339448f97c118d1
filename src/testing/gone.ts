// A wait's check that something is no longer drawn. expect(found).toBeNull() formats the element
// it found, its whole subtree included, for every poll that fails: on a screen of rows that
// costs more than the wait itself (5 s of a 5.6 s test here), and a loaded machine multiplies it
// until the test runs out of time.

/** Throws, naming `what`, while `found` (a query's answer) is an element. */
export function expectGone(found: unknown, what: string): void {
  if (found !== null) throw new Error(`${what} is still drawn`);
}
