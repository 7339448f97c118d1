// The one place a signed-in session starts and ends on this phone. Sign-in (number and code
// screens), the forced sign-out, sign-out and account deletion all go through here, so the
// token rule and the cache reset cannot drift apart between them.
import { warn } from './logger';
import { bumpSessionEpoch } from './queryClient';
import { resetSessionCaches } from './sessionReset';
import { bindSessionEnd, sessionEndSteps } from './sessionSteps';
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
 * Ends the session on this phone. First, while the tokens still open the account, the steps
 * subsystems registered (the push token is taken back) and then `tellServer` (the sign-out's
 * POST /logout); then the stored tokens are deleted and the caches reset once, the key
 * publication state with them. Whatever the server or the secure store does, the reset still
 * runs (a failure is logged): leaving the previous account's data on screen is worse than a token
 * the next refresh will find refused. Calls made while an end is under way share it, so a double
 * tap or a forced sign-out racing a sign-out resets once. Never rejects.
 */
export function endSession(tellServer?: () => Promise<unknown>): Promise<void> {
  ending ??= (async () => {
    for (const [name, run] of sessionEndSteps()) {
      try {
        await run();
      } catch (e) {
        warn(`Session end step failed: ${name}`, e);
      }
    }
    try {
      await tellServer?.();
    } catch (e) {
      warn('The server was not told of the session end', e);
    }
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


bindSessionEnd(endSession);

/**
 * The session's user became known after it started: a new account's profile was created. What
 * is keyed on the session (the root's profile fetch, the contacts and call providers) starts
 * over, with nothing cleared.
 */
export function sessionUserCreated(): void {
  bumpSessionEpoch();
}
