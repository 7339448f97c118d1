// The sign-in mutations against a loopback server: what reaches the success and failure
// steps, how long they report pending, and the checks on tokens and request ids.
import { QueryClientProvider, onlineManager } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ENV } from '@/core/config';
import { queryClient } from '@/core/queryClient';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';

import { OTP_SEND_FAILED_MESSAGE, useLogin, useRequestOtp, useVerifyOtp } from './signInHooks';

const served = setUpApiServer();
/**
 * The hooks run under the app's own query client, so its settings apply here as they do on the
 * screens.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
);
const tokens = { accessToken: 'acc', refreshToken: 'ref', sessionId: 'sid' };
/**
 * `as const` keeps the purpose a literal type; as a plain `string` it would not fit the mutation's
 * input.
 */
const verifyBody = { phoneNumber: '09171234567', otpRequestId: 'r1', otpCode: '123456', purpose: 'DEVICE_VERIFICATION' as const };

beforeEach(() => secureStoreFake.reset());
// The client and the online state are shared by all tests in this module, and the offline test
// switches the latter off. Without the reset the tests after it would start offline.
afterEach(() => {
  queryClient.clear();
  onlineManager.setOnline(true);
});

function steps() {
  return { onSuccess: jest.fn(), onError: jest.fn() };
}

describe('success answers must carry all three tokens', () => {
  // Each row is a 2xx answer that still has to fail: a token is missing, empty or not text, or
  // there is no `data` at all. Storing such a partial session would leave one that cannot be
  // refreshed or told apart.
  test.each([
    ['login 200 without a session id', 'login', { status: 200, body: { data: { accessToken: 'a', refreshToken: 'r' } } }],
    ['login 200 with an empty access token', 'login', { status: 200, body: { data: { ...tokens, accessToken: '' } } }],
    ['login 200 with a number for a token', 'login', { status: 200, body: { data: { ...tokens, refreshToken: 7 } } }],
    ['verify 201 without data', 'verify', { status: 201, body: { message: 'ok' } }],
    ['verify 200 with a text body', 'verify', { status: 200, body: 'OK' }],
  ])('%s reaches the failure step without a message', async (_name, which, reply) => {
    served.server.route('POST', which === 'login' ? '/login' : '/otp/verify', reply);
    const s = steps();
    // `which` is fixed for a whole row, so the same hook is called on each render and the order of
    // hooks holds.
    const { result } = renderHook(() => (which === 'login' ? useLogin(s) : useVerifyOtp(s)), { wrapper });
    act(() => (which === 'login' ? result.current.mutate({ phoneNumber: '0' } as never) : result.current.mutate(verifyBody as never)));
    await waitFor(() => expect(s.onError).toHaveBeenCalledTimes(1));
    expect(s.onSuccess).not.toHaveBeenCalled();
    // The real status is kept but the message is empty, which makes `friendlyAuthError` choose the
    // screen's own fallback text.
    expect(s.onError.mock.calls[0][0]).toMatchObject({ status: reply.status, message: '' });
  });

  test.each([
    ['login 200', '/login', 200, () => useLogin],
    ['verify 200', '/otp/verify', 200, () => useVerifyOtp],
    ['verify 201', '/otp/verify', 201, () => useVerifyOtp],
  ])('%s with the three tokens hands them to the success step', async (_name, path, status, hook) => {
    // The additional field must not come through: the tokens are copied by name, so `extra` is
    // missing from what the success step receives.
    served.server.route('POST', path, { status, body: { data: { ...tokens, extra: 'x' } } });
    const s = steps();
    const useHook = hook();
    const { result } = renderHook(() => useHook(s as never), { wrapper });
    act(() => result.current.mutate((path === '/login' ? { phoneNumber: '0' } : verifyBody) as never));
    await waitFor(() => expect(s.onSuccess).toHaveBeenCalledTimes(1));
    expect(s.onSuccess.mock.calls[0][0]).toEqual({ status, data: tokens });
  });

  // These statuses are ordinary turns in the sign-in, so the call resolves and the caller reads
  // `status`; only `onSuccess` sees them.
  test.each([403, 404, 429])('a login answered %p resolves for the caller to branch on', async (status) => {
    served.server.route('POST', '/login', { status, body: { phoneNumber: '0917***567' } });
    const s = steps();
    const { result } = renderHook(() => useLogin(s), { wrapper });
    act(() => result.current.mutate({ phoneNumber: '09171234567' }));
    // TanStack Query passes more than the answer to the step. The third argument is what an
    // `onMutate` step returned, here nothing.
    await waitFor(() => expect(s.onSuccess).toHaveBeenCalledWith({ status, phoneNumber: '0917***567' }, expect.anything(), undefined, expect.anything()));
  });
});

describe('code requests', () => {
  // Without a usable request id the code could never be verified, so a 2xx answer lacking one
  // counts as a failed send. The failure keeps status 201, which means a caller cannot tell
  // success from failure by the status alone.
  test.each([
    ['no request id', { expiresIn: 300 }],
    ['an empty request id', { otpRequestId: '', expiresIn: 300 }],
    ['a request id that is not text', { otpRequestId: 12, expiresIn: 300 }],
  ])('a 2xx answer with %s fails with the send-failed text', async (_name, body) => {
    served.server.route('POST', '/otp/request', { status: 201, body });
    const s = steps();
    const { result } = renderHook(() => useRequestOtp(s), { wrapper });
    act(() => result.current.mutate({ phoneNumber: '09171234567', purpose: 'REGISTRATION' }));
    await waitFor(() => expect(s.onError).toHaveBeenCalledTimes(1));
    expect(s.onError.mock.calls[0][0]).toMatchObject({ status: 201, message: OTP_SEND_FAILED_MESSAGE });
    expect(s.onSuccess).not.toHaveBeenCalled();
  });

  // The hook passes the server's wording on unchanged; turning "ThrottlerException" into a
  // readable line is left to `friendlyAuthError`.
  test('a refusal rejects with the server message and status', async () => {
    served.server.route('POST', '/otp/request', { status: 429, body: { message: 'ThrottlerException' } });
    const s = steps();
    const { result } = renderHook(() => useRequestOtp(s), { wrapper });
    act(() => result.current.mutate({ phoneNumber: '09171234567', purpose: 'REGISTRATION' }));
    await waitFor(() => expect(s.onError).toHaveBeenCalledTimes(1));
    expect(s.onError.mock.calls[0][0]).toMatchObject({ status: 429, message: 'ThrottlerException' });
  });
});

describe('the steps given to the hook', () => {
  test('the mutation stays pending until an asynchronous success step ends', async () => {
    served.server.route('POST', '/otp/verify', { status: 200, body: { data: tokens } });
    let finish!: () => void;
    // The promise's executor runs as soon as `onSuccess` is called, so `finish` is set by the time
    // the wait below ends.
    const onSuccess = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { result } = renderHook(() => useVerifyOtp({ onSuccess }), { wrapper });
    act(() => result.current.mutate(verifyBody));
    await waitFor(() => expect(onSuccess).toHaveBeenCalled());
    // The answer has arrived but the step has not ended. Screens rely on this to keep their
    // buttons busy while tokens are being stored.
    expect(result.current.isPending).toBe(true);
    await act(async () => finish());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
  });

  // TanStack Query awaits the success step and treats its rejection as the mutation's own failure.
  // A store that cannot save the tokens therefore reaches `onError`, as the very same error
  // object, although the server answered 200.
  test('a success step that throws hands its failure to the failure step', async () => {
    served.server.route('POST', '/login', { status: 200, body: { data: tokens } });
    const failure = new Error('secure store setItem failed');
    const onError = jest.fn();
    const { result } = renderHook(() => useLogin({ onSuccess: async () => Promise.reject(failure), onError }), { wrapper });
    act(() => result.current.mutate({ phoneNumber: '0' }));
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(onError.mock.calls[0][0]).toBe(failure);
  });

  // The caller's `mutationFn` replaces the whole request, token check included: status 299 without
  // tokens still succeeds, and the server sees no call.
  test('a caller entry of the same name wins over the hook’s own', async () => {
    const mutationFn = jest.fn(async () => ({ status: 299 }));
    const onSuccess = jest.fn();
    const { result } = renderHook(() => useLogin({ mutationFn, onSuccess }), { wrapper });
    act(() => result.current.mutate({ phoneNumber: '0' }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalled());
    expect(served.server.requests).toHaveLength(0);
  });

  // By default TanStack Query pauses a mutation while offline and sends it later, which would
  // leave a sign-in button spinning. Here the call has to be tried at once; it is pointed at a
  // loopback port where no answer is expected, and status 0 stands for a call that got none.
  test('an offline submit fails with the network message instead of waiting to go online', async () => {
    onlineManager.setOnline(false);
    jest.replaceProperty(ENV, 'API_URL', 'http://127.0.0.1:9');
    const onError = jest.fn();
    const { result } = renderHook(() => useLogin({ onError }), { wrapper });
    act(() => result.current.mutate({ phoneNumber: '0' }));
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(onError.mock.calls[0][0]).toMatchObject({ status: 0 });
    expect(result.current.isPaused).toBe(false);
  });
});

// The same status can mean different things to the two calls: 403 is a new device for login but an
// age refusal for verification. A status without a meaning of its own, such as 410, becomes
// `refused`, and a 404 without a masked number yields empty text instead of `undefined`.
describe('what an answer means, handed to onOutcome', () => {
  test.each([
    ['login', 200, { data: tokens }, { kind: 'signedIn', tokens }],
    ['login', 403, { phoneNumber: '0917***567' }, { kind: 'newDevice', maskedPhoneNumber: '0917***567' }],
    ['login', 404, {}, { kind: 'noAccount', maskedPhoneNumber: '' }],
    ['login', 429, { message: 'Slow down' }, { kind: 'refused', message: 'Slow down' }],
    ['verify', 201, { data: tokens }, { kind: 'signedIn', tokens }],
    ['verify', 401, { message: 'Invalid code' }, { kind: 'wrongCode', message: 'Invalid code' }],
    ['verify', 403, {}, { kind: 'underAge' }],
    ['verify', 429, { message: 'Too many' }, { kind: 'tooManyTries', message: 'Too many' }],
    ['verify', 410, { message: 'Expired' }, { kind: 'refused', message: 'Expired' }],
  ] as const)('%s answered %p', async (path, status, body, outcome) => {
    served.server.route('POST', path === 'login' ? '/login' : '/otp/verify', { status, body });
    const onOutcome = jest.fn();
    const { result } = renderHook(
      () => {
        // Both hooks are mounted in each row and share one `onOutcome`, but only the one named by
        // `path` is submitted. The single call checked below therefore belongs to it.
        const login = useLogin({ onOutcome });
        const verify = useVerifyOtp({ onOutcome });
        return { isSuccess: login.isSuccess || verify.isSuccess, submit: () => (path === 'login' ? login.mutate({ phoneNumber: '09171234567' }) : verify.mutate(verifyBody)) };
      },
      { wrapper },
    );
    act(() => result.current.submit());
    // Refusals such as 401 and 429 also end in `isSuccess`, because the call resolves with an
    // outcome instead of rejecting.
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(onOutcome).toHaveBeenCalledTimes(1);
    expect(onOutcome.mock.calls[0][0]).toEqual(outcome);
  });
});
