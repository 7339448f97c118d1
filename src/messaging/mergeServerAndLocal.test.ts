// Invariants of merging a fetched page into the rows on screen:
// - every server row is in the result, once;
// - no id appears twice;
// - a row the server cannot know of ("sending", "failed", outside the page's stretch of time) is never lost;
// - a server row stands for at most one own optimistic row, and only within the window;
// - a merge never moves a row back along sending → sent → delivered → seen.
import { OPTIMISTIC_DUP_WINDOW_MS, inMessageOrder, mergeServerAndLocal } from './mergeServerAndLocal';
import { rowStatusOf, type RowStatus, type UiMessage } from './uiMessage';

/**
 * Passed to the merge as the other side of the conversation. Rows from 'me' count as own, and a
 * sender that is neither of the two is a stranger.
 */
const PEER = 'peer-1';
/**
 * A fixed UTC instant (month 4 is May), so no case depends on the clock or the time zone of the
 * machine.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
/**
 * Offsets are milliseconds from T0: at(1000) gives 2026-05-01T08:00:01.000Z.
 */
const at = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();

/**
 * The display label stays blank, so a row's place in time comes from rawCreatedAt alone. The
 * default status 'sent' stands for an acknowledged row, the kind that a server row may claim by
 * its text.
 */
function row(id: string, sender: string, content: string, offsetMs: number, status: RowStatus = 'sent'): UiMessage {
  return { id, sender, content, timestamp: '', rawCreatedAt: at(offsetMs), status };
}

/**
 * Leaving out the status passes undefined on, which makes the default of `row` apply.
 */
const mine = (id: string, content: string, offsetMs: number, status?: RowStatus) => row(id, 'me', content, offsetMs, status);
const theirs = (id: string, content: string, offsetMs: number, status?: RowStatus) => row(id, PEER, content, offsetMs, status);

/**
 * The ids are compared as an ordered list, so each case fixes both which rows survive and where
 * they stand.
 */
type Case = {
  name: string;
  server: UiMessage[];
  local: UiMessage[];
  /** The ids of the result, in order. */
  ids: string[];
  /** Statuses to check, by id. */
  statuses?: Record<string, string>;
};

/**
 * Offsets decide most outcomes. With a page spanning 1000 to 3000, an own acknowledged row at 2000
 * that the page lacks goes; with a page ending at 2000, one at 2500 stays, since the page cannot
 * speak for it. Claiming by text needs a distance below the window: the full window claims
 * nothing, one millisecond less does. When one server row at 3000 meets equal texts at 1000 and
 * 2000, the earlier is claimed and local-2 remains. A failed or sending row goes only by its
 * localId, so local-3 stays beside m1 despite the same text.
 */
const cases: Case[] = [
  {
    name: 'a failed or sending row whose send the server stored (its localId on the own server row) becomes that message',
    server: [{ ...mine('m1', 'lost ack', 1000), localId: 'local-1' }, { ...mine('m2', 'still out', 2000), localId: 'local-2' }],
    local: [mine('local-1', 'lost ack', 900, 'failed'), mine('local-2', 'still out', 1900, 'sending'), mine('local-3', 'lost ack', 950, 'failed')],
    ids: ['local-3', 'm1', 'm2'],
  },
  {
    name: 'an optimistic row whose echo (same localId as id) is in the page is replaced by it',
    server: [mine('m1', 'hi', 1000)],
    local: [mine('m1', 'hi', 1000, 'sent')],
    ids: ['m1'],
  },
  {
    name: 'an acknowledged optimistic row is claimed by the own server row with the same trimmed text inside the window',
    server: [mine('m1', 'hello', 5000)],
    local: [mine('local-1', '  hello ', 2000)],
    ids: ['m1'],
  },
  {
    name: 'a server row exactly OPTIMISTIC_DUP_WINDOW_MS away claims nothing',
    server: [mine('m1', 'hello', OPTIMISTIC_DUP_WINDOW_MS)],
    local: [mine('local-1', 'hello', 0)],
    ids: ['local-1', 'm1'],
  },
  {
    name: 'a server row just inside the window claims the row, whichever of the two is earlier',
    server: [mine('m1', 'hello', 0)],
    local: [mine('local-1', 'hello', OPTIMISTIC_DUP_WINDOW_MS - 1)],
    ids: ['m1'],
  },
  {
    name: 'one server row claims at most one of two optimistic rows with its text',
    server: [mine('m1', 'same', 3000)],
    local: [mine('local-1', 'same', 1000), mine('local-2', 'same', 2000)],
    ids: ['local-2', 'm1'],
  },
  {
    name: 'two server rows with the text claim both optimistic rows',
    server: [mine('m1', 'same', 3000), mine('m2', 'same', 4000)],
    local: [mine('local-1', 'same', 1000), mine('local-2', 'same', 2000)],
    ids: ['m1', 'm2'],
  },
  {
    name: "the peer's row with the same text never claims an own optimistic row",
    server: [theirs('p1', 'hello', 2000)],
    local: [mine('local-1', 'hello', 1000)],
    ids: ['local-1', 'p1'],
  },
  {
    name: '"sending" and "failed" rows stay even when a server row has their text',
    server: [mine('m1', 'x', 1500)],
    local: [mine('local-1', 'x', 1000, 'sending'), mine('local-2', 'x', 1200, 'failed')],
    ids: ['local-1', 'local-2', 'm1'],
  },
  {
    name: 'own rows older than the page survive a newest-page merge, like the peer rows beside them',
    server: [theirs('p9', 'newest page', 90000), mine('m10', 'reply', 100000)],
    local: [
      mine('m1', 'old own', 1000),
      theirs('p2', 'old theirs', 2000),
      mine('m3', 'old own again', 3000, 'seen'),
      theirs('p9', 'newest page', 90000),
    ],
    ids: ['m1', 'p2', 'm3', 'p9', 'm10'],
  },
  {
    name: 'an own row inside the page span that the page no longer holds goes; the peer row stays',
    server: [theirs('p1', 'a', 1000), mine('m3', 'c', 3000)],
    local: [theirs('p1', 'a', 1000), mine('m2', 'gone', 2000), theirs('p2', 'kept', 2500), mine('m3', 'c', 3000)],
    ids: ['p1', 'p2', 'm3'],
  },
  {
    name: 'an own row newer than the page (acknowledged while the page was on its way) stays',
    server: [theirs('p1', 'a', 1000), theirs('p2', 'b', 2000)],
    local: [theirs('p1', 'a', 1000), mine('m3', 'just sent', 2500)],
    ids: ['p1', 'p2', 'm3'],
  },
  {
    name: 'an empty page takes nothing away',
    server: [],
    local: [mine('m1', 'a', 1000), theirs('p2', 'b', 2000), mine('local-3', 'c', 3000)],
    ids: ['m1', 'p2', 'local-3'],
  },
  {
    name: "rows of somebody else inside the page's span go",
    server: [theirs('p1', 'a', 1000), mine('m2', 'b', 3000)],
    local: [row('x1', 'stranger', 'wrong conversation', 2000)],
    ids: ['p1', 'm2'],
  },
  {
    name: 'with no local row kept the server order is taken as it comes, unsorted',
    server: [mine('m2', 'b', 2000), theirs('p1', 'a', 1000)],
    local: [mine('m2', 'b', 2000)],
    ids: ['m2', 'p1'],
  },
  {
    name: 'with a row kept the whole list is sorted by time, equal times keeping server rows first',
    server: [mine('m2', 'b', 2000), theirs('p1', 'a', 1000)],
    local: [mine('local-9', 'pending', 2000, 'sending')],
    ids: ['p1', 'm2', 'local-9'],
  },
  {
    name: 'a page that repeats an id lists it once',
    server: [theirs('p1', 'a', 1000), theirs('p1', 'a', 1000), theirs('p2', 'b', 2000)],
    local: [],
    ids: ['p1', 'p2'],
  },
  {
    name: 'local rows that repeat an id are kept once',
    server: [theirs('p5', 'e', 50000)],
    local: [theirs('p1', 'a', 1000), theirs('p1', 'a', 1000)],
    ids: ['p1', 'p5'],
  },
  {
    name: 'a receipt seen on screen is not undone by a page fetched before it',
    server: [mine('m1', 'a', 1000, 'sent'), mine('m2', 'b', 2000, 'delivered'), mine('m3', 'c', 3000, 'sent')],
    local: [mine('m1', 'a', 1000, 'delivered'), mine('m2', 'b', 2000, 'seen'), mine('m3', 'c', 3000, 'sent')],
    ids: ['m1', 'm2', 'm3'],
    statuses: { m1: 'delivered', m2: 'seen', m3: 'sent' },
  },
  {
    name: 'a page moves statuses forward, and a status outside the known steps comes as the server gives it',
    server: [mine('m1', 'a', 1000, 'seen'), mine('m2', 'b', 2000, rowStatusOf('pending')), mine('m3', 'c', 3000, 'sent')],
    local: [mine('m1', 'a', 1000, 'delivered'), mine('m2', 'b', 2000, 'seen'), mine('m3', 'c', 3000, 'failed')],
    ids: ['m1', 'm2', 'm3'],
    statuses: { m1: 'seen', m2: 'pending', m3: 'sent' },
  },
];

describe('mergeServerAndLocal', () => {
  test.each(cases)('$name', ({ server, local, ids, statuses }) => {
    const merged = mergeServerAndLocal(server, local, PEER);
    expect(merged.map((r) => r.id)).toEqual(ids);
    // Checked apart from the expected list, so a case whose own ids repeated one by mistake would
    // fail too.
    const distinct = new Set(merged.map((r) => r.id));
    expect(distinct.size).toBe(merged.length);
    // Cases without statuses skip this loop. An id missing from the result yields undefined and
    // fails the comparison instead of passing unnoticed.
    for (const [id, status] of Object.entries(statuses ?? {})) {
      expect(merged.find((r) => r.id === id)?.status).toBe(status);
    }
  });

  // The second merge receives the server rows as local rows too, so it shows that they are matched
  // by id and not added again. p0 lies before the page and local-1 has failed, so both must
  // survive two rounds.
  test('merging the same page again changes nothing', () => {
    const server = [theirs('p1', 'a', 1000), mine('m2', 'b', 2000)];
    const local = [theirs('p0', 'older', 500), mine('local-1', 'unsent', 3000, 'failed')];
    const once = mergeServerAndLocal(server, local, PEER);
    // Whole rows are compared, not just ids, so a status or text altered by the repeat would show.
    expect(mergeServerAndLocal(server, once, PEER)).toEqual(once);
  });

  // One row has no time at all and the other has text that is no date; both are treated alike.
  // They are passed as local-2, local-1 and come out in that order, which shows that undated rows
  // keep their given order and are not sorted by id.
  test('rows without a readable time sort first and are never dropped for it', () => {
    const undated: UiMessage = { id: 'local-1', sender: 'me', content: 'x', timestamp: '', status: 'failed' };
    const garbled: UiMessage = { ...undated, id: 'local-2', rawCreatedAt: 'not a date' };
    const merged = mergeServerAndLocal([theirs('p1', 'a', 1000)], [garbled, undated], PEER);
    expect(merged.map((r) => r.id)).toEqual(['local-2', 'local-1', 'p1']);
  });
});

describe('message order', () => {
  const undated: UiMessage = { id: 'x', sender: PEER, content: '', timestamp: '', status: 'sent' };
  // Ids of equal times compare as text, so 'm10' comes before 'm2' because '1' sorts before '2'.
  // The local row case uses 'z9' on purpose: by id alone 'local-1' would come first, so its place
  // at the end must come from being local. The undated rows are given as u2, u1 and must not be
  // swapped.
  test.each([
    { name: 'older times first', rows: [theirs('b', '', 2000), theirs('a', '', 1000)], ids: ['a', 'b'] },
    { name: 'equal times by id', rows: [theirs('m2', '', 1000), theirs('m10', '', 1000), theirs('m1', '', 1000)], ids: ['m1', 'm10', 'm2'] },
    { name: 'a local row after the server rows of its time', rows: [mine('local-1', '', 1000, 'sending'), theirs('z9', '', 1000)], ids: ['z9', 'local-1'] },
    {
      name: 'rows without a time first, in the order given',
      rows: [theirs('p1', '', 1000), { ...undated, id: 'u2' }, { ...undated, id: 'u1' }],
      ids: ['u2', 'u1', 'p1'],
    },
  ])('$name', ({ rows, ids }) => {
    expect(inMessageOrder(rows).map((r) => r.id)).toEqual(ids);
  });

  // `toBe` compares the reference, so a sorted copy with equal content would fail. The rows a and
  // b share a time and are already in id order, so the tie must not count as disorder either.
  test('a list in order already comes back as it is', () => {
    const rows = [theirs('a', '', 1000), theirs('b', '', 1000), mine('c', '', 2000)];
    expect(inMessageOrder(rows)).toBe(rows);
  });
});
