/*
 * Runs both time formatters over tables of inputs and expected labels. Inputs are built from local
 * clock parts and turned into ISO text, so the expected hours and days hold in whatever time zone
 * the tests run.
 */
import { formatChatRowTime, formatMessageTime } from './formatMessageTime';

describe('formatMessageTime', () => {
  const local = (h: number, m: number) => new Date(2026, 0, 5, h, m).toISOString();

  // Hours 0 and 12 both leave remainder 0 and must print as 12. Zero counts as no time, not as the
  // 1970 epoch, while unreadable text gives "Now".
  test.each([
    ['midnight five', local(0, 5), '12:05 AM'],
    ['half past noon', local(12, 30), '12:30 PM'],
    ['one pm', local(13, 7), '1:07 PM'],
    ['late evening', local(23, 59), '11:59 PM'],
    ['epoch milliseconds', new Date(2026, 0, 5, 9, 3).getTime(), '9:03 AM'],
    ['a Date', new Date(2026, 0, 5, 10, 0), '10:00 AM'],
    ['empty text', '', ''],
    ['zero', 0, ''],
    ['null', null, ''],
    ['absent', undefined, ''],
    ['not a date', 'yesterday-ish', 'Now'],
  ])('%s', (_name, input, expected) => {
    expect(formatMessageTime(input as never)).toBe(expected);
  });
});

describe('formatChatRowTime', () => {
  // The phone's clock: Monday 4 January 2027, 11:34 AM local time.
  const now = new Date(2027, 0, 4, 11, 34).getTime();
  // Months count from zero, so (2026, 11, 31, 13, 36) is 31 December, 1:36 PM.
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();

  // Calendar days decide, not elapsed hours: 11:59 PM on 3 January is under twelve hours before
  // `now`, yet reads "Yesterday".
  test.each<[string, string, string | undefined, string]>([
    ['earlier today keeps the time label', '9:05 AM', at(2027, 0, 4, 9, 5), '9:05 AM'],
    ['just after midnight today keeps it', '12:01 AM', at(2027, 0, 4, 0, 1), '12:01 AM'],
    ['25 hours ago is yesterday', '10:34 AM', at(2027, 0, 3, 10, 34), 'Yesterday'],
    ['late yesterday evening is yesterday', '11:59 PM', at(2027, 0, 3, 23, 59), 'Yesterday'],
    ['two days ago is the date', '3:34 PM', at(2027, 0, 2, 15, 34), 'Jan 2'],
    ['last year names the year', '1:36 PM', at(2026, 11, 31, 13, 36), 'Dec 31, 2026'],
    ['a time ahead of the clock keeps the label', '9:00 AM', at(2027, 0, 5, 9, 0), '9:00 AM'],
    ['no time label stays empty', '', at(2027, 0, 2, 15, 34), ''],
    ['no activity time keeps the label', '1:36 PM', undefined, '1:36 PM'],
    ['an unreadable activity time keeps the label', 'Now', 'garbage', 'Now'],
  ])('%s', (_name, label, lastActivityAt, expected) => {
    // Passing `now` keeps the default `Date.now()` out, so results don't depend on the run date.
    expect(formatChatRowTime(label, lastActivityAt, now)).toBe(expected);
  });
});
