// Real-timer screen tests wait inside act() and let the query cache tell its views inside act()
// too. React ends an awaited act() in two steps: the scope closes when its callback settles,
// and its queue is flushed on a later task. A synchronous act() that starts between the two (the
// query cache's notification timer, due in the same turn) ends by dropping that queue, and every
// other timer due in that turn (a list's 50 ms cell batch) then updates outside act: on a loaded
// machine many timers are due at once, and the test fails on React's warning. So a notification
// that lands while one of these waits is open runs inside the wait's own scope instead.
import { notifyManager } from '@tanstack/react-query';
import { act } from '@testing-library/react-native';

import { PATIENCE_MS } from './patience';

let openWaits = 0;

/** Runs `work` inside act(), counted until its whole act() has ended. */
export async function inAct<T>(work: () => Promise<T>): Promise<T> {
  openWaits += 1;
  try {
    return await act(work);
  } finally {
    openWaits -= 1;
  }
}

/** Waits `ms` of real time inside act(). */
export const pauseInAct = (ms: number) => inAct(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Retries `check` on real time, each wait inside act(), until it passes, and hands back what it
 * returned; throws its last failure once `PATIENCE_MS` has passed. Lists draw their rows in
 * batches on a 50 ms timer of their own: after a passing check those land in act too.
 */
export async function eventuallyInAct<T>(check: () => T): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      const found = check();
      await pauseInAct(60);
      return found;
    } catch (failure) {
      if (Date.now() - started > PATIENCE_MS) throw failure;
      await pauseInAct(25);
    }
  }
}

/** The query cache's notify function for these tests (`notifyManager.setNotifyFunction`). */
export function notifyInAct(notify: () => void): void {
  if (openWaits > 0) notify();
  else act(notify);
}

/**
 * For the file that calls it, the query cache tells its views inside act(). Its timer can also
 * come due after a test's last check, before the testing library takes the views down: a
 * mutation's settled state reaching a row after the failure it showed, for one.
 */
export function notifyQueriesInAct(): void {
  beforeAll(() => notifyManager.setNotifyFunction(notifyInAct));
  afterAll(() => notifyManager.setNotifyFunction((notify) => notify()));
}
