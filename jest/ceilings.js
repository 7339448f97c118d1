// The one place for how long tests may wait, in real time. These are ceilings for a wait or a
// test that hangs, never waits of their own: a passing check ends its wait at once. They are
// set for the worst machine the suite runs on: two cold-cache runs at once with every core busy.
// There a router test's first render, which transforms about a thousand modules, took 142 s
// (0.5 s idle), and the import-rule test's first lint 194 s (6 s idle).

/** One wait for something real to show: a loopback answer, a socket event, a render it causes. */
const PATIENCE_MS = 90000;

/** One test, which may wait several times. */
const TEST_CEILING_MS = 4 * PATIENCE_MS;

module.exports = { PATIENCE_MS, TEST_CEILING_MS };
