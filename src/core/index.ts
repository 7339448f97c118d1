// The core services other subsystems build on. Each is also importable from its own module.
export { CALLS_ENABLED, ENV, INVITE_URL, TRUSTED_APEX_DOMAIN, WEB_URL, type Env } from './config';
export { UNKNOWN_USER, displayName, joinNames, trimmed } from './displayName';
export { debug, error, info, log, logger, warn, type LogFunction } from './logger';
export { generateTraceId, getLastCorrelationId, getSessionId, newCorrelationId } from './traceId';
export {
  ApiError,
  api,
  apiClient,
  toStatusResponse,
  type RawResponse,
  type RequestOptions,
  type StatusResponse,
} from './apiClient';
export { getDeviceHeaders, getOrCreateDeviceToken, getSimCards, type DeviceHeaders, type SimCard } from './deviceIdentity';
export {
  clearAuthTokens,
  deleteRefreshToken,
  deleteSessionId,
  deleteToken,
  getDataDisclosureAckVersion,
  getRefreshToken,
  getToken,
  setDataDisclosureAckVersion,
  setRefreshToken,
  setSessionId,
  setToken,
  storeAuthTokens,
  type AuthTokens,
} from './tokenStore';
export { authEvents, decodeJwtPayload, tokenRefreshManager, type AuthEvent } from './tokenRefresh';
export {
  deleteAccount,
  login,
  logout,
  refreshToken,
  requestOtp,
  verifyOtp,
  type LoginBody,
  type LoginResult,
  type OtpPurpose,
  type OtpRequestBody,
  type OtpRequestResult,
  type OtpVerifyBody,
  type OtpVerifyResult,
  type RefreshTokenBody,
  type RefreshTokenResult,
} from './authCalls';
export {
  ONLINE_WINDOW_MS,
  derivePresence,
  ingestPresence,
  ingestServerTime,
  observePresence,
  resetPresence,
  serverNow,
  type PresenceState,
} from './presenceStore';
export {
  bumpSessionEpoch,
  getSessionEpoch,
  queryClient,
  queryKeys,
  useInvalidateQueryOnFocus,
  useSessionEpoch,
  type ChatListFilter,
} from './queryClient';
