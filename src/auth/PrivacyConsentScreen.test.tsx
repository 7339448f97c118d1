// The consent step: the policy page, the tick, and the registration code request against a
// loopback server.
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { queryClient } from '@/core/queryClient';
import { webViewFake } from '@/platform/webview/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { currentFlow, renderSignIn, settle, until } from '@/testing/signInHarness';

import { PRIVACY_POLICY_URL, PrivacyConsentScreen } from './PrivacyConsentScreen';

/**
 * Each test sets the replies on served.server before it presses Continue, and codeRequests later
 * reads back what the screen sent.
 */
const served = setUpApiServer();
const NUMBER = '09171234567';

beforeEach(() => webViewFake.reset());
// queryClient is imported from the app's core, so what it holds would outlive a test; clearing it
// keeps one test's results out of the next.
afterEach(() => {
  queryClient.clear();
  jest.useRealTimers();
});

/**
 * Renders the consent screen at its own route, then fills the flow with what the steps before it
 * leave behind. The seeding sets state the mounted screen reads, hence the act; without it the
 * request body would lack NUMBER, since the screen takes phoneNumber from the flow.
 */
async function open() {
  renderSignIn({ '(auth)/privacy-consent': PrivacyConsentScreen }, '/privacy-consent');
  await settle();
  act(() => {
    currentFlow().setLoginData({ phoneNumber: NUMBER, maskedPhoneNumber: 'm', purpose: 'REGISTRATION' });
    currentFlow().setAgeData({ isOfLegalAge: true });
  });
}

const tick = () => screen.getByRole('checkbox');
/**
 * The label turns into "Please wait…" while the request runs, so the pattern accepts both texts
 * and finds the same button before, during and after a request.
 */
const continueButton = () => screen.getByRole('button', { name: /^(Continue|Please wait…)$/ });
const codeRequests = () => served.server.requestsTo('POST', '/otp/request');

test('the page loads from the web site with the tunnel header', async () => {
  await open();
  expect(webViewFake.pages()[0]).toMatchObject({ uri: PRIVACY_POLICY_URL, headers: { 'ngrok-skip-browser-warning': 'true' } });
  expect(PRIVACY_POLICY_URL.endsWith('/privacy-policy')).toBe(true);
});

test('Continue follows the tick: off disabled, on enabled, off again disabled', async () => {
  await open();
  expect(continueButton()).toBeDisabled();
  fireEvent.press(tick());
  expect(continueButton()).toBeEnabled();
  fireEvent.press(tick());
  expect(continueButton()).toBeDisabled();
});

test('consent records the answer, requests the registration code and pushes the code step', async () => {
  served.server.route('POST', '/otp/request', { status: 201, body: { otpRequestId: 'req-9', expiresIn: 300 } });
  await open();
  fireEvent.press(tick());
  fireEvent.press(continueButton());
  await until(() => screen.queryByTestId('stand-in-otp') !== null, 'code step');
  // Comparing the whole list checks two things at once: exactly one request went out, and its body
  // held nothing besides the number and the purpose.
  expect(codeRequests().map((r) => r.json)).toEqual([{ phoneNumber: NUMBER, purpose: 'REGISTRATION' }]);
  // otpRequestId and expiresIn come from the reply, privacyAccepted from the press, and
  // isOfLegalAge from the seeding in open, which must survive the later writes to the flow.
  expect(currentFlow()).toMatchObject({ privacyAccepted: true, isOfLegalAge: true, otpRequestId: 'req-9', expiresIn: 300, purpose: 'REGISTRATION' });
});

test('a press while the request runs sends nothing more', async () => {
  let release!: () => void;
  // The Promise constructor runs its callback at once, so release is set before anything can call
  // it. The reply waits on this gate, which holds the request open until the test lets it go.
  const gate = new Promise<void>((r) => (release = r));
  served.server.route('POST', '/otp/request', async () => (await gate, { status: 200, body: { otpRequestId: 'r', expiresIn: 60 } }));
  await open();
  fireEvent.press(tick());
  fireEvent.press(continueButton());
  await settle();
  expect(screen.getByText('Please wait…')).toBeTruthy();
  // This press must be ignored: the button is disabled while the request is pending, and
  // onContinue returns early on the same condition.
  fireEvent.press(continueButton());
  await settle();
  release();
  await until(() => screen.queryByTestId('stand-in-otp') !== null, 'code step');
  // Counted after the code step appears, so a second request sent by the extra press would be in
  // the list by now.
  expect(codeRequests()).toHaveLength(1);
});

describe('a failed code request shows its text and the screen stays', () => {
  // Each row pairs a reply with the text expected in the error line. A plain message such as
  // "Number barred" passes through, while "Unhandled exception" gives way to a general text. The
  // last row is a 200 without otpRequestId, which has to end as a failure too.
  test.each([
    ['429', { status: 429, body: { message: 'ThrottlerException: Too Many Requests' } }, 'Too many attempts. Please wait a moment before trying again.'],
    ['a refusal with a message', { status: 400, body: { message: 'Number barred' } }, 'Number barred'],
    ['a refusal without one', { status: 400 }, 'Failed to send OTP'],
    ['a server error naming an exception', { status: 500, body: { message: 'Unhandled exception' } }, 'Failed to send OTP. Please try again.'],
    ['a server error without a message', { status: 503 }, 'Internal server error'],
    ['a 2xx answer without a request id', { status: 200, body: { message: 'queued' } }, 'Failed to send OTP. Please try again.'],
  ])('%s', async (_name, reply, shown) => {
    served.server.route('POST', '/otp/request', reply);
    await open();
    fireEvent.press(tick());
    fireEvent.press(continueButton());
    await until(() => screen.queryByRole('alert') !== null, 'error line');
    expect(screen.getByRole('alert')).toHaveTextContent(shown);
    expect(screen.queryByTestId('stand-in-otp')).toBeNull();
    // The acceptance is stored before the request goes out, so it stays true after a failure.
    // otpRequestId is still empty because the flow receives the code data on success alone.
    expect(currentFlow()).toMatchObject({ privacyAccepted: true, otpRequestId: '' });
    expect(continueButton()).toBeEnabled();
  });

  test('the next press clears the error line before the new request', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Two replies for two presses: the first press gets the 400, and the second waits on the gate
    // until release is called.
    served.server.route('POST', '/otp/request', { status: 400, body: { message: 'Number barred' } }, async () => (await gate, { status: 200, body: { otpRequestId: 'r', expiresIn: 60 } }));
    await open();
    fireEvent.press(tick());
    fireEvent.press(continueButton());
    await until(() => screen.queryByRole('alert') !== null, 'error line');
    fireEvent.press(continueButton());
    // Checked while the gate is still shut, so the line can have vanished only through the press
    // itself and not through a successful answer.
    expect(screen.queryByRole('alert')).toBeNull();
    release();
    await until(() => screen.queryByTestId('stand-in-otp') !== null, 'code step');
  });
});

test('a page that fails to load offers Retry, which loads a new page; consent still works meanwhile', async () => {
  served.server.route('POST', '/otp/request', { status: 200, body: { otpRequestId: 'r', expiresIn: 60 } });
  await open();
  act(() => webViewFake.failLoad());
  expect(screen.getByText("Couldn't load the Privacy Policy. Check your connection and try again.")).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  // The fake lists the first page and the one mounted by Retry, so a length of 2 shows that a new
  // page was created instead of the failed one being kept.
  expect(webViewFake.pages()).toHaveLength(2);
  // The second page fails as well, which leaves the message in place of the policy while the tick
  // and Continue are used.
  act(() => webViewFake.failLoad('HTTP 502'));
  fireEvent.press(tick());
  fireEvent.press(continueButton());
  await until(() => screen.queryByTestId('stand-in-otp') !== null, 'code step');
});
