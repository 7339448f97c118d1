export const MINIMUM_AGE = 13;

/**
 * True when someone born in `year` and `month` (1 to 12) is at least `MINIMUM_AGE` on `today`.
 * Only year and month are asked, so the age is reached on the first day of the birth month.
 */
export function meetsMinimumAge(year: number, month: number, today: Date = new Date()): boolean {
  const threshold = year + MINIMUM_AGE;
  const thisYear = today.getFullYear();
  if (thisYear !== threshold) return thisYear > threshold;
  return today.getMonth() + 1 >= month;
}
