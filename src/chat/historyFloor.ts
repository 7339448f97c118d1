// The least height of a conversation's content while an older page is asked for and lands.
//
// A page that lands at the top of the loaded history changes the rows already drawn there
// before its own rows are drawn (the encryption notice leaves the row that was oldest, the
// spinner's space goes with the last page, the opening separator moves up), and the list draws
// the new rows a batch at a time afterwards. For those frames the content is shorter than it
// was; a reader resting at the top is then at a scroll offset past the end, the scroll view
// pulls the offset back, and the rows under the reader slide back down: rows already read come
// back and, on a slow phone, rows not yet read are wheeled past. Holding the content at its
// height until the page's rows outgrow it keeps every row in place; the few pixels held sit at
// the far end, above the profile card, where the new rows fill them.

/** No page is on its way; the content takes its own height. */
interface Free {
  kind: 'free';
}

/** A page was asked for while `oldestId` was the oldest loaded message. */
interface Waiting {
  kind: 'waiting';
  oldestId: string | undefined;
  height: number;
}

/** The page landed; its rows are still being drawn. */
interface Landed {
  kind: 'landed';
  height: number;
}

export type HistoryFloor = Free | Waiting | Landed;

export type HistoryFloorEvent =
  /** The list asked for an older page, its content then `height` tall. */
  | { type: 'asked'; oldestId: string | undefined; height: number }
  /** The content was measured `height` tall (the floor included), the oldest row being `oldestId`. */
  | { type: 'measured'; oldestId: string | undefined; height: number }
  /**
   * The reader is `fromTop` px below the top of the content with a viewport `viewport` px tall:
   * once the held space is off screen by a whole viewport, letting it go moves nothing in view.
   */
  | { type: 'scrolled'; fromTop: number; viewport: number };

export const FREE_FLOOR: HistoryFloor = { kind: 'free' };

export function nextHistoryFloor(floor: HistoryFloor, event: HistoryFloorEvent): HistoryFloor {
  switch (event.type) {
    case 'asked':
      if (floor.kind === 'waiting' && floor.oldestId === event.oldestId && floor.height >= event.height) return floor;
      return { kind: 'waiting', oldestId: event.oldestId, height: Math.max(event.height, floor.kind === 'free' ? 0 : floor.height) };
    case 'measured':
      if (floor.kind === 'free') return floor;
      if (floor.kind === 'waiting' && floor.oldestId === event.oldestId) {
        // Rows of the page before still being drawn, or a live message below: the floor rises with them.
        return event.height > floor.height ? { ...floor, height: event.height } : floor;
      }
      // The measured height includes the floor, so only rows past it make it taller.
      if (event.height > floor.height) return FREE_FLOOR;
      return floor.kind === 'landed' ? floor : { kind: 'landed', height: floor.height };
    case 'scrolled':
      return floor.kind !== 'free' && event.fromTop > event.viewport ? FREE_FLOOR : floor;
  }
}

/** The content's least height for the list: none while no page is on its way. */
export function floorHeight(floor: HistoryFloor): number | undefined {
  return floor.kind === 'free' ? undefined : floor.height;
}
