// Own and peer profiles against a real HTTP server on 127.0.0.1.
// - the current user id comes only from a status-200 answer; a 404 is a value, not a failure;
// - a peer lookup never rejects, caches only what it found, and sends the id encoded;
// - the avatar upload renews the token first, and a 401 ends in the forced sign-out.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ApiError } from '@/core/apiClient';
import { derivePresence, resetPresence } from '@/core/presenceStore';
import { queryClient } from '@/core/queryClient';
import { authEvents } from '@/core/tokenRefresh';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { uploadFake } from '@/platform/upload/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { jwtExpiringIn } from '@/testing/jwt';
import { until } from '@/testing/patience';

import {
  cacheRecipientProfile,
  clearAllRecipientProfiles,
  clearProfileCache,
  createProfile,
  fetchProfileOrThrowUnauthorized,
  getCachedRecipientProfile,
  getFullNameFromProfile,
  getUserProfile,
  getUserProfileById,
  readOwnProfile,
  removeRecipientProfile,
  updateUserProfile,
  uploadAvatar,
  useCreateProfile,
  useCurrentUserId,
  useUpdateUserProfile,
  useUploadAvatar,
  useUserProfile,
} from './profiles';

const served = setUpApiServer();
/**
 * Replaced by a new mock before each test, so its call count covers that test's sign-out events
 * only.
 */
let unauthenticated: jest.Mock;
let unsubscribe: () => void;

// The fakes, the two profile caches and the presence store are module-level state that outlives a
// test. Several tests look up the same ids (`u1`, `asked`) and count requests, so a profile left
// over from an earlier test would be answered from memory and the counts would be wrong.
beforeEach(() => {
  secureStoreFake.reset();
  uploadFake.reset();
  clearProfileCache();
  clearAllRecipientProfiles();
  resetPresence();
  unauthenticated = jest.fn();
  unsubscribe = authEvents.on('unauthenticated', unauthenticated);
});

// The app's `queryClient` is shared by most hook tests under the one key `['auth', 'user']`, so it
// is emptied here or the next hook would start with the previous test's answer. Restoring the
// mocks gives `Date.now` back its real clock after the 30-minute test has frozen it.
afterEach(() => {
  unsubscribe();
  queryClient.clear();
  jest.restoreAllMocks();
});

/**
 * Puts a whole session in the token store. The default lifetime of 3600 is long enough that
 * requests go out with this token as it is; tests that want a renewal first pass 10 or 5 instead.
 * The token is returned so a test can compare it with the `authorization` header sent.
 */
function signIn(accessToken = jwtExpiringIn(3600)): string {
  secureStoreFake.set('auth_token', accessToken);
  secureStoreFake.set('refresh_token', 'refresh-1');
  secureStoreFake.set('session_id', 'session-1');
  return accessToken;
}

/**
 * Uses the app's own query client, so a hook rendered here shares its cache with the direct
 * `prefetchQuery` and `getQueryState` calls in the tests.
 */
const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;

const profile = { userId: 'user-a', firstName: 'Ana', lastName: 'Cruz' };

describe('own-profile calls', () => {
  // Each row holds a name, the call, the HTTP method, the server's reply and the expected result.
  // The 409 row has a `status` of `'x'` in its body and still expects 409, which pins that the
  // HTTP status overrides a body field of that name. A text body has no fields to copy, so only
  // the status is left.
  test.each([
    ['getUserProfile', () => getUserProfile(), 'GET', { status: 200, body: { data: profile } }, { status: 200, data: profile }],
    ['getUserProfile answered 404', () => getUserProfile(), 'GET', { status: 404, body: { message: 'No profile' } }, { status: 404, message: 'No profile' }],
    ['createProfile', () => createProfile({ firstName: 'Ana', lastName: 'Cruz' }), 'POST', { status: 201, body: { data: profile } }, { status: 201, data: profile }],
    ['updateUserProfile refused', () => updateUserProfile({ bio: 'hi' }), 'PATCH', { status: 409, body: { message: 'Username taken', status: 'x' } }, { status: 409, message: 'Username taken' }],
    ['a text body', () => getUserProfile(), 'GET', { status: 200, body: 'ok' }, { status: 200 }],
  ])('%s resolves the body fields with the HTTP status last', async (_name, call, method, reply, expected) => {
    signIn();
    served.server.route(method, '/user/profile', reply);
    await expect(call()).resolves.toEqual(expected);
  });

  test('createProfile and updateUserProfile send their bodies as JSON', async () => {
    signIn();
    served.server.route('POST', '/user/profile', { status: 201, body: {} });
    served.server.route('PATCH', '/user/profile', { status: 200, body: {} });
    await createProfile({ firstName: 'Ana', lastName: 'Cruz' });
    await updateUserProfile({ firstName: 'Ana', bio: 'Hello' });
    // `requests` lists what the server received in order of arrival. Each call is awaited before
    // the next, so the POST has to come first.
    expect(served.server.requests.map((r) => [r.method, r.json])).toEqual([
      ['POST', { firstName: 'Ana', lastName: 'Cruz' }],
      ['PATCH', { firstName: 'Ana', bio: 'Hello' }],
    ]);
  });

  // Separates the answers the query may hold as data from those that must fail it. A 404 counts as
  // a value, while 400, 403 and 429 become errors whose message carries the status, such as
  // `profile-transient-429`.
  test.each([
    [200, 'value'],
    [204, 'value'],
    [404, 'value'],
    [400, 'profile-transient-400'],
    [403, 'profile-transient-403'],
    [429, 'profile-transient-429'],
  ])('the profile fetch answered %i gives %s', async (status, outcome) => {
    signIn();
    served.server.route('GET', '/user/profile', { status, body: {} });
    const result = fetchProfileOrThrowUnauthorized();
    // Given an Error object, `toThrow` compares messages, so the exact text
    // `profile-transient-<status>` is what is checked.
    if (outcome === 'value') await expect(result).resolves.toEqual({ status });
    else await expect(result).rejects.toThrow(new Error(outcome));
  });
});

describe('useUserProfile and the current user id', () => {
  test.each([
    ['a 200 with a user id', { status: 200, body: { data: profile } }, 'user-a'],
    ['a 200 without a user id', { status: 200, body: { data: { firstName: 'Ana' } } }, null],
    ['a 404', { status: 404, body: { message: 'No profile' } }, null],
  ])('%s gives the id %j, from one request', async (_name, reply, id) => {
    signIn();
    served.server.route('GET', '/user/profile', reply);
    const { result } = renderHook(() => useCurrentUserId(), { wrapper });
    // The wait is on `isSuccess` and not on the id, because in two of the rows the id is null both
    // before and after the answer. It also shows that a 404 ends the query in success.
    await waitFor(() => expect(result.current.query.isSuccess).toBe(true));
    expect(result.current.userId).toBe(id);
    expect(served.server.requestsTo('GET', '/user/profile')).toHaveLength(1);
  });

  test('a failed refetch keeps the value held, and so the id', async () => {
    signIn();
    // The two replies are used in turn: the first load gets the 200 and the refetch gets the 503.
    served.server.route('GET', '/user/profile', { status: 200, body: { data: profile } }, { status: 503, body: {} });
    const { result } = renderHook(
      () => {
        // With retries left on, the 503 would show as an error only after the retry delays, 7.5 s
        // in all, which is longer than `waitFor` waits.
        const { userId, refetch, query } = useCurrentUserId({ retry: false });
        return { userId, refetch, isError: query.isError };
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current.userId).toBe('user-a'));
    await act(() => result.current.refetch());
    await waitFor(() => expect(result.current.isError).toBe(true));
    // React Query keeps the last data when a refetch fails, so the id must be derived from that
    // data and not dropped because `isError` is true.
    expect(result.current.userId).toBe('user-a');
  });

  test('signed out, the query sends nothing, holds no value and does not retry', async () => {
    // There is no `signIn` here. The route exists so that a request sent by mistake would be
    // answered and recorded, and the empty request list at the end would then fail.
    served.server.route('GET', '/user/profile', { status: 401, body: {} });
    const { result } = renderHook(() => useCurrentUserId(), { wrapper });
    await waitFor(() => expect(result.current.query.isError).toBe(true));
    expect(result.current.query.error).toEqual(new Error('profile-signed-out'));
    // A count of 1 with the query already in error means the first failure was final; each retry
    // that failed would have raised it.
    expect(result.current.query.failureCount).toBe(1);
    expect(result.current.userId).toBeNull();
    expect(served.server.requests).toEqual([]);
  });

  // A retry would hold the error back for 7.5 s; waitFor gives up after one.
  test.each([
    ['401, after the client’s own re-send with the token', 401, 'profile-transient-401', 2],
    ['403', 403, 'profile-transient-403', 1],
  ])('a profile answered %s fails at once, without retries', async (_name, status, message, requests) => {
    signIn();
    served.server.route('GET', '/user/profile', { status, body: {} });
    const { result } = renderHook(() => useUserProfile(), { wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error).toEqual(new Error(message));
    // The count stays 1 in the 401 row although the server saw two requests: the re-send happens
    // inside the REST client, within a single run of the query function.
    expect(result.current.failureCount).toBe(1);
    expect(served.server.requestsTo('GET', '/user/profile')).toHaveLength(requests);
  });

  test('a session the server refuses to renew fails at once with the client’s "Session expired"', async () => {
    // A lifetime of 10 is short enough to make the client renew the token first. That renewal is
    // refused with 401, and this is where the "Session expired" error comes from, in place of the
    // usual `profile-transient-401`.
    signIn(jwtExpiringIn(10));
    served.server.route('POST', '/token/refresh', { status: 401, body: {} });
    served.server.route('GET', '/user/profile', { status: 401, body: {} });
    // A cache of its own: the forced sign-out resets the app's cache, which drops the query
    // before its error could show.
    const own = new QueryClient();
    const ownWrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={own}>{children}</QueryClientProvider>;
    const { result } = renderHook(() => useUserProfile(), { wrapper: ownWrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error).toMatchObject({ status: 401, message: 'Session expired. Please sign in again.' });
    expect(result.current.failureCount).toBe(1);
    expect(unauthenticated).toHaveBeenCalled();
  });

  test('a 500 is retried four times, 500, 1000, 2000 and 4000 ms apart, before the error shows', async () => {
    signIn();
    const arrivals: number[] = [];
    // The reply is a function so that each arrival can be stamped. `Date` is faked along with the
    // timers, so the stamps are in stepped time and their gaps come out exact.
    served.server.route('GET', '/user/profile', () => {
      arrivals.push(Date.now());
      return { status: 500, body: { message: 'db down' } };
    });
    // Only the clock is faked, so the test steps each retry delay; the socket and its I/O
    // callbacks stay real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { result } = renderHook(() => useUserProfile(), { wrapper });
      // Each round tests both sides of one delay. In the first, request 1 has arrived, 499 ms pass
      // and there is still one arrival, then 1 ms more releases request 2, which the next round
      // waits for.
      for (const [retry, wait] of [500, 1000, 2000, 4000].entries()) {
        // The request travels over a real socket, which stepping the clock does not hurry. Its
        // arrival has to be awaited before time moves on, or the delay would be stepped before the
        // retry timer was set.
        await until(() => arrivals.length === retry + 1, `request ${retry + 1}`);
        await act(() => jest.advanceTimersByTimeAsync(wait - 1));
        expect(arrivals).toHaveLength(retry + 1);
        await act(() => jest.advanceTimersByTimeAsync(1));
      }
      // Five arrivals are the first request plus four retries. The query may show its error only
      // after the fifth has failed.
      await until(() => arrivals.length === 5, 'the last retry');
      await waitFor(() => expect(result.current.isError).toBe(true));
      expect(result.current.error).toMatchObject({ status: 500, message: 'db down' });
      // Takes each arrival minus the one before it, so five stamps give four gaps. `slice(1)`
      // shifts the list, which is why `arrivals[i]` is the predecessor of `t`.
      expect(arrivals.slice(1).map((t, i) => t - (arrivals[i] as number))).toEqual([500, 1000, 2000, 4000]);
    } finally {
      // Restoring mocks in `afterEach` does not bring real timers back, so this must run even when
      // an assertion above throws; later tests would otherwise wait on a clock that stands still.
      jest.useRealTimers();
    }
  });
});

describe('profile mutations', () => {
  // A 200 is saved, another answer below 500 is the server's refusal in words, and a server
  // error fails the mutation with the REST client's error.
  test.each([
    [200, { kind: 'saved' }],
    [409, { kind: 'refused', message: 'done' }],
    [503, { status: 503, message: 'done' }],
  ])('useUpdateUserProfile answered %i invalidates the profile, then calls the caller’s settle handler', async (status, settled) => {
    signIn();
    served.server.route('GET', '/user/profile', { status: 200, body: { data: profile } });
    served.server.route('PATCH', '/user/profile', { status, body: { message: 'done' } });
    // The query must be in the cache before the mutation runs, since there is no state to mark as
    // invalidated otherwise. A prefetch leaves no mounted observer, so the invalidation starts no
    // refetch that would clear the flag again.
    await queryClient.prefetchQuery({ queryKey: ['auth', 'user'], queryFn: fetchProfileOrThrowUnauthorized });
    const seen: unknown[] = [];
    const input = { bio: 'hi' };
    const { result } = renderHook(
      () =>
        useUpdateUserProfile({
          onSettled: (data, error, variables) => {
            // The flag is read inside the handler, not after the mutation, because the order is
            // the point: the profile must already be stale when the caller's code runs. `data ??
            // error` picks the outcome for the 200 and 409 rows and the error for the 503 row.
            seen.push(queryClient.getQueryState(['auth', 'user'])?.isInvalidated, data ?? error, variables);
          },
        }),
      { wrapper },
    );
    await act(async () => {
      // In the 503 row `mutateAsync` rejects as expected. The rejection is swallowed here because
      // the checks below read what the settle handler received.
      await result.current.mutateAsync(input).catch(() => {});
    });
    // A 409 still ends as `success`: below 500 the mutation resolves with a `refused` outcome, so
    // callers must look at `kind` and not only at the status of the mutation.
    await waitFor(() => expect(result.current.status).toBe(status < 500 ? 'success' : 'error'));
    expect(seen[0]).toBe(true);
    expect(seen[1]).toMatchObject(settled);
    expect(seen[2]).toEqual(input);
  });

  test('useUploadAvatar invalidates the profile after a failed upload too', async () => {
    signIn();
    uploadFake.addFile('file:///photo.png', 'png-bytes');
    served.server.route('POST', '/user/avatar', { status: 413, body: { message: 'Too large' } });
    // The cached value comes from a local function, so this test needs no profile route on the
    // server.
    await queryClient.prefetchQuery({ queryKey: ['auth', 'user'], queryFn: () => ({ status: 200, data: profile }) });
    const { result } = renderHook(() => useUploadAvatar(), { wrapper });
    await act(async () => {
      await expect(result.current.mutateAsync({ fileUri: 'file:///photo.png' })).rejects.toMatchObject({ status: 413 });
    });
    await waitFor(() => expect(result.current.status).toBe('error'));
    // The upload was refused, yet the cached profile is marked stale, so invalidation must not
    // depend on success.
    expect(queryClient.getQueryState(['auth', 'user'])?.isInvalidated).toBe(true);
  });

  // Only a 201 creates the profile; any other answer below 500 is a refusal, with the server's
  // words when it gave some.
  test.each([
    [201, { data: profile }, { kind: 'created' }],
    [200, { data: profile }, { kind: 'refused', message: null }],
    [409, { message: 'A profile exists already' }, { kind: 'refused', message: 'A profile exists already' }],
    [400, { message: ['firstName must be a string'] }, { kind: 'refused', message: null }],
  ])('useCreateProfile answered %i hands the caller its outcome', async (status, body, outcome) => {
    signIn();
    served.server.route('POST', '/user/profile', { status, body });
    const onSuccess = jest.fn();
    const { result } = renderHook(() => useCreateProfile({ onSuccess }), { wrapper });
    await act(() => result.current.mutateAsync({ firstName: 'Ana', lastName: 'Cruz' }));
    await waitFor(() => expect(result.current.status).toBe('success'));
    // `onSuccess` is called for refusals too, and its first argument tells them apart. In the 400
    // row the server's `message` is an array, not text, so the outcome carries null instead.
    expect(onSuccess.mock.calls[0]?.[0]).toEqual(outcome);
  });
});

describe('getUserProfileById', () => {
  // Every row asks for the id `asked`, and the body decides which record is read: `data`, then
  // `user`, then the body itself. Only a record naming an id is taken from the first two, so `{
  // firstName: 'x' }` in `data` is passed over and not merged. In the third row the empty
  // `profile.firstName` gives way to the outer `Cy`, the filled `profile.lastName` wins over
  // `Dee`, and the asked id fills in for the missing one.
  test.each([
    [
      'data with a userId, names inside profile',
      { data: { userId: 'u1', username: '@ana', phoneNumber: '+639171234567', profile: { firstName: 'Ana', lastName: 'Cruz', profilePictureUrl: 'a.jpg' }, isActive: true, lastSeen: '2026-01-01T00:00:00.000Z' } },
      { userId: 'u1', username: '@ana', phoneNumber: '+639171234567', profile: { firstName: 'Ana', lastName: 'Cruz', profilePictureUrl: 'a.jpg' }, isActive: true, lastSeen: '2026-01-01T00:00:00.000Z' },
    ],
    [
      'user with id and avatar',
      { user: { id: 'u2', username: 'ben', avatar: 'b.jpg' } },
      { userId: 'u2', username: 'ben', profile: { profilePictureUrl: 'b.jpg' }, lastSeen: null },
    ],
    [
      'the body itself, empty texts falling back',
      { username: 'cy', firstName: 'Cy', lastName: 'Dee', profile: { firstName: '', lastName: 'Ignored?' } },
      { userId: 'asked', username: 'cy', profile: { firstName: 'Cy', lastName: 'Ignored?' }, lastSeen: null },
    ],
    [
      'data without ids passes to user',
      { data: { firstName: 'x' }, user: { userId: 'u3' } },
      { userId: 'u3', profile: {}, lastSeen: null },
    ],
  ])('reads %s', async (_name, body, expected) => {
    signIn();
    served.server.route('GET', '/user/asked', { body });
    const found = await getUserProfileById('asked');
    // Through JSON, so fields left undefined compare as absent.
    expect(JSON.parse(JSON.stringify(found))).toEqual(expected);
  });

  test.each([
    ['a body with no id anywhere', { status: 200, body: { data: { firstName: 'x' }, user: { firstName: 'y' } } }],
    ['a text body', { status: 200, body: 'hello' }],
    ['a 404', { status: 404, body: { message: 'No user' } }],
    ['a 500', { status: 500, body: {} }],
    ['a dropped connection', { drop: true }],
  ])('%s answers null, caches nothing and feeds no presence', async (_name, reply) => {
    signIn();
    served.server.route('GET', '/user/asked', reply);
    await expect(getUserProfileById('asked')).resolves.toBeNull();
    await expect(getUserProfileById('asked')).resolves.toBeNull();
    // Two lookups must make two requests. One request would mean the failed answer had been
    // remembered, and the user would stay unknown until the entry ran out.
    expect(served.server.requestsTo('GET', '/user/asked')).toHaveLength(2);
    // `known` is false only if nothing was ever reported for the id; a report without a time would
    // already make it true.
    expect(derivePresence('asked').known).toBe(false);
  });

  test('signed out (a screen left mounted behind a sign-out): null without a request', async () => {
    // The route would answer with a valid profile, so a null result can only come from the lookup
    // declining to ask.
    served.server.route('GET', '/user/u1', { body: { data: { userId: 'u1' } } });
    await expect(getUserProfileById('u1')).resolves.toBeNull();
    expect(served.server.requests).toEqual([]);
  });

  test('a found profile tells the presence store when the user was last seen', async () => {
    signIn();
    served.server.route('GET', '/user/u1', { body: { data: { userId: 'u1', lastSeen: '2026-01-01T00:00:00.000Z' } } });
    await getUserProfileById('u1');
    // `online` is left out of the match because it depends on the estimated server clock, not on
    // the stored time alone.
    expect(derivePresence('u1')).toMatchObject({ known: true, lastSeen: '2026-01-01T00:00:00.000Z' });
  });

  test('a second lookup within 30 minutes is answered from memory; after 30 minutes it asks again', async () => {
    signIn();
    served.server.route('GET', '/user/u1', { body: { data: { userId: 'u1' } } });
    // The clock is frozen only after `signIn`, so the token's expiry is still set from real time
    // and lies far ahead of this early fixed time; no renewal gets in the way.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    await getUserProfileById('u1');
    // 1800000 ms is 30 minutes. At an age of 1799999 ms the entry still answers, and at exactly
    // 1800000 ms it no longer does, so the limit itself counts as expired.
    now.mockReturnValue(1_000_000 + 1800000 - 1);
    await getUserProfileById('u1');
    expect(served.server.requestsTo('GET', '/user/u1')).toHaveLength(1);
    now.mockReturnValue(1_000_000 + 1800000);
    await getUserProfileById('u1');
    expect(served.server.requestsTo('GET', '/user/u1')).toHaveLength(2);
  });

  test('the id is sent as one encoded path segment', async () => {
    signIn();
    // `/`, `?`, `=` and `#` must arrive as `%2F`, `%3F`, `%3D` and `%23`. Sent raw, the slash
    // would split the path, the question mark would start a query and the hash would cut off the
    // rest.
    served.server.route('GET', '/user/..%2Fadmin%3Fx%3D1%23y', { body: { data: { userId: 'odd' } } });
    await expect(getUserProfileById('../admin?x=1#y')).resolves.toMatchObject({ userId: 'odd' });
    expect(served.server.requests.map((r) => r.url)).toEqual(['/user/..%2Fadmin%3Fx%3D1%23y']);
  });

  test('at 200 entries the one stored earliest is dropped for a new one', async () => {
    signIn();
    served.server.route('GET', '/user/u0', { body: { data: { userId: 'u0' } } });
    // The bound is inclusive, so this makes 201 lookups, `u0` to `u200`. Storing `u200` finds 200
    // entries held and drops `u0`.
    for (let i = 0; i <= 200; i += 1) {
      served.server.route('GET', `/user/u${i}`, { body: { data: { userId: `u${i}` } } });
      await getUserProfileById(`u${i}`);
    }
    // `u1` has to be asked for before `u0`. It is answered from memory and changes nothing,
    // whereas the lookup of `u0` stores it again, which drops `u1` as the oldest entry.
    await getUserProfileById('u1');
    await getUserProfileById('u0');
    expect(served.server.requestsTo('GET', '/user/u0')).toHaveLength(2);
    expect(served.server.requestsTo('GET', '/user/u1')).toHaveLength(1);
  });

  test('clearProfileCache makes the next lookup ask again', async () => {
    signIn();
    served.server.route('GET', '/user/u1', { body: { data: { userId: 'u1' } } });
    await getUserProfileById('u1');
    clearProfileCache();
    await getUserProfileById('u1');
    expect(served.server.requestsTo('GET', '/user/u1')).toHaveLength(2);
  });
});

// Each name is trimmed, blank ones are left out and the rest are joined by one space, so `'  Ana
// '` with a blank last name gives `Ana` without a trailing space. With no name left the result is
// null, not an empty string.
test.each([
  [{ profile: { firstName: '  Ana ', lastName: '   ' } }, 'Ana'],
  [{ profile: { firstName: 'Ana', lastName: 'Cruz' } }, 'Ana Cruz'],
  [{ profile: { lastName: ' Cruz' } }, 'Cruz'],
  [{ profile: { firstName: '', lastName: '' } }, null],
  [{ profile: {} }, null],
  [{}, null],
  [null, null],
])('getFullNameFromProfile(%j) is %j', (peer, expected) => {
  expect(getFullNameFromProfile(peer)).toBe(expected);
});

describe('the recipient-profile cache', () => {
  // The first name defaults to the id; passing another one makes a later version of the same id
  // distinguishable from the first.
  const rp = (id: string, firstName = id) => ({ id, profile: { firstName } });
  const fill = (n: number) => {
    for (let i = 0; i < n; i += 1) cacheRecipientProfile(`r${i}`, rp(`r${i}`));
  };

  test('a 201st profile drops the first one stored', () => {
    fill(201);
    expect(getCachedRecipientProfile('r0')).toBeNull();
    expect(getCachedRecipientProfile('r1')).toEqual(rp('r1'));
    expect(getCachedRecipientProfile('r200')).toEqual(rp('r200'));
  });

  test('storing a held id while 200 are held drops the oldest and keeps the id in its place', () => {
    fill(200);
    // Making room does not depend on whether the id is new: `r0` is dropped although `r5` is only
    // being replaced, which leaves 199 entries.
    cacheRecipientProfile('r5', rp('r5', 'New'));
    expect(getCachedRecipientProfile('r0')).toBeNull();
    expect(getCachedRecipientProfile('r5')).toEqual(rp('r5', 'New'));
    // r5 kept its early place behind r1..r4: the first new store fills the freed slot, the next
    // four drop r1..r4, and the sixth drops r5.
    for (let i = 0; i < 5; i += 1) cacheRecipientProfile(`n${i}`, rp(`n${i}`));
    expect(getCachedRecipientProfile('r5')).not.toBeNull();
    cacheRecipientProfile('n5', rp('n5'));
    expect(getCachedRecipientProfile('r5')).toBeNull();
    expect(getCachedRecipientProfile('r6')).not.toBeNull();
  });

  test('storing the oldest id itself while 200 are held keeps every other entry', () => {
    fill(200);
    // The oldest entry, dropped to make room, is `r0` itself, and it is then stored again. No
    // other profile is lost, unlike in the test above.
    cacheRecipientProfile('r0', rp('r0', 'Again'));
    expect(getCachedRecipientProfile('r0')).toEqual(rp('r0', 'Again'));
    expect(getCachedRecipientProfile('r1')).not.toBeNull();
    expect(getCachedRecipientProfile('r199')).not.toBeNull();
  });

  test('needs both an id and a profile; removal and clearing empty it', () => {
    // Neither call may store anything: the first has an empty id, the second has no profile.
    cacheRecipientProfile('', rp('x'));
    cacheRecipientProfile('x', undefined);
    expect(getCachedRecipientProfile('x')).toBeNull();
    cacheRecipientProfile('a', rp('a'));
    cacheRecipientProfile('b', rp('b'));
    removeRecipientProfile('a');
    expect(getCachedRecipientProfile('a')).toBeNull();
    clearAllRecipientProfiles();
    expect(getCachedRecipientProfile('b')).toBeNull();
  });
});

describe('uploadAvatar', () => {
  // Reads the fields out of the raw multipart text, each pattern taking its first match.
  // `filename="` also contains `name="`, so the first pattern relies on `name` standing before
  // `filename` in the part's header.
  const part = (body: string) => ({
    name: /name="([^"]*)"/.exec(body)?.[1],
    filename: /filename="([^"]*)"/.exec(body)?.[1],
    type: /Content-Type: ([^\r\n]*)/i.exec(body)?.[1],
    content: body.includes('PHOTO-BYTES'),
  });

  test.each([
    ['an upper-case HEIC name', { fileUri: 'file:///DCIM/IMG_0001.HEIC' }, { filename: 'IMG_0001.HEIC', type: 'image/heic' }],
    ['a name without "."', { fileUri: 'content://media/external/images/42' }, { filename: 'avatar.jpg', type: 'image/jpeg' }],
    ['a given png type and no name', { fileUri: 'content://media/42', mimeType: 'image/png' }, { filename: 'avatar.jpg', type: 'image/png' }],
    ['a webp file', { fileUri: 'file:///a/b.webp' }, { filename: 'b.webp', type: 'image/webp' }],
    ['a heif file and a given name', { fileUri: 'file:///a/b.heif', fileName: 'me.heif' }, { filename: 'me.heif', type: 'image/heic' }],
  ])('sends one part "avatar" for %s', async (_name, input, expected) => {
    signIn();
    uploadFake.addFile(input.fileUri, 'PHOTO-BYTES');
    served.server.route('POST', '/user/avatar', { status: 200, body: { data: { avatar: 'x.jpg' } } });
    await uploadAvatar(input);
    const [request] = served.server.requestsTo('POST', '/user/avatar');
    expect(part(request!.body)).toEqual({ name: 'avatar', content: true, ...expected });
  });

  test('sends the fixed, device and bearer headers and no trace ids', async () => {
    const token = signIn();
    uploadFake.addFile('file:///a.jpg', 'PHOTO-BYTES');
    served.server.route('POST', '/user/avatar', { status: 200, body: {} });
    await uploadAvatar({ fileUri: 'file:///a.jpg' });
    const [request] = served.server.requests;
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      'x-client-type': 'mobile',
      authorization: `Bearer ${token}`,
      'x-device-os': 'android',
      'x-device-token': expect.stringMatching(/^[0-9a-f]{64}$/),
      'content-type': expect.stringMatching(/^multipart\/form-data; boundary=/),
    });
    // `toMatchObject` ignores extra headers, so the absence of this one needs a check of its own.
    expect(request?.headers['x-correlation-id']).toBeUndefined();
  });

  test('a token about to expire is renewed before the upload', async () => {
    signIn(jwtExpiringIn(10));
    const fresh = jwtExpiringIn(3600);
    served.server.route('POST', '/token/refresh', { status: 200, body: { data: { accessToken: fresh, refreshToken: 'refresh-2', sessionId: 's2' } } });
    served.server.route('POST', '/user/avatar', { status: 200, body: {} });
    uploadFake.addFile('file:///a.jpg', 'PHOTO-BYTES');
    await uploadAvatar({ fileUri: 'file:///a.jpg' });
    // The order matters as much as the set: the upload must wait for the renewal, because only
    // then can it carry the fresh token checked below.
    expect(served.server.requests.map((r) => r.path)).toEqual(['/token/refresh', '/user/avatar']);
    expect(served.server.requests[1]?.headers.authorization).toBe(`Bearer ${fresh}`);
  });

  test.each([
    ['2xx with a message', { status: 201, body: { message: 'Saved', data: { avatar: 'n.jpg' } } }, { status: 201, message: 'Saved', data: { avatar: 'n.jpg' } }],
    ['2xx without one', { status: 200, body: 'not json' }, { status: 200, message: 'Avatar uploaded successfully', data: undefined }],
  ])('resolves %s', async (_name, reply, expected) => {
    signIn();
    uploadFake.addFile('file:///a.jpg', 'PHOTO-BYTES');
    served.server.route('POST', '/user/avatar', reply);
    await expect(uploadAvatar({ fileUri: 'file:///a.jpg' })).resolves.toEqual(expected);
  });

  test.each([
    ['a 413 with the body’s fields', { status: 413, body: { message: 'Too large', error: 'PayloadTooLarge', details: { max: 5 } } }, { status: 413, message: 'Too large', error: 'PayloadTooLarge', details: { max: 5 } }],
    ['a 500 without a body', { status: 500 }, { status: 500, message: 'Upload failed with status 500', error: 'UploadAvatarError', details: undefined }],
  ])('rejects %s as an ApiError', async (_name, reply, expected) => {
    signIn();
    uploadFake.addFile('file:///a.jpg', 'PHOTO-BYTES');
    served.server.route('POST', '/user/avatar', reply);
    // Turning the rejection into a value lets both its class and its fields be checked. If the
    // upload resolved by mistake, its result would fail the `ApiError` check.
    const failure = await uploadAvatar({ fileUri: 'file:///a.jpg' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // Spreading copies only own enumerable properties. A plain Error's `message` is not one, so
    // `ApiError` has to expose it as a field, and any additional enumerable field with a value
    // would break the match.
    expect({ ...(failure as ApiError) }).toEqual(expected);
    expect(unauthenticated).not.toHaveBeenCalled();
  });

  test('a 401 clears the three tokens, rejects with 401 and ends in "unauthenticated"', async () => {
    signIn();
    uploadFake.addFile('file:///a.jpg', 'PHOTO-BYTES');
    served.server.route('POST', '/user/avatar', { status: 401, body: { message: 'Unauthorized' } });
    await expect(uploadAvatar({ fileUri: 'file:///a.jpg' })).rejects.toMatchObject({ status: 401, message: 'Unauthorized' });
    // All three keys must go together; a refresh token or session id left behind would be half a
    // session.
    expect(['auth_token', 'refresh_token', 'session_id'].map((k) => secureStoreFake.get(k))).toEqual([undefined, undefined, undefined]);
    expect(unauthenticated).toHaveBeenCalledTimes(1);
  });

  test('a refused renewal announces the sign-out once, not again for the 401 that follows', async () => {
    signIn(jwtExpiringIn(5));
    served.server.route('POST', '/token/refresh', { status: 401, body: {} });
    served.server.route('POST', '/user/avatar', { status: 401, body: {} });
    uploadFake.addFile('file:///a.jpg', 'PHOTO-BYTES');
    await expect(uploadAvatar({ fileUri: 'file:///a.jpg' })).rejects.toMatchObject({ status: 401 });
    // After the refused renewal the upload is still sent, but without a bearer header. Its 401 is
    // thus a second reason to sign out within one call, and the single event counted below shows
    // the two are merged.
    expect(served.server.requestsTo('POST', '/user/avatar')[0]?.headers.authorization).toBeUndefined();
    expect(unauthenticated).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no answer', () => uploadFake.fail(new Error('Network request failed')), 'Network request failed'],
    ['a failure without a message', () => uploadFake.fail(new Error('')), 'Failed to upload avatar'],
    ['an unreadable token store', () => secureStoreFake.fail('getItem', { keys: ['auth_token'], error: new Error('keystore locked') }), 'keystore locked'],
  ])('%s rejects with status 0', async (_name, arrange, message) => {
    signIn();
    uploadFake.addFile('file:///a.jpg', 'PHOTO-BYTES');
    // Runs after the sign-in and the file are in place, so the arranged failure is the only thing
    // that can stop the upload.
    arrange();
    const failure = await uploadAvatar({ fileUri: 'file:///a.jpg' }).catch((e: unknown) => e);
    // Status 0 stands for a failure before any HTTP answer. An empty error message is replaced by
    // `Failed to upload avatar`, so the caller has text to show.
    expect({ ...(failure as ApiError) }).toEqual({ status: 0, message });
    expect(served.server.requests).toHaveLength(0);
  });
});

describe('the own profile as a meaning', () => {
  // Shared by two rows to show precedence: on its own this error means `failed`, but beside a held
  // 404 the held answer wins and the meaning stays `no-profile`.
  const transient = new Error('profile-transient-500');
  // `signed-out` is reached in two ways, by the `profile-signed-out` message and by an `ApiError`
  // with status 401. A 200 whose `data` is no record counts as `failed`, with the whole answer
  // handed over as the error.
  test.each([
    ['nothing answered yet', undefined, { kind: 'pending' }],
    ['a 200 with a profile', { data: { status: 200, data: { userId: 'u1', firstName: 'Ana' } } }, { kind: 'profile', userId: 'u1', profile: { userId: 'u1', firstName: 'Ana' } }],
    ['a 200 naming no user', { data: { status: 200, data: { firstName: 'Ana' } } }, { kind: 'profile', userId: null, profile: { firstName: 'Ana' } }],
    ['a 200 without a profile record', { data: { status: 200, data: 'text' } }, { kind: 'failed', error: { status: 200, data: 'text' } }],
    ['a 404', { data: { status: 404 } }, { kind: 'no-profile' }],
    ['a 404 held while a refetch failed', { data: { status: 404 }, error: transient }, { kind: 'no-profile' }],
    ['no stored token', { error: new Error('profile-signed-out') }, { kind: 'signed-out' }],
    ['a refusal', { error: new ApiError({ status: 401, message: 'Session expired. Please sign in again.' }) }, { kind: 'signed-out' }],
    ['a server error', { error: transient }, { kind: 'failed', error: transient }],
  ] as const)('%s', (_name, state, meaning) => {
    // The rows give only the query fields that matter to them, hence the cast to the parameter
    // type.
    expect(readOwnProfile(state as Parameters<typeof readOwnProfile>[0])).toEqual(meaning);
  });
});
