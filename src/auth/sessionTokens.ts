// The session tokens of a login or code-verification answer, checked before anything is stored.
import { ApiError, isRecord } from '@/core/apiClient';
import type { AuthTokens } from '@/core/tokenStore';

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
