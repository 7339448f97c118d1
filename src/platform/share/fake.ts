import type { ShareSheet } from './types';

export type { ShareSheet } from './types';

let shared: string[] = [];
let failure: Error | null = null;
let pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
let holding = false;

export const shareSheet: ShareSheet = {
  shareText: (message) => {
    shared.push(message);
    if (failure) return Promise.reject(failure);
    if (!holding) return Promise.resolve();
    return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
  },
};

export const shareSheetFake = {
  /** Every text handed to the sheet so far, in order. */
  shared(): string[] {
    return [...shared];
  },
  /** Makes every later share fail with `error` (null: succeed again). */
  failWith(error: Error | null): void {
    failure = error;
  },
  /** Keeps later sheets open until `dismiss` is called. */
  hold(): void {
    holding = true;
  },
  /** Closes every open sheet, as when the user backs out of it. */
  dismiss(): void {
    for (const p of pending.splice(0)) p.resolve();
  },
  reset(): void {
    shared = [];
    failure = null;
    pending = [];
    holding = false;
  },
};
