// The query cache's defaults, the key factory, refresh on focus and the session epoch.
import { MutationObserver } from '@tanstack/react-query';
import { router, type Href } from 'expo-router';
import { act, renderHook, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { bumpSessionEpoch, queryClient, queryKeys, useInvalidateQueryOnFocus, useSessionEpoch } from './queryClient';

// All tests here use the app's one query client, so an entry left behind would carry its age and
// invalidated flag into the next case. The retry test switches to fake timers and relies on this
// hook to switch back, even when it fails halfway.
afterEach(() => {
  queryClient.clear();
  jest.useRealTimers();
});

describe('defaults', () => {
  test('a query whose fetch keeps failing is tried four times, 1000, 2000 and 4000 ms apart', async () => {
    // With the fake clock starting at 0, `Date.now()` inside the query function is the time
    // elapsed since the first attempt.
    jest.useFakeTimers({ now: 0 });
    const attempts: number[] = [];
    // The `catch` is attached before the clock moves, so the final rejection becomes a plain
    // resolved value and is never reported as unhandled.
    const fetching = queryClient
      .fetchQuery({
        queryKey: ['failing'],
        queryFn: () => {
          attempts.push(Date.now());
          return Promise.reject(new Error('down'));
        },
      })
      .catch((e: Error) => e);

    await jest.advanceTimersByTimeAsync(10000);

    // The waits add up from the retry delays: 0, then +1000, +2000 and +4000 give 1000, 3000 and
    // 7000.
    expect(attempts).toEqual([0, 1000, 3000, 7000]);
    // A fifth attempt would only come 8000 ms later, at 15000, outside the time advanced. It is
    // the settled promise that shows the query gave up after four.
    await expect(fetching).resolves.toThrow('down');
  });

  test('mutations are not retried', async () => {
    const work = jest.fn(() => Promise.reject(new Error('no')));
    await expect(new MutationObserver(queryClient, { mutationFn: work }).mutate()).rejects.toThrow('no');
    // `mutate()` has already rejected, so the count is final.
    expect(work).toHaveBeenCalledTimes(1);
  });
});

describe('queryKeys', () => {
  // `as const` keeps the scope a literal, which `ChatListFilter` requires; a plain string would
  // not type-check.
  const filter = { scope: 'main-chat-list' as const, userId: 'u1' };

  // User ids fall back through `??`, so null and undefined become "unknown" while an empty text
  // stays. Accepted contacts and all contacts give equal keys, so both read and invalidate one
  // cache entry.
  test.each([
    ['the current user', queryKeys.auth.user(), ['auth', 'user']],
    ['a search page', queryKeys.users.search('+639171234567', 2), ['users', 'search', '+639171234567', 2]],
    ['the contacts root', queryKeys.contacts.all, ['contacts']],
    ['requests of a user', queryKeys.contacts.messageRequests('u1'), ['contacts', 'message-requests', 'u1']],
    ['outgoing requests', queryKeys.contacts.outgoingRequests('u1'), ['contacts', 'outgoing-requests', 'u1']],
    ['contacts without a user id', queryKeys.contacts.allContacts(undefined), ['contacts', 'all-contacts', 'unknown']],
    ['contacts with a null user id', queryKeys.contacts.allContacts(null), ['contacts', 'all-contacts', 'unknown']],
    ['contacts with an empty user id', queryKeys.contacts.allContacts(''), ['contacts', 'all-contacts', '']],
    ['accepted contacts', queryKeys.contacts.acceptedContacts('u1'), queryKeys.contacts.allContacts('u1')],
    ['the blocked list', queryKeys.contacts.blocked('u1'), ['contacts', 'blocked', 'u1']],
    ['the version record', queryKeys.app.versionConfig(), ['app', 'version-config']],
    ['the chats root', queryKeys.chats.all, ['chats']],
    ['every chat list', queryKeys.chats.lists(), ['chats', 'list']],
    ['the chat list', queryKeys.chats.list(filter), ['chats', 'list', filter]],
    ['a conversation', queryKeys.chats.messages('u1::u2'), ['chats', 'detail', 'u1::u2', 'messages']],
    ['no conversation', queryKeys.chats.messages(null), ['chats', 'detail', '__no-conversation__', 'messages']],
    ['previews', queryKeys.chats.realtimePreviews(undefined), ['chats', 'realtime-previews', 'unknown']],
  ])('%s', (_name, key, expected) => {
    expect(key).toEqual(expected);
  });

  test('invalidating every chat list marks a filtered chat list stale', async () => {
    queryClient.setQueryData(queryKeys.chats.list(filter), []);
    await queryClient.invalidateQueries({ queryKey: queryKeys.chats.lists() });
    // `invalidateQueries` matches by prefix, and ["chats", "list"] begins the filtered key. No
    // view observes the entry, so it is marked without a fetch.
    expect(queryClient.getQueryState(queryKeys.chats.list(filter))?.isInvalidated).toBe(true);
  });
});

describe('useInvalidateQueryOnFocus', () => {
  const KEY = ['contacts', 'all-contacts', 'u1'] as const;
  // One element longer than `KEY`, so an invalidation of `KEY` must reach it too.
  const CHILD = [...KEY, 'page-2'] as const;

  function Watched() {
    useInvalidateQueryOnFocus(KEY, 30000);
    return <Text>watched</Text>;
  }

  // Pushing another route takes the focus away and going back returns it, which runs the focus
  // effect once more.
  async function focusAgain() {
    // A route of this test's own tree, unknown to the app's typed routes.
    await act(async () => router.push('/other' as Href));
    await act(async () => router.back());
  }

  const invalidated = (key: readonly unknown[]) => queryClient.getQueryState(key)?.isInvalidated ?? false;

  // Backdates both entries: the hook compares exactly this time with `Date.now()`.
  function seed(at: number) {
    queryClient.setQueryData(KEY, ['x'], { updatedAt: at });
    queryClient.setQueryData(CHILD, ['y'], { updatedAt: at });
  }

  test('an entry that never received data is invalidated at every focus', async () => {
    // Nothing is stored under `KEY`, so there is no flag to read and the calls are counted
    // instead.
    const spy = jest.spyOn(queryClient, 'invalidateQueries');
    renderRouter({ index: Watched, other: () => <Text>other</Text> }, { initialUrl: '/' });
    await act(async () => {});
    expect(spy).toHaveBeenCalledTimes(1);
    await focusAgain();
    expect(spy).toHaveBeenCalledTimes(2);
    expect(spy).toHaveBeenLastCalledWith({ queryKey: [...KEY] });
    spy.mockRestore();
  });

  test('fresh data is left alone; data older than the age is invalidated with every entry under its key', async () => {
    // 10 s is well below the 30 s limit, so a slow render does not tip the entry over it.
    seed(Date.now() - 10000);
    renderRouter({ index: Watched, other: () => <Text>other</Text> }, { initialUrl: '/' });
    await act(async () => {});
    expect(invalidated(KEY)).toBe(false);

    seed(Date.now() - 31000);
    await focusAgain();
    expect(invalidated(KEY)).toBe(true);
    // The hook looks only at the age of `KEY`; the child goes stale because its key starts with
    // the same elements.
    expect(invalidated(CHILD)).toBe(true);
  });
});

describe('session epoch', () => {
  test('a view redraws with the new value on every bump, and the value never goes down', () => {
    const { result } = renderHook(() => useSessionEpoch());
    // The epoch is a module variable that clearing the cache does not reset, so the test counts
    // from the value it finds.
    const start = result.current;
    act(() => bumpSessionEpoch());
    expect(result.current).toBe(start + 1);
    act(() => {
      bumpSessionEpoch();
      bumpSessionEpoch();
    });
    expect(result.current).toBe(start + 3);
  });
});
