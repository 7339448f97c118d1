// The three ways through sign-in, screen by screen in the "(auth)" stack, against a loopback
// server that answers as the real one does for each case: a known phone is signed in at once,
// a new phone proves the number with a code, a new number registers through the age gate, the
// consent, the code, the names and the welcome step.
import { fireEvent, screen } from '@testing-library/react-native';

import { queryClient } from '@/core/queryClient';
import { alertFake } from '@/platform/alert/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { advance, currentFlow, renderSignIn, settle, until } from '@/testing/signInHarness';

import { AgeGateScreen } from './AgeGateScreen';
import { AuthLayout } from './AuthLayout';
import { MobileNumberScreen } from './MobileNumberScreen';
import { OTPScreen } from './OTPScreen';
import { PrivacyConsentScreen } from './PrivacyConsentScreen';
import { UserInfo } from './UserInfo';
import { WelcomeScreen } from './WelcomeScreen';

const served = setUpApiServer();

const TOKENS = { accessToken: 'access-1', refreshToken: 'refresh-1', sessionId: 'session-1' };
/**
 * Reads the store at the moment of the call, in the order access, refresh, session, so a test can
 * compare it with one list. It must be called after the sign-in has finished.
 */
const storedTokens = () => ['auth_token', 'refresh_token', 'session_id'].map((key) => secureStoreFake.get(key));

/**
 * Set by `openSignIn`; `at` reads it on each check, so a path can only be awaited once the app has
 * been rendered.
 */
let app: ReturnType<typeof renderSignIn>;

beforeEach(() => {
  secureStoreFake.reset();
  alertFake.reset();
});

// The query client is one shared module value, so cached answers would otherwise carry over into
// the next test. Real timers are put back for the same reason.
afterEach(() => {
  queryClient.clear();
  jest.useRealTimers();
});

/**
 * Mounts the real layout and the six step screens, starting on the number screen. Routes have to
 * be served before the step that calls them.
 */
async function openSignIn() {
  app = renderSignIn(
    {
      '(auth)/_layout': AuthLayout,
      '(auth)/mobile-number': MobileNumberScreen,
      '(auth)/age-gate': AgeGateScreen,
      '(auth)/privacy-consent': PrivacyConsentScreen,
      '(auth)/otp': OTPScreen,
      '(auth)/user-names': UserInfo,
      '(auth)/welcome': WelcomeScreen,
    },
    '/(auth)/mobile-number',
  );
  await settle(2);
}

/**
 * The digits are typed without the leading 0, which the screen adds: "9171234567" is posted as
 * "09171234567".
 */
async function enterNumber(digits: string) {
  fireEvent.changeText(screen.getByLabelText('Mobile number'), digits);
  fireEvent.press(screen.getByText('Next'));
}

async function enterCode(code: string) {
  fireEvent.changeText(screen.getByTestId('otp-input'), code);
  fireEvent.press(screen.getByText('Submit'));
}

/**
 * Returns a check instead of a result, because `until` has to ask again while the navigation is
 * still under way.
 */
const at = (pathname: string) => () => app.getPathname() === pathname;

test('a known number on a known phone is signed in at once and lands on the chats tab', async () => {
  served.server.route('POST', '/login', { status: 200, body: { message: 'Signed in', data: TOKENS } });
  await openSignIn();
  await enterNumber('9171234567');
  await until(at('/chat'), 'the chats tab');
  expect(served.server.requestsTo('POST', '/login')[0]?.json).toEqual({ phoneNumber: '09171234567' });
  // A 200 from login already carries the tokens, so no code may be requested on this path.
  expect(served.server.requestsTo('POST', '/otp/request')).toHaveLength(0);
  expect(storedTokens()).toEqual(['access-1', 'refresh-1', 'session-1']);
});

test('a known number on a new phone gets a code, survives a wrong one, and the right one opens the chats tab', async () => {
  // The 403 means the number is known but the phone is not. Its masked number is what the code
  // screen shows below, while the requests go on using the full one.
  served.server.route('POST', '/login', { status: 403, body: { message: 'Verify this device', phoneNumber: '0917***4567' } });
  served.server.route('POST', '/otp/request', { status: 200, body: { otpRequestId: 'req-1', expiresIn: 60 } });
  // The two replies are served in turn: the first code is refused, the second accepted.
  served.server.route(
    'POST',
    '/otp/verify',
    { status: 401, body: { message: 'Incorrect code. 4 attempts left.' } },
    { status: 200, body: { message: 'Device verified', data: TOKENS } },
  );
  await openSignIn();
  await enterNumber('9171234567');
  await until(at('/otp'), 'the code screen');
  expect(screen.getByText('Signing in on a New Device?')).toBeTruthy();
  expect(screen.getByText('0917***4567')).toBeTruthy();
  expect(served.server.requestsTo('POST', '/otp/request')[0]?.json).toEqual({ phoneNumber: '09171234567', purpose: 'DEVICE_VERIFICATION' });
  expect(screen.getByText('Resend code (60s)')).toBeTruthy();

  await enterCode('000000');
  await until(() => screen.queryByText('Incorrect code. 4 attempts left.') !== null, 'the refusal');
  // A refused code does not restart the countdown: five ticks of one second take it from 60 to 55.
  await advance(5000);
  expect(screen.getByText('Resend code (55s)')).toBeTruthy();

  await enterCode('246810');
  await until(at('/chat'), 'the chats tab');
  // Index 1 is the second attempt. It still names req-1, so a wrong code does not use up the
  // request, and it carries no age or consent fields because the account already exists.
  expect(served.server.requestsTo('POST', '/otp/verify')[1]?.json).toEqual({
    phoneNumber: '09171234567',
    otpRequestId: 'req-1',
    otpCode: '246810',
    purpose: 'DEVICE_VERIFICATION',
  });
  expect(storedTokens()).toEqual(['access-1', 'refresh-1', 'session-1']);
  // Signing in also empties the flow state, so no used request id is left for a later sign-in.
  expect(currentFlow().otpRequestId).toBe('');
});

test('a new number registers through the age gate, the consent, the code, the names and the welcome step', async () => {
  // A 404 is the answer that leads into registration, not an error shown to the person.
  served.server.route('POST', '/login', { status: 404, body: { message: 'No account', phoneNumber: '0918***1111' } });
  served.server.route('POST', '/otp/request', { status: 200, body: { otpRequestId: 'req-9', expiresIn: 300 } });
  served.server.route('POST', '/otp/verify', { status: 201, body: { message: 'Account created', data: TOKENS } });
  served.server.route('POST', '/user/profile', { status: 201, body: { data: { userId: 'u-new' } } });
  await openSignIn();

  await enterNumber('9181111111');
  await until(at('/age-gate'), 'the age gate');
  // No code is requested yet: in registration that waits until both the age gate and the consent
  // are passed.
  expect(served.server.requestsTo('POST', '/otp/request')).toHaveLength(0);
  fireEvent.changeText(screen.getByLabelText('Month'), 'January');
  // The year is worked out from today's date so the test does not age; twenty years back clears
  // the limit of 13 whatever the month.
  fireEvent.changeText(screen.getByLabelText('Year'), String(new Date().getFullYear() - 20));
  fireEvent.press(screen.getByText('Continue'));
  await until(at('/privacy-consent'), 'the consent');

  fireEvent.press(screen.getByRole('checkbox'));
  fireEvent.press(screen.getByText('Continue'));
  await until(at('/otp'), 'the code screen');
  expect(served.server.requestsTo('POST', '/otp/request')[0]?.json).toEqual({ phoneNumber: '09181111111', purpose: 'REGISTRATION' });
  expect(screen.getByText('Verify Your Number')).toBeTruthy();

  await enterCode('246810');
  await until(at('/user-names'), 'the names step');
  // Unlike the device check, a registration also sends the results of the two earlier steps, so
  // they must survive in the flow state until the code is verified.
  expect(served.server.requestsTo('POST', '/otp/verify')[0]?.json).toEqual({
    phoneNumber: '09181111111',
    otpRequestId: 'req-9',
    otpCode: '246810',
    purpose: 'REGISTRATION',
    isOfLegalAge: true,
    privacyPolicyAccepted: true,
  });

  fireEvent.changeText(screen.getByLabelText('First name'), 'Ana');
  fireEvent.changeText(screen.getByLabelText('Last name'), 'Cruz');
  fireEvent.press(screen.getByText('Proceed'));
  await until(at('/welcome'), 'the welcome step');
  // The profile call is already signed with the new access token, which shows that the tokens are
  // stored before the names step posts.
  expect(served.server.requestsTo('POST', '/user/profile')[0]?.headers.authorization).toBe('Bearer access-1');
  expect(screen.getByText("You're all set, Ana!")).toBeTruthy();

  // No photo was picked, so the button goes to the chats without an upload.
  fireEvent.press(screen.getByText('Start chatting'));
  await until(at('/chat'), 'the chats tab');
});

// The two login replies are used in order: the first number is known on another phone, the second
// has no account.
test('after "Change Phone Number" another number goes through login again instead of the old code request', async () => {
  served.server.route(
    'POST',
    '/login',
    { status: 403, body: { phoneNumber: '0917***4567' } },
    { status: 404, body: { phoneNumber: '0918***2222' } },
  );
  served.server.route('POST', '/otp/request', { status: 200, body: { otpRequestId: 'req-a', expiresIn: 60 } });
  await openSignIn();
  await enterNumber('9171234567');
  await until(at('/otp'), 'the code screen');

  fireEvent.press(screen.getByText('Change Phone Number'));
  await until(at('/mobile-number'), 'the number screen');
  await enterNumber('9182222222');
  await until(at('/age-gate'), 'the age gate');
  // A second login call proves that the new number was looked up afresh. The flow then holds the
  // new number and purpose, and the empty request id shows that req-a is not kept for a number it
  // was not sent to.
  expect(served.server.requestsTo('POST', '/login')).toHaveLength(2);
  expect(currentFlow()).toMatchObject({ phoneNumber: '09182222222', purpose: 'REGISTRATION', otpRequestId: '' });
});
