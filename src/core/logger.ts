// The app reports through these five functions. A release build keeps no log, so they discard
// their arguments; a development build shows warnings in the console (the browser's, or Metro's
// for a phone), where a refused cache save or a dropped event is seen while it is worked on.
// They must never throw, whatever they are given.

export type LogFunction = (message: string, ...values: unknown[]) => void;

const discard: LogFunction = () => {};

function toConsole(message: string, ...values: unknown[]): void {
  try {
    console.warn(message, ...values);
  } catch {
    // A console that cannot show a value must not break the caller.
  }
}

export const log: LogFunction = discard;
export const debug: LogFunction = discard;
export const info: LogFunction = discard;
// Plain Node callers (the benchmarks, the backend's scripts) run without the bundler's __DEV__.
const developing = typeof __DEV__ !== 'undefined' && __DEV__;

export const warn: LogFunction = developing ? toConsole : discard;
export const error: LogFunction = discard;

export const logger = Object.freeze({ log, debug, info, warn, error });
