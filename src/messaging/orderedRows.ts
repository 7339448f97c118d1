// Rows known to stand in message order without a repeated id, with each id's place. A live batch
// of a few rows appended to thousands then checks and indexes its own rows only, instead of
// reading the time of every row again at every batch.
import type { UiMessage } from './uiMessage';

// Rows are values never changed in place, so what held for a list holds while it lives.
const known = new WeakMap<readonly UiMessage[], Map<string, number>>();

/** Each non-empty id's place in rows known to be ordered and unique; undefined when not known. */
export function orderedIndex(rows: readonly UiMessage[]): Map<string, number> | undefined {
  return known.get(rows);
}

/** Records rows as ordered and unique, with their index, which the caller gives up to them. */
export function rememberOrdered(rows: readonly UiMessage[], index: Map<string, number>): void {
  known.set(rows, index);
}

export function forgetOrdered(rows: readonly UiMessage[]): void {
  known.delete(rows);
}

/** Hands what is known of `from` to `to`, a copy in which rows changed but kept their id and time. */
export function carryOrdered(from: readonly UiMessage[], to: readonly UiMessage[]): void {
  const index = known.get(from);
  if (index && from !== to && from.length === to.length) known.set(to, index);
}
