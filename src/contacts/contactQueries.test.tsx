// The contact queries and actions in the app's query cache, against a loopback server.
// - no user id: nothing is fetched and every key ends with "unknown";
// - held data is refetched on mount only by the blocked list, on app focus only by the contact
//   and outgoing lists, and only when older than 30000 ms;
// - every action calls the server once and then invalidates "contacts" and then "chats",
//   whether the call succeeded or failed.
import { QueryClientProvider, focusManager, useQuery } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { queryClient, queryKeys } from '@/core/queryClient';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';

import {
  useAcceptRequest,
  useAllContacts,
  useArchiveContact,
  useBlockContact,
  useBlockedContacts,
  useMessageRequests,
  useMuteContact,
  useOutgoingRequests,
  useUnblockContact,
} from './contactQueries';

/**
 * Each test registers its routes on this server and counts the requests it received.
 */
const served = setUpApiServer();

beforeEach(() => secureStoreFake.reset());
// The query client is the app's shared one, so entries left behind would show up in the next test.
// Passing undefined ends the forced focus state and returns the focus manager to its own
// detection.
afterEach(() => {
  focusManager.setFocused(undefined);
  queryClient.clear();
  jest.restoreAllMocks();
});

/**
 * Wraps the hooks in the same client the tests seed and inspect; with another client the seeded
 * data would not be seen.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
);

const ME = 'usr_me';
/**
 * A function, so the age is measured when a test asks for it. One hour is 120 times the 30000 ms
 * stale time.
 */
const HOUR_AGO = () => Date.now() - 3_600_000;
/**
 * Waits in real time, inside act so that state updates are applied. It gives an unwanted request
 * time to arrive before a test checks that there was none.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * The expected flags are written out here and not read from the hooks, so changing a hook's
 * refresh rule fails a test.
 */
const QUERIES = [
  { hook: useAllContacts, key: queryKeys.contacts.allContacts, path: '/contacts', onMount: false, onFocus: true },
  {
    hook: useMessageRequests,
    key: queryKeys.contacts.messageRequests,
    path: '/contacts/message-requests',
    onMount: false,
    onFocus: false,
  },
  {
    hook: useOutgoingRequests,
    key: queryKeys.contacts.outgoingRequests,
    path: '/contacts/pending-message-requests',
    onMount: false,
    onFocus: true,
  },
  { hook: useBlockedContacts, key: queryKeys.contacts.blocked, path: '/contacts/blocked', onMount: true, onFocus: false },
] as const;

function routeLists() {
  for (const { path } of QUERIES) served.server.route('GET', path, { body: { data: [] } });
}

/**
 * The path is put first because the test titles print the first column.
 */
const table = QUERIES.map((q) => [q.path, q] as const);

test.each(table)('without a user id %s is not fetched and is keyed "unknown"', async (_path, q) => {
  routeLists();
  const { result } = renderHook(() => (q.hook as (id: string | null) => { data?: unknown; fetchStatus: string })(null), {
    wrapper,
  });
  // There is no event to wait for when nothing should happen, hence a fixed wait.
  await pause(50);
  expect(result.current.data).toBeUndefined();
  expect(result.current.fetchStatus).toBe('idle');
  // A disabled query still makes a cache entry, so its key can be checked although no request was
  // sent.
  expect(queryClient.getQueryCache().getAll().map((query) => query.queryKey)).toEqual([q.key(null)]);
  expect(q.key(null).at(-1)).toBe('unknown');
  expect(served.server.requests).toHaveLength(0);
});

test.each(table)('%s held an hour: shown at once, refetched on mount and on app focus as its flags say', async (_path, q) => {
  routeLists();
  // The explicit age matters: without it the data would be stamped as fresh and no flag would
  // cause a refetch.
  queryClient.setQueryData(q.key(ME), ['held'], { updatedAt: HOUR_AGO() });
  const { result } = renderHook(() => (q.hook as (id: string) => { data?: unknown })(ME), { wrapper });
  expect(result.current.data).toEqual(['held']);

  if (q.onMount) await waitFor(() => expect(served.server.requestsTo('GET', q.path)).toHaveLength(1));
  else await pause(50);
  // Checked again after the wait, as an exact count for both kinds of row.
  expect(served.server.requestsTo('GET', q.path)).toHaveLength(q.onMount ? 1 : 0);

  // Make the held data stale again, then let the app come back to the foreground.
  queryClient.setQueryData(q.key(ME), ['held'], { updatedAt: HOUR_AGO() });
  // Both steps are needed: the focus manager reports only changes, and the queries react when
  // focus becomes true.
  act(() => {
    focusManager.setFocused(false);
    focusManager.setFocused(true);
  });
  // Requests add up over both phases: contacts 0 + 1, message requests 0 + 0, outgoing 0 + 1,
  // blocked 1 + 0.
  const expected = (q.onMount ? 1 : 0) + (q.onFocus ? 1 : 0);
  if (q.onFocus) await waitFor(() => expect(served.server.requestsTo('GET', q.path)).toHaveLength(expected));
  else await pause(50);
  expect(served.server.requestsTo('GET', q.path)).toHaveLength(expected);
});

test('the blocked list held for less than 30000 ms is not refetched on mount', async () => {
  routeLists();
  // Ten seconds old is below the limit, so even the list that refetches on mount stays quiet.
  queryClient.setQueryData(queryKeys.contacts.blocked(ME), [], { updatedAt: Date.now() - 10_000 });
  renderHook(() => useBlockedContacts(ME), { wrapper });
  await pause(50);
  expect(served.server.requestsTo('GET', '/contacts/blocked')).toHaveLength(0);
});

/**
 * Columns: name, hook, variables, method, path, expected body. The id "u/1" must arrive as
 * "u%2F1", and undefined means the request has no body. Archive sends false, to show that a false
 * flag is not dropped.
 */
const ACTIONS = [
  ['accept', () => useAcceptRequest(), 'u/1', 'POST', '/contacts/u%2F1/accept', undefined],
  ['block', () => useBlockContact(), 'u/1', 'POST', '/contacts/u%2F1/block', undefined],
  ['unblock', () => useUnblockContact(), 'u/1', 'POST', '/contacts/u%2F1/unblock', undefined],
  ['mute', () => useMuteContact(), { contactId: 'u/1', muted: true }, 'PATCH', '/contacts/u%2F1/mute', { muted: true }],
  [
    'archive',
    () => useArchiveContact(),
    { contactId: 'u/1', archived: false },
    'PATCH',
    '/contacts/u%2F1/archive',
    { archived: false },
  ],
] as const;

const outcomes = [
  ['succeeds', 200],
  ['fails with 500', 500],
] as const;

/**
 * Starts with "chats", so invalidating that prefix reaches it.
 */
const CHAT_KEY = ['chats', 'list', 'on-screen'];

/**
 * Five actions times two outcomes give ten cases.
 */
const actionCases = ACTIONS.flatMap((action) => outcomes.map(([outcome, status]) => [action[0], outcome, status, action] as const));

test.each(actionCases)(
  '%s %s: one call, then the contact and chat entries in use are refetched, contacts first',
  async (_name, _outcome, status, [, useAction, variables, method, path, body]) => {
    routeLists();
    served.server.route(method, path, { status, body: status === 200 ? {} : { message: 'boom' } });
    // A contact list and a chat list are on screen with fresh data, so only the invalidation refetches them.
    queryClient.setQueryData(queryKeys.contacts.allContacts(ME), []);
    // Together with the infinite stale time below, this seed stops a fetch on mount, so the
    // counter stays 0 until the invalidation.
    queryClient.setQueryData(CHAT_KEY, 0);
    let chatFetches = 0;
    // Restored by the file's afterEach even when a check fails, so one failure stays one.
    const invalidate = jest.spyOn(queryClient, 'invalidateQueries');

    const onSuccess = jest.fn();
    const onError = jest.fn();
    // The lists and the action run in one component because invalidation by default refetches only
    // queries that are in use.
    const { result } = renderHook(
      () => {
        useAllContacts(ME);
        useQuery({ queryKey: CHAT_KEY, queryFn: () => ++chatFetches, staleTime: Infinity });
        return (useAction as () => { mutate(v: unknown, o: object): void })();
      },
      { wrapper },
    );
    act(() => result.current.mutate(variables, { onSuccess, onError }));

    // The contact list was seeded as fresh, so this one request can only come from the
    // invalidation.
    await waitFor(() => expect(served.server.requestsTo('GET', '/contacts')).toHaveLength(1));
    await waitFor(() => expect(chatFetches).toBe(1));
    const calls = served.server.requestsTo(method, path);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.json).toEqual(body);
    expect(invalidate.mock.calls.map(([filters]) => filters?.queryKey)).toEqual([['contacts'], ['chats']]);
    if (status === 200) {
      expect(onSuccess).toHaveBeenCalledTimes(1);
      expect(onError).not.toHaveBeenCalled();
    } else {
      expect(onSuccess).not.toHaveBeenCalled();
      // The third argument is undefined because the mutation has no onMutate step to return a
      // value.
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ status: 500, message: 'boom' }), variables, undefined, expect.anything());
    }
    invalidate.mockRestore();
  },
);
