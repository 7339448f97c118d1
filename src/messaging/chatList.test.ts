// The chat list's pure rules: one message merged into the preview map, peer names, the merged and
// sorted rows, and the server list with its socket fallback against a loopback HTTP server.
//
// Invariants:
// - a peer's message adds one to the unread count only when it is new to the preview, not older
//   than the preview's last activity, and its conversation is not on screen;
// - the kept-sorted rows are always exactly the rows built from scratch;
// - rows with equal (or no readable) activity keep their incoming order.
import type { SavedContact } from './savedContact';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';

import {
  ENCRYPTED_PREVIEW_TEXT,
  fetchChatList,
  inferPeerName,
  upsertPreview,
  type ChatListSocket,
  type PreviewMap,
  type RealtimePreview,
  type UpsertPreviewInput,
} from './chatList';
import type { RecentConversationsResult } from './chatProtocol';
import { formatMessageTime } from './formatMessageTime';
import { MergedRows, mergeContacts } from './mergedRows';

const ME = 'usr_me';
const PEER = 'usr_peer';
/**
 * The held preview's last activity is T0. EARLIER and LATER lie an hour to either side of it, so a
 * message's createdAt alone decides whether it counts as older or newer than the preview.
 */
const T0 = '2026-03-01T10:00:00.000Z';
const EARLIER = '2026-03-01T09:00:00.000Z';
const LATER = '2026-03-01T11:00:00.000Z';
const NO_CONTACTS = new Map<string, SavedContact>();

/**
 * The base that the expected numbers start from: 2 unread, last activity T0, last message
 * "m_last". A count of 3 therefore means one was added, and a message with the id "m_last" is a
 * repeat.
 */
function preview(fields: Partial<RealtimePreview> = {}): RealtimePreview {
  return {
    id: PEER,
    name: 'Pia',
    message: 'last words',
    timestamp: formatMessageTime(T0),
    lastActivityAt: T0,
    unreadCount: 2,
    messageRequestStatus: 'none',
    encryptedPayload: null,
    lastSenderId: PEER,
    lastMessageId: 'm_last',
    ...fields,
  };
}

/**
 * Has no lastActivityAt and no unreadCount unless a case gives them, so a plain contact is a row
 * without a readable time.
 */
function contact(id: string, fields: Partial<SavedContact> = {}): SavedContact {
  return { id, name: `Name of ${id}`, phone: '+639170000000', isRegistered: true, messageRequestStatus: 'accepted', ...fields };
}

/**
 * The clock is fixed at LATER, which makes the activity of a message without a time predictable.
 * The options are spread last, so a case can replace any argument, the contacts included.
 */
function merge(map: PreviewMap, message: Record<string, unknown>, options: Partial<UpsertPreviewInput> = {}): PreviewMap {
  return upsertPreview(map, { peerId: PEER, message, currentUserId: ME, contacts: NO_CONTACTS, now: () => LATER, ...options });
}

/**
 * By default this is newer than the held preview and has another id, so it counts as unread; a
 * case changes just the field that should alter that.
 */
const fromPeer = (fields: Record<string, unknown> = {}) => ({
  id: 'm_new',
  senderId: PEER,
  recipientId: ME,
  content: 'hello',
  createdAt: LATER,
  ...fields,
});

describe('unread counting', () => {
  // Shared by the cases below, which rely on a merge leaving its input map as it was: if the first
  // case raised this count to 3 in place, the later ones expecting 2 would fail.
  const held = { [PEER]: preview() };
  // The last number is the resulting count. From the held 2 a counted message gives 3; from a
  // contact row with 4 it gives 5. Only a strictly older time blocks the count, so T0 against T0
  // still adds one, and so does "soon", which can't be compared. Being older also wins over a
  // server count: EARLIER with an override of 9 stays at 2.
  test.each<[string, PreviewMap, Record<string, unknown>, Partial<UpsertPreviewInput>, number]>([
    ['a new message from the peer adds one', held, fromPeer(), {}, 3],
    ['the first message from the peer counts from 0', {}, fromPeer(), {}, 1],
    ['with no preview, the contact row count is the base', {}, fromPeer(), { contacts: new Map([[PEER, contact(PEER, { unreadCount: 4 })]]) }, 5],
    ['the same id again (an echo, the server list) does not add', held, fromPeer({ id: 'm_last' }), {}, 2],
    ['an own message does not add', held, fromPeer({ senderId: ME, recipientId: PEER }), {}, 2],
    ['a server count replaces the count', held, fromPeer(), { unreadOverride: 7 }, 7],
    ['an acknowledgement sets it to 0', held, fromPeer({ senderId: ME, recipientId: PEER }), { unreadOverride: 0 }, 0],
    ['a message as old as the last activity still counts', held, fromPeer({ createdAt: T0 }), {}, 3],
    ['a message whose time does not read is no older, and counts', held, fromPeer({ createdAt: 'soon' }), {}, 3],
    // Mended: these two used to add one.
    ['a message older than the last activity does not add', held, fromPeer({ createdAt: EARLIER }), {}, 2],
    ['a message arriving while its conversation is open does not add', held, fromPeer(), { conversationOpen: true }, 2],
    ['an older event keeps the count even with a server count', held, fromPeer({ createdAt: EARLIER }), { unreadOverride: 9 }, 2],
  ])('%s', (_name, map, message, options, expected) => {
    expect(merge(map, message, options)[PEER]?.unreadCount).toBe(expected);
  });
});

describe('preview fields', () => {
  // These cases start from an empty map, so the fields can't come from an earlier preview. Absent
  // and empty content differ: undefined becomes "(empty message)", while "" stays "". Sealed
  // messages keep their envelope even when the opened text is known, and that text is looked up by
  // message id.
  test.each<[string, Record<string, unknown>, Partial<UpsertPreviewInput>, Partial<RealtimePreview>]>([
    ['plain text as sent', { content: 'kumusta' }, {}, { message: 'kumusta', encryptedPayload: null }],
    ['a plain message without content', { content: undefined }, {}, { message: '(empty message)' }],
    ['an empty plain text stays empty', { content: '' }, {}, { message: '' }],
    [
      'an encrypted message not opened yet',
      { isE2EE: true, content: '', encryptedPayload: 'ENV' },
      {},
      { message: ENCRYPTED_PREVIEW_TEXT, encryptedPayload: 'ENV' },
    ],
    [
      'an encrypted message already opened in this process',
      { isE2EE: true, encryptedPayload: 'ENV' },
      { decrypted: (id) => (id === 'm_new' ? 'opened text' : undefined) },
      { message: 'opened text', encryptedPayload: 'ENV' },
    ],
    [
      'an e2ee acknowledgement counts as sealed whatever isE2EE says',
      { isE2EE: false, encryptedPayload: 'ENV', content: '' },
      { forceEncrypted: true },
      { message: ENCRYPTED_PREVIEW_TEXT, encryptedPayload: 'ENV' },
    ],
    ['a request message', { status: 'pending' }, {}, { messageRequestStatus: 'pending' }],
    ['the id may come as _id', { id: undefined, _id: 'm_underscore' }, {}, { lastMessageId: 'm_underscore' }],
    ['a message without an id', { id: undefined }, {}, { lastMessageId: '' }],
    ['a message without a time takes the moment it was merged', { createdAt: undefined }, {}, { lastActivityAt: LATER, timestamp: '' }],
  ])('%s', (_name, fields, options, expected) => {
    const next = merge({}, fromPeer(fields), options)[PEER];
    expect(next).toMatchObject({ id: PEER, lastSenderId: PEER, ...expected });
  });

  test('time label and activity come from the message time', () => {
    expect(merge({}, fromPeer())[PEER]).toMatchObject({ timestamp: formatMessageTime(LATER), lastActivityAt: LATER, lastMessageId: 'm_new' });
  });

  test('an older event keeps text, time and envelope but takes the new name, picture and request status', () => {
    const map = { [PEER]: preview({ encryptedPayload: 'KEPT', message: 'kept text' }) };
    const next = merge(map, fromPeer({ createdAt: EARLIER, content: 'stale', status: 'pending' }), {
      user: { username: 'pia', profile: { firstName: 'Pia', lastName: 'Reyes', avatar: 'pia.jpg' } },
    })[PEER];
    // Compares the whole preview, so it also proves that the unread count 2, the activity T0 and
    // the id "m_last" survive, although the older event carries "m_new" and EARLIER.
    expect(next).toEqual({
      ...preview({ encryptedPayload: 'KEPT', message: 'kept text' }),
      name: 'Pia Reyes',
      avatarUrl: 'pia.jpg',
      messageRequestStatus: 'pending',
    });
  });

  // One source is taken away at a time: first the preview holds a name, then only the contact row
  // does, then neither, which leaves the id.
  test('without a profile the name stays that of the preview, else of the contact row, else the id', () => {
    expect(merge({ [PEER]: preview({ name: 'Kept' }) }, fromPeer())[PEER]?.name).toBe('Kept');
    expect(merge({}, fromPeer(), { contacts: new Map([[PEER, contact(PEER, { name: 'Row name' })]]) })[PEER]?.name).toBe('Row name');
    expect(merge({}, fromPeer())[PEER]?.name).toBe(PEER);
  });

  test('nothing changes for the own id, for a non-record message, or when the preview would be the same', () => {
    const map = { [PEER]: preview() };
    // toBe checks identity: an equal copy of the map would fail here, so code that compares maps
    // by reference sees no change.
    expect(upsertPreview(map, { peerId: ME, message: fromPeer(), currentUserId: ME, contacts: NO_CONTACTS })).toBe(map);
    expect(merge(map, 'not a message' as never)).toBe(map);
    const once = merge(map, fromPeer());
    // The first merge made "m_new" the last message and the count 3. The repeat has the same id,
    // so it adds nothing and no other field differs either.
    expect(merge(once, fromPeer())).toBe(once);
  });

  // `created` is both the expected result and the opposite of requireExisting: the person runs
  // with the flag true and leaves the map empty, the business runs with it false and gets an
  // entry.
  test.each([
    ['a person', PEER, false],
    ['a business', 'tenant:kape', true],
  ])('an acknowledgement needing an existing preview or row, for %s with nothing known', (_name, peerId, created) => {
    const next = upsertPreview({}, {
      peerId,
      message: { id: 'm1', senderId: ME, recipientId: peerId, content: 'hi', createdAt: T0 },
      currentUserId: ME,
      contacts: NO_CONTACTS,
      unreadOverride: 0,
      requireExisting: !created,
    });
    expect(Object.keys(next)).toEqual(created ? [peerId] : []);
  });
});

describe('peer names', () => {
  // Each group goes from the best source to the last resort, and an empty text counts as missing.
  // Without a tenant record the name uses the part between the first and second colon, so
  // "tenant:kape:branch" gives "Tenant kape". A person's names are trimmed before joining, so a
  // blank first name leaves no leading space before "Reyes".
  test.each<[string, string, Parameters<typeof inferPeerName>[1], Parameters<typeof inferPeerName>[2], string]>([
    ['a business by its name', 'tenant:kape', { id: 'kape', name: 'Kape Co', displayName: 'Kape' }, null, 'Kape Co'],
    ['a business by its display name', 'tenant:kape', { id: 'kape', name: '', displayName: 'Kape' }, null, 'Kape'],
    ['a business by the tenant id', 'tenant:kape', { id: 'kape-1', name: '', displayName: '' }, null, 'Tenant kape-1'],
    ['a business with no tenant record', 'tenant:kape', null, null, 'Tenant kape'],
    ['a business id with more colons', 'tenant:kape:branch', null, null, 'Tenant kape'],
    ['a person by trimmed names', PEER, null, { profile: { firstName: '  Pia ', lastName: ' Reyes ' } }, 'Pia Reyes'],
    ['a person with a last name only', PEER, null, { profile: { firstName: ' ', lastName: 'Reyes' } }, 'Reyes'],
    ['a person by username', PEER, null, { username: 'pia', profile: { firstName: '', lastName: '' } }, 'pia'],
    ['a person with nothing known', PEER, null, { username: '' }, PEER],
  ])('%s', (_name, peerId, tenant, user, expected) => {
    expect(inferPeerName(peerId, tenant, user)).toBe(expected);
  });
});

describe('merged rows', () => {
  const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

  test('the own id is never shown, as a row or as a preview', () => {
    const rows = mergeContacts([contact(ME), contact('a')], { [ME]: preview({ id: ME }) }, ME);
    expect(ids(rows)).toEqual(['a']);
  });

  test('a preview without a row becomes a row with phone "" and only the preview fields', () => {
    const [row] = mergeContacts([], { [PEER]: preview({ avatarUrl: 'p.jpg' }) }, ME);
    // toEqual fails on additional fields that hold a value, so this also shows that
    // encryptedPayload, lastSenderId and lastMessageId stay out of the row.
    expect(row).toEqual({
      id: PEER,
      name: 'Pia',
      avatarUrl: 'p.jpg',
      message: 'last words',
      timestamp: formatMessageTime(T0),
      lastActivityAt: T0,
      unreadCount: 2,
      messageRequestStatus: 'none',
      phone: '',
    });
  });

  test('a preview is laid over its row; other row fields stay, a name equal to the id does not replace the row name', () => {
    // The row and the preview disagree on purpose: unread 9 against 1, "old" against "last words",
    // accepted against none. The preview wins on these, while username, isMuted and phone exist
    // only on the row and must remain.
    const row = contact(PEER, { username: 'pia', isMuted: true, unreadCount: 9, message: 'old' });
    const [merged] = mergeContacts([row], { [PEER]: preview({ name: PEER, unreadCount: 1 }) }, ME);
    expect(merged).toMatchObject({ name: `Name of ${PEER}`, username: 'pia', isMuted: true, phone: '+639170000000', unreadCount: 1, message: 'last words', messageRequestStatus: 'none' });
  });

  // The preview's activity is T0 and its sender is the peer unless a case says otherwise. A row
  // leaves the archive only for a peer's message newer than the row's own activity, or when the
  // row has none: EARLIER before T0 gives false, LATER after T0 keeps true, and an own message
  // keeps true even though it is newer.
  test.each<[string, boolean, Partial<SavedContact>, Partial<RealtimePreview>]>([
    ['the peer wrote after the row', false, { lastActivityAt: EARLIER }, {}],
    ['the row has no activity of its own', false, {}, {}],
    ['the last message is the user own', true, { lastActivityAt: EARLIER }, { lastSenderId: ME }],
    ['the peer wrote before the row', true, { lastActivityAt: LATER }, {}],
  ])('an archived row when %s keeps isArchived %p', (_name, archived, rowFields, previewFields) => {
    const [merged] = mergeContacts([contact(PEER, { isArchived: true, ...rowFields })], { [PEER]: preview(previewFields) }, ME);
    expect(merged?.isArchived).toBe(archived);
  });

  test('newest first; equal times keep incoming order; rows without a readable time come last in incoming order', () => {
    const rows = mergeContacts(
      [
        contact('none-1'),
        contact('same-1', { lastActivityAt: T0 }),
        contact('bad', { lastActivityAt: 'yesterday' }),
        contact('late', { lastActivityAt: LATER }),
        contact('same-2', { lastActivityAt: T0 }),
        contact('none-2'),
        contact('same-1', { lastActivityAt: T0, name: 'replaced in place' }),
      ],
      {
        'preview-only-same': preview({ id: 'preview-only-same', lastActivityAt: T0 }),
        'none-2': preview({ id: 'none-2', lastActivityAt: EARLIER }),
      },
      ME,
    );
    // "late" has 11:00. Three rows share 10:00, with the one known only from a preview after the
    // contact rows. "none-2" has no time of its own but takes 09:00 from its preview, which lifts
    // it above "none-1" and "bad". The second "same-1" replaces the first without moving it behind
    // "same-2".
    expect(ids(rows)).toEqual(['late', 'same-1', 'same-2', 'preview-only-same', 'none-2', 'none-1', 'bad']);
    expect(rows[1]?.name).toBe('replaced in place');
  });

  test('kept-sorted rows equal the rows built from scratch over generated sequences of events', () => {
    // A fixed seed makes the sequence the same on every run, so a failing step can be reproduced.
    // The first draw is 1282168116 / 2147483648, about 0.597, which picks peer p35. Changing the
    // seed, or adding or reordering calls to random(), changes the events that follow.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Every fifth contact has no time, and the other 32 share seven minutes (i % 7). Ties are
    // therefore common, which puts the incoming-order rule to the test.
    const contacts = Array.from({ length: 40 }, (_, i) =>
      contact(`p${i}`, i % 5 === 0 ? {} : { lastActivityAt: new Date(Date.UTC(2026, 2, 1, 0, i % 7)).toISOString() }),
    );
    // The own id is among the rows, so both ways of building must drop it at each step.
    contacts.push(contact(ME));
    // One instance lives through all 400 steps, because what is tested is the order it carries
    // from one call to the next; a new instance per step would have nothing to keep.
    const kept = new MergedRows();
    let map: PreviewMap = {};
    for (let step = 0; step < 400; step += 1) {
      // p0 to p39 have a contact row; p40 to p59 exist only as previews once a message arrives.
      const peer = `p${Math.floor(random() * 60)}`; // some peers have no row
      // One roll steers two rare events that can't coincide: below 0.1 the time is unreadable,
      // above 0.9 the unread count is set to 0.
      const roll = random();
      const createdAt =
        roll < 0.1 ? 'garbage' : new Date(Date.UTC(2026, 2, 1, 0, Math.floor(random() * 12))).toISOString();
      const own = random() < 0.3;
      // Times fall within twelve minutes and ids within 500 values, so the run can include
      // messages older than the preview and repeated ids as well as new ones.
      map = upsertPreview(map, {
        peerId: peer,
        message: { id: `m${Math.floor(random() * 500)}`, senderId: own ? ME : peer, recipientId: own ? peer : ME, content: `t${step}`, createdAt },
        currentUserId: ME,
        contacts: new Map(contacts.map((c) => [c.id, c])),
        unreadOverride: roll > 0.9 ? 0 : undefined,
      });
      // Compared after every step, so a wrong position is reported where it first appears. toEqual
      // is sensitive to array order, so the order of tied rows is checked too.
      expect(kept.compute(contacts, ME, map)).toEqual(mergeContacts(contacts, map, ME));
    }
  });
});

describe('fetchChatList', () => {
  const served = setUpApiServer();
  const recent = jest.fn<Promise<RecentConversationsResult>, [number?]>();
  const socket: ChatListSocket = { getRecentConversations: recent };

  beforeEach(() => {
    secureStoreFake.reset();
    // Set after the reset, under the key that getToken reads.
    secureStoreFake.set('auth_token', 'access-1');
    // mockReset drops the resolved value left by an earlier case as well as the recorded calls;
    // the check that the socket was not called depends on the latter.
    recent.mockReset();
  });

  test('reads the REST list into entries, with defaults for absent fields', async () => {
    const lastMessage = { id: 'm1', senderId: PEER, recipientId: ME, content: 'hi', createdAt: T0 };
    served.server.route('GET', '/contacts/chat-list', {
      body: {
        data: [
          { contactId: PEER, lastMessage, unreadCount: 2, user: { username: 'pia', profile: { firstName: 'Pia' } }, nickname: 'P' },
          { contactId: 'tenant:kape', isTenant: true, tenant: { id: 'kape', name: 'Kape Co', logoUrl: 'k.png' } },
          'not an item',
        ],
      },
    });
    // The text item is skipped and doesn't fail the list. Absent isTenant, tenant, user and
    // nickname become false or null, but an absent unreadCount isn't turned into 0: toEqual treats
    // a missing field and an undefined one alike, and a 0 would fail.
    await expect(fetchChatList(socket)).resolves.toEqual([
      { contactId: PEER, lastMessage, unreadCount: 2, isTenant: false, tenant: null, user: { username: 'pia', profile: { firstName: 'Pia' } }, nickname: 'P' },
      { contactId: 'tenant:kape', lastMessage: undefined, isTenant: true, tenant: { id: 'kape', name: 'Kape Co', logoUrl: 'k.png' }, user: null, nickname: null },
    ]);
    expect(recent).not.toHaveBeenCalled();
  });

  // A refused status, a 200 whose data isn't a list, and a request that fails outright each lead
  // to the socket. The 503 and the dropped connection share one reason, while 429 has its own and
  // 404 is named by its number.
  test.each([
    ['rate-limited', { status: 429, body: { message: 'slow down' } }],
    ['HTTP 404', { status: 404, body: { message: 'gone' } }],
    ['invalid response format', { status: 200, body: { data: { not: 'a list' } } }],
    ['fetch exception', { status: 503, body: { message: 'down' } }],
    ['fetch exception', { drop: true }],
  ])('falls back to the socket with the limit 50 and, when that fails too, names the reason "%s"', async (reason, reply) => {
    served.server.route('GET', '/contacts/chat-list', reply);
    // The socket reports failure as a resolved value with ok false, not as a rejection. Its own
    // error text doesn't appear in the expected message, which says only "WS returned not-ok".
    recent.mockResolvedValue({ ok: false, conversations: [], error: 'WebSocket is not connected' });
    await expect(fetchChatList(socket)).rejects.toThrow(
      `[Chat Service] chat-list unavailable (HTTP fell back: ${reason}; WS returned not-ok)`,
    );
    expect(recent).toHaveBeenCalledWith(50);
  });

  test('the socket fallback gives entries from the recent conversations', async () => {
    served.server.route('GET', '/contacts/chat-list', { status: 429 });
    const message = { id: 'm2', senderId: 'tenant:kape', recipientId: ME, content: 'Open till 9' };
    // The third conversation names no peer and is left out. The socket entries carry no tenant
    // record, so isTenant follows from the "tenant:" id, and a missing unreadCount becomes 0,
    // unlike in the REST list.
    recent.mockResolvedValue({ ok: true, conversations: [{ peerId: 'tenant:kape', message }, { peerId: PEER, unreadCount: 3 }, { message }] });
    await expect(fetchChatList(socket)).resolves.toEqual([
      { contactId: 'tenant:kape', lastMessage: message, unreadCount: 0, isTenant: true },
      { contactId: PEER, lastMessage: undefined, unreadCount: 3, isTenant: false },
    ]);
  });
});
