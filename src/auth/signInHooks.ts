// The sign-in calls as mutations of the one query cache. Screens hand their success and failure
// steps to the hook (not to `mutate`): only the hook's steps are awaited, so the mutation stays
// pending through an asynchronous success step, and a throw there reaches the failure step.
import { useMutation, type UseMutationOptions } from '@tanstack/react-query';

import { ApiError } from '@/core/apiClient';
import type { AuthTokens } from '@/core/tokenStore';
import {
  login,
  requestOtp,
  verifyOtp,
  type LoginBody,
  type LoginResult,
  type OtpRequestBody,
  type OtpRequestResult,
  type OtpVerifyBody,
  type OtpVerifyResult,
} from '@/core/authCalls';

import type { OtpData } from './AuthProvider';
import { requireSessionTokens } from './sessionTokens';

export const OTP_SEND_FAILED_MESSAGE = 'Failed to send OTP. Please try again.';

/** What a failure step receives: the call's `ApiError`, or whatever a success step threw. */
export type SignInFailure = ApiError | Error;

export type SignInMutationOptions<TResult, TBody> = Partial<UseMutationOptions<TResult, SignInFailure, TBody>>;

/** `message`: the server's own text, as it came (screens read it through `messageOr`). */
type Refusal<K extends string> = { kind: K; message?: unknown };

/** What a login answer means for the number screen. */
export type LoginOutcome =
  | { kind: 'signedIn'; tokens: AuthTokens }
  /** A known number on a phone the server does not know yet: a code verifies the device. */
  | { kind: 'newDevice'; maskedPhoneNumber: string }
  /** The number has no account: registration starts. */
  | { kind: 'noAccount'; maskedPhoneNumber: string }
  | Refusal<'refused'>;

/** What a code verification answer means for the code screen. */
export type VerifyOutcome =
  | { kind: 'signedIn'; tokens: AuthTokens }
  | Refusal<'wrongCode'>
  | Refusal<'underAge'>
  | Refusal<'tooManyTries'>
  | Refusal<'refused'>;

/** A success step given the answer's meaning instead of its HTTP status. */
type OutcomeStep<TOutcome, TBody> = { onOutcome?: (outcome: TOutcome, body: TBody) => unknown };

const maskedOf = (result: LoginResult) => (typeof result.phoneNumber === 'string' ? result.phoneNumber : '');

// Only a checked answer gets here: a 200 carries all three tokens.
export function loginOutcomeOf(result: LoginResult): LoginOutcome {
  switch (result.status) {
    case 200:
      return { kind: 'signedIn', tokens: result.data as AuthTokens };
    case 403:
      return { kind: 'newDevice', maskedPhoneNumber: maskedOf(result) };
    case 404:
      return { kind: 'noAccount', maskedPhoneNumber: maskedOf(result) };
    default:
      return { kind: 'refused', message: result.message };
  }
}

const VERIFY_REFUSALS: Record<number, VerifyOutcome['kind']> = { 401: 'wrongCode', 403: 'underAge', 429: 'tooManyTries' };

// Only a checked answer gets here: a 200 or 201 carries all three tokens.
export function verifyOutcomeOf(result: OtpVerifyResult): VerifyOutcome {
  if (result.status === 200 || result.status === 201) return { kind: 'signedIn', tokens: result.data as AuthTokens };
  const kind = VERIFY_REFUSALS[result.status] ?? 'refused';
  return { kind, message: result.message } as VerifyOutcome;
}

/** `onSuccess` from `onOutcome`, unless the caller gives its own. */
function successStep<TResult, TOutcome, TBody>(
  onOutcome: OutcomeStep<TOutcome, TBody>['onOutcome'],
  outcomeOf: (result: TResult) => TOutcome,
): SignInMutationOptions<TResult, TBody> {
  return onOutcome ? { onSuccess: (result, body) => onOutcome(outcomeOf(result), body) } : {};
}

// The cache's online check would hold an offline submit as paused with the button spinning;
// running it at once lets the transport fail with the network message.
const NETWORK_MODE = 'always' as const;

async function checkedLogin(body: LoginBody): Promise<LoginResult> {
  const result = await login(body);
  if (result.status === 200) return { ...result, data: requireSessionTokens(result.status, result.data) };
  return result;
}

async function checkedRequestOtp(body: OtpRequestBody): Promise<OtpRequestResult> {
  const result = await requestOtp(body);
  // Without a request id the code screen would have nothing to verify against.
  if (typeof result.otpRequestId !== 'string' || result.otpRequestId === '') {
    throw new ApiError({ status: result.status, message: OTP_SEND_FAILED_MESSAGE });
  }
  return result;
}

async function checkedVerifyOtp(body: OtpVerifyBody): Promise<OtpVerifyResult> {
  const result = await verifyOtp(body);
  if (result.status === 200 || result.status === 201) {
    return { ...result, data: requireSessionTokens(result.status, result.data) };
  }
  return result;
}

/** What `setOtpData` records of a successful code request: its id and lifetime, and whom it was for. */
export function otpDataOf(answer: OtpRequestResult, body: OtpRequestBody): OtpData {
  return {
    // The hook lets a request through only with a non-empty id.
    otpRequestId: String(answer.otpRequestId),
    expiresIn: typeof answer.expiresIn === 'number' && Number.isFinite(answer.expiresIn) ? answer.expiresIn : 0,
    phoneNumber: body.phoneNumber,
    purpose: body.purpose,
  };
}

/**
 * Login with `{phoneNumber}`; resolves for every status below 500 (200 carries checked tokens in
 * `data`). `onOutcome` receives what the answer means.
 */
export function useLogin({ onOutcome, ...options }: SignInMutationOptions<LoginResult, LoginBody> & OutcomeStep<LoginOutcome, LoginBody> = {}) {
  return useMutation<LoginResult, SignInFailure, LoginBody>({
    mutationFn: checkedLogin,
    networkMode: NETWORK_MODE,
    ...successStep(onOutcome, loginOutcomeOf),
    ...options,
  });
}

/** A code request; rejects for any status outside 200-299 and for an answer without a request id. */
export function useRequestOtp(options: SignInMutationOptions<OtpRequestResult, OtpRequestBody> = {}) {
  return useMutation<OtpRequestResult, SignInFailure, OtpRequestBody>({
    mutationFn: checkedRequestOtp,
    networkMode: NETWORK_MODE,
    ...options,
  });
}

/**
 * A code verification; resolves for every status below 500 (200 and 201 carry checked tokens in
 * `data`). `onOutcome` receives what the answer means.
 */
export function useVerifyOtp({
  onOutcome,
  ...options
}: SignInMutationOptions<OtpVerifyResult, OtpVerifyBody> & OutcomeStep<VerifyOutcome, OtpVerifyBody> = {}) {
  return useMutation<OtpVerifyResult, SignInFailure, OtpVerifyBody>({
    mutationFn: checkedVerifyOtp,
    networkMode: NETWORK_MODE,
    ...successStep(onOutcome, verifyOutcomeOf),
    ...options,
  });
}
