/*
 * Checks the texts made from a last-seen time, first the relative time alone and then the whole
 * label around it. The current time is passed in with every call, so the results do not depend on
 * the clock. The first table covers gaps below 24 hours, where elapsed time decides; the second
 * covers longer gaps, where local calendar days decide; the last covers the states that give null,
 * "Online" or a text.
 */
import { formatRelativeLastSeen, presenceLabel } from './presenceLabel';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

// Local wall-clock times, so the calendar rules hold in whatever zone the tests run.
const at = (y: number, month: number, d: number, h = 12, min = 0) => new Date(y, month - 1, d, h, min).getTime();
const NOW = at(2026, 3, 15, 12, 0);

describe('formatRelativeLastSeen', () => {
  // Values sit on both sides of each limit, and units are floored: 119 s is 1 minute, 90 minutes
  // is 1 hour. A future time gives a negative difference, which also falls under the one-minute
  // limit. The last row is 12:01 on the day before, yet hours still win because 24 of them have
  // not passed.
  test.each([
    ['0 ms', NOW, 'just now'],
    ['59 s', NOW - 59 * SECOND, 'just now'],
    ['59 999 ms', NOW - 59999, 'just now'],
    ['a time in the future', NOW + 5 * MINUTE, 'just now'],
    ['60 s', NOW - 60 * SECOND, '1 minute ago'],
    ['119 s', NOW - 119 * SECOND, '1 minute ago'],
    ['2 minutes', NOW - 2 * MINUTE, '2 minutes ago'],
    ['59 minutes 59 s', NOW - HOUR + SECOND, '59 minutes ago'],
    ['60 minutes', NOW - HOUR, '1 hour ago'],
    ['90 minutes', NOW - 90 * MINUTE, '1 hour ago'],
    ['23 hours 59 minutes', NOW - 24 * HOUR + MINUTE, '23 hours ago'],
  ])('%s ago reads "%s"', (_, lastSeen, text) => {
    expect(formatRelativeLastSeen(lastSeen, NOW)).toBe(text);
  });

  // Midnights crossed count here, not hours: 47 hours over one midnight is "yesterday", while 26
  // hours over two is "2 days ago".
  test.each([
    ['22:00 to 23:00 the next day (25 hours)', at(2026, 3, 10, 22), at(2026, 3, 11, 23), 'yesterday'],
    ['00:30 to 23:30 the next day (47 hours, one midnight)', at(2026, 3, 10, 0, 30), at(2026, 3, 11, 23, 30), 'yesterday'],
    ['23:00 to 01:00 two days later (26 hours)', at(2026, 3, 10, 23), at(2026, 3, 12, 1), '2 days ago'],
    ['six calendar days', at(2026, 3, 9, 12), at(2026, 3, 15, 12), '6 days ago'],
    ['seven calendar days in the same year', at(2026, 3, 8, 12), at(2026, 3, 15, 12), 'Mar 8'],
    ['ten days, into another month', at(2026, 2, 26, 9), at(2026, 3, 8, 9), 'Feb 26'],
    ['28 December of the previous year', at(2025, 12, 28, 18), at(2026, 1, 20, 9), 'Dec 28, 2025'],
    ['a single-digit day, no leading zero', at(2026, 1, 3, 8), NOW, 'Jan 3'],
  ])('%s reads "%s"', (_, lastSeen, now, text) => {
    expect(formatRelativeLastSeen(lastSeen, now)).toBe(text);
  });
});

describe('presenceLabel', () => {
  const iso = (ms: number) => new Date(ms).toISOString();

  // An online user still needs a non-null `lastSeen`, because the null check comes before the
  // online one.
  test.each([
    ['an unknown user', { known: false, online: false, lastSeen: null }, null],
    ['a known user the server reported no time for', { known: true, online: false, lastSeen: null }, null],
    ['an online user', { known: true, online: true, lastSeen: iso(NOW - 30 * SECOND) }, 'Online'],
    ['an offline user', { known: true, online: false, lastSeen: iso(NOW - 5 * MINUTE) }, 'last seen 5 minutes ago'],
    ['an offline user seen days ago', { known: true, online: false, lastSeen: iso(at(2026, 3, 12)) }, 'last seen 3 days ago'],
    ['a last-seen text that is not a time', { known: true, online: false, lastSeen: 'yesterday-ish' }, null],
  ])('%s', (_, state, label) => {
    expect(presenceLabel(state, NOW)).toBe(label);
  });
});
