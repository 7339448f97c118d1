// The floor's promise: from the moment an older page is asked for until its rows outgrow the
// content, the content is never shorter than the tallest it was measured meanwhile; it lets go
// only when that moves nothing on screen (rows past it, or the reader a viewport away).
import { FREE_FLOOR, floorHeight, nextHistoryFloor, type HistoryFloorEvent } from './historyFloor';

const asked = (height: number, oldestId = 'm50'): HistoryFloorEvent => ({ type: 'asked', oldestId, height });
const measured = (height: number, oldestId = 'm50'): HistoryFloorEvent => ({ type: 'measured', oldestId, height });
const scrolled = (fromTop: number, viewport = 760): HistoryFloorEvent => ({ type: 'scrolled', fromTop, viewport });

const run = (events: HistoryFloorEvent[]) => events.reduce(nextHistoryFloor, FREE_FLOOR);

describe('the history floor', () => {
  test.each<[string, HistoryFloorEvent[], number | undefined]>([
    ['nothing asked: the content takes its own height', [measured(2000), scrolled(0)], undefined],
    ['asked: held at the height the list had', [measured(2000), asked(2000)], 2000],
    ['the page lands shorter at first (the notice leaves the old top row): still held', [asked(2000), measured(2000, 'm0')], 2000],
    ['the page\'s rows outgrow it: let go', [asked(2000), measured(2000, 'm0'), measured(2225, 'm0')], undefined],
    ['the page lands taller at once: let go', [asked(2000), measured(2400, 'm0')], undefined],
    ['a late layout of the rows before the page raises it', [asked(1800), measured(2000)], 2000],
    ['an answer with no older rows keeps it while the reader stays at the top', [asked(2000), measured(2000), scrolled(200)], 2000],
    ['the reader a viewport away from the top: let go, unseen', [asked(2000), measured(2000, 'm0'), scrolled(761)], undefined],
    ['asked again after landing: held at the newer height', [asked(2000), measured(2000, 'm0'), asked(1990, 'm0')], 2000],
  ])('%s', (_, events, height) => {
    expect(floorHeight(run(events))).toBe(height);
  });

  test('an event that changes nothing hands back the same state, so the list is not drawn again', () => {
    const waiting = run([asked(2000)]);
    for (const event of [asked(1900), measured(1900), scrolled(100)]) expect(nextHistoryFloor(waiting, event)).toBe(waiting);
    for (const event of [measured(1900), scrolled(5000)]) expect(nextHistoryFloor(FREE_FLOOR, event)).toBe(FREE_FLOOR);
  });
});
