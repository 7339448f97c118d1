// One chat row: what it shows for each kind of relationship, which press it answers, and its
// menu's changes as they reach a loopback server that answers as the real one does.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ingestPresence, resetPresence } from '@/core/presenceStore';
import type { ChatListRow } from '@/messaging';
import { alertFake } from '@/platform/alert/fake';
import { notifyQueriesInAct } from '@/testing/actScope';
import { setUpApiServer } from '@/testing/apiServer';

import { BLOCK_CONFIRM_MESSAGE, ChatListItem, type ChatListItemProps } from './ChatListItem';

// Each render of a row reads whether its peer is online once: counting the reads counts the renders.
const mockPresenceReads: string[] = [];
// Jest lifts this call above the imports, so the factory may only use outer variables whose names
// start with "mock". The array is touched when a row renders, not when the factory runs, and by
// then it exists. Everything but useIsOnline stays real, so the dot and the previews behave as in
// the app.
jest.mock('@/messaging', () => {
  const actual = jest.requireActual('@/messaging');
  return {
    ...actual,
    useIsOnline: (userId: string) => {
      mockPresenceReads.push(userId);
      return actual.useIsOnline(userId);
    },
  };
});

const served = setUpApiServer();
notifyQueriesInAct();
let client: QueryClient;

// The alerts and the presence store outlive a test, so both are emptied here, and each test gets
// its own query cache. Retries are turned off for queries alone because the query library does not
// retry mutations by default. The list of presence reads is not emptied here; the redraw test does
// that itself.
beforeEach(() => {
  alertFake.reset();
  resetPresence();
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

// A menu action's mutation settles after the alert it shows; let it settle before the cache is
// cleared. Its late word to the row is drawn inside act (above), should it come after the test.
afterEach(async () => {
  await waitFor(() => expect(client.isMutating()).toBe(0));
  cleanup();
  client.clear();
});

/**
 * Satisfies all three grounds on which isManageable offers the menu: status, accepted request and
 * isFriend. A case that tests one ground must therefore unset the others.
 */
const FRIEND: ChatListRow = {
  id: 'u-pia',
  name: 'Pia Reyes',
  phone: '+639171111111',
  messageRequestStatus: 'accepted',
  status: 'ACCEPTED',
  isFriend: true,
  message: 'Kita tayo bukas',
  timestamp: '3:00 PM',
  unreadCount: 0,
};

/**
 * The handlers are made once per draw and reused by rerender, because the row's memo compares them
 * by identity; new ones would force a redraw and spoil the counts. The props of the first draw are
 * not carried over: a rerender that leaves out isMenuOpen closes the menu.
 */
function draw(contact: ChatListRow, props: Partial<ChatListItemProps> = {}) {
  const handlers = { onPress: jest.fn(), onMenuToggle: jest.fn(), onMenuClose: jest.fn() };
  const element = (c: ChatListRow, p: Partial<ChatListItemProps>) => (
    <QueryClientProvider client={client}>
      <ChatListItem contact={c} {...handlers} {...p} />
    </QueryClientProvider>
  );
  const view = render(element(contact, props));
  return { ...handlers, rerender: (c: ChatListRow, p: Partial<ChatListItemProps> = {}) => view.rerender(element(c, p)) };
}

describe('what a row shows', () => {
  // Both sides of the limit are covered: 99 is not above BADGE_LIMIT and reads as it is, while 100
  // is the first count to become "99+".
  test.each([
    ['150 unread read "99+"', { unreadCount: 150 }, '99+'],
    ['100 unread read "99+"', { unreadCount: 100 }, '99+'],
    ['99 unread read 99', { unreadCount: 99 }, '99'],
    ['7 unread read 7', { unreadCount: 7 }, '7'],
  ])('%s, with the unread bar', (_, fields, badge) => {
    draw({ ...FRIEND, ...fields });
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByTestId('unread-bar')).toBeTruthy();
  });

  // A missing count is taken as 0. The search for "0" matches a whole text, so the "3:00 PM" of
  // the row does not trip it.
  test.each([
    ['0 unread', { unreadCount: 0 }],
    ['no count', { unreadCount: undefined }],
  ])('%s: no badge and no bar', (_, fields) => {
    draw({ ...FRIEND, ...fields });
    expect(screen.queryByTestId('unread-bar')).toBeNull();
    expect(screen.queryByText('0')).toBeNull();
  });

  // An explicit undefined in a case overrides FRIEND's value when spread. The third case thus
  // leaves isFriend as the sole ground for the options, the fourth the accepted request, and the
  // fifth none. In the second, pending wins although status and isFriend would both allow the
  // menu.
  test.each<[string, Partial<ChatListRow>, boolean, boolean]>([
    ['an accepted contact', {}, false, true],
    ['a pending request, even with status ACCEPTED', { messageRequestStatus: 'pending' }, true, false],
    ['a friend without a status', { status: undefined, messageRequestStatus: 'none', isFriend: true }, false, true],
    ['an accepted request without a status', { status: undefined, isFriend: undefined }, false, true],
    ['a row made from a preview alone', { status: undefined, isFriend: undefined, messageRequestStatus: 'none' }, false, false],
  ])('%s %j: Request pill %s, options %s', (_, fields, pill, options) => {
    draw({ ...FRIEND, ...fields });
    expect(screen.queryByText('Request') !== null).toBe(pill);
    expect(screen.queryByLabelText('Options for Pia Reyes') !== null).toBe(options);
  });

  test('a pending row whose menu the tab thinks open still draws no menu', () => {
    draw({ ...FRIEND, messageRequestStatus: 'pending' }, { isMenuOpen: true });
    expect(screen.queryByTestId('chat-row-menu')).toBeNull();
  });

  test('a row without a name reads "Unknown Contact" and its labels end with "contact"', () => {
    draw({ ...FRIEND, name: '' });
    expect(screen.getByText('Unknown Contact')).toBeTruthy();
    expect(screen.getByLabelText('Chat with contact')).toBeTruthy();
    expect(screen.getByLabelText('Options for contact')).toBeTruthy();
  });

  test('a muted row shows the muted mark; a row without a preview shows no message or time', () => {
    draw({ ...FRIEND, isMuted: true, message: undefined, timestamp: undefined });
    expect(screen.getByTestId('muted-mark')).toBeTruthy();
    expect(screen.queryByText('3:00 PM')).toBeNull();
  });

  test('a row whose last message is from an earlier day shows the day instead of the time', () => {
    // 49 hours is more than two whole days, so the date is an earlier one at whatever hour the
    // test runs. The pattern below allows a year too, for a day that falls in the previous year.
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600000).toISOString();
    const { rerender } = draw({ ...FRIEND, timestamp: '1:36 PM', lastActivityAt: hoursAgo(49) });
    expect(screen.queryByText('1:36 PM')).toBeNull();
    expect(screen.getByText(/^[A-Z][a-z]{2} \d{1,2}(, \d{4})?$/)).toBeTruthy();
    rerender({ ...FRIEND, timestamp: '1:36 PM', lastActivityAt: new Date().toISOString() });
    expect(screen.getByText('1:36 PM')).toBeTruthy();
  });

  test('the online dot follows the peer’s presence without any change of props', () => {
    draw(FRIEND);
    expect(screen.queryByLabelText('Online')).toBeNull();
    const now = new Date().toISOString();
    // The props stay the same, so the memo would hold the row still; the redraw can come only from
    // the row's own presence subscription. A time equal to the report's "now" counts as online,
    // one five minutes behind it does not.
    act(() => ingestPresence(FRIEND.id, now, now));
    expect(screen.getByLabelText('Online')).toBeTruthy();
    act(() => ingestPresence(FRIEND.id, new Date(Date.now() - 5 * 60000).toISOString(), now));
    expect(screen.queryByLabelText('Online')).toBeNull();
  });
});

describe('redrawing', () => {
  // The number is how many more renders are expected. Rows are compared field by field, with the
  // number of fields checked first: adding isMuted makes ten fields against FRIEND's nine, so the
  // rows differ.
  test.each<[string, number, Partial<ChatListRow> | null, Partial<ChatListItemProps>]>([
    ['an equal copy of the row, as a refetched list hands it,', 0, null, {}],
    ['a new message text', 1, { message: 'Nandito na ako' }, {}],
    ['a new unread count', 1, { unreadCount: 2 }, {}],
    ['a field the row did not have', 1, { isMuted: true }, {}],
    ['its menu opening', 1, null, { isMenuOpen: true }],
  ])('%s redraws it %i more time(s)', (_case, redraws, change, props) => {
    const row = draw(FRIEND);
    // Emptied after the first draw, whose own read would otherwise be counted, and in place, since
    // the mocked hook pushes to this same array.
    mockPresenceReads.length = 0;
    row.rerender({ ...FRIEND, ...change }, props);
    expect(mockPresenceReads).toHaveLength(redraws);
  });
});

describe('presses', () => {
  test('a press opens the chat with the row, or only closes the menu while it is open', () => {
    const row = draw(FRIEND);
    fireEvent.press(screen.getByLabelText('Chat with Pia Reyes'));
    expect(row.onPress).toHaveBeenCalledWith(FRIEND);
    row.rerender(FRIEND, { isMenuOpen: true });
    fireEvent.press(screen.getByLabelText('Chat with Pia Reyes'));
    expect(row.onMenuClose).toHaveBeenCalledWith(FRIEND.id);
    expect(row.onPress).toHaveBeenCalledTimes(1);
  });

  test('the options button toggles this row’s menu and does not open the chat', () => {
    // The options button is nested inside the row's pressable, so its press must stop there and
    // not reach the row's onPress as well.
    const row = draw(FRIEND);
    fireEvent.press(screen.getByLabelText('Options for Pia Reyes'));
    expect(row.onMenuToggle).toHaveBeenCalledWith(FRIEND.id);
    expect(row.onPress).not.toHaveBeenCalled();
  });
});

describe('the menu', () => {
  // Each label names the action, not the state: a muted row offers "Unmute chat" and sends muted:
  // false.
  test.each([
    ['Mute chat', {}, 'PATCH', '/contacts/u-pia/mute', { muted: true }],
    ['Unmute chat', { isMuted: true }, 'PATCH', '/contacts/u-pia/mute', { muted: false }],
    ['Archive chat', {}, 'PATCH', '/contacts/u-pia/archive', { archived: true }],
    ['Unarchive chat', { isArchived: true }, 'PATCH', '/contacts/u-pia/archive', { archived: false }],
  ])('"%s" closes the menu and sends the opposite of the row’s state', async (item, fields, method, path, body) => {
    served.server.route(method, path, { status: 200, body: { message: 'ok' } });
    const row = draw({ ...FRIEND, ...fields }, { isMenuOpen: true });
    fireEvent.press(screen.getByLabelText(item));
    expect(row.onMenuClose).toHaveBeenCalledWith(FRIEND.id);
    await waitFor(() => expect(served.server.requestsTo(method, path)).toHaveLength(1));
    expect(served.server.requestsTo(method, path)[0]?.json).toEqual(body);
  });

  test('Block asks first; Cancel sends nothing, Block sends the block', async () => {
    served.server.route('POST', '/contacts/u-pia/block', { status: 200, body: { message: 'Blocked' } });
    const row = draw(FRIEND, { isMenuOpen: true });
    fireEvent.press(screen.getByLabelText('Block Pia Reyes'));
    expect(row.onMenuClose).toHaveBeenCalledWith(FRIEND.id);
    expect(alertFake.open()).toEqual([
      {
        title: 'Block \u2068Pia Reyes\u2069?',
        message: BLOCK_CONFIRM_MESSAGE,
        buttons: [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'Block', style: 'destructive' })],
      },
    ]);
    act(() => alertFake.press('Cancel'));
    // The item can be pressed again because onMenuClose is a mock: isMenuOpen stays true and the
    // menu stays drawn. The single request found below then shows that Cancel sent none.
    fireEvent.press(screen.getByLabelText('Block Pia Reyes'));
    await act(async () => alertFake.press('Block'));
    await waitFor(() => expect(served.server.requestsTo('POST', '/contacts/u-pia/block')).toHaveLength(1));
    // Lets the mutation's callbacks run before the alerts are listed, so a failure alert would be
    // seen there. Two questions and nothing else means the block succeeded silently.
    await act(async () => {});
    expect(alertFake.shown().map((a) => a.title)).toEqual(['Block \u2068Pia Reyes\u2069?', 'Block \u2068Pia Reyes\u2069?']);
  });

  test('a row without a name asks to block "this user" and labels the item "Block user"', () => {
    draw({ ...FRIEND, name: '' }, { isMenuOpen: true });
    fireEvent.press(screen.getByLabelText('Block user'));
    expect(alertFake.open()[0]?.title).toBe('Block this user?');
  });

  // The row's own BLOCK_FAILED_FALLBACK appears just in the third case; a 500 with an empty body
  // already yields a text of its own, which the row shows as it is.
  test.each([
    ['the server’s message', { status: 409, body: { message: 'Already blocked', error: 'Conflict' } }, 'Already blocked'],
    ['a fixed text when the answer has none', { status: 500, body: {} }, 'Internal server error'],
    ['a fixed text for an empty message', { status: 400, body: { message: '' } }, 'Something went wrong. Please try again.'],
  ])('a failed block says "Couldn\'t block" with %s', async (_, reply, message) => {
    served.server.route('POST', '/contacts/u-pia/block', reply);
    draw(FRIEND, { isMenuOpen: true });
    fireEvent.press(screen.getByLabelText('Block Pia Reyes'));
    await act(async () => alertFake.press('Block'));
    // The failure alert comes after the reply, hence the wait. It must be the sole open alert, as
    // the question closed when Block was pressed.
    await waitFor(() => expect(alertFake.open()).toEqual([expect.objectContaining({ title: "Couldn't block", message })]));
  });
});
