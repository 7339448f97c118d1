// The presence texts of the chat screens: "Online", or "last seen " and a relative time in
// the phone's own time zone.
import type { PresenceState } from '@/core/presenceStore';

import { calendarDayDiff, shortDate } from './calendarDays';

const MINUTE_MS = 60000;
const HOUR_MS = 3600000;

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
}

/** How long ago `lastSeenMs` was, seen from `nowMs` (both epoch milliseconds). */
export function formatRelativeLastSeen(lastSeenMs: number, nowMs: number): string {
  const diff = nowMs - lastSeenMs;
  if (diff < MINUTE_MS) return 'just now';
  const minutes = Math.floor(diff / MINUTE_MS);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(diff / HOUR_MS);
  if (hours < 24) return plural(hours, 'hour');
  const days = calendarDayDiff(lastSeenMs, nowMs);
  if (days <= 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;
  return shortDate(lastSeenMs, nowMs);
}

/** "Online", "last seen …", or null when nothing usable is known. */
export function presenceLabel(state: PresenceState, nowMs: number): string | null {
  if (!state.known || state.lastSeen === null) return null;
  if (state.online) return 'Online';
  const seenMs = Date.parse(state.lastSeen);
  if (Number.isNaN(seenMs)) return null;
  return `last seen ${formatRelativeLastSeen(seenMs, nowMs)}`;
}
