/*
 * Serves whatever SIM list a test has set, or a failure, and counts the reads.
 */
import type { RawSimCard } from './types';

export type { RawSimCard } from './types';

let cards: unknown = [];
let fails = false;
let reads = 0;

export async function readSimCards(): Promise<unknown> {
  // Counted before the failure check, so a read that throws is counted too.
  reads += 1;
  if (fails) throw new Error('SIM reader failed');
  return cards;
}

export const simCardsFake = {
  /** Anything, so a reader that returns a non-list can be simulated. */
  setCards(next: RawSimCard[] | unknown): void {
    cards = next;
  },
  fail(next = true): void {
    fails = next;
  },
  readCount(): number {
    return reads;
  },
  reset(): void {
    cards = [];
    fails = false;
    reads = 0;
  },
};
