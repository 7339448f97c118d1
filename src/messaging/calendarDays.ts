// Calendar days in the phone's own time zone, as the chat screens word them.
const DAY_MS = 86400000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Calendar days from `fromMs` to `toMs`; 0 on the same day, negative when `toMs` is earlier. */
export function calendarDayDiff(fromMs: number, toMs: number): number {
  // Rounded, because a day that crosses a daylight-saving change is an hour short or long.
  return Math.round((localMidnight(toMs) - localMidnight(fromMs)) / DAY_MS);
}

/** "Jan 2" within the year of `nowMs`, "Jan 2, 2026" in another. */
export function shortDate(ms: number, nowMs: number): string {
  const date = new Date(ms);
  const day = `${MONTHS[date.getMonth()]} ${date.getDate()}`;
  return new Date(nowMs).getFullYear() === date.getFullYear() ? day : `${day}, ${date.getFullYear()}`;
}
