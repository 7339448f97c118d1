// The sign-in flow state: what one sign-in screen learns and a later one needs. It lives in
// memory for the whole process and is never written to storage.
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

import type { OtpPurpose } from '@/core/authCalls';

export type { OtpPurpose } from '@/core/authCalls';

export interface AuthFlowState {
  /** "0" followed by the ten digits typed. */
  phoneNumber: string;
  /** The number as the server masked it in the login answer. */
  maskedPhoneNumber: string;
  /** Id of the last code request that succeeded; "" when none. */
  otpRequestId: string;
  /** Lifetime of that code in seconds, as the server gave it. */
  expiresIn: number;
  /** Device-clock epoch milliseconds at which that request's answer was handled; 0 when none. */
  otpRequestedAt: number;
  purpose: OtpPurpose | null;
  firstName: string;
  lastName: string;
  isOfLegalAge: boolean;
  privacyAccepted: boolean;
}

/** The number being signed in and why a code is needed, once login has answered. */
export interface SignInAttempt {
  phoneNumber: string;
  maskedPhoneNumber: string;
  purpose: OtpPurpose;
}

/** The last code request that succeeded, with the number and purpose it was made for. */
export interface CodeRequest {
  id: string;
  /** Seconds, as the server gave it. */
  expiresIn: number;
  /** Device-clock epoch milliseconds at which the answer was handled. */
  requestedAt: number;
  phoneNumber: string;
  purpose: OtpPurpose | null;
}

/**
 * The flow as the provider holds it: each part is there or not, so no empty text or zero
 * stands for "none". The code request and the age and consent answers belong to the attempt
 * and go when the number or purpose changes; the names outlive it.
 */
export interface SignInRecord {
  attempt: SignInAttempt | null;
  code: CodeRequest | null;
  answers: { isOfLegalAge: boolean; privacyAccepted: boolean };
  names: { firstName: string; lastName: string };
}

export type LoginData = SignInAttempt;

export interface OtpData {
  otpRequestId: string;
  expiresIn: number;
  /**
   * The number and purpose the request was sent for; the flow state's own when left out.
   * Given by a caller whose request may have been overtaken by a change of number.
   */
  phoneNumber?: string;
  purpose?: OtpPurpose;
}

export interface AuthFlowSetters {
  setLoginData(data: LoginData): void;
  setOtpData(data: OtpData): void;
  setAgeData(data: { isOfLegalAge: boolean }): void;
  setPrivacyAccepted(accepted: boolean): void;
  setProfileData(data: { firstName: string; lastName: string }): void;
  clearAuthData(): void;
}

/** The screens' view of the flow, its setters, and the record it is read from. */
export type AuthContextValue = AuthFlowState & AuthFlowSetters & { signIn: SignInRecord };

const NO_ANSWERS = Object.freeze({ isOfLegalAge: false, privacyAccepted: false });

export const INITIAL_SIGN_IN: SignInRecord = Object.freeze({
  attempt: null,
  code: null,
  answers: NO_ANSWERS,
  names: Object.freeze({ firstName: '', lastName: '' }),
});

/** The flat fields the screens read; "", 0 and null where a part is absent. */
export function flowStateOf(record: SignInRecord): AuthFlowState {
  const { attempt, code } = record;
  return {
    phoneNumber: attempt?.phoneNumber ?? '',
    maskedPhoneNumber: attempt?.maskedPhoneNumber ?? '',
    otpRequestId: code?.id ?? '',
    expiresIn: code?.expiresIn ?? 0,
    otpRequestedAt: code?.requestedAt ?? 0,
    purpose: attempt?.purpose ?? null,
    ...record.names,
    ...record.answers,
  };
}

export const INITIAL_AUTH_FLOW_STATE: AuthFlowState = Object.freeze(flowStateOf(INITIAL_SIGN_IN));

/**
 * The record after `setLoginData`. Another number or purpose starts afresh: a code request or
 * consent given for an earlier number must never be sent with this one.
 */
export function withLoginData(record: SignInRecord, data: LoginData): SignInRecord {
  const { attempt } = record;
  const sameAttempt = attempt !== null && attempt.phoneNumber === data.phoneNumber && attempt.purpose === data.purpose;
  const next = { phoneNumber: data.phoneNumber, maskedPhoneNumber: data.maskedPhoneNumber, purpose: data.purpose };
  return sameAttempt ? { ...record, attempt: next } : { ...record, attempt: next, code: null, answers: NO_ANSWERS };
}

export function withOtpData(record: SignInRecord, data: OtpData, now: number): SignInRecord {
  const code: CodeRequest = {
    id: data.otpRequestId,
    expiresIn: data.expiresIn,
    requestedAt: now,
    phoneNumber: data.phoneNumber ?? record.attempt?.phoneNumber ?? '',
    purpose: data.purpose ?? record.attempt?.purpose ?? null,
  };
  return { ...record, code };
}

/** True when the record holds a code request made for `phoneNumber` and the flow's current purpose. */
export function hasCodeRequestFor(record: SignInRecord, phoneNumber: string): boolean {
  const { attempt, code } = record;
  return (
    code !== null &&
    code.id !== '' &&
    attempt !== null &&
    attempt.phoneNumber === phoneNumber &&
    code.phoneNumber === phoneNumber &&
    code.purpose === attempt.purpose
  );
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [record, setRecord] = useState<SignInRecord>(INITIAL_SIGN_IN);

  // Built once: the setters keep their identity for the provider's whole life.
  const setters = useMemo<AuthFlowSetters>(
    () => ({
      setLoginData: (data) => setRecord((r) => withLoginData(r, data)),
      setOtpData: (data) => {
        // The answer is stamped when it is handled, not when the state update runs.
        const now = Date.now();
        setRecord((r) => withOtpData(r, data, now));
      },
      setAgeData: ({ isOfLegalAge }) => setRecord((r) => ({ ...r, answers: { ...r.answers, isOfLegalAge } })),
      setPrivacyAccepted: (privacyAccepted) => setRecord((r) => ({ ...r, answers: { ...r.answers, privacyAccepted } })),
      setProfileData: ({ firstName, lastName }) => setRecord((r) => ({ ...r, names: { firstName, lastName } })),
      clearAuthData: () => setRecord(INITIAL_SIGN_IN),
    }),
    [],
  );

  const value = useMemo<AuthContextValue>(() => ({ ...flowStateOf(record), ...setters, signIn: record }), [record, setters]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuthContext(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuthContext must be used within AuthProvider');
  return value;
}
