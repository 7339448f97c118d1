// The contacts provider over a loopback server, with the envelope opener stubbed so a test
// decides when a request preview opens.
// - the lists belong to the user of a status-200 profile answer, and to nobody otherwise;
// - the profile is asked for again on mount and at every session epoch;
// - an encrypted request shows the lock text in the chats tab's list until its preview opens.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { bumpSessionEpoch, queryClient, queryKeys } from '@/core/queryClient';
import { decryptEnvelope } from '@/messaging/crypto';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { jwtExpiringIn } from '@/testing/jwt';

import { ContactsProvider, useContacts } from './ContactsProvider';
import { buildIncomingRequest, mergeIncomingRequest } from './requestRows';
import type { MessageRequest } from './types';

// Only the envelope opener is replaced; the rest of the module stays real, so other code that
// imports from it works as usual.
jest.mock('@/messaging/crypto', () => ({
  ...jest.requireActual('@/messaging/crypto'),
  decryptEnvelope: jest.fn(),
}));

const decrypt = jest.mocked(decryptEnvelope);
const served = setUpApiServer();

beforeEach(() => {
  secureStoreFake.reset();
  // Signed in: the profile is only asked for with a stored access token.
  secureStoreFake.set('auth_token', jwtExpiringIn(3600));
  // Reset comes before the default, because it also wipes implementations. By default every
  // preview fails to open, and a test that needs one opened sets its own answer.
  decrypt.mockReset();
  decrypt.mockRejectedValue(new Error('E2EE_DECRYPT_FAILED'));
});
// Profile and lists are cached in a client shared by all tests, so an owner left behind would
// carry over into the next one.
afterEach(() => queryClient.clear());

const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>
    <ContactsProvider>{children}</ContactsProvider>
  </QueryClientProvider>
);

const render = () => renderHook(() => useContacts(), { wrapper });
/**
 * Waits in real time inside act, so state updates that land during the wait are applied before the
 * next check.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

const ME = 'usr_me';

/**
 * The 200 is the HTTP status of the answer; the body carries only `data`, where the user id is
 * found.
 */
const signedInAs = (userId: string) => ({ status: 200, body: { data: { userId, firstName: 'Me' } } });

/**
 * An accepted contact with a plain-text last message, so its preview needs no opening.
 */
const friend = {
  contactId: 'usr_ana',
  status: 'ACCEPTED',
  unreadCount: 0,
  lastMessage: { content: 'see you', createdAt: '2026-03-01T10:00:00.000Z' },
  contact: { username: 'ana', profile: { firstName: 'Ana' } },
};

/**
 * A request whose last message has only an encrypted payload and no content. The person sits under
 * `user` here, where a contact entry has `contact`.
 */
const sealedRequest = {
  contactId: 'usr_rio',
  unreadCount: 1,
  lastMessage: { isE2EE: true, encryptedPayload: 'env-rio', createdAt: '2026-03-01T11:00:00.000Z' },
  user: { username: 'rio', profile: { firstName: 'Rio' } },
};

/**
 * Sets what both list endpoints answer from now on. A test may call it again midway to change what
 * the next fetch gets.
 */
function routeLists(contacts: unknown[] = [friend], requests: unknown[] = [sealedRequest]) {
  served.server.route('GET', '/contacts', { body: { data: contacts } });
  served.server.route('GET', '/contacts/message-requests', { body: { data: requests } });
}

// Two ways to end up without an owner: an answer that is not 200, and a 200 answer without a user
// id. Both must leave the provider in its initial empty state.
test.each([
  ['the profile answers 404', { status: 404, body: { message: 'Profile not found' } }],
  ['a 200 answer carries no user id', { status: 200, body: { data: {} } }],
])('when %s: no owner, both lists empty, nothing fetched', async (_name, answer) => {
  routeLists();
  served.server.route('GET', '/user/profile', answer);
  const { result } = render();
  expect(result.current).toEqual({ ownerUserId: null, serverContacts: [], allContacts: [] });

  await waitFor(() => expect(served.server.requestsTo('GET', '/user/profile').length).toBeGreaterThan(0));
  // Gives a list fetch that should not happen the time to reach the server, so that the zero
  // counts below mean something.
  await pause(50);
  expect(result.current).toEqual({ ownerUserId: null, serverContacts: [], allContacts: [] });
  expect(served.server.requestsTo('GET', '/contacts')).toHaveLength(0);
  expect(served.server.requestsTo('GET', '/contacts/message-requests')).toHaveLength(0);
});

test('an encrypted request shows "🔒 Encrypted message" in the chats list, then its opened text; the other list keeps its own message', async () => {
  routeLists();
  served.server.route('GET', '/user/profile', signedInAs(ME));
  // Does nothing until the opener is called; the promise made by that call then puts its own
  // resolver here, so the test decides when the preview opens.
  let open: (text: string) => void = () => {};
  decrypt.mockImplementation(() => new Promise<string>((resolve) => (open = resolve)));
  const { result } = render();

  await waitFor(() => expect(result.current.serverContacts).toHaveLength(2));
  expect(result.current.ownerUserId).toBe(ME);
  // The payload is opened as someone else's message, with the sender's id as the peer.
  expect(decrypt).toHaveBeenCalledWith('env-rio', { mine: false, peerId: 'usr_rio' });
  expect(result.current.serverContacts.map((c) => [c.id, c.message])).toEqual([
    ['usr_ana', 'see you'],
    ['usr_rio', '🔒 Encrypted message'],
  ]);
  // Kept to compare by reference at the end: `toBe` there requires the very same array, not merely
  // equal contents.
  const allBefore = result.current.allContacts;
  expect(allBefore[1]).toMatchObject({ id: 'usr_rio', isFriend: false, status: 'PENDING', message: undefined });

  await act(async () => open('hello from Rio'));
  expect(result.current.serverContacts[1]).toMatchObject({
    id: 'usr_rio',
    message: 'hello from Rio',
    messageRequestStatus: 'pending',
    status: 'PENDING',
  });
  // Opening a preview changes only the chats tab's list.
  expect(result.current.allContacts).toBe(allBefore);
});

test('asks for the profile on mount and at every session epoch, and follows a new owner to its own lists', async () => {
  // A fresh cached profile would not be fetched by the query alone.
  queryClient.setQueryData(queryKeys.auth.user(), { status: 200, data: { userId: ME } });
  // Ana exists only in the cache, since the server is routed to answer with empty lists. Finding
  // her right after the first render shows that the list came from the cache.
  queryClient.setQueryData(queryKeys.contacts.allContacts(ME), [
    { id: 'usr_ana', name: 'Ana', phone: '', isRegistered: true, isFriend: true, messageRequestStatus: 'accepted' },
  ]);
  queryClient.setQueryData(queryKeys.contacts.messageRequests(ME), []);
  routeLists([], []);
  served.server.route('GET', '/user/profile', signedInAs(ME));
  const { result } = render();
  expect(result.current.allContacts.map((c) => c.id)).toEqual(['usr_ana']);
  // One request although the cached profile is fresh: mounting the provider asks by itself.
  await waitFor(() => expect(served.server.requestsTo('GET', '/user/profile')).toHaveLength(1));

  // The new answers are routed before the epoch is raised, because raising it sends the profile
  // request that has to find them.
  served.server.route('GET', '/user/profile', signedInAs('usr_other'));
  routeLists([{ ...friend, contactId: 'usr_ben' }], []);
  act(() => bumpSessionEpoch());
  await waitFor(() => expect(result.current.ownerUserId).toBe('usr_other'));
  // One request from mounting and one from the new epoch, and no more.
  expect(served.server.requestsTo('GET', '/user/profile')).toHaveLength(2);
  // Lists are cached under their owner's id, so the new owner does not inherit Ana and gets Ben
  // from the server.
  await waitFor(() => expect(result.current.allContacts.map((c) => c.id)).toEqual(['usr_ben']));
  expect(result.current.serverContacts.map((c) => c.id)).toEqual(['usr_ben']);
});

test('a request merged into the cached request list shows at once in both lists', async () => {
  routeLists([friend], []);
  served.server.route('GET', '/user/profile', signedInAs(ME));
  const { result } = render();
  await waitFor(() => expect(result.current.allContacts).toHaveLength(1));

  // The sender has a username but no profile name, so the row is expected to be called "kai".
  const row = buildIncomingRequest({ senderId: 'usr_kai', sender: { username: 'kai' }, preview: 'hey' }) as MessageRequest;
  act(() => {
    // Writes to the cache directly, as no server route ever offers this request; the provider has
    // to pick the row up from the cached list.
    queryClient.setQueryData<MessageRequest[]>(queryKeys.contacts.messageRequests(ME), (list) =>
      mergeIncomingRequest(list, row),
    );
  });
  // Requests come after the contacts, so the merged row is looked for at the end, behind Ana.
  await waitFor(() =>
    expect(result.current.serverContacts.at(-1)).toMatchObject({ id: 'usr_kai', name: 'kai', message: 'hey', status: 'PENDING' }),
  );
  expect(result.current.allContacts.at(-1)).toMatchObject({ id: 'usr_kai', isFriend: false, messageRequestStatus: 'pending' });
});

test('useContacts outside the provider fails with its message', () => {
  // React reports an error thrown while rendering on the console too; it is silenced for this
  // expected one and restored afterwards.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useContacts())).toThrow('useContacts must be used within ContactsProvider');
  quiet.mockRestore();
});
