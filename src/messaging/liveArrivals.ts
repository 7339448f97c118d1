// Live messages of an open conversation, gathered into batches: each takes its turn as it
// arrives, its envelope opens at its own pace, and a batch is applied as one change of the rows.
import { inMessageOrder } from './mergeServerAndLocal';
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

/**
 * The rows with a batch of arrivals in place: a row already listed is skipped, the server's echo
 * of an own send takes its waiting row's place, and each row stands in message order.
 */
export function placeArrivals(rows: UiMessage[], batch: readonly Arrival[]): UiMessage[] {
  const at = new Map<string, number>();
  rows.forEach((row, i) => {
    if (row.id !== '') at.set(row.id, i);
  });
  let next: UiMessage[] | null = null;
  for (const { row, localId } of batch) {
    if (!row || (row.id !== '' && at.has(row.id))) continue;
    next ??= rows.slice();
    const place = localId === '' ? undefined : at.get(localId);
    if (place === undefined) {
      next.push(row);
      if (row.id !== '') at.set(row.id, next.length - 1);
      continue;
    }
    next[place] = row;
    at.delete(localId);
    if (row.id !== '') at.set(row.id, place);
  }
  // Arrival order is not the server's: the phone's own sends can be acknowledged before a peer's
  // earlier messages reach it. Each row takes its place as every merge orders them, so what shows
  // live is what a reload shows.
  return next ? inMessageOrder(next) : rows;
}
