/*
 * Checks how a socket payload becomes a request row, how that row joins the request list, and how
 * requests are then laid over contacts. The row builder and both merges are pure functions, so the
 * tests call them directly with small fixtures. Several cases turn on whether a key is absent or
 * present with the value undefined, since object spreads treat the two differently.
 */
import { mergeAllContacts, mergeServerContacts } from './mergeContacts';
import { buildIncomingRequest, mergeIncomingRequest } from './requestRows';
import type { MessageRequest, SavedContact } from './types';

// requestRows imports decryptEnvelope at load, so a bare mock stands in for it. Jest hoists this
// call above the imports. No test here runs the hook that would call it.
jest.mock('@/messaging/crypto', () => ({ decryptEnvelope: jest.fn() }));

/**
 * A connected contact by default, whose values differ from those of the request fixture, so an
 * assertion can tell which side a field came from. Both fixtures share the id 'u1' and therefore
 * meet in a merge unless a test overrides it.
 */
const contact = (over: Partial<SavedContact> = {}): SavedContact => ({
  id: 'u1',
  name: 'Ana Cruz',
  phone: '9171234567',
  avatarUrl: 'a.jpg',
  isRegistered: true,
  isFriend: true,
  isArchived: true,
  isMuted: true,
  status: 'ACCEPTED',
  messageRequestStatus: 'accepted',
  message: 'old text',
  timestamp: '1:00 PM',
  lastActivityAt: '2026-01-01T13:00:00.000Z',
  unreadCount: 2,
  ...over,
});

/**
 * avatarUrl is spelled out as undefined on purpose: the key has to exist for the overlay to wipe
 * the contact's 'a.jpg'.
 */
const request = (over: Partial<MessageRequest> = {}): MessageRequest => ({
  id: 'u1',
  name: 'Ana C.',
  phone: '',
  avatarUrl: undefined,
  isRegistered: true,
  message: 'hello',
  timestamp: '2:00 PM',
  lastActivityAt: '2026-01-01T14:00:00.000Z',
  unreadCount: 1,
  messageRequestStatus: 'pending',
  isE2EE: false,
  ...over,
});

describe('buildIncomingRequest', () => {
  // Three spaces trim to an empty string, which is falsy and so counts as no id.
  test.each([
    ['blank sender id', { senderId: '   ' }, undefined],
    ['no sender id', { preview: 'x' }, undefined],
    ['not an object', 'nope', undefined],
  ])('gives no row for %s', (_n, payload, expected) => {
    expect(buildIncomingRequest(payload)).toBe(expected);
  });

  // The full name is tried before the username, and 'Unknown User' is the last resort. The final
  // row also ends its last name with a lone surrogate, which has to vanish along with the override
  // and the NUL.
  test.each([
    ['trimmed first name alone', { firstName: '  Ana  ' }, 'x', 'Ana'],
    ['both names', { firstName: 'Ana', lastName: 'Cruz' }, 'x', 'Ana Cruz'],
    ['username when names are empty', { firstName: ' ' }, '  ana_c ', 'ana_c'],
    ['Unknown User without sender', undefined, undefined, 'Unknown User'],
    ['Unknown User when the names are zero-width characters', { firstName: '\u200b\u200d', lastName: '\ufeff' }, '\u2060', 'Unknown User'],
    ['the name without a right-to-left override or NUL', { firstName: '\u202eAna\u0000', lastName: 'Cruz\ud800' }, 'x', 'Ana Cruz'],
  ])('names the row by %s', (_n, profile, username, name) => {
    // With neither profile nor username the sender is left out altogether, which covers a payload
    // that has no sender object.
    const sender = profile === undefined && username === undefined ? undefined : { username, profile };
    const row = buildIncomingRequest({ senderId: ' u9 ', sender, preview: 'hi', createdAt: '2026-01-01T10:00:00Z' });
    expect(row).toMatchObject({ id: 'u9', name, unreadCount: 1, messageRequestStatus: 'pending', isE2EE: false, phone: '' });
    // The key itself must be missing: a present one, even undefined, would overwrite the stored
    // payload when mergeIncomingRequest spreads the row.
    expect(row).not.toHaveProperty('encryptedPayload');
  });
});

describe('mergeIncomingRequest', () => {
  test('a new sender goes first and the input list is left alone', () => {
    const list = [request({ id: 'a' })];
    const merged = mergeIncomingRequest(list, request({ id: 'b' }));
    expect(merged.map((r) => r.id)).toEqual(['b', 'a']);
    expect(list.map((r) => r.id)).toEqual(['a']);
  });

  test('a repeat sender keeps its place, takes the new preview, and unread stays 1', () => {
    const list = [request({ id: 'a' }), request({ id: 'b', isE2EE: true, encryptedPayload: 'env', unreadCount: 1 })];
    const merged = mergeIncomingRequest(list, request({ id: 'b', message: undefined, unreadCount: 1 }));
    expect(merged.map((r) => r.id)).toEqual(['a', 'b']);
    // The row's isE2EE: false replaces true, yet 'env' survives because the row has no
    // encryptedPayload key.
    expect(merged[1]).toMatchObject({ message: undefined, unreadCount: 1, isE2EE: false, encryptedPayload: 'env' });
  });

  test('a realtime row over an encrypted request shows the socket preview, not an opened one', () => {
    const sealed = request({ isE2EE: true, message: undefined, encryptedPayload: 'env' });
    const row = buildIncomingRequest({ senderId: 'u1', preview: 'plain hello' }) as MessageRequest;
    const [merged] = mergeIncomingRequest([sealed], row);
    expect(merged).toMatchObject({ isE2EE: false, encryptedPayload: 'env', message: 'plain hello' });
    // An opened text exists for u1, but isE2EE is now false, so the merge reads the request's own
    // message and ignores the previews map.
    expect(mergeServerContacts([], [merged as MessageRequest], { u1: 'opened text' })[0]?.message).toBe('plain hello');
  });

  test('no list yet gives a list of one', () => {
    expect(mergeIncomingRequest(undefined, request())).toHaveLength(1);
  });
});

describe('contact merges', () => {
  test('a connected contact with a request stays connected in allContacts but shows pending in serverContacts', () => {
    const [all] = mergeAllContacts([contact()], [request()]);
    // isFriend is true, so the request is skipped and the whole contact comes back with equal
    // values.
    expect(all).toEqual(contact());
    const [server] = mergeServerContacts([contact()], [request()], {});
    // The archive, mute and friend flags survive because the request has no such keys. status
    // keeps the contact's value through its fallback, whereas messageRequestStatus is always
    // forced to pending.
    expect(server).toMatchObject({
      name: 'Ana C.',
      message: 'hello',
      unreadCount: 1,
      messageRequestStatus: 'pending',
      status: 'ACCEPTED',
      isFriend: true,
      isArchived: true,
      isMuted: true,
      avatarUrl: undefined,
    });
  });

  test('a stranger request is appended as pending in both lists', () => {
    const all = mergeAllContacts([contact({ id: 'x' })], [request({ id: 'new' })]);
    expect(all.map((c) => c.id)).toEqual(['x', 'new']);
    expect(all[1]).toMatchObject({ isFriend: false, status: 'PENDING', messageRequestStatus: 'pending' });
    const server = mergeServerContacts([contact({ id: 'x' })], [request({ id: 'new' })], {});
    expect(server[1]).toMatchObject({ status: 'PENDING', messageRequestStatus: 'pending' });
  });

  test('an encrypted request shows the lock until its preview is opened', () => {
    const req = request({ isE2EE: true, message: undefined, encryptedPayload: 'env' });
    expect(mergeServerContacts([], [req], {})[0]?.message).toBe('🔒 Encrypted message');
    expect(mergeServerContacts([], [req], { u1: 'opened' })[0]?.message).toBe('opened');
    // mergeAllContacts takes no previews and puts in no lock text, so a sealed request's message
    // stays undefined here.
    expect(mergeAllContacts([], [req])[0]?.message).toBeUndefined();
  });

  test('a plain request without message or unread keeps the contact values in serverContacts', () => {
    // Both keys are present but undefined, so the plain spread would erase 'old text' and 2; the
    // fallbacks after it bring them back.
    const [server] = mergeServerContacts([contact()], [request({ message: undefined, unreadCount: undefined })], {});
    expect(server).toMatchObject({ message: 'old text', unreadCount: 2 });
  });

  test('a contact that is not connected becomes pending in allContacts and loses its avatar', () => {
    // Both isFriend and messageRequestStatus have to change, since either a true flag or
    // 'accepted' alone makes the merge skip the request.
    const c = contact({ isFriend: false, status: 'BLOCKED', messageRequestStatus: 'none' });
    const [all] = mergeAllContacts([c], [request()]);
    expect(all).toMatchObject({ messageRequestStatus: 'pending', status: 'PENDING', isFriend: false, avatarUrl: undefined });
  });
});
