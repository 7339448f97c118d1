// The contacts tab over a loopback server, and its invite sheet over the share-sheet fake.
// - only the owner's own settled relationships show: never oneself, a pending request or a block;
// - each chip keeps exactly the records of its rule.
import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { queryClient, queryKeys } from '@/core/queryClient';
import { shareSheetFake } from '@/platform/share/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { eventuallyInAct, notifyQueriesInAct, pauseInAct } from '@/testing/actScope';

import { ContactListItem } from './ContactListItem';
import { ContactScreen } from './ContactScreen';
import { ContactsProvider } from './ContactsProvider';
import { CONTACT_CHIPS, chipKeeps, contactTabList, type ContactChip } from './contactTabList';
import { INVITE_TEXT } from './InviteSheet';
import type { SavedContact } from './types';

const served = setUpApiServer();
const ME = 'usr_me';

/**
 * Builds a contact from defaults that describe a registered person with no request, no status and
 * no friendship. The overrides are spread last, so they win over every default.
 */
const record = (id: string, over: Partial<SavedContact>): SavedContact => ({
  id,
  name: id,
  phone: '',
  isRegistered: true,
  messageRequestStatus: 'none',
  ...over,
});

describe('which chips show a record', () => {
  const connected = { isFriend: true, status: 'ACCEPTED', messageRequestStatus: 'accepted' as const };
  // Each row holds the overrides for one record and the chips expected to keep it. The expected
  // chips must be written in the order of CONTACT_CHIPS, since toEqual compares order too.
  test.each<[string, Partial<SavedContact>, ContactChip[]]>([
    ['a contact', connected, ['All', 'Connected']],
    ['an archived contact', { ...connected, isArchived: true }, ['All', 'Connected', 'Archived']],
    ['connected only by its request status', { messageRequestStatus: 'accepted' }, ['All', 'Connected']],
    ['an unknown status', { status: 'REMOVED' }, ['All', 'Not Connected']],
    ['an archived non-contact', { status: 'REMOVED', isArchived: true }, ['All', 'Archived']],
    ['an incoming request laid over', { ...connected, isFriend: false, messageRequestStatus: 'pending' }, []],
    ['a pending status', { status: 'PENDING' }, []],
    ['a requested status', { status: 'REQUESTED' }, []],
    ['a blocked record', { status: 'BLOCKED' }, []],
  ])('%s', (_name, over, chips) => {
    // Both ids are ME, so ownership never hides the record here and only its relationship decides.
    // When the list comes back empty, `some` is false for every chip, which is how the pending and
    // blocked rows arrive at an empty array.
    const list = contactTabList([record('u1', over)], ME, ME);
    expect(CONTACT_CHIPS.filter((chip) => list.some((c) => chipKeeps(chip, c)))).toEqual(chips);
  });

  test('nothing shows for oneself, or while the lists belong to someone else or nobody', () => {
    // One record carries the owner's own id and must drop out, leaving u1. The last check passes
    // two equal ids that are both null: equality alone is not enough, there has to be an owner.
    const lists = [record(ME, {}), record('u1', {})];
    expect(contactTabList(lists, ME, ME).map((c) => c.id)).toEqual(['u1']);
    expect(contactTabList(lists, ME, 'usr_other')).toEqual([]);
    expect(contactTabList(lists, null, null)).toEqual([]);
  });
});

describe('the tab', () => {
  // Shapes a record as the server sends it, unlike `record`, which has the saved shape. `extra` is
  // spread before `contact`, so it can add fields such as isArchived but cannot replace the nested
  // person.
  const item = (contactId: string, status: string, name: string, extra: Record<string, unknown> = {}) => ({
    contactId,
    status,
    ...extra,
    contact: { username: name.toLowerCase(), phoneNumber: '+639170000000', profile: { firstName: name } },
  });

  notifyQueriesInAct();
  beforeEach(() => {
    secureStoreFake.reset();
    secureStoreFake.set('auth_token', 'access-1');
    served.server.route('GET', '/user/profile', { body: { status: 200, data: { userId: ME } } });
    served.server.route('GET', '/contacts/message-requests', { body: { data: [] } });
  });
  // The query client is one object for the whole module. Lists left in it would count as fresh
  // data for the next test and upset its request counts.
  afterEach(() => queryClient.clear());

  const pause = pauseInAct;
  const until = eventuallyInAct;

  // Call this after the routes are set and the cache is seeded, because mounting the provider and
  // the screen is what starts the queries.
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
        '(tabs)/contact': ContactScreen,
        '(tabs)/search': () => <Text>Search tab</Text>,
        'conversation/[userId]': () => <Text>Conversation</Text>,
      },
      { initialUrl: '/contact' },
    );
    // renderRouter switches Jest to fake timers. Timers queued by the first render are run while
    // that clock is still in place, then the real clock returns, since loopback replies and the
    // timed pauses need real time to pass.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    return app;
  }

  test('lists settled relationships under the chips and says why a chip is empty', async () => {
    // Two of the five records may show: Ana, and Ben, whose archiving does not take him out of
    // "All". The other three cover the owner's own id, a block and a pending request.
    served.server.route('GET', '/contacts', {
      body: {
        data: [
          item('u_ana', 'ACCEPTED', 'Ana'),
          item(ME, 'ACCEPTED', 'Me'),
          item('u_ben', 'ACCEPTED', 'Ben', { isArchived: true }),
          item('u_bo', 'BLOCKED', 'Bo'),
          item('u_pat', 'PENDING', 'Pat'),
        ],
      },
    });
    const app = open();
    await until(() => screen.getByText('Ana'));
    // Reads the screen anew at each call and reports in the order of this array, so it checks who
    // is shown, not the order of the rows.
    const names = () => ['Ana', 'Me', 'Ben', 'Bo', 'Pat'].filter((n) => screen.queryByText(n));
    expect(names()).toEqual(['Ana', 'Ben']);
    // A contact gets "Message", which opens the conversation as the row does.
    expect(screen.getAllByText('Message')).toHaveLength(2);

    fireEvent.press(screen.getByText('Archived'));
    expect(names()).toEqual(['Ben']);
    // Ana and Ben are both connected, so this chip has nobody to keep. The line expected differs
    // from "No contacts yet", which is for an owner with no relationships at all.
    fireEvent.press(screen.getByText('Not Connected'));
    expect(names()).toEqual([]);
    expect(screen.getByText('No contacts found')).toBeTruthy();

    fireEvent.press(screen.getByText('All'));
    // The first "Message" button must be Ana's, as the path checked below carries her id.
    fireEvent.press(screen.getAllByText('Message')[0] as never);
    await until(() => screen.getByText('Conversation'));
    expect(app.getPathname()).toBe('/conversation/u_ana');
  });

  // The ages lie on either side of the freshness limit: lists 31 seconds old are fetched once
  // more, lists 10 seconds old are used as they are. The columns are label, expected fetches and
  // age in milliseconds.
  test.each([
    ['31 seconds', 1, 31000],
    ['10 seconds', 0, 10000],
  ])('opening the tab %s after the last fetch asks the server again %p time(s)', async (_age, fetches, ageMs) => {
    served.server.route('GET', '/contacts', { body: { data: [item('u_ana', 'ACCEPTED', 'Ana')] } });
    const at = Date.now() - ageMs;
    // The user is seeded under the same id as the two lists, whose keys include it. Only the lists
    // are dated back; the user entry gets the current time.
    queryClient.setQueryData(queryKeys.auth.user(), { status: 200, data: { userId: ME } });
    queryClient.setQueryData(queryKeys.contacts.allContacts(ME), [record('u_ana', { name: 'Ana', isFriend: true })], { updatedAt: at });
    queryClient.setQueryData(queryKeys.contacts.messageRequests(ME), [], { updatedAt: at });
    open();
    await until(() => screen.getByText('Ana'));
    // Ana comes from the cache, so the wait above can end before any request is made. The pause
    // gives a refetch time to reach the server; without it the zero case would prove nothing.
    await pause(200);
    expect(served.server.requestsTo('GET', '/contacts')).toHaveLength(fetches);
    expect(served.server.requestsTo('GET', '/contacts/message-requests')).toHaveLength(fetches);
  });

  test('with no relationships the empty state says so', async () => {
    served.server.route('GET', '/contacts', { body: { data: [] } });
    open();
    await until(() => expect(served.server.requestsTo('GET', '/contacts')).toHaveLength(1));
    expect(screen.getByText('No contacts yet')).toBeTruthy();
    expect(screen.getByText('Contacts you sync are matched privately on your device.')).toBeTruthy();
  });
});

describe('invite', () => {
  beforeEach(() => shareSheetFake.reset());

  // The name is blank but not empty, which is why the row is expected to say "Unknown Contact".
  // Being unregistered is what gives it the "Invite" button.
  const stranger = record('u_x', { name: '  ', isRegistered: false, phone: '09171234567' });

  test('"Invite" opens the sheet; "Send Invite" shares the invite text and closes once the share sheet is done', async () => {
    // Must come before the press: the share then stays pending, so the test can look at the invite
    // sheet while the share is still running.
    shareSheetFake.hold();
    render(<ContactListItem contact={stranger} onPress={() => undefined} />);
    expect(screen.getByText('Unknown Contact')).toBeTruthy();
    expect(screen.queryByText('Send an invite?')).toBeNull();
    fireEvent.press(screen.getByText('Invite'));
    expect(screen.getByText('Send an invite?')).toBeTruthy();

    fireEvent.press(screen.getByText('Send Invite'));
    expect(shareSheetFake.shared()).toEqual([INVITE_TEXT]);
    // Pins the wording but asks only for an unbroken run of characters at the end, because the
    // link itself comes from configuration.
    expect(INVITE_TEXT).toMatch(/^Hey! Join me on Kestro — a fast and secure messaging app\. Download it here: \S+$/);
    // Still open while the share sheet is up.
    expect(screen.getByText('Send an invite?')).toBeTruthy();
    // Ends the share that `send` is awaiting. The async act lets the code after that await run, so
    // the sheet has closed before the next line looks.
    await act(async () => shareSheetFake.dismiss());
    expect(screen.queryByText('Send an invite?')).toBeNull();
  });

  test('a share that fails closes the sheet without a word', async () => {
    // The rejection is caught inside InviteSheet, which then calls onClose just as after a
    // successful share.
    shareSheetFake.failWith(new Error('no share target'));
    render(<ContactListItem contact={stranger} onPress={() => undefined} />);
    fireEvent.press(screen.getByText('Invite'));
    await act(async () => fireEvent.press(screen.getByText('Send Invite')));
    expect(screen.queryByText('Send an invite?')).toBeNull();
  });

  test('a registered non-contact gets "Add", which does nothing without a handler', () => {
    const onPress = jest.fn();
    // No add handler is passed, so the optional call in ContactAction does nothing. The row's own
    // onPress is a mock, to show that pressing the button does not count as pressing the row.
    render(<ContactListItem contact={record('u_y', { name: 'Yna' })} onPress={onPress} />);
    fireEvent.press(screen.getByText('Add'));
    expect(onPress).not.toHaveBeenCalled();
  });
});
