/*
 * Counts success buzzes in memory instead of playing them, until reset.
 */
import type { Haptics } from './types';

export type { Haptics } from './types';

let successes = 0;

export const haptics: Haptics = {
  notifySuccess: async () => {
    successes += 1;
  },
};

export const hapticsFake = {
  successes: () => successes,
  reset(): void {
    successes = 0;
  },
};
