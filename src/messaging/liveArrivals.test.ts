// Invariants of placing a live batch: every opened row is listed once, in message order, an own
// echo takes its waiting row's place, and the result equals a full sort of the rows whatever
// was known about them; a batch appended to many rows reads only its own rows and the last one.
import { placeArrivals, type Arrival } from './liveArrivals';
import { inMessageOrder } from './mergeServerAndLocal';
import type { UiMessage } from './uiMessage';

const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);

function row(id: string, offsetMs: number, sender = 'peer'): UiMessage {
  return { id, sender, content: id, timestamp: '', rawCreatedAt: new Date(T0 + offsetMs).toISOString(), status: 'sent' };
}

function arrival(r: UiMessage, localId = ''): Arrival {
  return { row: r, opening: false, localId, fromPeer: r.sender !== 'me' };
}

/** Rows whose time reads are counted, as a sort or an order check pays for them. */
function counted(rows: UiMessage[]): { rows: UiMessage[]; reads: () => number } {
  let reads = 0;
  const watched = rows.map((r) => {
    const time = r.rawCreatedAt;
    const copy = { ...r };
    Object.defineProperty(copy, 'rawCreatedAt', {
      enumerable: true,
      get: () => {
        reads += 1;
        return time;
      },
    });
    return copy;
  });
  return { rows: watched, reads: () => reads };
}

const ids = (rows: readonly UiMessage[]) => rows.map((r) => r.id);

describe('placing a live batch', () => {
  test.each([
    { case: 'new rows after the last', batch: [row('d', 4000), row('e', 5000)], want: ['a', 'b', 'c', 'd', 'e'] },
    { case: 'a row older than the last', batch: [row('d', 4000), row('x', 1500)], want: ['a', 'x', 'b', 'c', 'd'] },
    { case: 'a row already listed', batch: [row('b', 2000), row('d', 4000)], want: ['a', 'b', 'c', 'd'] },
    { case: 'a row twice in the batch', batch: [row('d', 4000), row('d', 4000)], want: ['a', 'b', 'c', 'd'] },
    { case: 'the same time as the last', batch: [row('bb', 3000)], want: ['a', 'b', 'bb', 'c'] },
  ])('$case: every row once, in message order, at every batch', ({ batch, want }) => {
    const start = [row('a', 1000), row('b', 2000), row('c', 3000)];
    // Once on rows nothing is known of, once on rows a batch made (their order and ids known).
    for (const rows of [start, placeArrivals(start.slice(0, 2), [arrival(row('c', 3000))])]) {
      const placed = placeArrivals(rows, batch.map((r) => arrival(r)));
      expect(ids(placed)).toEqual(want);
      expect(placed).toEqual(inMessageOrder(placed));
    }
  });

  test("the server's echo of an own send takes its waiting row's place, also on rows a batch made", () => {
    const first = placeArrivals([row('a', 1000)], [arrival(row('b', 2000))]);
    const waiting: UiMessage = { ...row('local-1', 2500, 'me'), status: 'sending' };
    const withWaiting = [...first, waiting];
    const placed = placeArrivals(withWaiting, [arrival(row('s1', 2400, 'me'), 'local-1'), arrival(row('c', 3000))]);
    expect(ids(placed)).toEqual(['a', 'b', 's1', 'c']);
    // The rows the first batch made still place a batch right after they handed on their index.
    expect(ids(placeArrivals(first, [arrival(row('c', 3000))]))).toEqual(['a', 'b', 'c']);
  });

  test('a batch appended to 5000 rows reads the times of its own rows and the last one only', () => {
    const { rows, reads } = counted(Array.from({ length: 5000 }, (_, i) => row(`m${i}`, i * 10)));
    let shown = placeArrivals(rows, [arrival(row('n0', 60000))]);
    const afterFirst = reads();
    for (let b = 1; b <= 20; b += 1) {
      shown = placeArrivals(shown, Array.from({ length: 5 }, (_, k) => arrival(row(`n${b}-${k}`, 60000 + b * 100 + k))));
    }
    expect(shown).toHaveLength(5101);
    expect(ids(shown.slice(-2))).toEqual(['n20-3', 'n20-4']);
    // The first batch meets rows it knows nothing of and checks them all; later batches do not.
    expect(afterFirst).toBeGreaterThanOrEqual(5000);
    expect(reads() - afterFirst).toBe(0);
  });
});
