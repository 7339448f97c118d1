/*
 * Checks the minimum-age rule at its edges, always with a given date so the results do not change
 * with the day the tests run.
 */
import { MINIMUM_AGE, meetsMinimumAge } from './meetsMinimumAge';

// Today is 15 June 2026; months are 1 to 12.
const TODAY = new Date(2026, 5, 15);

describe('meetsMinimumAge counts by year and month', () => {
  test.each([
    ['born this month thirteen years ago', 2013, 6, true],
    ['born an earlier month thirteen years ago', 2013, 1, true],
    ['born the next month thirteen years ago', 2013, 7, false],
    ['born in December thirteen years ago', 2013, 12, false],
    ['born fourteen years ago in December', 2012, 12, true],
    ['born twelve years ago in January', 2014, 1, false],
    ['born this year', 2026, 1, false],
    ['born 120 years ago', 1906, 12, true],
  ])('%s: %p-%p gives %p', (_name, year, month, expected) => {
    // For 2013 the threshold is 2013 + 13 = 2026, this year, so the month decides: 6 >= 6 passes,
    // 6 >= 7 fails. For other years the month is ignored.
    expect(meetsMinimumAge(year, month, TODAY)).toBe(expected);
  });

  test('the minimum age is 13', () => {
    expect(MINIMUM_AGE).toBe(13);
  });

  test('the first day of the birth month is already old enough', () => {
    // `Date` counts months from 0: index 5 is June, index 4 is May.
    expect(meetsMinimumAge(2013, 6, new Date(2026, 5, 1, 0, 0, 1))).toBe(true);
    expect(meetsMinimumAge(2013, 6, new Date(2026, 4, 31, 23, 59, 59))).toBe(false);
  });
});
