import { calendarDayDiff, shortDate } from './calendarDays';

/**
 * The time label of a message: "h:mm AM/PM" in local time, "" without a time and "Now" for a
 * time that cannot be read (a server clock glitch should not blank the row).
 */
export function formatMessageTime(time: string | number | Date | null | undefined): string {
  if (time === undefined || time === null || time === '' || time === 0) return '';
  const date = time instanceof Date ? time : new Date(time);
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return 'Now';
  const hours = date.getHours();
  const minutes = date.getMinutes();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${String(minutes).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * The time of a chat row's last message: its time label on the day it was sent, then
 * "Yesterday", then its date. `timeLabel` is the row's `formatMessageTime` label ("" without a
 * time), `lastActivityAt` the message's ISO-8601 time; a time that does not read, or lies ahead
 * of the phone's clock, keeps the label.
 */
export function formatChatRowTime(timeLabel: string, lastActivityAt: string | undefined, nowMs: number = Date.now()): string {
  if (timeLabel === '' || lastActivityAt === undefined) return timeLabel;
  const ms = Date.parse(lastActivityAt);
  if (!Number.isFinite(ms)) return timeLabel;
  const days = calendarDayDiff(ms, nowMs);
  if (days <= 0) return timeLabel;
  return days === 1 ? 'Yesterday' : shortDate(ms, nowMs);
}
