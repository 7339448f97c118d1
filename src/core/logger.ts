// The app reports through these five functions; this build keeps no log, so each one
// discards its arguments. They must never throw, whatever they are given.

export type LogFunction = (message: string, ...values: unknown[]) => void;

export const log: LogFunction = () => {};
export const debug: LogFunction = () => {};
export const info: LogFunction = () => {};
export const warn: LogFunction = () => {};
export const error: LogFunction = () => {};

export const logger = Object.freeze({ log, debug, info, warn, error });
