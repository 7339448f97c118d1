// The search, requests and profile screens against the local backend on 127.0.0.1, with real
// timers (the server's own sockets must run for real) and the router's test tools.
// - a search reaches the server once per pause, and only with a whole number;
// - a request card answers one action at a time, and a failed decline is said;
// - the profile page offers mute only to accepted contacts and leaves for the chats after a block.
import { QueryClientProvider } from '@tanstack/react-query';
import { Image } from 'expo-image';
import { Stack, router, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { retryAtOnce } from '@/testing/queryRetries';
import { call, connectChat, newLocalId, nextEvent, person, startTestServer, type ChatClient, type Person, type TestServer } from '../../devserver/testSupport';
import { makeIdentity, sealEnvelope } from '../../devserver';
import { SEARCHES_PER_MINUTE } from '../../devserver/contactRoutes';

import { ENV } from '@/core/config';
import { clearProfileCache } from '@/core/peerProfiles';
import { queryClient, queryKeys } from '@/core/queryClient';
import { userInfoRoute } from '@/core/routes';
import { setToken } from '@/core/tokenStore';
import { ChatListSession, type ChatListEvents } from '@/messaging/chatListSession';
import { getMyPublicKey } from '@/messaging/crypto';
import { alertFake } from '@/platform/alert/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { eventuallyInAct, inAct, notifyQueriesInAct, pauseInAct } from '@/testing/actScope';
import { expectGone } from '@/testing/gone';

import { ContactsProvider } from './ContactsProvider';
import { RequestsScreen } from './RequestsScreen';
import { SearchScreen } from './SearchScreen';
import type { SavedContact } from './types';
import { UserInfoScreen } from './UserInfoScreen';

/**
 * Tests wait this long plus 100 ms, 400 ms in all, before counting searches, so a late extra call
 * would be seen.
 */
const DEBOUNCE_MS = 300;

let server: TestServer;
let me: Person;
/**
 * Filled by the server's onRequest hook with lines such as "GET /contacts", in the order the
 * requests arrive.
 */
const requests: string[] = [];
const sockets: ChatClient[] = [];

/**
 * Matches by prefix: "/contacts" also counts "/contacts/blocked", so a test that means one
 * endpoint must pass enough of the path.
 */
const callsTo = (method: string, path: string) => requests.filter((r) => r.startsWith(`${method} ${path}`));
const pause = pauseInAct;

const eventually = eventuallyInAct;

/**
 * Prints the route parameters so that a test can check both the id and the name handed over; a
 * lost name shows as "?".
 */
function Conversation() {
  const { userId, contactName } = useLocalSearchParams<{ userId: string; contactName?: string }>();
  return <Text>{`Conversation with ${contactName ?? '?'} (${userId})`}</Text>;
}

/**
 * Uses the app's shared queryClient, the same one the tests read, seed and clear, so cache checks
 * see what the screens see.
 */
function Layout() {
  return (
    <QueryClientProvider client={queryClient}>
      <ContactsProvider>
        <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
      </ContactsProvider>
    </QueryClientProvider>
  );
}

/**
 * Keys are router file paths. Group names in parentheses are not part of the URL, so "/search"
 * opens "(tabs)/search".
 */
const routes = {
  _layout: Layout,
  '(tabs)/search': SearchScreen,
  '(tabs)/requests': RequestsScreen,
  '(tabs)/chat': () => <Text>Chats tab</Text>,
  '(user)/user-info': UserInfoScreen,
  'conversation/[userId]': Conversation,
};

/**
 * Kept outside open so that scenario can unmount the screen even when the test body throws.
 */
let mounted: ReturnType<typeof renderRouter> | null = null;

function open(initialUrl: string) {
  const app = renderRouter(routes, { initialUrl });
  mounted = app;
  // The router's test tools switch to fake timers; the sockets and the debounce here run on real ones.
  act(() => jest.runOnlyPendingTimers());
  // Must come after the pending fake timers have run: a timer still waiting on the fake clock
  // would not fire once the real one is back.
  jest.useRealTimers();
  return app;
}

// The query cache tells its views from a timer of its own, which lands between the test's
// awaits; drawn inside act, those answers are what the assertions then see.
notifyQueriesInAct();

beforeAll(async () => {
  server = await startTestServer({ onRequest: (method, url) => requests.push(`${method} ${url}`) });
  // The address is known only once the server has started, so the setting is replaced here and not
  // at import time.
  jest.replaceProperty(ENV, 'API_URL', server.url);
});

afterAll(async () => {
  await server.close();
});

// The server lives for the whole file while the fakes and the profile cache are reset, so a new
// signed-in person is made for every test. The token is stored last, after the resets.
beforeEach(async () => {
  secureStoreFake.reset();
  alertFake.reset();
  clearProfileCache();
  me = person(server, 'Mara', 'Diaz');
  await setToken(me.token);
});

afterEach(() => {
  // splice(0) hands over the open sockets and empties the list in one step, so no socket is closed
  // again after a later test.
  for (const s of sockets.splice(0)) s.close();
  queryClient.clear();
  // Emptied in place because the server's hook keeps pushing to this same array.
  requests.length = 0;
});

/**
 * A test whose screen is taken down inside the test itself, once no answer is on its way:
 * between a test and its afterEach the lists' own timers could otherwise draw outside act.
 */
function scenario(name: string, body: () => Promise<void>) {
  test(name, async () => {
    try {
      await body();
    } finally {
      // Sits in finally so that a failed body is cleaned up too. Both counters must be zero: a
      // mutation that has settled but started a refetch still gives 0 + 1, and the wait goes on.
      await eventually(() => expect(queryClient.isFetching() + queryClient.isMutating()).toBe(0));
      act(() => {
        mounted?.unmount();
        mounted = null;
      });
    }
  });
}

/**
 * The relationship is stored once per direction, so both sides are written; with one call only one
 * of the two would have the other as a contact.
 */
const befriend = (a: Person, b: Person) => {
  const since = new Date().toISOString();
  server.store.setRelationship(a.user.id, b.user.id, { status: 'ACCEPTED', since });
  server.store.setRelationship(b.user.id, a.user.id, { status: 'ACCEPTED', since });
};

/** Types the digits one keystroke at a time, each within a few milliseconds of the last. */
function typeDigits(digits: string) {
  const field = screen.getByPlaceholderText('Search by phone number');
  // Sends the growing text as a keyboard would: "918" arrives as "9", "91", "918". Each change
  // comes well before the search pause is over.
  for (let i = 1; i <= digits.length; i += 1) fireEvent.changeText(field, digits.slice(0, i));
}

describe('search', () => {
  scenario('ten quick digits make one server call; the person found opens their conversation', async () => {
    const target = server.createUser({ firstName: 'Emilio', lastName: 'Jacinto', phoneNumber: '+639181234567', username: 'emil' });
    open('/search');
    expect(screen.getByText('Enter a phone number to find someone on Kestro and send a friend request')).toBeTruthy();

    typeDigits('9181234567');
    await eventually(() => screen.getByText('Emilio Jacinto'));
    expect(screen.getByText('@emil')).toBeTruthy();
    expect(screen.getByText('PEOPLE ON KESTRO'.toLowerCase(), { exact: false })).toBeTruthy();
    await pause(DEBOUNCE_MS + 100);
    // The ten typed digits go out in international form: 9181234567 becomes +639181234567, with
    // the plus sign encoded as %2B. Comparing the whole array also proves that there was exactly
    // one call.
    expect(callsTo('GET', '/users/search')).toEqual(['GET /users/search?q=%2B639181234567&page=1&limit=20']);

    // The row body does nothing; the message button opens the conversation with the row's name.
    fireEvent.press(screen.getByTestId(`search-row-${target.id}`));
    // The route is checked before the message button is pressed; otherwise a row that also
    // navigated would go unnoticed.
    expect(screen.queryByText(/^Conversation with/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Message Emilio Jacinto'));
    await eventually(() => screen.getByText(`Conversation with Emilio Jacinto (${target.id})`));
  });

  scenario('a number nobody has says so only after its search has answered', async () => {
    open('/search');
    typeDigits('9209998888');
    // Typed, but no search has run yet: no verdict about the number.
    expect(screen.queryByText('No Kestro account found with that number')).toBeNull();
    await eventually(() => screen.getByText('No Kestro account found with that number'));
    // The empty result must come from one answered search, which the missing failure line below
    // confirms.
    expect(callsTo('GET', '/users/search')).toHaveLength(1);
    expect(screen.queryByText('Search failed. Please try again.')).toBeNull();
  });

  scenario('a search past the account’s look-ups for the minute shows the failure line, not "no account"', async () => {
    const target = server.createUser({ firstName: 'Emilio', lastName: 'Jacinto' });
    // Uses up this account's look-ups directly, with the same token the screen will send, so the
    // screen's first search is already over the limit.
    for (let n = 0; n < SEARCHES_PER_MINUTE; n += 1) {
      await call(server, 'GET', `/users/search?q=${encodeURIComponent(target.phoneNumber)}`, { token: me.token });
    }
    // Takes the waiting out of the query retries; restored in finally so that later tests get the
    // usual delays back.
    const restoreRetries = retryAtOnce();
    try {
      open('/search');
      // Drops the "+63" prefix, since the field takes the local digits: +639181234567 is typed as
      // 9181234567.
      typeDigits(target.phoneNumber.slice(3));
      // The query cache retries three times before it calls the search failed.
      await eventually(() => screen.getByText('Search failed. Please try again.'));
      // The log also holds the calls of the loop above. The screen adds four to them: one first
      // try and three retries.
      expect(callsTo('GET', '/users/search?q=%2B')).toHaveLength(SEARCHES_PER_MINUTE + 4);
      expect(screen.queryByText('Emilio Jacinto')).toBeNull();
      expect(screen.queryByText('No Kestro account found with that number')).toBeNull();
    } finally {
      restoreRetries();
    }
  });

  scenario('a partial number lists matching contacts and asks the server nothing', async () => {
    const friend = person(server, 'Lorna', 'Tan');
    befriend(me, friend);
    // Five digits after the prefix, for example 91812 from +639181234567: enough to match a
    // contact, too few for a server search.
    const digits = friend.user.phoneNumber.slice(3, 8);
    open('/search');
    // The match comes from the loaded contact list, so the wait and the short pause let that list
    // arrive before typing starts.
    await eventually(() => expect(callsTo('GET', '/contacts')).not.toHaveLength(0));
    await pause(100);
    typeDigits(digits);
    await eventually(() => screen.getByText('Lorna Tan'));
    expect(screen.getByText('Enter a complete Philippine mobile number to search')).toBeTruthy();
    await pause(DEBOUNCE_MS + 100);
    // Checked only after the debounce time has passed; an earlier look would pass even if a search
    // were still waiting to go out.
    expect(callsTo('GET', '/users/search')).toEqual([]);
  });
});

describe('requests', () => {
  /** A stranger writes first, sealed to the key this phone published. */
  async function strangerWrites(text: string, firstName = 'Rio', lastName = 'Vega') {
    const stranger = person(server, firstName, lastName);
    const keys = makeIdentity();
    // The text is sealed to this key, so the same key is published and used below; with another
    // one the phone could not open the preview.
    const myKey = await getMyPublicKey();
    await call(server, 'POST', '/user/keys', { token: me.token, body: { publicKey: myKey } });
    await call(server, 'POST', '/user/keys', { token: stranger.token, body: { publicKey: keys.publicKey } });
    const socket = await connectChat(server, stranger.token);
    sockets.push(socket);
    // The listener is attached before the message is sent, so a fast acknowledgement is not
    // missed.
    const acked = nextEvent(socket, 'send_e2ee_message_ack');
    socket.emit('send_e2ee_message', {
      recipientId: me.user.id,
      conversationId: `${stranger.user.id}::${me.user.id}`,
      encryptedPayload: sealEnvelope(text, myKey, keys),
      senderPublicKey: keys.publicKey,
      localId: newLocalId(),
    });
    // After the acknowledgement the server has handled the message, so a screen opened next can
    // load the request.
    await acked;
    return stranger;
  }

  // Reads the cache without starting a fetch; an empty list stands for "not loaded yet", which
  // lets a waiting test simply try again.
  const contactsOf = () => queryClient.getQueryData<SavedContact[]>(queryKeys.contacts.allContacts(me.user.id)) ?? [];

  scenario('a first message shows as a card opened on the phone; Accept, pressed twice, makes one contact', async () => {
    const stranger = await strangerWrites('hello from a stranger');
    open('/requests');
    await eventually(() => screen.getByText('hello from a stranger'));
    expect(screen.getByText('Rio Vega')).toBeTruthy();
    expect(screen.getByText(' 1')).toBeTruthy();
    await eventually(() => expect(callsTo('GET', '/contacts').length).toBeGreaterThan(0));

    // Three taps before the disabled buttons are drawn: only the first one acts.
    // Three taps before the disabled buttons are drawn: only the first one acts.
    act(() => {
      fireEvent.press(screen.getByText('Accept'));
      fireEvent.press(screen.getByText('Accept'));
      fireEvent.press(screen.getByText('Decline'));
    });
    // The card leaves once the request list has been refetched, so this needs a wait and not an
    // immediate check.
    await eventually(() => expectGone(screen.queryByText('Rio Vega'), 'Rio Vega'));
    expect(screen.getByText('No message requests')).toBeTruthy();
    // The trailing slash makes the prefix cover every action on this person, so a Decline that got
    // through would show up as a second entry, ending in "/block".
    expect(callsTo('POST', `/contacts/${stranger.user.id}/`)).toEqual([`POST /contacts/${stranger.user.id}/accept`]);
    // The contact list was fetched again and now holds them as a contact.
    await eventually(() => expect(contactsOf().find((c) => c.id === stranger.user.id)).toMatchObject({ isFriend: true }));
  });

  scenario('Decline blocks the sender, who then stands in the blocked list', async () => {
    const stranger = await strangerWrites('buy my stuff', 'Spam', 'Bot');
    open('/requests');
    await eventually(() => screen.getByText('buy my stuff'));
    fireEvent.press(screen.getByText('Decline'));
    await eventually(() => expect(callsTo('POST', '/contacts/')).toHaveLength(1));
    await eventually(() => expectGone(screen.queryByText('Spam Bot'), 'Spam Bot'));
    // Asked of the server itself, not read from the cache. It runs inside act because the mounted
    // screen may still redraw meanwhile.
    const blocked = await inAct(() => call(server, 'GET', '/contacts/blocked', { token: me.token }));
    expect(blocked.body.data.map((b: { contactId: string }) => b.contactId)).toEqual([stranger.user.id]);
    // A decline that worked stays silent; only a failed one raises an alert, as the next test
    // shows.
    expect(alertFake.shown()).toEqual([]);
  });

  scenario('a failed Decline is said, with the server’s message', async () => {
    const stranger = await strangerWrites('still here', 'Gone', 'Soon');
    open('/requests');
    await eventually(() => screen.getByText('still here'));
    // Deleted after the card is drawn, so the card can still be pressed but the block call is
    // refused.
    server.store.deleteUser(stranger.user.id);
    fireEvent.press(screen.getByText('Decline'));
    await eventually(() => expect(alertFake.shown()).toHaveLength(1));
    expect(alertFake.shown()[0]).toMatchObject({ title: "Couldn't block", message: 'User not found' });
    // The failed block still refreshes the lists, and the card of the account that is gone leaves.
    await eventually(() => screen.getByText('No message requests'));
  });

  scenario('the filter narrows the cards while the title counts them all', async () => {
    await strangerWrites('one', 'Alma', 'Cruz');
    await strangerWrites('two', 'Berto', 'Sy');
    open('/requests');
    await eventually(() => screen.getByText('Berto Sy'));
    await eventually(() => screen.getByText('Alma Cruz'));
    fireEvent.changeText(screen.getByPlaceholderText('Search requests…'), 'alm');
    expect(screen.queryByText('Berto Sy')).toBeNull();
    expect(screen.getByText('Alma Cruz')).toBeTruthy();
    // The count stays at 2 while one card is shown, because the title counts the requests before
    // filtering.
    expect(screen.getByText(' 2')).toBeTruthy();
    // The leading space is part of the filter: "Alma Cruz" contains "lma" but not " lma", so no
    // card is left.
    fireEvent.changeText(screen.getByPlaceholderText('Search requests…'), ' lma');
    expect(screen.getByText('No message requests')).toBeTruthy();
  });

  scenario('pressing a card opens the conversation with that person', async () => {
    const stranger = await strangerWrites('open me', 'Nina', 'Ong');
    open('/requests');
    await eventually(() => screen.getByText('open me'));
    fireEvent.press(screen.getByTestId(`request-card-${stranger.user.id}`));
    // The name is checked along with the id, since the card has to pass both to the conversation
    // route.
    await eventually(() => screen.getByText(`Conversation with Nina Ong (${stranger.user.id})`));
  });
});

describe('peer profile page', () => {
  // The id is encoded because it travels as a query value, where a character such as "&" would cut
  // it short.
  const profileUrl = (id: string) => `/user-info?userId=${encodeURIComponent(id)}`;

  scenario('an empty id fails at once without a request', async () => {
    open('/user-info?userId=');
    expect(screen.getByText('Failed to load profile.')).toBeTruthy();
    await pause(100);
    // Calls to "/user/profile" are left out of the count, and "/users/search" does not match the
    // prefix, so what remains would be a look-up of another person.
    expect(requests.filter((r) => r.startsWith('GET /user/') && !r.startsWith('GET /user/profile'))).toEqual([]);
  });

  scenario('an accepted contact can be muted; the refetched contact flips the button', async () => {
    const friend = person(server, 'Tala', 'Reyes');
    befriend(me, friend);
    open(profileUrl(friend.user.id));
    const mute = await eventually(() => screen.getByLabelText('Mute notifications'));
    expect(screen.getByText(friend.user.phoneNumber)).toBeTruthy();
    fireEvent.press(mute);
    // The second press hits the same element before the first has been answered. One PATCH in the
    // log proves that it was ignored; a second one could undo the mute.
    fireEvent.press(mute);
    await eventually(() => screen.getByLabelText('Unmute notifications'));
    expect(callsTo('PATCH', `/contacts/${friend.user.id}/mute`)).toHaveLength(1);
    // The button label could change on the screen alone, so the stored preference is checked as
    // well.
    expect(server.store.prefs(me.user.id, friend.user.id).isMuted).toBe(true);
  });

  scenario('a stranger gets no mute button but can be blocked; Cancel changes nothing, Block lands on the chats', async () => {
    const stranger = person(server, 'Iko', 'Sison');
    // Stored with a leading "@" on purpose: the page is expected to show "iko" without it.
    server.store.users.get(stranger.user.id)!.profile!.username = '@iko';
    open(profileUrl(stranger.user.id));
    await eventually(() => screen.getByText('Iko Sison'));
    expect(screen.queryByLabelText('Mute notifications')).toBeNull();
    expect(screen.getByText('iko')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Block Iko Sison'));
    // U+2068 and U+2069 are Unicode isolates around the name; they keep a right-to-left name from
    // reordering the rest of the title.
    expect(alertFake.open()[0]?.title).toBe('Block \u2068Iko Sison\u2069?');
    act(() => alertFake.press('Cancel'));
    // Gives a wrongly sent block time to reach the server before the log is checked for none.
    await pause(50);
    expect(callsTo('POST', `/contacts/${stranger.user.id}/block`)).toEqual([]);

    // A chats tab holds the stranger's chat: it leaves the list at once, not at the next fetch.
    const listKey = queryKeys.chats.list({ scope: 'main-chat-list', userId: me.user.id });
    queryClient.setQueryData(listKey, [{ contactId: stranger.user.id }]);
    // An event source that delivers nothing and connects at once, so no socket event can be what
    // removes the chat.
    const quiet = { on: () => () => {}, connect: () => Promise.resolve() } as unknown as ChatListEvents;
    // Started after the list is seeded and before the block. start returns the function that stops
    // the session, which is called at the end of the test.
    const stopChats = new ChatListSession(queryClient, quiet, me.user.id).start();
    fireEvent.press(screen.getByLabelText('Block Iko Sison'));
    act(() => alertFake.press('Block'));
    await eventually(() => screen.getByText('Chats tab'));
    expect(server.store.relationship(me.user.id, stranger.user.id)?.status).toBe('BLOCKED');
    // The seeded row was the only one, so an empty list means that this person's chat was removed.
    expect(queryClient.getQueryData(listKey)).toEqual([]);
    stopChats();
  });

  scenario('a block from the page opened over a conversation goes back to the one chats tab beneath', async () => {
    const friend = person(server, 'Rey', 'Ocampo');
    befriend(me, friend);
    open('/chat');
    // Builds the stack step by step: chats, then the conversation, then the profile page. The
    // block has to take away the upper two.
    act(() => router.push(`/conversation/${friend.user.id}?contactName=Rey`));
    act(() => router.push(userInfoRoute(friend.user.id)));
    fireEvent.press(await eventually(() => screen.getByLabelText('Block Rey Ocampo')));
    act(() => alertFake.press('Block'));
    await eventually(() => expect(server.store.relationship(me.user.id, friend.user.id)?.status).toBe('BLOCKED'));
    await eventually(() => expectGone(screen.queryByText('User Information'), 'User Information'));
    // Back from here must not open the blocked person's conversation, nor a second chats tab.
    expect(screen.getAllByText('Chats tab', { includeHiddenElements: true })).toHaveLength(1);
    // Hidden elements are included because a covered screen stays mounted in the stack, and a
    // normal query would overlook it.
    expect(screen.queryByText(/^Conversation with/, { includeHiddenElements: true })).toBeNull();
    // With nothing left to go back to, the chats tab is the bottom of the stack and no copy was
    // pushed on top.
    expect(router.canGoBack()).toBe(false);
  });

  scenario('a failed mute or block is said in an alert and the page stays', async () => {
    const friend = person(server, 'Lea', 'Cruz');
    befriend(me, friend);
    open(profileUrl(friend.user.id));
    const mute = await eventually(() => screen.getByLabelText('Mute notifications'));
    // The account is gone by the time the user acts: every change is answered 404.
    server.store.deleteUser(friend.user.id);
    fireEvent.press(mute);
    await eventually(() => expect(alertFake.shown()).toHaveLength(1));
    fireEvent.press(screen.getByLabelText('Block Lea Cruz'));
    // Two alerts are open here, the mute failure and the block question. OK closes the first, and
    // Block then answers the second.
    act(() => alertFake.press('OK'));
    act(() => alertFake.press('Block'));
    await eventually(() => expect(alertFake.shown()).toHaveLength(3));
    // The order matters: the mute failure, the block question, the block failure. The question
    // counts too, which is why three alerts are expected for two failures.
    expect(alertFake.shown().map((a) => [a.title, a.message])).toEqual([
      ["Couldn't mute", 'Something went wrong. Please try again.'],
      ['Block \u2068Lea Cruz\u2069?', expect.stringContaining('Settings › Blocked List')],
      ["Couldn't block", 'Something went wrong. Please try again.'],
    ]);
    // Unlike a block that worked, a failed one must not navigate, so the title and the block
    // button are still there.
    expect(screen.getByText('User Information')).toBeTruthy();
    expect(screen.getByText('Block user')).toBeTruthy();
  });

  scenario('a picture stored as a full address is loaded from that address', async () => {
    const friend = person(server, 'Pia', 'Lim');
    server.store.users.get(friend.user.id)!.profile!.avatar = 'https://cdn.example.org/p/pia.png';
    open(profileUrl(friend.user.id));
    await eventually(() => screen.getByText('Pia Lim'));
    // Collects the source of each image on the page. Comparing the whole array proves that the
    // address was passed on unchanged and that no other picture was drawn.
    const sources = screen.UNSAFE_getAllByType(Image).map((node) => (node.props.source as { uri?: string }).uri);
    expect(sources).toEqual(['https://cdn.example.org/p/pia.png']);
  });
});
