// The account's credentials in the secure store. Failures of the store reject unchanged:
// the callers decide, and nothing here retries.
import { secureStore } from '@/platform/secureStore';

export const AUTH_TOKEN_KEY = 'auth_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
export const SESSION_ID_KEY = 'session_id';
export const DATA_DISCLOSURE_ACK_KEY_PREFIX = 'data_disclosure_ack_version_';

export interface AuthTokens {
  accessToken: string;
  refreshToken: string;
  /** The server's auth session id; stored, never read back or sent. */
  sessionId: string;
}

export function getToken(): Promise<string | null> {
  return secureStore.getItem(AUTH_TOKEN_KEY);
}

export function setToken(token: string): Promise<void> {
  return secureStore.setItem(AUTH_TOKEN_KEY, token);
}

export function deleteToken(): Promise<void> {
  return secureStore.deleteItem(AUTH_TOKEN_KEY);
}

export function getRefreshToken(): Promise<string | null> {
  return secureStore.getItem(REFRESH_TOKEN_KEY);
}

export function setRefreshToken(token: string): Promise<void> {
  return secureStore.setItem(REFRESH_TOKEN_KEY, token);
}

export function deleteRefreshToken(): Promise<void> {
  return secureStore.deleteItem(REFRESH_TOKEN_KEY);
}

export function setSessionId(id: string): Promise<void> {
  return secureStore.setItem(SESSION_ID_KEY, id);
}

export function deleteSessionId(): Promise<void> {
  return secureStore.deleteItem(SESSION_ID_KEY);
}

// Waits for every write to end before reporting a failure, so no caller acts while one is still running.
async function settleAll(writes: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(writes);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Stores the triple a login, a code verification or a refresh hands back, all three at once. */
export async function storeAuthTokens(tokens: AuthTokens): Promise<void> {
  await settleAll([setToken(tokens.accessToken), setRefreshToken(tokens.refreshToken), setSessionId(tokens.sessionId)]);
}

/** Deletes the three credentials in parallel; settles when all three have ended, rejecting with the first failure. */
export async function clearAuthTokens(): Promise<void> {
  await settleAll([deleteToken(), deleteRefreshToken(), deleteSessionId()]);
}

/** The highest disclosure-notice version this user acknowledged on this phone; 0 when none. */
export async function getDataDisclosureAckVersion(userId: string): Promise<number> {
  const stored = await secureStore.getItem(DATA_DISCLOSURE_ACK_KEY_PREFIX + userId);
  const version = stored == null ? Number.NaN : Number.parseInt(stored, 10);
  return Number.isNaN(version) ? 0 : version;
}

export function setDataDisclosureAckVersion(userId: string, version: number): Promise<void> {
  return secureStore.setItem(DATA_DISCLOSURE_ACK_KEY_PREFIX + userId, String(version));
}
