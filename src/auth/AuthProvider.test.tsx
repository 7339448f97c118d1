// Invariants of the flow state: a code request and the age and consent answers belong to one
// number and purpose; the setters keep their identity; only clearAuthData empties everything.
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import {
  AuthProvider,
  INITIAL_AUTH_FLOW_STATE,
  INITIAL_SIGN_IN,
  flowStateOf,
  hasCodeRequestFor,
  useAuthContext,
  withLoginData,
  withOtpData,
  type SignInRecord,
} from './AuthProvider';

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;
const A = '09171234567';
const B = '09981234567';

/**
 * Reads the context through a hook inside a real provider, so result.current holds the latest
 * state and setters after each act().
 */
function renderFlow() {
  return renderHook(() => useAuthContext(), { wrapper });
}

afterEach(() => jest.useRealTimers());

test('useAuthContext outside the provider throws its own message', () => {
  // React logs the render error it rethrows; that log is expected here, and here only.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Rendered without the wrapper on purpose, so the hook finds no provider above it.
  expect(() => renderHook(() => useAuthContext())).toThrow('useAuthContext must be used within AuthProvider');
  // Gives console.error back, so errors logged by later tests are seen again.
  quiet.mockRestore();
});

test('the setters keep their identity across every change', () => {
  const { result } = renderFlow();
  // Taken before any change; the loop at the end compares each setter with this first render.
  const first = result.current;
  act(() => result.current.setLoginData({ phoneNumber: A, maskedPhoneNumber: '0917***567', purpose: 'REGISTRATION' }));
  act(() => result.current.setOtpData({ otpRequestId: 'r1', expiresIn: 60 }));
  act(() => result.current.clearAuthData());
  for (const name of ['setLoginData', 'setOtpData', 'setAgeData', 'setPrivacyAccepted', 'setProfileData', 'clearAuthData'] as const) {
    // toBe compares the function itself, not its behaviour. A setter recreated on a render would
    // fail here, and would rerun any effect or callback that lists it as a dependency.
    expect(result.current[name]).toBe(first[name]);
  }
});

test('setOtpData a second time replaces the id and lifetime and restarts the stamp', () => {
  // The stamp comes from the clock, so the clock is faked to give it an exact value in
  // milliseconds.
  jest.useFakeTimers({ now: 1_000_000 });
  const { result } = renderFlow();
  act(() => result.current.setLoginData({ phoneNumber: A, maskedPhoneNumber: 'm', purpose: 'DEVICE_VERIFICATION' }));
  act(() => result.current.setOtpData({ otpRequestId: 'r1', expiresIn: 60 }));
  expect(result.current).toMatchObject({ otpRequestId: 'r1', expiresIn: 60, otpRequestedAt: 1_000_000 });
  // 45 seconds later, inside the first code's 60. The second request must still replace
  // everything: the lifetime becomes 300 and counts from 1,045,000, not from the first stamp.
  jest.setSystemTime(1_045_000);
  act(() => result.current.setOtpData({ otpRequestId: 'r2', expiresIn: 300 }));
  expect(result.current).toMatchObject({ otpRequestId: 'r2', expiresIn: 300, otpRequestedAt: 1_045_000 });
});

test('clearAuthData puts every field back, purpose none and both answers false', () => {
  const { result } = renderFlow();
  // Fills login, answers, code request and names first, so the clearing below has something to
  // undo in each part of the state.
  act(() => {
    result.current.setLoginData({ phoneNumber: A, maskedPhoneNumber: 'm', purpose: 'REGISTRATION' });
    result.current.setAgeData({ isOfLegalAge: true });
    result.current.setPrivacyAccepted(true);
    result.current.setOtpData({ otpRequestId: 'r1', expiresIn: 60 });
    result.current.setProfileData({ firstName: 'Ana', lastName: 'Cruz' });
  });
  act(() => result.current.clearAuthData());
  // Compared with the initial state as a whole, so a field added to that state is covered here
  // without a change to the test.
  expect(result.current).toMatchObject(INITIAL_AUTH_FLOW_STATE);
});

describe('a new number or purpose drops what belonged to the old one', () => {
  // A registration well under way, built with the pure state functions and no rendering: number A,
  // a code request stamped 5, both answers given and a first name. The tests below share it, so
  // the functions must return new records and leave this one as it is.
  const registered: SignInRecord = {
    ...withOtpData(
      withLoginData(INITIAL_SIGN_IN, { phoneNumber: A, maskedPhoneNumber: 'mA', purpose: 'REGISTRATION' }),
      { otpRequestId: 'rA', expiresIn: 300 },
      5,
    ),
    answers: { isOfLegalAge: true, privacyAccepted: true },
    names: { firstName: 'Ana', lastName: '' },
  };

  // Each row changes one thing and keeps the other, which shows that a new number or a new purpose
  // is enough by itself.
  test.each([
    ['another number', { phoneNumber: B, maskedPhoneNumber: 'mB', purpose: 'REGISTRATION' as const }],
    ['another purpose', { phoneNumber: A, maskedPhoneNumber: 'mA', purpose: 'DEVICE_VERIFICATION' as const }],
  ])('%s clears the code request and both consent answers', (_name, login) => {
    const next = withLoginData(registered, login);
    // The request's id, lifetime and stamp are reset together with both answers. The first name
    // stays, because names are not tied to a number or purpose.
    expect(flowStateOf(next)).toMatchObject({
      ...login,
      otpRequestId: '',
      expiresIn: 0,
      otpRequestedAt: 0,
      isOfLegalAge: false,
      privacyAccepted: false,
      firstName: 'Ana',
    });
    // Asked about the number the flow now holds, and still false: the request made before the
    // change must not count for the new login.
    expect(hasCodeRequestFor(next, login.phoneNumber)).toBe(false);
  });

  test('the same number and purpose keep the request and the answers', () => {
    // The mask alone differs, 'mA2' for 'mA'. It is taken over, but it has no part in deciding
    // whether the login is the same.
    const next = withLoginData(registered, { phoneNumber: A, maskedPhoneNumber: 'mA2', purpose: 'REGISTRATION' });
    expect(flowStateOf(next)).toMatchObject({ otpRequestId: 'rA', isOfLegalAge: true, privacyAccepted: true, maskedPhoneNumber: 'mA2' });
    expect(hasCodeRequestFor(next, A)).toBe(true);
  });

  // In the last two rows the typed number equals the flow's, yet the answer is no. A request
  // carries the number and purpose it was made for, which withOtpData can be given explicitly, as
  // when an answer arrives after the flow has moved on. Both must agree with the flow before the
  // code counts as already requested.
  test.each([
    ['a request for this number and purpose', registered, A, true],
    ['another number typed', registered, B, false],
    ['no request on file', INITIAL_SIGN_IN, '', false],
    ['a request answered for another number than the flow now holds', withOtpData(registered, { otpRequestId: 'rX', expiresIn: 60, phoneNumber: B }, 9), A, false],
    ['a request answered for another purpose', withOtpData(registered, { otpRequestId: 'rX', expiresIn: 60, purpose: 'DEVICE_VERIFICATION' }, 9), A, false],
  ])('the repeat rule: %s', (_name, state, typed, expected) => {
    expect(hasCodeRequestFor(state, typed)).toBe(expected);
  });
});
