// The session tokens of a login or code-verification answer, checked before anything is stored.
import { ApiError, isRecord } from '@/core/apiClient';
import { clearAuthTokens, setRefreshToken, setSessionId, setToken, type AuthTokens } from '@/core/tokenStore';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** True when `data` carries all three tokens as non-empty texts. */
export function isSessionTokens(data: unknown): data is AuthTokens {
  return isRecord(data) && nonEmpty(data.accessToken) && nonEmpty(data.refreshToken) && nonEmpty(data.sessionId);
}

/**
 * The tokens of a success answer. An answer without all three would store a session that
 * cannot refresh or cannot be told apart; it fails like a call without a usable answer. The
 * failure carries no message so each screen shows its own fixed text.
 */
export function requireSessionTokens(status: number, data: unknown): AuthTokens {
  if (!isSessionTokens(data)) throw new ApiError({ status, message: '' });
  return { accessToken: data.accessToken, refreshToken: data.refreshToken, sessionId: data.sessionId };
}

/**
 * Writes the three tokens together and waits for all of them. When any write fails, all three
 * are deleted before the failure is passed on, so no half-stored session is left for the next start.
 */
export async function storeSessionTokens(tokens: AuthTokens): Promise<void> {
  const results = await Promise.allSettled([
    setToken(tokens.accessToken),
    setRefreshToken(tokens.refreshToken),
    setSessionId(tokens.sessionId),
  ]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (!failed) return;
  await clearAuthTokens().catch(() => undefined);
  throw failed.reason;
}
