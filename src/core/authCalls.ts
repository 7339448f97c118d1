// The calls that start and end a session. The four sign-in and token paths are public for
// the REST client: they carry no bearer token and are never re-sent after a 401.
import { ApiError, api, apiClient, isRecord, toStatusResponse, type StatusResponse } from './apiClient';
import type { AuthTokens } from './tokenStore';
import { decodeJwtPayload } from './jwt';

export type OtpPurpose = 'LOGIN' | 'REGISTRATION' | 'DEVICE_VERIFICATION' | 'EMAIL_VERIFICATION';

export interface LoginBody {
  /** "0" followed by the ten digits of the mobile number. */
  phoneNumber: string;
}

export interface OtpRequestBody {
  phoneNumber: string;
  purpose: OtpPurpose;
}

export interface OtpVerifyBody {
  phoneNumber: string;
  otpRequestId: string;
  otpCode: string;
  purpose: OtpPurpose;
  /** Sent for "REGISTRATION" only. */
  isOfLegalAge?: boolean;
  privacyPolicyAccepted?: boolean;
}

export interface RefreshTokenBody {
  refreshToken: string;
}

// The server's bodies are not checked here: each field is what the server sent, when it sent it.

/** 200: `data` holds the tokens; 403 (phone not yet known) and 404 (no account): the masked `phoneNumber`. */
export interface LoginResult extends StatusResponse {
  data?: AuthTokens;
  phoneNumber?: string;
  message?: string;
}

export interface OtpRequestResult extends StatusResponse {
  otpRequestId?: string;
  /** The code's lifetime in seconds. */
  expiresIn?: number;
  message?: string;
}

/** 200 or 201: `data` holds the tokens. */
export interface OtpVerifyResult extends StatusResponse {
  data?: AuthTokens;
  message?: string;
}

export interface RefreshTokenResult extends StatusResponse {
  data?: AuthTokens;
}

export const OTP_REQUEST_FAILED_MESSAGE = 'Failed to send OTP';

export async function login(body: LoginBody): Promise<LoginResult> {
  return toStatusResponse(await apiClient.post('/login', body));
}

/** The server sends the request id as a JWT; the id itself is its `otpRequestId` claim. */
function unwrapOtpRequestId(value: unknown): unknown {
  const claim = decodeJwtPayload(value)?.otpRequestId;
  return claim !== undefined ? claim : value;
}

export async function requestOtp(body: OtpRequestBody): Promise<OtpRequestResult> {
  const response = await apiClient.post('/otp/request', body);
  const fields = isRecord(response.data) ? response.data : {};
  if (response.status >= 200 && response.status <= 299) {
    return { ...fields, status: response.status, otpRequestId: unwrapOtpRequestId(fields.otpRequestId) } as OtpRequestResult;
  }
  const message = fields.message != null && fields.message !== '' ? fields.message : OTP_REQUEST_FAILED_MESSAGE;
  throw new ApiError({ ...fields, status: response.status, message });
}

export async function verifyOtp(body: OtpVerifyBody): Promise<OtpVerifyResult> {
  return toStatusResponse(await apiClient.post('/otp/verify', body));
}

export async function refreshToken(body: RefreshTokenBody): Promise<RefreshTokenResult> {
  return toStatusResponse(await apiClient.post('/token/refresh', body));
}

export function logout(): Promise<unknown> {
  return api.post('/logout');
}

export async function deleteAccount(): Promise<void> {
  await api.delete('/user/account');
}
