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
