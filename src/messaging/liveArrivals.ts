// Live messages of an open conversation, gathered into batches: each takes its turn as it
// arrives, its envelope opens at its own pace, and a batch is applied as one change of the rows.
import { compareMessageOrder, inMessageOrder } from './mergeServerAndLocal';
import { forgetOrdered, orderedIndex, rememberOrdered } from './orderedRows';
import type { UiMessage } from './uiMessage';

/**
 * Live messages that arrive within this long of each other are applied as one change of the
 * rows: a burst of hundreds then costs a few list rebuilds and cache writes, not one per message.
 */
export const LIVE_BATCH_MS = 32;

/** A live message in the order it arrived, while its envelope is opened and until it is applied. */
export interface Arrival {
  /** The row once opened; `null` while opening or when it could not be made at all. */
  row: UiMessage | null;
  opening: boolean;
  localId: string;
  fromPeer: boolean;
}

export class LiveArrivals {
  private arrivals: Arrival[] = [];

  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly apply: () => void) {}

  add(arrival: Arrival): void {
    this.arrivals.push(arrival);
  }

  /** Applies the waiting arrivals after `LIVE_BATCH_MS`, once per batch. */
  schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.apply();
    }, LIVE_BATCH_MS);
  }

  /** The opened arrivals up to the first one still opening, taken out of the batch. */
  takeReady(): Arrival[] {
    let ready = 0;
    while (ready < this.arrivals.length && !(this.arrivals[ready] as Arrival).opening) ready += 1;
    return ready === 0 ? [] : this.arrivals.splice(0, ready);
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.arrivals = [];
  }
}

function inOrder(a: UiMessage | undefined, b: UiMessage | undefined): boolean {
  return !a || !b || compareMessageOrder(a, b) <= 0;
}

/**
 * The rows with a batch of arrivals in place: a row already listed is skipped, the server's echo
 * of an own send takes its waiting row's place, and each row stands in message order.
 */
export function placeArrivals(rows: UiMessage[], batch: readonly Arrival[]): UiMessage[] {
  const known = orderedIndex(rows);
  let at: Map<string, number>;
  let unique = true;
  if (known) {
    at = known;
  } else {
    at = new Map();
    rows.forEach((row, i) => {
      if (row.id === '') return;
      if (at.has(row.id)) unique = false;
      at.set(row.id, i);
    });
  }
  let next: UiMessage[] | null = null;
  let replaced = false;
  for (const { row, localId } of batch) {
    if (!row || (row.id !== '' && at.has(row.id))) continue;
    if (!next) {
      next = rows.slice();
      // The index changes from here on: it is handed to the new rows, no longer these rows'.
      if (known) forgetOrdered(rows);
    }
    const place = localId === '' ? undefined : at.get(localId);
    if (place === undefined) {
      next.push(row);
      if (row.id !== '') at.set(row.id, next.length - 1);
      continue;
    }
    replaced = true;
    next[place] = row;
    at.delete(localId);
    if (row.id !== '') at.set(row.id, place);
  }
  if (!next) return rows;
  // Arrival order is not the server's: the phone's own sends can be acknowledged before a peer's
  // earlier messages reach it. Each row takes its place as every merge orders them, so what shows
  // live is what a reload shows.
  if (known && !replaced) {
    let ordered = true;
    for (let i = Math.max(rows.length, 1); ordered && i < next.length; i += 1) ordered = inOrder(next[i - 1], next[i]);
    if (ordered) {
      rememberOrdered(next, at);
      return next;
    }
  }
  const sorted = inMessageOrder(next);
  if (sorted === next && unique) rememberOrdered(next, at);
  return sorted;
}
