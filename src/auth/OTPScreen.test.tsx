// The code screen against a loopback server answering POST "/otp/verify" and "/otp/request".
// What must hold on every path:
// - a failed verification empties the code and shows a text, never an empty error line;
// - the screen leaves only by replacing itself, and at most once;
// - tokens are stored all three or none, and the session reset and the navigation follow only a
//   complete write;
// - nothing goes out without a number: after a 403 both Submit and Resend are dead.
import { fireEvent, screen } from '@testing-library/react-native';
import { router, type Href } from 'expo-router';
import { act } from 'expo-router/testing-library';

import type { OtpPurpose } from '@/core/authCalls';
import { queryClient } from '@/core/queryClient';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { advance, currentFlow, renderSignIn, settle, standInMounts, until } from '@/testing/signInHarness';

import { OTPScreen } from './OTPScreen';

/**
 * Tests script the replies with `served.server.route` and read what the app sent with
 * `requestsTo`.
 */
const served = setUpApiServer();

/**
 * Eleven digits with the leading zero, the form the number screen stores and sends.
 */
const NUMBER = '09171234567';
const MASKED = '0917***4567';
const TOKENS = { accessToken: 'access-1', refreshToken: 'refresh-1', sessionId: 'session-1' };

/**
 * Assigned by `openCodeScreen`, so a test can ask for the pathname only after opening the screen.
 */
let app: ReturnType<typeof renderSignIn>;

// The fake store is shared by the whole module. Without the reset, tokens saved by one test would
// break the checks for an empty store in another.
beforeEach(() => {
  secureStoreFake.reset();
});

// The query client is shared too, and some tests seed it with rows. Going back to real timers
// keeps one test's clock from reaching the next.
afterEach(() => {
  queryClient.clear();
  jest.useRealTimers();
});

/**
 * The starting state for `openCodeScreen`. With nothing given, it is a new-phone check with a
 * 60-second request recorded just before the screen opens.
 */
interface Opening {
  purpose?: OtpPurpose;
  expiresIn?: number;
  /** How long before the screen opens the code request was recorded. */
  requestedAgoMs?: number;
  /** No code request on file at all. */
  noRequest?: boolean;
}

/**
 * Starts on the number route, fills the flow state as the earlier steps would, and only then
 * pushes the code screen. The number route therefore has one mount already, which the later mount
 * counts build on.
 */
async function openCodeScreen({ purpose = 'DEVICE_VERIFICATION', expiresIn = 60, requestedAgoMs = 0, noRequest = false }: Opening = {}) {
  app = renderSignIn({ '(auth)/otp': OTPScreen }, '/(auth)/mobile-number');
  await settle(1);
  act(() => {
    currentFlow().setLoginData({ phoneNumber: NUMBER, maskedPhoneNumber: MASKED, purpose });
    // A registration body copies both consent flags from the flow state, so they must be set
    // before a code is submitted.
    if (purpose === 'REGISTRATION') {
      currentFlow().setAgeData({ isOfLegalAge: true });
      currentFlow().setPrivacyAccepted(true);
    }
    if (!noRequest) currentFlow().setOtpData({ otpRequestId: 'req-1', expiresIn });
  });
  // Time passes after the request is recorded but before the screen mounts, which is how a test
  // opens the screen on an older request.
  await advance(requestedAgoMs);
  act(() => router.push('/(auth)/otp' as Href));
  await settle(1);
}

/**
 * Matches both labels, because the button reads "Verifying..." while a verification is pending.
 */
const submitButton = () => screen.getByRole('button', { name: /^(Submit|Verifying\.\.\.)$/ });
const resendControl = () => screen.getByTestId('otp-resend');
const codeField = () => screen.getByTestId('otp-input');

/**
 * Gives the access token, refresh token and session id in that order, with `undefined` for a key
 * that holds nothing. `NO_TOKENS` is the same list for an empty store.
 */
const storedTokens = () => ['auth_token', 'refresh_token', 'session_id'].map((key) => secureStoreFake.get(key));
const NO_TOKENS = [undefined, undefined, undefined];

function typeCode(text: string) {
  fireEvent.changeText(codeField(), text);
}

/**
 * Waits until the request has reached the server, not until its answer has been handled, so
 * callers wait for their own result afterwards. The condition is met by any earlier verification
 * as well, so it suits the first submission of a test.
 */
async function submitCode(text = '123456') {
  typeCode(text);
  fireEvent.press(submitButton());
  await until(() => served.server.requestsTo('POST', '/otp/verify').length > 0, 'the verification request');
}

/**
 * The type is taken from the third parameter of `route`, so replies may take each form the server
 * helper accepts, including the function used for a delayed answer.
 */
function verifyAnswers(...answers: Parameters<typeof served.server.route>[2][]) {
  served.server.route('POST', '/otp/verify', ...answers);
}

describe('typing the code', () => {
  // In the second input the separators go first, leaving 9876543210, and the cut to six then gives
  // 987654. Cutting first would have kept only "98-76 ".
  test('keeps only the digits, in their order, and at most six of them', async () => {
    await openCodeScreen();
    typeCode('12 3-4');
    expect(codeField().props.value).toBe('1234');
    typeCode('98-76 54 3210');
    expect(codeField().props.value).toBe('987654');
  });

  // The highlighted box is the one whose index equals the number of digits typed. Five digits
  // select index 5, and six digits point at index 6, which no box has.
  test('with five digits the sixth box is the highlighted one and Submit is off; six digits turn it on', async () => {
    await openCodeScreen();
    typeCode('12345');
    const highlighted = [0, 1, 2, 3, 4, 5].filter((i) => screen.getByTestId(`otp-box-${i}`).props.accessibilityState.selected);
    expect(highlighted).toEqual([5]);
    expect(submitButton()).toBeDisabled();
    typeCode('123456');
    expect([0, 1, 2, 3, 4, 5].some((i) => screen.getByTestId(`otp-box-${i}`).props.accessibilityState.selected)).toBe(false);
    expect(submitButton()).toBeEnabled();
  });

  test.each([
    ['DEVICE_VERIFICATION' as const, 'Signing in on a New Device?', /we verify your identity on new devices/],
    ['REGISTRATION' as const, 'Verify Your Number', /before creating your account/],
  ])('the texts follow the purpose %s and show the masked number', async (purpose, title, subtitle) => {
    await openCodeScreen({ purpose });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByText(MASKED)).toBeTruthy();
  });
});

describe('a correct code', () => {
  // The code is typed with a dash and a blank to show that the cleaned value is what goes out.
  test('on a new phone: the body has exactly four fields, the tokens are stored, the caches reset, then the chats tab', async () => {
    verifyAnswers({ status: 200, body: { message: 'Device verified', data: TOKENS } });
    await openCodeScreen({ purpose: 'DEVICE_VERIFICATION' });
    // A row left from an earlier session. It has to be gone after sign-in, so that one account
    // does not see cached data of another.
    queryClient.setQueryData(['contacts', 'earlier-session'], ['old row']);

    await submitCode('12-34 56');
    await until(() => app.getPathname() === '/chat', 'the chats tab');

    expect(served.server.requestsTo('POST', '/otp/verify')[0]?.json).toEqual({
      phoneNumber: NUMBER,
      otpRequestId: 'req-1',
      otpCode: '123456',
      purpose: 'DEVICE_VERIFICATION',
    });
    // Also pins the order of the keys, which `toEqual` on the object above does not check.
    expect(Object.keys(served.server.requestsTo('POST', '/otp/verify')[0]?.json as object)).toEqual([
      'phoneNumber',
      'otpRequestId',
      'otpCode',
      'purpose',
    ]);
    expect(storedTokens()).toEqual(['access-1', 'refresh-1', 'session-1']);
    expect(queryClient.getQueryData(['contacts', 'earlier-session'])).toBeUndefined();
    // The flow state is emptied once sign-in is done, so no used request id or purpose is left
    // behind.
    expect(currentFlow().otpRequestId).toBe('');
    expect(currentFlow().purpose).toBeNull();
  });

  // Both 200 and 201 count as success. The destination depends on the purpose and not on the
  // status.
  test.each([
    [201, 'DEVICE_VERIFICATION' as const, '/chat'],
    [200, 'REGISTRATION' as const, '/user-names'],
  ])('%s for %s leads to %s', async (status, purpose, pathname) => {
    verifyAnswers({ status, body: { data: TOKENS } });
    await openCodeScreen({ purpose });
    await submitCode();
    await until(() => app.getPathname() === pathname, pathname);
    if (purpose === 'REGISTRATION') {
      expect(served.server.requestsTo('POST', '/otp/verify')[0]?.json).toMatchObject({
        isOfLegalAge: true,
        privacyPolicyAccepted: true,
      });
    }
  });

  // Only the write of the refresh token fails. Checking all three keys therefore also covers a
  // token whose own write went through, which must not stay behind.
  test('a failed token write stores nothing, resets nothing and stays', async () => {
    verifyAnswers({ status: 200, body: { data: TOKENS } });
    secureStoreFake.fail('setItem', { keys: ['refresh_token'], times: 1 });
    await openCodeScreen();
    queryClient.setQueryData(['contacts', 'earlier-session'], ['old row']);

    await submitCode();
    // The text is the store error's own message. The screen's general failure text is used only
    // when an error brings no usable message.
    await until(() => screen.queryByText('secure store setItem failed') !== null, 'the failure text');

    expect(storedTokens()).toEqual(NO_TOKENS);
    // The earlier session's row is still cached, which shows that the reset does not run ahead of
    // the token write.
    expect(queryClient.getQueryData(['contacts', 'earlier-session'])).toEqual(['old row']);
    expect(app.getPathname()).toBe('/otp');
    expect(codeField().props.value).toBe('');
    // The label is back to "Submit", so the verification is no longer pending and the person can
    // try again.
    expect(screen.getByText('Submit')).toBeTruthy();
  });

  // A success status is not enough: each of the three values must be present and not empty. The
  // reply's own "Account created" message is not shown in these cases.
  test.each([
    ['a missing refresh token', { accessToken: 'a', sessionId: 's' }],
    ['an empty session id', { ...TOKENS, sessionId: '' }],
    ['no data at all', undefined],
  ])('a success answer with %s counts as a failed verification and stores nothing', async (_case, data) => {
    verifyAnswers({ status: 201, body: { message: 'Account created', data } });
    await openCodeScreen();
    await submitCode();
    await until(() => screen.queryByText('Verification failed. Please try again.') !== null, 'the failure text');
    expect(storedTokens()).toEqual(NO_TOKENS);
    expect(app.getPathname()).toBe('/otp');
  });
});

describe('a refused code', () => {
  // A message is shown only if it is text, so the array sent with one 401 gives way to the
  // fallback. A 500 without a message has a different fallback from the 401 and 409 cases.
  test.each([
    ['401 with its message', 401, { message: 'Incorrect code. 4 attempts left.' }, 'Incorrect code. 4 attempts left.'],
    ['401 without a message', 401, {}, 'Something went wrong. Please try again.'],
    ['401 with a message that is not text', 401, { message: ['otpCode must be six digits'] }, 'Something went wrong. Please try again.'],
    ['400 with its message', 400, { message: 'otpCode must be six digits' }, 'otpCode must be six digits'],
    ['409 without a body', 409, undefined, 'Something went wrong. Please try again.'],
    ['500 with its message', 500, { message: 'Database unavailable' }, 'Database unavailable'],
    ['500 without a message', 500, {}, 'Internal server error'],
  ])('%s shows its text, empties the code and stays', async (_case, status, body, text) => {
    verifyAnswers({ status, body });
    await openCodeScreen();
    await submitCode();
    await until(() => screen.queryByText(text) !== null, text);
    expect(codeField().props.value).toBe('');
    // Longer than both leave delays, 2000 and 2500 ms, so a return wrongly scheduled for one of
    // these refusals would have happened by now.
    await advance(5000);
    expect(app.getPathname()).toBe('/otp');
    expect(currentFlow().otpRequestId).toBe('req-1');
  });

  // The wording comes from the transport layer, so the test leaves it open and asks only that the
  // error line is not empty.
  test('a lost connection shows the transport text', async () => {
    verifyAnswers({ drop: true });
    await openCodeScreen();
    await submitCode();
    await until(() => screen.queryByTestId('otp-error') !== null, 'the failure text');
    expect(screen.getByTestId('otp-error')).not.toHaveTextContent('');
    expect(codeField().props.value).toBe('');
    expect(app.getPathname()).toBe('/otp');
  });

  test.each([
    ['with its message', { message: 'Too many incorrect codes. Please request a new code.' }, 'Too many incorrect codes. Please request a new code.'],
    ['without a message', {}, 'Something went wrong. Please try again.'],
  ])('429 %s shows its text and returns to the number 2000 ms later with the flow state kept', async (_case, body, text) => {
    verifyAnswers({ status: 429, body });
    await openCodeScreen();
    await submitCode();
    await until(() => screen.queryByText(text) !== null, text);
    // One millisecond short of the delay the screen must still be there, and the next one must
    // move it. Together the two steps pin the 2000 ms.
    await advance(1999);
    expect(app.getPathname()).toBe('/otp');
    await advance(1);
    expect(app.getPathname()).toBe('/mobile-number');
    // Unlike a 403, a 429 keeps the number and the request in the flow state.
    expect(currentFlow().otpRequestId).toBe('req-1');
    expect(currentFlow().phoneNumber).toBe(NUMBER);
  });

  // An empty message is treated like a missing one, so both rows end in the under-13 text.
  test.each([
    ['an empty message', { message: '' }],
    ['no message', {}],
  ])('403 with %s shows the under-13 text, empties the flow state and returns to the number 2500 ms later', async (_case, body) => {
    verifyAnswers({ status: 403, body });
    await openCodeScreen({ purpose: 'REGISTRATION' });
    await submitCode();
    await until(() => screen.queryByText('Kestro is not available to users under 13.') !== null, 'the under-13 text');
    // The state is already empty while the message is still on screen, before the delayed return.
    expect(currentFlow().phoneNumber).toBe('');
    expect(currentFlow().purpose).toBeNull();
    expect(currentFlow().isOfLegalAge).toBe(false);
    await advance(2499);
    expect(app.getPathname()).toBe('/otp');
    await advance(1);
    expect(app.getPathname()).toBe('/mobile-number');
    // One mount from opening the app and one from the return. A third would mean that the screen
    // had navigated twice.
    expect(standInMounts['mobile-number']).toBe(2);
  });

  // `expiresIn: 0` turns Resend on from the start, so the countdown cannot be what disables it
  // after the 403.
  test('after a 403 neither Submit nor Resend sends anything while the screen waits to leave', async () => {
    verifyAnswers({ status: 403, body: { message: 'Kestro is not available to users under 13.' } });
    served.server.route('POST', '/otp/request', { status: 200, body: { otpRequestId: 'req-2', expiresIn: 60 } });
    await openCodeScreen({ expiresIn: 0 });
    expect(resendControl()).toBeEnabled();
    await submitCode();
    await until(() => screen.queryByText('Kestro is not available to users under 13.') !== null, 'the under-13 text');

    // A full six-digit code is typed again, so the missing number is the only thing left that can
    // hold Submit back.
    typeCode('654321');
    expect(submitButton()).toBeDisabled();
    expect(resendControl()).toBeDisabled();
    fireEvent.press(submitButton());
    fireEvent.press(resendControl());
    await settle(5);
    // The single verification is the one that brought the 403. The presses after it added nothing.
    expect(served.server.requestsTo('POST', '/otp/verify')).toHaveLength(1);
    expect(served.server.requestsTo('POST', '/otp/request')).toHaveLength(0);
  });

  // Here the leave timer is already running when the person leaves by hand, so leaving has to
  // cancel it.
  test('"Change Phone Number" during the 2500 ms leaves at once and cancels the delayed return', async () => {
    verifyAnswers({ status: 403, body: {} });
    await openCodeScreen();
    await submitCode();
    await until(() => screen.queryByText('Kestro is not available to users under 13.') !== null, 'the under-13 text');
    fireEvent.press(screen.getByText('Change Phone Number'));
    await settle(1);
    expect(app.getPathname()).toBe('/mobile-number');
    const mounts = standInMounts['mobile-number'];
    // Runs past the 2500 ms. An unchanged mount count shows that no second replace happened, which
    // the pathname alone could not tell, since it would read the same.
    await advance(3000);
    expect(standInMounts['mobile-number']).toBe(mounts);
  });
});

// Here the answer is still on its way when the person leaves, so there is no timer to cancel yet.
// What has to hold is that the late 429 does not start one.
test('an answer that arrives after "Change Phone Number" does not send the person back to the number again', async () => {
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before anything uses it. That is
  // why the declaration above carries the `!`.
  const gate = new Promise<void>((r) => (release = r));
  // The comma expression waits for the gate and then yields the reply, so the server holds its
  // answer until `release` is called.
  verifyAnswers(async () => (await gate, { status: 429, body: { message: 'Too many incorrect codes.' } }));
  await openCodeScreen();
  await submitCode();
  fireEvent.press(screen.getByText('Change Phone Number'));
  await settle(1);
  expect(app.getPathname()).toBe('/mobile-number');
  const mounts = standInMounts['mobile-number'];
  release();
  // First the late answer gets time to be handled, then the clock moves past the 2000 ms that a
  // 429 would normally wait.
  await settle(5);
  await advance(3000);
  expect(standInMounts['mobile-number']).toBe(mounts);
  expect(app.getPathname()).toBe('/mobile-number');
});

describe('the resend countdown', () => {
  // 60 − 20.5 leaves 39.5 seconds, shown rounded up as 40. After 39 more seconds 0.5 is left and
  // reads 1, and one second later the time is up.
  test('counts from the recorded request: 60 s recorded 20.5 s ago reads 40 s, and 40 s later resend is on', async () => {
    await openCodeScreen({ expiresIn: 60, requestedAgoMs: 20500 });
    expect(screen.getByText('Resend code (40s)')).toBeTruthy();
    expect(resendControl()).toBeDisabled();
    await advance(39000);
    expect(screen.getByText('Resend code (1s)')).toBeTruthy();
    await advance(1000);
    expect(screen.getByText('Resend code')).toBeTruthy();
    expect(resendControl()).toBeEnabled();
  });

  test('with no request on file resend is on at once', async () => {
    await openCodeScreen({ noRequest: true });
    expect(screen.getByText('Resend code')).toBeTruthy();
    expect(resendControl()).toBeEnabled();
  });
});

describe('resending', () => {
  // Starts with a lifetime of 0 so that Resend can be pressed at once, and with a refusal on
  // screen so that there is an error line to clear.
  test('a new code empties the code and the error line and restarts the count from its lifetime', async () => {
    verifyAnswers({ status: 401, body: { message: 'Incorrect code. 4 attempts left.' } });
    served.server.route('POST', '/otp/request', { status: 200, body: { otpRequestId: 'req-2', expiresIn: 30 } });
    await openCodeScreen({ expiresIn: 0 });
    await submitCode();
    await until(() => screen.queryByText('Incorrect code. 4 attempts left.') !== null, 'the refusal');
    // The refusal has already emptied the field, so new digits are needed to show that the resend
    // empties it as well.
    typeCode('111');

    fireEvent.press(resendControl());
    // The 30 comes from the lifetime in the new answer, which replaces the old request's 0.
    await until(() => screen.queryByText('Resend code (30s)') !== null, 'the new countdown');

    expect(served.server.requestsTo('POST', '/otp/request')[0]?.json).toEqual({ phoneNumber: NUMBER, purpose: 'DEVICE_VERIFICATION' });
    expect(screen.queryByText('Incorrect code. 4 attempts left.')).toBeNull();
    expect(codeField().props.value).toBe('');
    expect(currentFlow()).toMatchObject({ otpRequestId: 'req-2', expiresIn: 30 });
    // The request is filed with its number and purpose, which the number screen needs to tell
    // whether a number already has one.
    expect(currentFlow().signIn.code).toMatchObject({ phoneNumber: NUMBER, purpose: 'DEVICE_VERIFICATION' });
  });

  // A 2xx without a request id is a failure too, since a later verification would have no id to
  // send. None of the rows shows the screen's own resend fallback, because each failure arrives
  // with a text of its own.
  test.each([
    ['a refusal with its message', { status: 400, body: { message: 'Too many code requests for this number.' } }, 'Too many code requests for this number.'],
    ['a refusal without a message', { status: 409, body: {} }, 'Failed to send OTP'],
    ['a 2xx without a request id', { status: 200, body: { expiresIn: 60 } }, 'Failed to send OTP. Please try again.'],
    ['a server error', { status: 503, body: { message: 'Maintenance' } }, 'Maintenance'],
  ])('%s shows its text and keeps the typed code and the old request', async (_case, reply, text) => {
    served.server.route('POST', '/otp/request', reply);
    await openCodeScreen({ expiresIn: 0 });
    typeCode('1234');
    fireEvent.press(resendControl());
    await until(() => screen.queryByText(text) !== null, text);
    // A failed resend must cost nothing: the earlier request stays on file, and the digits typed
    // so far can still be completed and sent with it.
    expect(codeField().props.value).toBe('1234');
    expect(currentFlow().otpRequestId).toBe('req-1');
  });
});
