// Paging of the search screen over a loopback server that answers many people for one number
// (the local backend matches a number exactly, so it never has a second page).
// - "Load more" asks for the next page only while the last answer says there is more;
// - nobody is listed twice, and a contact found by the server is listed among the contacts only;
// - a keystroke draws again only the rows whose person changed.
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { queryClient } from '@/core/queryClient';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import type { LoggedRequest } from '@/testing/httpServer';
import { eventuallyInAct, notifyQueriesInAct } from '@/testing/actScope';
import { retryAtOnce } from '@/testing/queryRetries';
import { expectGone } from '@/testing/gone';

import { ContactsProvider } from './ContactsProvider';
import { SearchScreen } from './SearchScreen';

// Each row draws one avatar, so the avatar's draws count the row's.
const mockAvatarDraws = new Map<string, number>();
jest.mock('@/ui', () => {
  const actual = jest.requireActual('@/ui');
  return {
    ...actual,
    Avatar: (props: { userId?: string }) => {
      mockAvatarDraws.set(props.userId ?? '', (mockAvatarDraws.get(props.userId ?? '') ?? 0) + 1);
      return actual.Avatar(props);
    },
  };
});

const served = setUpApiServer();
const NUMBER = '9171234567';

const until = eventuallyInAct;

const person = (n: number) => ({
  id: `u${n}`,
  username: `user${n}`,
  phoneNumber: `+63${NUMBER}`,
  profile: { firstName: 'Person', lastName: `${n}` },
});

/** Pages of `limit` people out of `total`, the second page repeating one person of the first. */
function pages(total: number, limit: number) {
  return (request: LoggedRequest) => {
    const page = Number(new URL(request.url, 'http://x').searchParams.get('page'));
    const start = (page - 1) * limit;
    const ids = Array.from({ length: Math.max(0, Math.min(limit, total - start)) }, (_, i) => start + i + 1);
    if (page === 2) ids.unshift(start - 1);
    return { body: { data: { users: ids.map(person), total, page, limit } } };
  };
}

notifyQueriesInAct();
beforeEach(() => {
  secureStoreFake.reset();
  secureStoreFake.set('auth_token', 'access-1');
  served.server.route('GET', '/user/profile', { body: { status: 200, data: { userId: 'usr_me' } } });
  served.server.route('GET', '/contacts/message-requests', { body: { data: [] } });
  // Person 3 is also a contact, named their own way in the contact list.
  served.server.route('GET', '/contacts', {
    body: { data: [{ contactId: 'u3', status: 'ACCEPTED', nickname: 'Trey', contact: { phoneNumber: `+63${NUMBER}` } }] },
  });
});
let restoreRetries = () => {};
afterEach(() => {
  restoreRetries();
  queryClient.clear();
});

function open() {
  const app = renderRouter(
    {
      _layout: () => (
        <QueryClientProvider client={queryClient}>
          <ContactsProvider>
            <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
          </ContactsProvider>
        </QueryClientProvider>
      ),
      '(tabs)/search': SearchScreen,
      'conversation/[userId]': () => <Text>Conversation</Text>,
    },
    { initialUrl: '/search' },
  );
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  return app;
}

const searchPages = () =>
  served.server.requestsTo('GET', '/users/search').map((r) => new URL(r.url, 'http://x').searchParams.get('page'));

test('"Load more" pages through the people found, listing each once and contacts only as contacts', async () => {
  served.server.route('GET', '/users/search', pages(7, 3));
  open();
  await until(() => expect(served.server.requestsTo('GET', '/contacts')).toHaveLength(1));
  fireEvent.changeText(screen.getByPlaceholderText('Search by phone number'), NUMBER);

  await until(() => screen.getByText('Person 2'));
  expect(screen.getByText('Trey')).toBeTruthy();
  // Found by the server too, but listed once, under "Contacts".
  expect(screen.queryByText('Person 3')).toBeNull();

  fireEvent.press(screen.getByText('Load more'));
  await until(() => screen.getByText('Person 6'));
  expect(screen.getAllByText('Person 2')).toHaveLength(1);

  fireEvent.press(screen.getByText('Load more'));
  await until(() => screen.getByText('Person 7'));
  // 3 × 3 is not less than 7: nothing more to offer.
  expect(['Trey', ...[1, 2, 3, 4, 5, 6, 7].map((n) => `Person ${n}`)].filter((t) => screen.queryByText(t))).toEqual([
    'Trey', 'Person 1', 'Person 2', 'Person 4', 'Person 5', 'Person 6', 'Person 7',
  ]);
  expect(screen.queryByText('Load more')).toBeNull();
  expect(searchPages()).toEqual(['1', '2', '3']);
});

test('a failed search shows the failure line and offers no further page', async () => {
  served.server.route('GET', '/users/search', { status: 429, body: { message: 'Too many searches' } });
  restoreRetries = retryAtOnce();
  open();
  await until(() => expect(served.server.requestsTo('GET', '/contacts')).toHaveLength(1));
  fireEvent.changeText(screen.getByPlaceholderText('Search by phone number'), '9209998888');
  // The query cache retries three times before it calls the search failed.
  await until(() => screen.getByText('Search failed. Please try again.'));
  expect(served.server.requestsTo('GET', '/users/search')).toHaveLength(4);
  expect(screen.queryByText('No Kestro account found with that number')).toBeNull();
  expect(screen.queryByText('Load more')).toBeNull();
  expect(screen.queryByText('Too many searches')).toBeNull();
});

test('a keystroke that keeps a contact matched does not draw its row again', async () => {
  served.server.route('GET', '/contacts', {
    body: {
      data: [
        { contactId: 'u_ana', status: 'ACCEPTED', contact: { phoneNumber: '+639171111111', profile: { firstName: 'Ana' } } },
        { contactId: 'u_ben', status: 'ACCEPTED', contact: { phoneNumber: '+639181111111', profile: { firstName: 'Ben' } } },
      ],
    },
  });
  open();
  await until(() => expect(served.server.requestsTo('GET', '/contacts')).toHaveLength(1));
  const field = screen.getByPlaceholderText('Search by phone number');
  fireEvent.changeText(field, '9');
  await until(() => screen.getByText('Ben'));
  mockAvatarDraws.clear();
  fireEvent.changeText(field, '91');
  fireEvent.changeText(field, '917');
  await until(() => expectGone(screen.queryByText('Ben'), 'Ben'));
  expect(screen.getByText('Ana')).toBeTruthy();
  expect(mockAvatarDraws.get('u_ana') ?? 0).toBe(0);
});
