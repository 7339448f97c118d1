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
  /** The number and purpose that code request was made for. */
  otpPhoneNumber: string;
  otpPurpose: OtpPurpose | null;
  purpose: OtpPurpose | null;
  firstName: string;
  lastName: string;
  isOfLegalAge: boolean;
  privacyAccepted: boolean;
}

export interface LoginData {
  phoneNumber: string;
  maskedPhoneNumber: string;
  purpose: OtpPurpose;
}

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

export type AuthContextValue = AuthFlowState & AuthFlowSetters;

export const INITIAL_AUTH_FLOW_STATE: AuthFlowState = Object.freeze({
  phoneNumber: '',
  maskedPhoneNumber: '',
  otpRequestId: '',
  expiresIn: 0,
  otpRequestedAt: 0,
  otpPhoneNumber: '',
  otpPurpose: null,
  purpose: null,
  firstName: '',
  lastName: '',
  isOfLegalAge: false,
  privacyAccepted: false,
});

/** What a code request and the age and consent answers belonged to; dropped when the number or purpose changes. */
const PER_NUMBER_FIELDS = {
  otpRequestId: '',
  expiresIn: 0,
  otpRequestedAt: 0,
  otpPhoneNumber: '',
  otpPurpose: null,
  isOfLegalAge: false,
  privacyAccepted: false,
} as const satisfies Partial<AuthFlowState>;

/**
 * The flow state after `setLoginData`. Another number or purpose starts afresh: a code
 * request or consent given for an earlier number must never be sent with this one.
 */
export function withLoginData(state: AuthFlowState, data: LoginData): AuthFlowState {
  const sameAttempt = state.phoneNumber === data.phoneNumber && state.purpose === data.purpose;
  return {
    ...state,
    ...(sameAttempt ? null : PER_NUMBER_FIELDS),
    phoneNumber: data.phoneNumber,
    maskedPhoneNumber: data.maskedPhoneNumber,
    purpose: data.purpose,
  };
}

export function withOtpData(state: AuthFlowState, data: OtpData, now: number): AuthFlowState {
  return {
    ...state,
    otpRequestId: data.otpRequestId,
    expiresIn: data.expiresIn,
    otpRequestedAt: now,
    otpPhoneNumber: data.phoneNumber ?? state.phoneNumber,
    otpPurpose: data.purpose ?? state.purpose,
  };
}

/** True when the flow state holds a code request made for `phoneNumber` and the flow's current purpose. */
export function hasCodeRequestFor(state: AuthFlowState, phoneNumber: string): boolean {
  return (
    state.otpRequestId !== '' &&
    state.purpose !== null &&
    state.phoneNumber === phoneNumber &&
    state.otpPhoneNumber === phoneNumber &&
    state.otpPurpose === state.purpose
  );
}

const AuthContext = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<AuthFlowState>(INITIAL_AUTH_FLOW_STATE);

  // Built once: the setters keep their identity for the provider's whole life.
  const setters = useMemo<AuthFlowSetters>(
    () => ({
      setLoginData: (data) => setState((s) => withLoginData(s, data)),
      setOtpData: (data) => {
        // The answer is stamped when it is handled, not when the state update runs.
        const now = Date.now();
        setState((s) => withOtpData(s, data, now));
      },
      setAgeData: ({ isOfLegalAge }) => setState((s) => ({ ...s, isOfLegalAge })),
      setPrivacyAccepted: (privacyAccepted) => setState((s) => ({ ...s, privacyAccepted })),
      setProfileData: ({ firstName, lastName }) => setState((s) => ({ ...s, firstName, lastName })),
      clearAuthData: () => setState(INITIAL_AUTH_FLOW_STATE),
    }),
    [],
  );

  const value = useMemo<AuthContextValue>(() => ({ ...state, ...setters }), [state, setters]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuthContext(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuthContext must be used within AuthProvider');
  return value;
}
