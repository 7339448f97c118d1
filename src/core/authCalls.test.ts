// The session calls against a real HTTP server on 127.0.0.1.
import { ApiError } from '@/core/apiClient';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import type { TestHttpServer } from '@/testing/httpServer';
import { jwtExpiringIn, makeJwt } from '@/testing/jwt';

import { deleteAccount, login, logout, refreshToken, requestOtp, verifyOtp } from './authCalls';

// An ApiError is an Error: its fields are compared as the record they are, not by its message.
const fieldsOfRejection = (call: Promise<unknown>): Promise<Record<string, unknown>> =>
  call.then(
    () => {
      // Thrown from the fulfilment handler, which the rejection handler of the same `then` does
      // not cover, so an unexpected success fails the test.
      throw new Error('expected a rejection');
    },
    (failure: unknown) => ({ ...(failure as object) }),
  );

const served = setUpApiServer();
let server: TestHttpServer;

beforeEach(() => {
  server = served.server;
  // Tokens stored by one test would otherwise put a bearer on the requests of the next.
  secureStoreFake.reset();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Plain letters are enough: the sign-in calls hand the answer on without reading the tokens.
 */
const tokens = { accessToken: 'a', refreshToken: 'r', sessionId: 's' };

describe('raw-client calls resolve every status below 500', () => {
  // Each result is the body's fields laid flat with the HTTP status set last, so `NOT_FOUND` is
  // replaced by 404. A text body has no fields to lay out and leaves the status alone.
  test.each([
    ['login 200', () => login({ phoneNumber: '09171234567' }), '/login', { status: 200, body: { data: tokens } }, { status: 200, data: tokens }],
    ['login 403', () => login({ phoneNumber: '09171234567' }), '/login', { status: 403, body: { phoneNumber: '0917****567' } }, { status: 403, phoneNumber: '0917****567' }],
    ['login 404', () => login({ phoneNumber: '09171234567' }), '/login', { status: 404, body: { phoneNumber: '0917****567' } }, { status: 404, phoneNumber: '0917****567' }],
    ['verifyOtp 201', () => verifyOtp({ phoneNumber: '0', otpRequestId: 'i', otpCode: '123456', purpose: 'REGISTRATION' }), '/otp/verify', { status: 201, body: { data: tokens } }, { status: 201, data: tokens }],
    ['verifyOtp 429', () => verifyOtp({ phoneNumber: '0', otpRequestId: 'i', otpCode: '1', purpose: 'LOGIN' }), '/otp/verify', { status: 429, body: { message: 'Too many' } }, { status: 429, message: 'Too many' }],
    ['refreshToken 401', () => refreshToken({ refreshToken: 'r' }), '/token/refresh', { status: 401, body: { message: 'no' } }, { status: 401, message: 'no' }],
    ['a body status field loses to the HTTP status', () => login({ phoneNumber: '0' }), '/login', { status: 404, body: { status: 'NOT_FOUND' } }, { status: 404 }],
    ['a text body gives the status alone', () => login({ phoneNumber: '0' }), '/login', { status: 400, body: 'nope' }, { status: 400 }],
  ])('%s', async (_name, call, path, reply, expected) => {
    server.route('POST', path, reply);
    await expect(call()).resolves.toEqual(expected);
  });

  test('the sign-in calls never carry a bearer, even with a token stored', async () => {
    // With a usable token in the store, a missing header shows that the path is treated as public,
    // not that there was nothing to send.
    secureStoreFake.set('auth_token', jwtExpiringIn(3600));
    server.route('POST', '/login', { body: {} });
    await login({ phoneNumber: '09171234567' });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.json).toEqual({ phoneNumber: '09171234567' });
  });

  test('a 5xx rejects with the client’s ApiError', async () => {
    server.route('POST', '/login', { status: 500, body: { message: 'db down' } });
    // 500 and above is thrown in the client's response interceptor, before the call could shape it
    // into a status record.
    await expect(fieldsOfRejection(login({ phoneNumber: '0' }))).resolves.toEqual({ status: 500, message: 'db down' });
  });
});

describe('requestOtp', () => {
  // The claim is taken out even though `exp: 1` lies long in the past, so expiry plays no part
  // here. Without the claim the whole token stays as the id, and text that is no JWT passes
  // unchanged.
  test.each([
    ['a JWT carrying the claim gives the claim', makeJwt({ otpRequestId: 'req-42', exp: 1 }), 'req-42'],
    ['a JWT without the claim is kept', makeJwt({ sub: 'x' }), makeJwt({ sub: 'x' })],
    ['a plain id is kept', 'req-plain', 'req-plain'],
  ])('%s', async (_name, sent, expected) => {
    server.route('POST', '/otp/request', { body: { otpRequestId: sent, expiresIn: 300, message: 'sent' } });
    // Only `otpRequestId` is rewritten; the other body fields come through beside the status.
    await expect(requestOtp({ phoneNumber: '09171234567', purpose: 'DEVICE_VERIFICATION' })).resolves.toEqual({
      status: 200,
      otpRequestId: expected,
      expiresIn: 300,
      message: 'sent',
    });
    expect(server.requests[0]?.json).toEqual({ phoneNumber: '09171234567', purpose: 'DEVICE_VERIFICATION' });
  });

  // Stricter than `login`: a 3xx or 4xx rejects here although the raw client resolves it. Further
  // fields such as `retryAfter` stay on the error, and the fixed text stands in when the body has
  // no message. The 302 names no location to follow, so its status arrives as it is, and the
  // body's own `status` of `x` loses to it.
  test.each([
    ['a message', { status: 429, body: { message: 'Wait a minute', retryAfter: 60 } }, { status: 429, message: 'Wait a minute', retryAfter: 60 }],
    ['no message', { status: 429, body: {} }, { status: 429, message: 'Failed to send OTP' }],
    ['a text body', { status: 400, body: 'bad' }, { status: 400, message: 'Failed to send OTP' }],
    ['a redirect', { status: 302, body: { status: 'x' } }, { status: 302, message: 'Failed to send OTP' }],
  ])('a 3xx or 4xx with %s rejects with its status and message', async (_name, reply, expected) => {
    server.route('POST', '/otp/request', reply);
    const failure = await requestOtp({ phoneNumber: '0', purpose: 'REGISTRATION' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect({ ...(failure as ApiError) }).toEqual(expected);
  });
});

describe('session calls through the strict client', () => {
  test('logout posts with the bearer and resolves with the body', async () => {
    // `/logout` is not a public path, so unlike the sign-in calls it must carry the stored token.
    const token = jwtExpiringIn(3600);
    secureStoreFake.set('auth_token', token);
    server.route('POST', '/logout', { body: { message: 'bye' } });
    await expect(logout()).resolves.toEqual({ message: 'bye' });
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
  });

  test('deleteAccount sends DELETE "/user/account" and rejects a 4xx', async () => {
    // The two replies are used in order, the 200 by the first call and the 409 by the second.
    server.route('DELETE', '/user/account', { status: 200, body: { ok: true } }, { status: 409, body: { message: 'pending' } });
    // The body `{ ok: true }` is dropped: callers learn only that the deletion succeeded.
    await expect(deleteAccount()).resolves.toBeUndefined();
    await expect(fieldsOfRejection(deleteAccount())).resolves.toEqual({ status: 409, message: 'pending' });
    // One request for each call: a 409 is not re-sent, as only a 401 is.
    expect(server.requestsTo('DELETE', '/user/account')).toHaveLength(2);
  });
});
