// How long a test waits in real time for what it is waiting for (see jest/ceilings.js), and a
// wait on that clock that holds while a test fakes its timers.
import { clearTimeout as clearRealTimeout, setTimeout as setRealTimeout } from 'node:timers';

import { PATIENCE_MS } from '../../jest/ceilings';

export { PATIENCE_MS };

/**
 * Real time passing, also while the test's timers and clock are faked: jest's fake timers stop
 * Date and process.hrtime with the rest, so a deadline read from them never comes; node's own
 * timers module is left alone.
 */
const realPause = (ms: number) => new Promise<void>((resolve) => setRealTimeout(resolve, ms));

/**
 * Resolves once `check` holds (a check that throws does not hold yet), polling on real time;
 * fails naming `what` once `PATIENCE_MS` of real time has passed without it.
 */
export async function until(check: () => boolean, what = 'condition', poll: () => Promise<void> = () => realPause(5)): Promise<void> {
  let late = false;
  const deadline = setRealTimeout(() => (late = true), PATIENCE_MS);
  try {
    for (;;) {
      let holds = false;
      try {
        holds = check();
      } catch {
        holds = false;
      }
      if (holds) return;
      if (late) throw new Error(`${what} not met within ${PATIENCE_MS} ms`);
      await poll();
    }
  } finally {
    clearRealTimeout(deadline);
  }
}
