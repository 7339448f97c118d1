// The contact calls against a real HTTP server on 127.0.0.1.
import { derivePresence, resetPresence } from '@/core/presenceStore';
import { setUpApiServer } from '@/testing/apiServer';

import {
  acceptRequest,
  fetchAllContacts,
  fetchBlockedContacts,
  fetchMessageRequests,
  fetchOutgoingRequests,
  mapDisplayName,
  setContactMuted,
} from './contactsApi';

const served = setUpApiServer();

// Presence is held outside the tests, so a last-seen time from one test would otherwise reach the
// next.
beforeEach(() => {
  resetPresence();
});

/**
 * A row with traps: the nickname has spaces and must win over the first name, and the message time
 * cannot be parsed.
 */
const item = {
  contactId: 'u1',
  nickname: '  Bestie ',
  status: 'ACCEPTED',
  unreadCount: 3,
  lastMessage: { content: 'hi', createdAt: 'not a time' },
  contact: { username: 'ana', phoneNumber: '+639171234567', lastSeen: '2026-01-01T00:00:00.000Z', profile: { firstName: 'Ana' } },
};

describe('fetchAllContacts', () => {
  // The server's list may sit one or two "data" levels deep; both must give the same row.
  test.each([
    ['a data list', { data: [item] }],
    ['a nested data list', { data: { data: [item] } }],
  ])('reads %s into contact rows and feeds presence', async (_n, body) => {
    served.server.route('GET', '/contacts', { body });
    const [row] = await fetchAllContacts();
    // "Bestie" is the trimmed nickname, and "Now" is what the unreadable time turns into. The
    // archived and muted flags are absent from the row and default to false.
    expect(row).toMatchObject({
      id: 'u1',
      name: 'Bestie',
      isFriend: true,
      messageRequestStatus: 'accepted',
      message: 'hi',
      timestamp: 'Now',
      unreadCount: 3,
      isArchived: false,
      isMuted: false,
    });
    // Loading the list also records the person's last-seen time, without a separate call.
    expect(derivePresence('u1')).toMatchObject({ known: true, lastSeen: '2026-01-01T00:00:00.000Z' });
  });

  // A successful answer without a usable list counts as no contacts, not as an error.
  test.each([
    ['an empty data object', { data: {} }],
    ['a text body', 'not json'],
  ])('%s gives an empty list', async (_n, body) => {
    served.server.route('GET', '/contacts', { body });
    await expect(fetchAllContacts()).resolves.toEqual([]);
  });

  // Only PENDING and ACCEPTED have a request status of their own; BLOCKED falls to "none".
  test.each([
    ['PENDING', 'pending', false],
    ['BLOCKED', 'none', false],
    ['ACCEPTED', 'accepted', true],
  ])('status %s gives messageRequestStatus %s', async (status, messageRequestStatus, isFriend) => {
    served.server.route('GET', '/contacts', { body: { data: [{ ...item, status }] } });
    const [row] = await fetchAllContacts();
    expect(row).toMatchObject({ status, messageRequestStatus, isFriend });
  });

  test('reads the person from `user` when `contact` is missing, with its own avatar behind the profile one', async () => {
    served.server.route('GET', '/contacts', {
      body: {
        data: [
          { contactId: 'a', user: { username: 'ana', avatar: 'own.jpg' } },
          { contactId: 'b', user: { username: 'ben', avatar: 'own.jpg', profile: { avatar: 'profile.jpg' } } },
        ],
      },
    });
    const rows = await fetchAllContacts();
    // Neither row has a phone or a last message: the phone becomes an empty string, while time and
    // text stay undefined. Ben has both avatars, and the profile one wins.
    expect(rows.map((r) => [r.name, r.avatarUrl, r.phone, r.timestamp, r.message])).toEqual([
      ['ana', 'own.jpg', '', undefined, undefined],
      ['ben', 'profile.jpg', '', undefined, undefined],
    ]);
  });

  test('an error status falls back to the chat list, keeping only people, each with its own status', async () => {
    // A 429 comes back as a response with a status, which lets the second list be tried.
    served.server.route('GET', '/contacts', { status: 429, body: {} });
    served.server.route('GET', '/contacts/chat-list', {
      body: {
        data: [
          { contactId: 'p', status: 'ACCEPTED', user: { username: 'pat' } },
          { contactId: 't', isTenant: true, user: {} },
          { contactId: 'x' },
          { contactId: 'q', status: 'PENDING', user: { username: 'quin' } },
          { contactId: 'w', status: null, user: { username: 'wen' } },
          { contactId: 'b', status: 'BLOCKED', user: { username: 'bo' } },
        ],
      },
    });
    const rows = await fetchAllContacts();
    // A requester or someone one only wrote to must not look connected (and get the contact menu).
    expect(rows.map((r) => [r.id, r.name, r.status, r.messageRequestStatus, r.isFriend])).toEqual([
      ['p', 'pat', 'ACCEPTED', 'accepted', true],
      ['q', 'quin', 'PENDING', 'pending', false],
      ['w', 'wen', undefined, 'none', false],
      ['b', 'bo', 'BLOCKED', 'none', false],
    ]);
  });

  test('both lists failing names both statuses', async () => {
    served.server.route('GET', '/contacts', { status: 403, body: {} });
    served.server.route('GET', '/contacts/chat-list', { status: 429, body: {} });
    // The message carries both codes, so a report shows which list failed in which way.
    await expect(fetchAllContacts()).rejects.toThrow(
      'Failed to load contacts. /contacts returned HTTP 403; /contacts/chat-list returned HTTP 429',
    );
  });

  test('a server error does not try the chat list', async () => {
    // Unlike 403 and 429, a 503 makes the client call itself reject, so the code that tries the
    // chat list is not reached.
    served.server.route('GET', '/contacts', { status: 503, body: { message: 'down' } });
    await expect(fetchAllContacts()).rejects.toMatchObject({ status: 503 });
    expect(served.server.requestsTo('GET', '/contacts/chat-list')).toHaveLength(0);
  });
});

test('requests without a profile are "Unknown User" even with a username; outgoing ids drop blanks', async () => {
  // The row has a username but no profile, which shows that a request's name does not fall back to
  // the username as a contact's does.
  served.server.route('GET', '/contacts/message-requests', {
    body: { data: [{ contactId: 'r1', user: { username: 'rio' }, lastMessage: { isE2EE: true, encryptedPayload: 'env' } }] },
  });
  // Three rows, one usable id: the blank and the missing one are dropped.
  served.server.route('GET', '/contacts/pending-message-requests', { body: { data: [{ contactId: 'a' }, { contactId: '' }, {}] } });
  // The row brings no status, yet it is "pending": being on this list is what decides it.
  expect(await fetchMessageRequests()).toEqual([
    expect.objectContaining({ id: 'r1', name: 'Unknown User', isE2EE: true, encryptedPayload: 'env', messageRequestStatus: 'pending' }),
  ]);
  expect(await fetchOutgoingRequests()).toEqual(['a']);
});

// The rows come without a status; BLOCKED is filled in by the mapping. The second row has no
// nickname, names or username, so its phone number becomes the name, and its last message must not
// appear.
test('blocked rows are named like contacts and carry no message fields', async () => {
  served.server.route('GET', '/contacts/blocked', {
    body: {
      data: {
        data: [
          { contactId: 'b1', nickname: ' Ex ', user: { username: 'ex', phoneNumber: '0917', profile: { avatar: 'x.jpg' } } },
          { contactId: 'b2', user: { phoneNumber: '0918' }, lastMessage: { content: 'hidden' } },
        ],
      },
    },
  });
  expect(await fetchBlockedContacts()).toEqual([
    {
      id: 'b1',
      name: 'Ex',
      username: 'ex',
      phone: '0917',
      avatarUrl: 'x.jpg',
      isRegistered: true,
      isFriend: false,
      status: 'BLOCKED',
      messageRequestStatus: 'none',
    },
    {
      id: 'b2',
      name: '0918',
      username: undefined,
      phone: '0918',
      avatarUrl: undefined,
      isRegistered: true,
      isFriend: false,
      status: 'BLOCKED',
      messageRequestStatus: 'none',
    },
  ]);
});

// Each row supplies a builder because contacts carry the person under "contact" and the other two
// lists under "user".
test.each([
  ['contacts', '/contacts', fetchAllContacts, (user: object) => ({ contactId: 'u1', status: 'ACCEPTED', contact: user })],
  ['requests', '/contacts/message-requests', fetchMessageRequests, (user: object) => ({ contactId: 'u1', user })],
  ['blocked people', '/contacts/blocked', fetchBlockedContacts, (user: object) => ({ contactId: 'u1', user })],
])('in the rows of %s an empty username is absent, like a null one', async (_n, path, fetchRows, itemOf) => {
  const rows = [];
  // The blank of two spaces shows that the username is trimmed before it is judged empty.
  for (const username of ['', '  ', null]) {
    served.server.route('GET', path, { body: { data: [itemOf({ username, phoneNumber: '0917', profile: { firstName: 'Ana' } })] } });
    rows.push(...(await fetchRows()));
  }
  expect(rows.map((row) => row.username)).toEqual([undefined, undefined, undefined]);
});

// Unescaped, the "/" would split the id into two segments and the "?" would start the query
// string.
test('a contact id with "/" or "?" stays one path segment', async () => {
  served.server.route('POST', '/contacts/a%2Fb%3Fc/accept', { body: {} });
  served.server.route('PATCH', '/contacts/a%2Fb%3Fc/mute', { body: {} });
  await acceptRequest('a/b?c');
  await setContactMuted('a/b?c', true);
  expect(served.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
    'POST /contacts/a%2Fb%3Fc/accept',
    'PATCH /contacts/a%2Fb%3Fc/mute',
  ]);
  // The second request is the PATCH; its body holds the flag alone, as the id is already in the
  // path.
  expect(served.server.requests[1]?.json).toEqual({ muted: true });
});

// Arguments are nickname, first name, last name, username, phone. Each case blanks the earlier
// choices to show which comes next; "Ana" without a last name must leave no trailing space.
test.each([
  ['trimmed nickname', [' Nick ', 'A', 'B', 'u', 'p'], 'Nick'],
  ['trimmed first name alone', [' ', '  Ana ', undefined, 'u', 'p'], 'Ana'],
  ['username', [undefined, '', '', 'user', 'p'], 'user'],
  ['phone', [undefined, undefined, undefined, '', '0917'], '0917'],
  ['nothing', [undefined, undefined, undefined, undefined, undefined], 'Unknown User'],
])('mapDisplayName picks the %s', (_n, args, expected) => {
  // The cast is needed because the table's rows mix strings and undefined.
  expect(mapDisplayName(...(args as [unknown, unknown, unknown, unknown, unknown]))).toBe(expected);
});
