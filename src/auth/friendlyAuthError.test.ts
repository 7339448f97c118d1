/*
 * Pins which text `friendlyAuthError` picks for a failure: the fixed rate-limit line, the
 * failure's own message or the caller's fallback. Each row feeds one error shape through the
 * function, and the rows together fix the order of its checks.
 */
import { friendlyAuthError, TOO_MANY_ATTEMPTS_MESSAGE } from './friendlyAuthError';

const FALLBACK = 'Something went wrong. Please try again.';

describe('friendlyAuthError', () => {
  // The 429 rows carry other messages to show that the code is checked first. `status ??
  // statusCode` passes over null and undefined but keeps 0, so `{ status: 0, statusCode: 429 }` is
  // not treated as rate limiting.
  test.each([
    ['429 wins over any message', { status: 429, message: 'Phone number is invalid' }, TOO_MANY_ATTEMPTS_MESSAGE],
    ['statusCode 429 counts when status is missing', { statusCode: 429, message: 'x' }, TOO_MANY_ATTEMPTS_MESSAGE],
    ['statusCode 429 counts when status is null', { status: null, statusCode: 429 }, TOO_MANY_ATTEMPTS_MESSAGE],
    ['status 0 is present, so statusCode is not read', { status: 0, statusCode: 429, message: 'Network Error' }, 'Network Error'],
    ['a plain validation text is shown unchanged', { status: 400, message: 'Phone number must be 11 digits' }, 'Phone number must be 11 digits'],
    ['"exception" in any case gives the fallback', { status: 500, message: 'Internal EXCEPTION at x' }, FALLBACK],
    ['"throttler" gives the fallback', { status: 400, message: 'ThrottlerGuard says no' }, FALLBACK],
    ['"too many requests" gives the fallback', { status: 400, message: 'Too Many Requests' }, FALLBACK],
    ['an empty message gives the fallback', { status: 400, message: '' }, FALLBACK],
    ['a message that is not text gives the fallback', { status: 400, message: ['a', 'b'] }, FALLBACK],
    ['no error at all gives the fallback', undefined, FALLBACK],
    ['null gives the fallback', null, FALLBACK],
    ['a thrown Error shows its message', new Error('Keychain locked'), 'Keychain locked'],
  ])('%s', (_name, error, expected) => {
    expect(friendlyAuthError(error, FALLBACK)).toBe(expected);
  });
});
