/*
 * An in-memory clipboard: copied texts collect in a list, while switches make it absent, make
 * writes fail or make the presence check throw.
 */
import type { Clipboard } from './types';

export type { Clipboard } from './types';

let present = true;
let failWrites = false;
let presenceThrows = false;
let written: string[] = [];

export const clipboard: Clipboard = {
  isPresent() {
    if (presenceThrows) throw new Error('native module registry unavailable');
    return present;
  },
  async setText(text) {
    // Absence is tested before refusal, so with both set the caller gets the not-available error;
    // either way nothing is recorded.
    if (!present) throw new Error('The clipboard is not available in this build');
    if (failWrites) throw new Error('clipboard write refused');
    written.push(text);
  },
};

export const clipboardFake = {
  /** Every text written, oldest first. */
  written(): string[] {
    return [...written];
  },
  setPresent(value: boolean): void {
    present = value;
  },
  failWrites(value = true): void {
    failWrites = value;
  },
  presenceThrows(value = true): void {
    presenceThrows = value;
  },
  reset(): void {
    present = true;
    failWrites = false;
    presenceThrows = false;
    written = [];
  },
};
