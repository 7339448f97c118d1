/*
 * Checks that a session is stored whole or not at all, and that it ends with exactly one cache
 * reset. The secure store is a fake whose writes and deletes can be made to fail by key, and
 * `resetSessionCaches` is replaced by a spy, so the tests count resets while the real caches stay
 * untouched. Both are put back around each test.
 */
import { secureStoreFake } from '@/platform/secureStore/fake';

import * as sessionReset from './sessionReset';
import { endSession, startSession } from './session';

const tokens = { accessToken: 'acc', refreshToken: 'ref', sessionId: 'sid' };
const stored = () => [secureStoreFake.get('auth_token'), secureStoreFake.get('refresh_token'), secureStoreFake.get('session_id')];

let resets: jest.SpyInstance;
beforeEach(() => {
  secureStoreFake.reset();
  resets = jest.spyOn(sessionReset, 'resetSessionCaches').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('startSession', () => {
  test('stores all three tokens, then resets the caches once', async () => {
    await startSession(tokens);
    expect(stored()).toEqual(['acc', 'ref', 'sid']);
    expect(resets).toHaveBeenCalledTimes(1);
  });

  test.each(['auth_token', 'refresh_token', 'session_id'])('a failed write of %s leaves none stored and resets nothing', async (key) => {
    // With `auth_token` as the failing key this old value is never overwritten, so only the
    // clean-up after the failure can remove it.
    secureStoreFake.set('auth_token', 'old-access');
    secureStoreFake.fail('setItem', { keys: [key] });
    await expect(startSession(tokens)).rejects.toThrow('secure store setItem failed');
    expect(stored()).toEqual([undefined, undefined, undefined]);
    expect(resets).not.toHaveBeenCalled();
  });

  test('the write failure is passed on even when the clean-up fails too', async () => {
    secureStoreFake.fail('setItem', { keys: ['session_id'], error: new Error('write broke') });
    secureStoreFake.fail('deleteItem', { error: new Error('delete broke') });
    await expect(startSession(tokens)).rejects.toThrow('write broke');
  });
});

describe('endSession', () => {
  test('deletes the tokens and resets once, even when called twice at once', async () => {
    await startSession(tokens);
    // `startSession` has already reset once; the count starts again so that only the end is
    // measured.
    resets.mockClear();
    // The second call finds `ending` set and returns the same promise.
    await Promise.all([endSession(), endSession()]);
    expect(stored()).toEqual([undefined, undefined, undefined]);
    expect(resets).toHaveBeenCalledTimes(1);
  });

  test('a failing secure store still ends in the reset, and the end resolves', async () => {
    await startSession(tokens);
    resets.mockClear();
    secureStoreFake.fail('deleteItem', { error: new Error('keystore locked') });
    await expect(endSession()).resolves.toBeUndefined();
    expect(resets).toHaveBeenCalledTimes(1);
  });

  // `ending` returns to null once an end has settled, so the second await starts a full run of its
  // own.
  test('a later end runs again', async () => {
    await endSession();
    await endSession();
    expect(resets).toHaveBeenCalledTimes(2);
  });
});
