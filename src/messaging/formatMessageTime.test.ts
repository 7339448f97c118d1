/*
 * Runs a table of inputs through the formatter and compares exact labels, from clock times to
 * missing and unreadable ones.
 */
import { formatMessageTime } from './formatMessageTime';

describe('formatMessageTime', () => {
  // Built from local parts, the instant reads back as the same hour in whichever zone the tests
  // run.
  const local = (h: number, m: number) => new Date(2026, 0, 5, h, m).toISOString();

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
