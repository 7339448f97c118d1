/*
 * Checks the pure rules behind a conversation's peer, namely its label, picture, name and stored
 * profile, and the step that sends a message. Most rules are tables of input and expected result,
 * with null, numbers and blanks among the inputs because server values may be any of these. The
 * send tests pass in the clock and a record of the last send, so the repeat window is tested
 * without waiting.
 */
import { ENV } from '@/core/config';

import { handleSendStep, type LastSend } from './conversationSend';
import {
  recipientProfileFor,
  resolveConversationAvatarUrl,
  resolveDisplayName,
  tenantProfileFor,
  toUsernameLabel,
} from './conversationPeer';

/**
 * Trailing slashes are dropped so that the expected addresses below, which add their own slash, do
 * not contain a double one.
 */
const API = ENV.API_URL.replace(/\/+$/, '');

// A lone "@" loses its sign and leaves nothing, so the label is empty, not "@". The number 42 is
// treated as absent, not turned into text.
test.each<[unknown, string]>([
  ['ana', '@ana'],
  ['  @ana  ', '@ana'],
  ['@', ''],
  ['   ', ''],
  [undefined, ''],
  [null, ''],
  [42, ''],
])('toUsernameLabel(%p) is %p', (value, label) => {
  expect(toUsernameLabel(value)).toBe(label);
});

// Complete addresses pass through with only the blanks around them removed. A path with a leading
// slash is joined to the API address, and a bare one goes under the avatar folder, with the
// doubled slash collapsed and the blank encoded as %20.
test.each<[unknown, string | undefined]>([
  [undefined, undefined],
  ['   ', undefined],
  [null, undefined],
  ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  [' data:image/png;base64,AA ', 'data:image/png;base64,AA'],
  ['/media/avatars/a.png', `${API}/media/avatars/a.png`],
  ['dir//my pic.png', `${API}/media/avatars/dir/my%20pic.png`],
])('resolveConversationAvatarUrl(%p) is %p', (path, url) => {
  expect(resolveConversationAvatarUrl(path)).toBe(url);
});

describe('resolveDisplayName', () => {
  const tenant = { id: '42', name: 'Kestro Café', displayName: 'Kestro Café' };
  // The order is list name, route name, business name, id. "00912" is passed over at the route
  // step because it starts with 00, but with no business name it still returns at the end, ahead
  // of the bare id.
  test.each<[string, Parameters<typeof resolveDisplayName>[0], string]>([
    // A notification's address can carry any name; a known contact keeps its own.
    ['the contact name wins over a route name', { userId: 'u1', contactName: 'Mallory', contactNameFromList: 'Ana Santos' }, 'Ana Santos'],
    ['the route name stands in when nothing else is known', { userId: 'u1', contactName: 'Ana' }, 'Ana'],
    ['a route name beginning with 00 yields to the list', { userId: 'u1', contactName: '00912', contactNameFromList: 'Ana' }, 'Ana'],
    ['a route name equal to the id yields to the list', { userId: 'u1', contactName: 'u1', contactNameFromList: 'Ana' }, 'Ana'],
    ['a list name equal to the id is skipped', { userId: 'u1', contactNameFromList: 'u1', tenantProfile: tenant }, 'Kestro Café'],
    ['a 00 route name is the last resort', { userId: 'u1', contactName: '00912' }, '00912'],
    ['the id when nothing else is known', { userId: 'u1' }, 'u1'],
    ['values that are not text are absent', { userId: 'u1', contactName: 7, contactNameFromList: null }, 'u1'],
  ])('%s', (_, input, name) => {
    expect(resolveDisplayName(input)).toBe(name);
  });
});

test('a business peer opened with a name gets a tenant profile; without one it gets none', () => {
  // The id loses its "tenant:" prefix, and without a picture no logo is set.
  expect(tenantProfileFor('tenant:42', 'Kestro Café', undefined)).toEqual({ id: '42', name: 'Kestro Café', displayName: 'Kestro Café' });
  expect(tenantProfileFor('tenant:42', 'Café', '/logo.png')).toMatchObject({ logoUrl: '/logo.png' });
  expect(tenantProfileFor('tenant:42', '  ', undefined)).toBeNull();
  expect(tenantProfileFor('tenant:42', null, undefined)).toBeNull();
  expect(tenantProfileFor('u1', 'Ana', undefined)).toBeNull();
});

describe('recipientProfileFor', () => {
  const peerProfile = { userId: 'u1', username: 'ana_s', profile: { firstName: 'Ana', lastName: 'Santos', profilePictureUrl: 'a.png' } };
  // The first source that applies decides: contact, then route name, then loaded profile. A
  // contact whose name is null still ends the search, hence the empty username. Names split at the
  // first blank, so "Ana Maria Santos" gives "Ana" and "Maria Santos". The display name "x"
  // appears in no result, as each profile case has a name or username of its own.
  test.each<[string, Parameters<typeof recipientProfileFor>[0], unknown]>([
    [
      'a contact names and pictures the peer',
      { peerId: 'u1', contact: { name: 'Ana Maria Santos', avatarUrl: 'c.png' }, displayName: 'x' },
      { id: 'u1', username: 'Ana Maria Santos', profile: { firstName: 'Ana', lastName: 'Maria Santos', avatar: 'c.png' } },
    ],
    [
      'a route name with the profile picture',
      { peerId: 'u1', routeContactName: 'Ana', peerProfile, displayName: 'x' },
      { id: 'u1', username: 'Ana', profile: { firstName: 'Ana', avatar: 'a.png' } },
    ],
    [
      'a loaded profile alone',
      { peerId: 'u1', peerProfile, displayName: 'x' },
      { id: 'u1', username: 'ana_s', profile: { firstName: 'Ana', lastName: 'Santos', avatar: 'a.png' } },
    ],
    [
      'a profile without names falls back on its username',
      { peerId: 'u1', peerProfile: { userId: 'u1', username: 'ana_s', profile: {} }, displayName: 'x' },
      { id: 'u1', username: 'ana_s', profile: { firstName: 'ana_s' } },
    ],
    ['nothing known stores nothing', { peerId: 'u1', routeContactName: 'u1', displayName: 'u1' }, null],
    [
      'a contact whose name is not text stores no name',
      { peerId: 'u1', contact: { name: null }, displayName: 'x' },
      { id: 'u1', username: '', profile: {} },
    ],
  ])('%s', (_, input, stored) => {
    expect(recipientProfileFor(input)).toEqual(stored);
  });
});

describe('handleSendStep', () => {
  // Makes one attempt and hands back what it caused. The lastSend object is shared by reference,
  // so attempts given the same one remember each other.
  function run(text: string, lastSend: LastSend, now: number, canSend = true) {
    const sent: string[] = [];
    const setText = jest.fn();
    const afterSend = jest.fn();
    const done = handleSendStep({ text, setText, lastSend, canSend, now, storeRecipient: () => {}, send: async (t) => sent.push(t), afterSend });
    return { done, sent, setText, afterSend };
  }

  // "hi" goes at 1000, and its repeat at 1299 is 299 ms later and dropped. "there" goes at 1299
  // and again at 1599, exactly 300 ms on. The first text had blanks around it, so the comparison
  // uses the trimmed form.
  test('the same text 299 ms later is dropped, 300 ms later it goes again; another text goes at once', async () => {
    const last: LastSend = { text: '', at: 0 };
    const first = run('  hi ', last, 1000);
    await first.done;
    expect(first.sent).toEqual(['hi']);
    expect(first.setText).toHaveBeenCalledWith('');
    const repeat = run('hi', last, 1299);
    await repeat.done;
    expect(repeat.sent).toEqual([]);
    const other = run('there', last, 1299);
    await other.done;
    expect(other.sent).toEqual(['there']);
    const again = run('there', last, 1599);
    await again.done;
    expect(again.sent).toEqual(['there']);
  });

  test('blank text, or a send before both users are known, leaves the text where it is', async () => {
    for (const [text, canSend] of [['   ', true], ['hello', false]] as const) {
      // Each attempt gets a fresh record from long before, so the repeat rule cannot be what stops
      // it.
      const attempt = run(text, { text: '', at: 0 }, 1000, canSend);
      await attempt.done;
      expect(attempt.sent).toEqual([]);
      expect(attempt.setText).not.toHaveBeenCalled();
      expect(attempt.afterSend).not.toHaveBeenCalled();
    }
  });

  test('the follow-up runs also when the send throws', async () => {
    const afterSend = jest.fn();
    // The clock is just 1 ms past the last send, but the text differs from the recorded one, so
    // the attempt reaches the failing send.
    const failing = handleSendStep({
      text: 'x',
      setText: () => {},
      lastSend: { text: '', at: 0 },
      canSend: true,
      now: 1,
      storeRecipient: () => {},
      send: () => Promise.reject(new Error('down')),
      afterSend,
    });
    // The caller still receives the error; the follow-up runs in addition to it, not in its place.
    await expect(failing).rejects.toThrow('down');
    expect(afterSend).toHaveBeenCalledTimes(1);
  });
});
