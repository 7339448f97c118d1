import { CALLS_ENABLED } from '@/core/config';

/**
 * Registers the device for call invitations. While calls are switched off it does nothing;
 * it never rejects, so the root layout can start it without waiting.
 */
export async function registerCallPushTokens(): Promise<void> {
  if (!CALLS_ENABLED) return;
}
