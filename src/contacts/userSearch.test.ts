// The number rule, the search call over a loopback server, paging and the local matches.
// - only "+63" and ten digits beginning with 9 ever reach the server;
// - a 404 is an empty page, never a failure; other 4xx reject with the server's message;
// - a person is listed once: among the local matches when they are one, else once remotely.
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import { jwtExpiringIn } from '@/testing/jwt';

import { cutPreview, previewLine } from './requestPreview';
import type { SavedContact } from './types';
import { appendUnseen, hasMorePages } from './useContactSearch';
import {
  buildContactIndex,
  isValidPhSearch,
  matchLocalContacts,
  normalizePhSearch,
  searchUserToSavedContact,
  searchUsers,
  type SearchUser,
} from './userSearch';

const served = setUpApiServer();

describe('normalizePhSearch / isValidPhSearch', () => {
  test.each([
    ['09171234567', '+639171234567'],
    ['9171234567', '+639171234567'],
    ['+639171234567', '+639171234567'],
    ['63 917 123 4567', '+639171234567'],
    ['0917 123 4567', '+639171234567'],
    ['917-123-4567', '+639171234567'],
    ['+63 (917) 123-4567', '+639171234567'],
    ['917123456', null], // nine digits
    ['8171234567', null], // ten digits not beginning with 9
    ['091712345678', null], // twelve digits beginning with 09
    ['639171234567 1', null], // thirteen digits
    ['917abc4567', null], // letters leave seven digits
    ['nine one seven', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    [null, null],
  ])('%p gives %p', (text, expected) => {
    expect(normalizePhSearch(text)).toBe(expected);
    expect(isValidPhSearch(text)).toBe(expected !== null);
  });
});

describe('paging and de-duplication', () => {
  test.each([
    // page, limit, total, more
    [1, 20, 45, true],
    [2, 20, 45, true],
    [3, 20, 45, false],
    [2, 20, 40, false], // exactly used up
    [1, 20, 21, true],
    [1, 20, 20, false],
    [1, 10, 15, true], // the echoed limit counts, not the asked one
    [1, undefined, 21, true], // no limit in the answer: 20
    [1, undefined, 20, false],
    [1, 20, undefined, false], // no total: nothing more
    [1, 20, 0, false],
  ])('page %p with limit %p of total %p: more is %p', (page, limit, total, more) => {
    expect(hasMorePages(page, limit, total)).toBe(more);
  });

  const user = (id: string): SearchUser => ({ id, phoneNumber: `+63917000000${id}` });

  test('a later page adds only people not yet listed, in the server order', () => {
    const first = [user('1'), user('2')];
    expect(appendUnseen(first, [user('2'), user('3'), user('3'), user('4')]).map((u) => u.id)).toEqual(['1', '2', '3', '4']);
    // Nothing new keeps the very list, so the screen draws nothing again.
    expect(appendUnseen(first, [user('1')])).toBe(first);
  });
});

describe('local matches', () => {
  const contact = (id: string, name: string, phone: string): SavedContact => ({
    id,
    name,
    phone,
    isRegistered: true,
    messageRequestStatus: 'accepted',
  });
  const contacts = [
    contact('a', 'Ana Santos', '+63 917 111 1111'),
    contact('b', 'Ben 917', '09182222222'),
    contact('c', 'Carla Cruz', '+639173333333'),
  ];
  const index = buildContactIndex(contacts);
  const ids = (text: string) => matchLocalContacts(index, text).map((m) => m.id);

  test.each([
    ['917', ['a', 'b', 'c']], // by phone (blanks ignored) and by name
    ['9171111', ['a']],
    ['0918', ['b']], // the phone as the server gave it
    ['ANA', ['a']],
    ['a s', ['a']], // the name keeps its blanks
    ['   ', []],
    ['', []],
    ['999', []],
  ])('%p matches %p', (text, expected) => {
    expect(ids(text)).toEqual(expected);
  });

  test('a match carries the id, name and phone only', () => {
    expect(matchLocalContacts(index, 'carla')).toEqual([{ id: 'c', name: 'Carla Cruz', phone: '+639173333333' }]);
  });
});

describe('searchUserToSavedContact', () => {
  test.each([
    [{ id: 'u', username: 'ana', profile: { firstName: ' Ana ', lastName: 'Cruz', avatar: 'a.png' } }, 'Ana Cruz', 'a.png'],
    [{ id: 'u', username: 'ana', profile: { firstName: ' ', lastName: '', avatar: null } }, 'ana', undefined],
    [{ id: 'u', username: 'ana' }, 'ana', undefined],
    [{ id: 'u' }, undefined, undefined],
  ])('%j is named %p', (input, name, avatarUrl) => {
    expect(searchUserToSavedContact(input as SearchUser)).toEqual({
      id: 'u',
      name,
      phone: undefined,
      avatarUrl,
      isRegistered: true,
    });
  });
});

describe('searchUsers', () => {
  beforeEach(() => secureStoreFake.set('auth_token', jwtExpiringIn(3600)));

  test('signed out (a screen left mounted behind a sign-out): no request, a 401 rejection', async () => {
    secureStoreFake.reset();
    await expect(searchUsers('+639171234567')).rejects.toMatchObject({ status: 401 });
    expect(served.server.requests).toEqual([]);
  });

  test('sends the number percent-encoded with page and limit, and hands back the page', async () => {
    const body = { data: { users: [{ id: 'u1', username: 'ana', phoneNumber: '+639171234567' }], total: 1, page: 2, limit: 20 } };
    served.server.route('GET', '/users/search', { body });
    const page = await searchUsers('+639171234567', 2);
    expect(served.server.requestsTo('GET', '/users/search').map((r) => r.url)).toEqual([
      '/users/search?q=%2B639171234567&page=2&limit=20',
    ]);
    expect(page.data).toEqual({ users: [{ id: 'u1', username: 'ana', phoneNumber: '+639171234567' }], total: 1, page: 2, limit: 20 });
  });

  test('a 404 is an empty page, not a failure', async () => {
    served.server.route('GET', '/users/search', { status: 404, body: { message: 'No account found' } });
    await expect(searchUsers('+639171234567', 3, 10)).resolves.toEqual({
      status: 200,
      message: 'No account found',
      data: { users: [], total: 0, page: 3, limit: 10 },
    });
  });

  test.each([
    [{ message: 'q is not a number' }, 'q is not a number'],
    [{}, 'Search failed (422)'],
    ['plain text', 'Search failed (422)'],
  ])('a 422 with the body %p rejects with status 422 and %p', async (body, message) => {
    served.server.route('GET', '/users/search', { status: 422, body });
    await expect(searchUsers('+639171234567')).rejects.toMatchObject({ status: 422, message });
  });

  test('a body of another shape is a page without users', async () => {
    served.server.route('GET', '/users/search', { body: { data: { users: 'none' } } });
    expect((await searchUsers('+639171234567')).data).toEqual({ users: [], total: 0, page: 1, limit: 20 });
  });
});

describe('request preview line', () => {
  const face = '\u{1F600}'; // two UTF-16 units
  test.each([
    ['short', 'short'],
    ['a'.repeat(80), 'a'.repeat(80)],
    ['a'.repeat(81), 'a'.repeat(80)],
    // The 80th unit is the first half of an emoji: cut before the emoji, never inside it.
    ['a'.repeat(79) + face + 'b', 'a'.repeat(79)],
    ['a'.repeat(78) + face + 'b', 'a'.repeat(78) + face],
    [face.repeat(41), face.repeat(40)],
  ])('%p is cut to %p', (text, cut) => {
    expect(cutPreview(text)).toBe(cut);
    expect(cutPreview(text).length).toBeLessThanOrEqual(80);
  });

  test('a request without a text says it sent a message; an empty text stays empty', () => {
    expect(previewLine(undefined)).toBe('Sent you a message');
    expect(previewLine('')).toBe('');
  });
});
