// The device records of the devices screen and how their last use reads.

export interface DeviceSessionRecord {
  id: string;
  deviceName: string;
  /** "iOS", "Android", "Web" or any other value, shown as it stands. */
  deviceType: string;
  /** Epoch milliseconds or a date-time text. */
  lastUsed: number | string;
  isActive: boolean;
  isTrusted: boolean;
  isCurrent: boolean;
}

const MINUTE_MS = 60000;
const HOUR_MS = 3600000;
const DAY_MS = 86400000;

/** "Now", "5m ago", "3h ago", "2d ago", then the local date; "" for a time that cannot be read. */
export function formatLastUsed(lastUsed: number | string, now: number = Date.now()): string {
  const time = new Date(lastUsed).getTime();
  if (Number.isNaN(time)) return '';
  const d = now - time;
  const m = Math.floor(d / MINUTE_MS);
  if (m < 1) return 'Now';
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(d / HOUR_MS);
  if (h < 24) return `${h}h ago`;
  const n = Math.floor(d / DAY_MS);
  if (n < 7) return `${n}d ago`;
  return new Date(time).toLocaleDateString();
}

export const activeCount = (devices: readonly DeviceSessionRecord[]) => devices.filter((d) => d.isActive).length;
