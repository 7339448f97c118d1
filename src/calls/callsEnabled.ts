import { CALLS_ENABLED } from '@/core/config';

let override: boolean | null = null;

/** Whether calls are on: the build setting, unless a test turned them on or off. */
export function callsEnabled(): boolean {
  return override ?? CALLS_ENABLED;
}

/** Tests run every call path with calls on; null goes back to the build setting. */
export function setCallsEnabledForTesting(value: boolean | null): void {
  override = value;
}
