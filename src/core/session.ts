// The one place a signed-in session starts and ends on this phone. Sign-in (number and code
// screens), the forced sign-out, sign-out and account deletion all go through here, so the
// token rule and the cache reset cannot drift apart between them.
import { warn } from './logger';
import { resetSessionCaches } from './sessionReset';
import { clearAuthTokens, setRefreshToken, setSessionId, setToken, type AuthTokens } from './tokenStore';

/**
 * Stores the three tokens of a sign-in and resets the per-session caches. A session is stored
 * whole or not at all: when any write fails, all three are deleted before the failure is passed
 * on, so the next start never finds a half-stored session. Nothing is reset on failure.
 */
export async function startSession(tokens: AuthTokens): Promise<void> {
  const results = await Promise.allSettled([
    setToken(tokens.accessToken),
    setRefreshToken(tokens.refreshToken),
    setSessionId(tokens.sessionId),
  ]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await clearAuthTokens().catch(() => undefined);
    throw failed.reason;
  }
  resetSessionCaches();
}

let ending: Promise<void> | null = null;

/**
 * Ends the session on this phone: deletes the stored tokens, then resets the caches once.
 * Whatever the secure store does, the reset still runs (a failed delete is logged): leaving the
 * previous account's data on screen is worse than a token the next refresh will find refused.
 * Calls made while an end is under way share it, so a double tap or a forced sign-out racing a
 * sign-out resets once. Never rejects.
 */
export function endSession(): Promise<void> {
  ending ??= (async () => {
    try {
      await clearAuthTokens();
    } catch (e) {
      warn('Could not delete the stored session tokens', e);
    }
    resetSessionCaches();
  })().finally(() => {
    ending = null;
  });
  return ending;
}
