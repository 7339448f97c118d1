/*
 * Takes the six-digit code, sends it for verification and routes on the answer, with a resend that
 * waits for a countdown. The number, purpose, request id and timing come from the shared auth flow
 * state; the typed code and the error line are local. submit and requestAgain start the two
 * mutations, whose results come back through handleVerifyOutcome and the resend callbacks. Refused
 * codes empty the boxes and refocus the field, while an under-age or too-many-tries answer also
 * schedules a return to the number screen. Timers are kept in refs so that unmounting cancels
 * them.
 */
import { useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import type { OtpPurpose, OtpVerifyBody } from '@/core/authCalls';
import { log } from '@/core/logger';
import { startSession } from '@/core/session';
import { ROUTES } from '@/core/routes';
import { Button, SvgKestroLogo } from '@/ui';

import { useAuthContext } from './AuthProvider';
import { messageOr } from '@/core/messageText';
import { useOtpCountdown } from './otpCountdown';
import { otpDataOf, useRequestOtp, useVerifyOtp, type VerifyOutcome } from './signInHooks';
import { SignInFrame } from './SignInFrame';

export const OTP_LENGTH = 6;
export const REFOCUS_DELAY_MS = 50;
export const UNDER_AGE_LEAVE_MS = 2500;
export const TOO_MANY_LEAVE_MS = 2000;

export const UNDER_AGE_MESSAGE = 'Kestro is not available to users under 13.';
export const VERIFY_ANSWER_FALLBACK = 'Something went wrong. Please try again.';
export const VERIFY_FAILED_MESSAGE = 'Verification failed. Please try again.';
export const RESEND_FAILED_MESSAGE = 'Failed to resend OTP. Please try again.';

const MOBILE_NUMBER_ROUTE = ROUTES.mobileNumber;
const USER_NAMES_ROUTE = ROUTES.userNames;
const CHATS_ROUTE = ROUTES.chats;

const BOX_STYLE = { height: 56, borderWidth: 1.5, borderRadius: 14 } as const;
const BOX_DIGIT_STYLE = { fontSize: 24 } as const;
/**
 * Lays the real input invisibly over the drawn boxes. It holds the focus and takes typing, paste
 * and SMS autofill, while the boxes just mirror code.
 */
const HIDDEN_FIELD_STYLE = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, opacity: 0, color: 'transparent' } as const;

/** The typed text with everything but the ASCII digits dropped, cut to the code's length. */
export function sanitizeOtp(text: string): string {
  // Dropping comes before cutting, so separators do not use up places: 12-34 567 becomes 1234567,
  // then 123456.
  return text.replace(/[^0-9]/g, '').slice(0, OTP_LENGTH);
}

/** The verification body: the two consent flags go with a registration only. */
export function buildVerifyBody(
  flow: { phoneNumber: string; otpRequestId: string; isOfLegalAge: boolean; privacyAccepted: boolean },
  purpose: OtpPurpose,
  otpCode: string,
): OtpVerifyBody {
  const body: OtpVerifyBody = { phoneNumber: flow.phoneNumber, otpRequestId: flow.otpRequestId, otpCode, purpose };
  // For a device verification the two keys are absent from the body, not sent as false.
  if (purpose === 'REGISTRATION') {
    body.isOfLegalAge = flow.isOfLegalAge;
    body.privacyPolicyAccepted = flow.privacyAccepted;
  }
  return body;
}

/** "/(auth)/otp": the six-digit code that proves the number, for a new phone or a new account. */
export function OTPScreen() {
  const router = useRouter();
  const flow = useAuthContext();
  const { setOtpData, clearAuthData } = flow;
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  // Both inputs come from the flow state, so the setOtpData of a resend gives the countdown new
  // values to run from.
  const secondsLeft = useOtpCountdown(flow.otpRequestedAt, flow.expiresIn);
  const fieldRef = useRef<TextInput>(null);
  const refocusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells late mutation answers whether the screen is still mounted; a ref, since reading or
  // changing it must work from old closures without a render.
  const open = useRef(true);

  useEffect(() => {
    // Set again here and not just by useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave it false.
    open.current = true;
    return () => {
      open.current = false;
      if (refocusTimer.current) clearTimeout(refocusTimer.current);
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    };
  }, []);

  const clearCode = useCallback(() => {
    setCode('');
    // Keeps one refocus pending: a second clear within 50 ms restarts the wait. The optional call
    // on the ref covers a field that is gone when the timer fires.
    if (refocusTimer.current) clearTimeout(refocusTimer.current);
    refocusTimer.current = setTimeout(() => fieldRef.current?.focus(), REFOCUS_DELAY_MS);
  }, []);

  const leaveLater = useCallback(
    (route: Href, delayMs: number) => {
      // The mutation's steps outlive the screen: an answer that arrives after the person left
      // (by "Change Phone Number") must not pull them back from wherever they went.
      if (!open.current) return;
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
      leaveTimer.current = setTimeout(() => {
        leaveTimer.current = null;
        router.replace(route);
      }, delayMs);
    },
    [router],
  );

  const handleVerifyOutcome = async (outcome: VerifyOutcome, purpose: OtpPurpose): Promise<void> => {
    // The tokens are never logged.
    log('[OTP] verify outcome:', outcome.kind);
    switch (outcome.kind) {
      case 'signedIn':
        // A failed write clears all three tokens and lands in the failure step, before anything
        // is reset or navigated.
        await startSession(outcome.tokens);
        // A new account still has to give its names; a known account on a new phone goes straight
        // to the chats.
        router.replace(purpose === 'REGISTRATION' ? USER_NAMES_ROUTE : CHATS_ROUTE);
        // Runs after the session is stored and the route chosen, so a failed startSession leaves
        // number, purpose and request id in place for another try.
        clearAuthData();
        return;
      case 'wrongCode':
        setError(messageOr(outcome, VERIFY_ANSWER_FALLBACK));
        clearCode();
        return;
      case 'underAge':
        setError(messageOr(outcome, UNDER_AGE_MESSAGE));
        clearCode();
        clearAuthData();
        leaveLater(MOBILE_NUMBER_ROUTE, UNDER_AGE_LEAVE_MS);
        return;
      case 'tooManyTries':
        setError(messageOr(outcome, VERIFY_ANSWER_FALLBACK));
        clearCode();
        leaveLater(MOBILE_NUMBER_ROUTE, TOO_MANY_LEAVE_MS);
        return;
      case 'refused':
        setError(messageOr(outcome, VERIFY_ANSWER_FALLBACK));
        clearCode();
    }
  };

  const verify = useVerifyOtp({
    // The purpose is taken from the body that was sent, as the flow state may have changed by the
    // time the answer arrives.
    onOutcome: (outcome, body) => handleVerifyOutcome(outcome, body.purpose),
    onError: (failure) => {
      setError(messageOr(failure, VERIFY_FAILED_MESSAGE));
      clearCode();
    },
  });

  const resend = useRequestOtp({
    onSuccess: (result, body) => {
      // Recorded for the number and purpose it was sent for, so the repeat rule of the number
      // screen never takes it for another number's request.
      setOtpData(otpDataOf(result, body));
      // Digits typed for the earlier request go along with its error, since they do not belong to
      // the request just recorded.
      setError('');
      clearCode();
    },
    // A failed resend leaves the typed digits and the recorded request untouched, so a code
    // already received can still be submitted.
    onError: (failure) => setError(messageOr(failure, RESEND_FAILED_MESSAGE)),
  });

  // A 403 empties the flow state while the screen waits 2500 ms to leave: without a number and
  // a purpose there is nothing to verify or resend, so both controls stay dead until it leaves.
  const purpose = flow.purpose;
  // purpose is a const, and TypeScript carries its null check through hasNumber into canSubmit and
  // canResend; that is what lets the guarded functions below pass it on as an OtpPurpose.
  const hasNumber = purpose !== null && flow.phoneNumber !== '';
  const canSubmit = code.length === OTP_LENGTH && !verify.isPending && hasNumber;
  // The countdown has to reach zero first: at 12 the label reads Resend code (12s) and a press is
  // ignored.
  const canResend = secondsLeft <= 0 && !resend.isPending && hasNumber;

  const submit = () => {
    // The button is disabled in this state, but the keyboard's submit key still calls this
    // function.
    if (!canSubmit) return;
    setError('');
    verify.mutate(buildVerifyBody(flow, purpose, code));
  };

  const requestAgain = () => {
    if (!canResend) return;
    resend.mutate({ phoneNumber: flow.phoneNumber, purpose });
  };

  const changeNumber = () => {
    // Cancels a scheduled departure first, so the person's own move is not followed by a second
    // replace.
    if (leaveTimer.current) clearTimeout(leaveTimer.current);
    leaveTimer.current = null;
    router.replace(MOBILE_NUMBER_ROUTE);
  };

  const newDevice = purpose === 'DEVICE_VERIFICATION';

  return (
    <SignInFrame backdropLogo>
      <View className="items-center">
        <SvgKestroLogo width={80} height={80} />
        <Text
          numberOfLines={1}
          adjustsFontSizeToFit
          className="mt-5 text-2xl font-bold text-center text-fg dark:text-fg-dark"
        >
          {newDevice ? 'Signing in on a New Device?' : 'Verify Your Number'}
        </Text>
        <Text className="mt-2 text-center text-fg-3 dark:text-fg-3-dark" style={{ fontSize: 15, lineHeight: 22 }}>
          {newDevice
            ? 'To protect your account, we verify your identity on new devices. Code sent to'
            : 'We need to verify your phone number before creating your account. Enter the code sent to'}{' '}
          <Text className="font-semibold text-fg dark:text-fg-dark">{flow.maskedPhoneNumber}</Text>
        </Text>
      </View>

      <Pressable accessible={false} onPress={() => fieldRef.current?.focus()} className="mt-8 flex-row gap-2">
        {Array.from({ length: OTP_LENGTH }, (_, i) => {
          // Marks the box that takes the next digit: with 246 typed, length 3 selects index 3, the
          // fourth box. With six digits no index matches and none is marked.
          const next = i === code.length;
          return (
            <View
              key={i}
              testID={`otp-box-${i}`}
              accessibilityState={{ selected: next }}
              className={`flex-1 items-center justify-center ${
                next
                  ? 'bg-brand-soft dark:bg-brand-soft-dark border-brand dark:border-brand-dark'
                  : 'bg-surface-2 dark:bg-surface-2-dark border-border-2 dark:border-border-2-dark'
              }`}
              style={BOX_STYLE}
            >
              <Text className="font-bold text-fg dark:text-fg-dark" style={BOX_DIGIT_STYLE}>
                {code[i] ?? ''}
              </Text>
            </View>
          );
        })}
        <TextInput
          ref={fieldRef}
          testID="otp-input"
          accessibilityLabel="One-time code"
          value={code}
          onChangeText={(text) => setCode(sanitizeOtp(text))}
          onSubmitEditing={submit}
          keyboardType="number-pad"
          // No length limit on the field itself: it would cut a pasted "246 810" to "246 81"
          // before the blank is dropped. `sanitizeOtp` keeps the first six digits instead.
          caretHidden
          selectionColor="transparent"
          autoFocus
          textContentType="oneTimeCode"
          autoComplete="sms-otp"
          style={HIDDEN_FIELD_STYLE}
        />
      </Pressable>

      {error !== '' ? <Text testID="otp-error" className="mt-4 text-center text-danger dark:text-danger-dark">{error}</Text> : null}

      <View className="mt-4 items-end">
        <Pressable
          testID="otp-resend"
          accessibilityRole="button"
          accessibilityState={{ disabled: !canResend }}
          disabled={!canResend}
          onPress={requestAgain}
          hitSlop={8}
        >
          <Text className={`font-semibold ${canResend ? 'text-brand dark:text-brand-dark' : 'text-fg-4 dark:text-fg-4-dark'}`}>
            {secondsLeft > 0 ? `Resend code (${secondsLeft}s)` : 'Resend code'}
          </Text>
        </Pressable>
      </View>

      <View className="flex-1" />

      <View className="mt-6 gap-3">
        <Button variant="opacity" onPress={changeNumber}>
          Change Phone Number
        </Button>
        <Button variant="filled" disabled={!canSubmit} onPress={submit}>
          {verify.isPending ? 'Verifying...' : 'Submit'}
        </Button>
      </View>
    </SignInFrame>
  );
}
