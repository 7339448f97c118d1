// Waiting for loopback answers in the router's tests, which run on fake timers.
import { act } from 'expo-router/testing-library';

import { until as untilReal } from './patience';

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

/** Settles until `check` holds; fails with `what` after `PATIENCE_MS` of real time. */
export async function until(check: () => boolean, what: string): Promise<void> {
  await untilReal(check, what, () => settle(1));
  await settle(2);
}
