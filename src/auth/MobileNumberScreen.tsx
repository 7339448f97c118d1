// The first sign-in step: a Philippine mobile number, then login decides between signing in
// at once, verifying a new phone with a code, or registering through the age gate.
import { useRouter } from 'expo-router';
import X from 'lucide-react-native/icons/x';
import { useRef, useState } from 'react';
import { Keyboard, Text, View } from 'react-native';

import type { LoginBody } from '@/core/authCalls';
import { log } from '@/core/logger';
import { startSession } from '@/core/session';
import { ROUTES } from '@/core/routes';
import { AuthHeader, Button, Input } from '@/ui';

import { hasCodeRequestFor, useAuthContext } from './AuthProvider';
import { friendlyAuthError } from './friendlyAuthError';
import { messageOr } from '@/core/messageText';
import { readMobileNumber } from './mobileNumber';
import { SignInFrame } from './SignInFrame';
import { OTP_SEND_FAILED_MESSAGE, otpDataOf, useLogin, useRequestOtp, type LoginOutcome } from './signInHooks';
import { useSimCards } from './useSimCards';

export const LOGIN_FAILED_MESSAGE = 'Something went wrong. Please try again.';
export const UNEXPECTED_RESPONSE_MESSAGE = 'Unexpected response. Please try again.';

/**
 * submitPhoneNumber is the single entry for the button, the keyboard's submit key and a SIM
 * suggestion. It sends the login, whose outcome goes to handleLoginOutcome, and the newDevice case
 * chains the code request there. The submitting ref is held through that chain, so a new path that
 * ends the attempt has to release it or later presses do nothing.
 */
export function MobileNumberScreen() {
  const router = useRouter();
  const flow = useAuthContext();
  const { setLoginData, setOtpData } = flow;
  const { suggestions } = useSimCards();
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  // Read and set before any call, so a second press or a suggestion tap cannot submit twice.
  const submitting = useRef(false);

  const requestOtp = useRequestOtp({
    onSuccess: (answer, body) => {
      log('OTP Request Response:', answer);
      submitting.current = false;
      // Stored before the push, because the code screen takes its request id and countdown from
      // the flow state.
      setOtpData(otpDataOf(answer, body));
      router.push(ROUTES.otp);
    },
    onError: (failure) => {
      log('OTP Request Error:', failure);
      submitting.current = false;
      setError(friendlyAuthError(failure, OTP_SEND_FAILED_MESSAGE));
    },
  });

  const handleLoginOutcome = async (outcome: LoginOutcome, body: LoginBody): Promise<void> => {
    log('Login outcome:', outcome.kind);
    switch (outcome.kind) {
      case 'signedIn': {
        log('Login successful. Storing tokens and session info.');
        await startSession(outcome.tokens);
        submitting.current = false;
        // Replaces rather than pushes, so going back from the chats does not return to the number
        // step.
        router.replace(ROUTES.chats);
        return;
      }
      case 'newDevice':
        log('New device detected. Redirecting to OTP verification.');
        // The code screen reads the number, the masked form it displays and the purpose from here,
        // so this is recorded before the code request that leads there is sent.
        setLoginData({ phoneNumber: body.phoneNumber, maskedPhoneNumber: outcome.maskedPhoneNumber, purpose: 'DEVICE_VERIFICATION' });
        // The flag stays set until the code request ends.
        requestOtp.mutate({ phoneNumber: body.phoneNumber, purpose: 'DEVICE_VERIFICATION' });
        return;
      case 'noAccount':
        log('User not found, redirecting to age gate before registration');
        setLoginData({ phoneNumber: body.phoneNumber, maskedPhoneNumber: outcome.maskedPhoneNumber, purpose: 'REGISTRATION' });
        // No further call follows in this case, and push leaves this screen underneath: with the
        // flag still set, a person coming back could not submit again.
        submitting.current = false;
        router.push(ROUTES.ageGate);
        return;
      case 'refused': {
        submitting.current = false;
        setError(messageOr(outcome, UNEXPECTED_RESPONSE_MESSAGE));
      }
    }
  };

  const login = useLogin({
    onOutcome: handleLoginOutcome,
    onError: (failure) => {
      submitting.current = false;
      setError(friendlyAuthError(failure, LOGIN_FAILED_MESSAGE));
    },
  });

  // Covers both calls of the newDevice chain. It changes with a render, which is why the
  // double-press guard is a ref instead.
  const busy = login.isPending || requestOtp.isPending;

  // Reread on each render to drive the button and the hint: 0917 is partial and stays silent,
  // while 08171111111 is wrong and shows the reading's message unless a call error is set.
  const reading = readMobileNumber(text);

  /** Given what the field holds, or a suggestion's ten digits. */
  const submitPhoneNumber = (typed: string) => {
    if (submitting.current) return;
    submitting.current = true;
    Keyboard.dismiss();
    setError('');
    const read = readMobileNumber(typed);
    // The keyboard's submit key reaches this point even with the button disabled. Nothing is set
    // as an error, since the field already shows the message of a wrong reading.
    if (read.kind !== 'number') {
      submitting.current = false;
      return;
    }
    // One form for each number, whatever was typed: +63 917 111 1111 and 9171111111 both become
    // 09171111111. The comparison below and the stored flow data rely on that same form.
    const phoneNumber = `0${read.digits}`;
    if (hasCodeRequestFor(flow.signIn, phoneNumber)) {
      // This number already has a code request on file: go on with it, without a new call.
      submitting.current = false;
      router.push(ROUTES.otp);
      return;
    }
    login.mutate({ phoneNumber });
  };

  const onChangeText = (typed: string) => {
    setText(typed);
    setError('');
  };

  const onSuggestionSelect = (digits: string) => {
    setText(digits);
    // Passes the digits directly, because text still holds the old value until the next render.
    submitPhoneNumber(digits);
  };

  return (
    <SignInFrame backdropLogo>
      <AuthHeader title="Mobile number" subtitle="Enter your mobile number to get started." markSize={72} />
      <View className="mt-8">
        <Input
          variant="grey"
          isPhoneNumber
          inputName="Mobile number"
          placeholder="9XXXXXXXXX"
          keyboardType="phone-pad"
          autoFocus
          editable={!busy}
          value={text}
          onChangeText={onChangeText}
          onSubmitEditing={() => submitPhoneNumber(text)}
          icon={text !== '' ? <X /> : undefined}
          iconPosition="right"
          onClearPress={() => {
            setText('');
            setError('');
          }}
          suggestions={suggestions.map((s) => ({ label: s.displayLabel, value: s.phoneNumber }))}
          onSuggestionSelect={onSuggestionSelect}
          error={error || (reading.kind === 'wrong' ? reading.message : '')}
        />
      </View>
      <View className="flex-1" />
      <Button variant="filled" className="w-full" disabled={reading.kind !== 'number' || busy} onPress={() => submitPhoneNumber(text)}>
        {busy ? 'Please wait…' : 'Next'}
      </Button>
      <Text className="mt-3 text-xs text-center text-fg-3 dark:text-fg-3-dark">
        By continuing you agree to our Terms & Privacy Policy.
      </Text>
    </SignInFrame>
  );
}
