/*
 * A font loader that registers nothing: each load succeeds, fails or waits according to the
 * current outcome, and the family names of completed loads are kept.
 */
import type { FontMap } from './types';

export type { FontLoader, FontMap } from './types';

type Outcome = { kind: 'load' } | { kind: 'fail'; error: Error } | { kind: 'pending' };

let outcome: Outcome = { kind: 'load' };
const loaded: string[] = [];
let release: (() => void) | null = null;

export function loadFonts(faces: FontMap): Promise<void> {
  if (outcome.kind === 'fail') return Promise.reject(outcome.error);
  if (outcome.kind === 'pending') {
    return new Promise((resolve) => {
      // The names are recorded only on release, so a held load does not count as loaded yet.
      release = () => {
        loaded.push(...Object.keys(faces));
        resolve();
      };
    });
  }
  loaded.push(...Object.keys(faces));
  return Promise.resolve();
}

export const fontsFake = {
  fail(error = new Error('font failed to load')): void {
    outcome = { kind: 'fail', error };
  },
  /** Loads wait until `finish` is called. */
  hold(): void {
    outcome = { kind: 'pending' };
  },
  finish(): void {
    // Does nothing when no load is held; the outcome stays pending, so later loads wait too.
    release?.();
    release = null;
  },
  loaded(): string[] {
    return [...loaded];
  },
  reset(): void {
    outcome = { kind: 'load' };
    loaded.length = 0;
    release = null;
  },
};
