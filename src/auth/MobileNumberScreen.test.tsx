// The mobile-number step against a loopback server, through each answer of login and of the
// code request that a new phone needs. The steps after it are probes.
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { queryClient } from '@/core/queryClient';
import * as sessionReset from '@/core/sessionReset';
import { permissionsFake } from '@/platform/permissions/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { simCardsFake } from '@/platform/simCards/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { currentFlow, renderSignIn, settle, until } from '@/testing/signInHarness';

import { MOBILE_NUMBER_EXPECTED } from './mobileNumber';
import { MobileNumberScreen } from './MobileNumberScreen';

const served = setUpApiServer();
/**
 * A session needs all three; the tests below take one away or make its write fail.
 */
const tokens = { accessToken: 'acc', refreshToken: 'ref', sessionId: 'sid' };
const DIGITS = '9171234567';
/**
 * What the server must receive: a "0" in front of the ten digits typed.
 */
const NUMBER = '09171234567';
const OTHER_DIGITS = '9981234567';

/**
 * Set by open(), so a test can read the path only after calling it.
 */
let app: ReturnType<typeof renderSignIn>;

/** A loopback answer held until the test lets it go. */
function heldAnswer<T>(reply: T): { answer: () => Promise<T>; release: () => void } {
  // A promise runs its executor at once, so release is assigned before heldAnswer returns; that is
  // what the "!" relies on. Once released the gate stays open, and later requests are answered
  // without waiting.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: async () => (await gate, reply), release: () => release() };
}

const reach = (step: string) => until(() => screen.queryByTestId(`stand-in-${step}`) !== null, step);
let resetSpy: jest.SpyInstance;

beforeEach(() => {
  secureStoreFake.reset();
  // The spy only counts: with no replacement given, the real reset still runs.
  resetSpy = jest.spyOn(sessionReset, 'resetSessionCaches');
});
afterEach(() => {
  queryClient.clear();
  // Spying again on a function that is still spied returns the same spy with its old calls, which
  // would break the "called once" and "not called" checks.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function open() {
  app = renderSignIn({ '(auth)/mobile-number': MobileNumberScreen }, '/mobile-number');
  await settle();
}

const field = () => screen.getByPlaceholderText('9XXXXXXXXX');
/**
 * The pattern accepts both labels, so the button is found at rest and while a call runs.
 */
const nextButton = () => screen.getByRole('button', { name: /^(Next|Please wait…)$/ });
const errorLine = () => screen.queryByRole('alert');

/**
 * Takes the same path as a user: text first, then the press. With a held answer it returns while
 * the call is still open.
 */
async function submit(digits: string) {
  fireEvent.changeText(field(), digits);
  fireEvent.press(nextButton());
  await settle();
}

/**
 * Read from the server's log at each call, so a test can compare counts before and after a step.
 */
const logins = () => served.server.requestsTo('POST', '/login');
const codeRequests = () => served.server.requestsTo('POST', '/otp/request');

test.each([
  ['nine digits', '917123456', false],
  ['a blank among ten characters', '917 234567', false],
  ['a plus among ten characters', '+917234567', false],
  ['a letter among the digits', '91712a4567', false],
  ['ten digits', DIGITS, true],
  ['the local form cut at ten characters', '0917123456', false],
  ['the local form', NUMBER, true],
  ['the international form pasted with blanks', '+63 917 123 4567', true],
])('%s: Next enabled = %p', async (_name, text, enabled) => {
  await open();
  fireEvent.changeText(field(), text);
  expect(field().props.value).toBe(text);
  if (enabled) expect(nextButton()).toBeEnabled();
  else expect(nextButton()).toBeDisabled();
});

test('a number no Philippine mobile number can be says what the field expects, and Next stays off', async () => {
  await open();
  fireEvent.changeText(field(), '1234567890');
  expect(errorLine()).toHaveTextContent(MOBILE_NUMBER_EXPECTED);
  expect(nextButton()).toBeDisabled();
  fireEvent(field(), 'submitEditing');
  await settle();
  expect(logins()).toHaveLength(0);
  fireEvent.changeText(field(), '0');
  expect(errorLine()).toBeNull();
});

test.each([
  ['the local form, submitted with Enter', NUMBER, () => fireEvent(field(), 'submitEditing')],
  ['the international form pasted with blanks, submitted with Next', '+63 917 123 4567', () => fireEvent.press(nextButton())],
])('%s logs in as "0" and the ten digits', async (_name, text, send) => {
  served.server.route('POST', '/login', { status: 404, body: { phoneNumber: '0917***567' } });
  await open();
  fireEvent.changeText(field(), text);
  send();
  await reach('age-gate');
  expect(logins().map((r) => JSON.parse(r.body))).toEqual([{ phoneNumber: NUMBER }]);
  expect(currentFlow()).toMatchObject({ phoneNumber: NUMBER, purpose: 'REGISTRATION' });
});

describe('login answers', () => {
  test('200 stores the three tokens, resets the session and replaces the step with the chats tab', async () => {
    served.server.route('POST', '/login', { status: 200, body: { data: tokens } });
    await open();
    await submit(DIGITS);
    await reach('chat');
    expect(logins().map((r) => r.json)).toEqual([{ phoneNumber: NUMBER }]);
    // One value per key, so a mix-up between the access token, refresh token and session id would
    // show.
    expect([secureStoreFake.get('auth_token'), secureStoreFake.get('refresh_token'), secureStoreFake.get('session_id')]).toEqual(['acc', 'ref', 'sid']);
    expect(resetSpy).toHaveBeenCalledTimes(1);
    // A completed sign-in leaves no number behind in the flow state.
    expect(currentFlow().phoneNumber).toBe('');
    // Replaced, not pushed: going back cannot return to the number step.
    expect(app.getPathname()).toBe('/chat');
  });

  test('404 records a registration for the number and pushes the age gate without a code request', async () => {
    // The masked number sits at the top level of this body, whereas the tokens of a 200 sit under
    // "data".
    served.server.route('POST', '/login', { status: 404, body: { phoneNumber: '0917***567' } });
    await open();
    await submit(DIGITS);
    await reach('age-gate');
    // The empty request id goes with the check below: no code is asked for before the age gate.
    expect(currentFlow()).toMatchObject({ phoneNumber: NUMBER, maskedPhoneNumber: '0917***567', purpose: 'REGISTRATION', otpRequestId: '' });
    expect(codeRequests()).toHaveLength(0);
  });

  test('403 requests a device code at once and keeps "Please wait…" through both calls', async () => {
    // Holding this answer freezes the screen between the two calls, so a gap in the waiting state
    // after login would be seen.
    const code = heldAnswer({ status: 200, body: { otpRequestId: 'req-1', expiresIn: 120 } });
    served.server.route('POST', '/login', { status: 403, body: { phoneNumber: '0917***567' } });
    served.server.route('POST', '/otp/request', code.answer);
    await open();
    await submit(DIGITS);
    // The settle inside submit may be used up by login; this one gives the code request time to go
    // out.
    await settle();
    expect(codeRequests().map((r) => r.json)).toEqual([{ phoneNumber: NUMBER, purpose: 'DEVICE_VERIFICATION' }]);
    expect(screen.getByText('Please wait…')).toBeTruthy();
    // The number must not change while a code for it is being requested.
    expect(field().props.editable).toBe(false);
    code.release();
    await reach('otp');
    expect(currentFlow()).toMatchObject({
      phoneNumber: NUMBER,
      maskedPhoneNumber: '0917***567',
      purpose: 'DEVICE_VERIFICATION',
      otpRequestId: 'req-1',
      expiresIn: 120,
    });
    // The stamp is the device clock at the moment the answer was handled, so only its presence can
    // be checked.
    expect(currentFlow().otpRequestedAt).toBeGreaterThan(0);
  });

  // The server's message wins unless it is empty or names an exception, in whatever case. Without
  // a message, the 401 and 409 give the unexpected-response text and the 500 the client's own. A
  // 429 has no special text here, unlike the one for a code request further down.
  test.each([
    ['400 with a message shows it', 400, { message: 'Invalid phone number' }, 'Invalid phone number'],
    ['429 shows its own message, not the too-many text', 429, { message: 'Slow down' }, 'Slow down'],
    ['401 with an empty message falls back to the fixed text', 401, { message: '' }, 'Unexpected response. Please try again.'],
    ['409 without a body falls back to the fixed text', 409, undefined, 'Unexpected response. Please try again.'],
    ['500 with the server’s message shows it', 500, { message: 'db down' }, 'db down'],
    ['500 naming an exception in any case shows the fallback', 500, { message: 'NullPointerEXCEPTION' }, 'Something went wrong. Please try again.'],
    ['500 without a message shows the client’s server-error text', 500, undefined, 'Internal server error'],
  ])('%s', async (_name, status, body, shown) => {
    served.server.route('POST', '/login', { status, body });
    await open();
    await submit(DIGITS);
    expect(errorLine()).toHaveTextContent(shown);
    expect(app.getPathname()).toBe('/mobile-number');
    // The field and Next work again after every failure.
    expect(field().props.editable).toBe(true);
    // The digits are still in the field, so the user can try again without typing.
    expect(nextButton()).toBeEnabled();
  });

  test('no answer at all shows the transport’s own text', async () => {
    // The connection closes without a status, so there is no server message to choose from.
    served.server.route('POST', '/login', { drop: true });
    await open();
    await submit(DIGITS);
    expect(errorLine()).toHaveTextContent('Network Error');
  });

  test('typing clears a shown error', async () => {
    served.server.route('POST', '/login', { status: 400, body: { message: 'Invalid phone number' } });
    await open();
    await submit(DIGITS);
    expect(errorLine()).toBeTruthy();
    // Three digits are not a valid number, so the error goes on any edit and not only once the
    // input is complete.
    fireEvent.changeText(field(), '917');
    expect(errorLine()).toBeNull();
  });
});

describe('answers that cannot make a session', () => {
  test('a 200 without all three tokens stores nothing and shows the fallback', async () => {
    // The session id is missing. Two tokens out of three count as none, so nothing may reach the
    // store.
    served.server.route('POST', '/login', { status: 200, body: { data: { accessToken: 'acc', refreshToken: 'ref' } } });
    await open();
    await submit(DIGITS);
    expect(errorLine()).toHaveTextContent('Something went wrong. Please try again.');
    expect(secureStoreFake.get('auth_token')).toBeUndefined();
    expect(resetSpy).not.toHaveBeenCalled();
    expect(app.getPathname()).toBe('/mobile-number');
  });

  test('a token write that fails leaves none of the three stored, no reset and the step in place', async () => {
    served.server.route('POST', '/login', { status: 200, body: { data: tokens } });
    // Only the session id's write fails, so the two other tokens must be absent even though their
    // own writes could succeed.
    secureStoreFake.fail('setItem', { keys: ['session_id'], error: new Error('Keystore unavailable') });
    await open();
    await submit(DIGITS);
    expect(errorLine()).toHaveTextContent('Keystore unavailable');
    expect([secureStoreFake.get('auth_token'), secureStoreFake.get('refresh_token')]).toEqual([undefined, undefined]);
    // The reset belongs to a session that was really stored; running it here would drop the caches
    // for a sign-in that failed.
    expect(resetSpy).not.toHaveBeenCalled();
    expect(app.getPathname()).toBe('/mobile-number');
  });
});

describe('the code request after a 403', () => {
  // A 429 gets fixed text even though the server sent "Wait". The last case is a success by
  // status, but without a request id there is nothing to verify a code against, so it is shown as
  // a failure.
  test.each([
    ['a 429 refusal gives the too-many text', { status: 429, body: { message: 'Wait' } }, 'Too many attempts. Please wait a moment before trying again.'],
    ['a refusal with a message shows it', { status: 400, body: { message: 'Number barred' } }, 'Number barred'],
    ['a refusal without a message shows the request’s own text', { status: 400 }, 'Failed to send OTP'],
    ['a refusal naming the throttler shows the fallback', { status: 400, body: { message: 'ThrottlerException' } }, 'Failed to send OTP. Please try again.'],
    ['a 2xx answer without a request id is a failed send', { status: 200, body: { expiresIn: 120 } }, 'Failed to send OTP. Please try again.'],
  ])('%s', async (_name, reply, shown) => {
    served.server.route('POST', '/login', { status: 403, body: { phoneNumber: 'm' } });
    served.server.route('POST', '/otp/request', reply);
    await open();
    await submit(DIGITS);
    await settle();
    expect(errorLine()).toHaveTextContent(shown);
    expect(app.getPathname()).toBe('/mobile-number');
    // Login did answer, so the number and purpose stay recorded. The empty request id keeps
    // hasCodeRequestFor false, so the failed send does not pass for a usable code.
    expect(currentFlow()).toMatchObject({ phoneNumber: NUMBER, purpose: 'DEVICE_VERIFICATION', otpRequestId: '' });
    expect(nextButton()).toBeEnabled();
  });
});

describe('the repeat rule', () => {
  async function reachCodeStepFor(digits: string) {
    served.server.route('POST', '/login', { status: 403, body: { phoneNumber: 'm' } });
    // A lifetime of one second, so a test can easily move past it.
    served.server.route('POST', '/otp/request', { status: 200, body: { otpRequestId: 'req-A', expiresIn: 1 } });
    await open();
    await submit(digits);
    await reach('otp');
    // Leaves the code step by going back, which puts the user on the number step with the flow
    // state still filled.
    act(() => router.back());
    await settle();
  }

  test('the same number goes back to the code step without any call, even after the code expired', async () => {
    await reachCodeStepFor(DIGITS);
    // Five seconds against a lifetime of one: the code is over, yet the request still counts as
    // made for this number.
    jest.advanceTimersByTime(5000);
    // Empties the log, so the zero below covers only what the second submit sends.
    served.server.reset();
    await submit(DIGITS);
    await reach('otp');
    expect(served.server.requests).toHaveLength(0);
  });

  test('a different number calls login', async () => {
    await reachCodeStepFor(DIGITS);
    served.server.route('POST', '/login', { status: 404, body: { phoneNumber: 'mB' } });
    await submit(OTHER_DIGITS);
    await reach('age-gate');
    // The log also holds the first number's login, so the last entry is the one to look at.
    expect(logins().at(-1)?.json).toEqual({ phoneNumber: `0${OTHER_DIGITS}` });
  });

  test('after switching to another number, that number never reuses the first number’s code request', async () => {
    await reachCodeStepFor(DIGITS);
    served.server.route('POST', '/login', { status: 404, body: { phoneNumber: 'mB' } });
    await submit(OTHER_DIGITS);
    await reach('age-gate');
    // withLoginData drops the code request and both answers when the number changes, so req-A
    // cannot be used for the second number.
    expect(currentFlow()).toMatchObject({ phoneNumber: `0${OTHER_DIGITS}`, otpRequestId: '', isOfLegalAge: false, privacyAccepted: false });
    act(() => router.back());
    await settle();
    // Two logins so far, one for each number. The second number has no code request of its own, so
    // submitting it again must make a third.
    const before = logins().length;
    await submit(OTHER_DIGITS);
    await reach('age-gate');
    expect(logins()).toHaveLength(before + 1);
  });
});

describe('SIM suggestions', () => {
  // Cards and permissions are in place before the screen opens, since the suggestions are expected
  // right after it has settled.
  beforeAll(() => {
    simCardsFake.setCards([
      { carrierName: 'Globe', phoneNumber: '+639171234567' },
      { carrierName: 'Smart', phoneNumber: '12345' },
    ]);
    permissionsFake.answerWith({ READ_PHONE_STATE: 'granted', READ_PHONE_NUMBERS: 'granted' });
  });

  test('a tap on a suggestion fills the field and submits at once; a tap while it runs only changes the text', async () => {
    const answer = heldAnswer({ status: 404, body: { phoneNumber: 'm' } });
    served.server.route('POST', '/login', answer.answer);
    await open();
    // The second card's number is too short to be a mobile number, so it is not offered, not even
    // in the form "0" plus its digits.
    expect(screen.queryByText('Smart • 012345')).toBeNull();
    // "+639171234567" is offered in its local form with the middle hidden, yet the tap fills in
    // the full ten digits.
    fireEvent.press(screen.getByText('Globe • 0917***567'));
    await settle();
    expect(field().props.value).toBe(DIGITS);
    expect(logins().map((r) => r.json)).toEqual([{ phoneNumber: NUMBER }]);
    fireEvent.changeText(field(), '');
    // Login is still held, so this tap lands while the first submit is running.
    fireEvent.press(screen.getByText('Globe • 0917***567'));
    await settle();
    expect(field().props.value).toBe(DIGITS);
    answer.release();
    await reach('age-gate');
    // Counted after the release and the move to the next step, so a submit that had merely waited
    // its turn would show as well.
    expect(logins()).toHaveLength(1);
  });
});
