// Waiting for loopback answers in the router's tests, which run on fake timers.
import { act } from 'expo-router/testing-library';

const realTimers = jest.requireActual<typeof import('timers')>('timers');

/**
 * Lets loopback answers arrive and the work they start run, without moving the faked clock
 * (the router's tests run on fake timers): each round waits a moment of real time, then runs
 * the timers that are already due, which is how the query cache tells its observers.
 */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await new Promise((resolve) => realTimers.setTimeout(resolve, 2));
      jest.advanceTimersByTime(0);
    });
  }
}

/** The patience of `until`, in real time: long enough for a machine with every core busy. */
const UNTIL_PATIENCE_MS = 15000;

/** Settles until `check` holds; fails with `what` after `UNTIL_PATIENCE_MS` of real time. */
export async function until(check: () => boolean, what: string): Promise<void> {
  // The faked clock stands still; the process's own clock is never faked.
  const started = process.hrtime.bigint();
  while (Number(process.hrtime.bigint() - started) / 1e6 < UNTIL_PATIENCE_MS) {
    if (check()) {
      await settle(2);
      return;
    }
    await settle(1);
  }
  throw new Error(`timed out waiting for ${what}`);
}
