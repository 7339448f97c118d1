/*
 * Runs the token store against the fake secure store: a case seeds a key and reads it through the
 * exported functions, or writes through them and looks the key up in the fake. The fake is shared,
 * so it is reset before each case, and spies are undone after each.
 */
import { secureStore } from '@/platform/secureStore';
import { secureStoreFake } from '@/platform/secureStore/fake';

import { clearAuthTokens, getDataDisclosureAckVersion, setDataDisclosureAckVersion, storeAuthTokens } from './tokenStore';

beforeEach(() => secureStoreFake.reset());
afterEach(() => jest.restoreAllMocks());

describe('data-disclosure acknowledgement', () => {
  // parseInt stops at the first non-digit, so "12 (web)" gives 12, while "v2" and "" give NaN,
  // which is read as 0.
  test.each([
    ['"2"', '2', 2],
    ['"12 (web)"', '12 (web)', 12],
    ['nothing', undefined, 0],
    ['text that does not start with a number', 'v2', 0],
    ['an empty text', '', 0],
  ])('stored %s reads as %i', async (_name, stored, version) => {
    if (stored !== undefined) secureStoreFake.set('data_disclosure_ack_version_u1', stored);
    await expect(getDataDisclosureAckVersion('u1')).resolves.toBe(version);
  });

  test('is kept per user, as decimal text', async () => {
    await setDataDisclosureAckVersion('u1', 3);
    expect(secureStoreFake.get('data_disclosure_ack_version_u1')).toBe('3');
    await expect(getDataDisclosureAckVersion('u2')).resolves.toBe(0);
  });
});

describe('clearing and storing the credentials', () => {
  test('clearing waits for all three deletes, then reports a failure', async () => {
    await storeAuthTokens({ accessToken: 'a', refreshToken: 'r', sessionId: 's' });
    secureStoreFake.fail('deleteItem', { keys: ['auth_token'], times: 1 });
    // Bound before the spy goes in: calling secureStore.deleteItem inside the mock would reach the
    // mock again.
    const realDelete = secureStore.deleteItem.bind(secureStore);
    const ended: string[] = [];
    jest.spyOn(secureStore, 'deleteItem').mockImplementation(async (key) => {
      // session_id ends about 20 ms after auth_token has failed, so a clear that rejected at the
      // first failure would miss it in `ended`.
      await new Promise((r) => setTimeout(r, key === 'session_id' ? 20 : 0));
      await realDelete(key);
      ended.push(key);
    });

    await expect(clearAuthTokens()).rejects.toThrow('deleteItem failed');
    // auth_token is absent because its delete throws before the push.
    expect(ended.sort()).toEqual(['refresh_token', 'session_id']);
    expect(secureStoreFake.keys()).toEqual(['auth_token']);
  });

  test('the triple is stored under its three keys', async () => {
    await storeAuthTokens({ accessToken: 'a', refreshToken: 'r', sessionId: 's' });
    expect(['auth_token', 'refresh_token', 'session_id'].map((k) => secureStoreFake.get(k))).toEqual(['a', 'r', 's']);
  });
});
