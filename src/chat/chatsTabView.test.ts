// What the chats tab shows for each filter: its rows, the Unread chip's count and the empty title.
import type { ChatListRow } from '@/messaging';

import { chatsTabView, emptyTitle } from './chatsTabView';

/**
 * Without `fields` a row has neither an unread count nor an archive flag, so it stands for a read
 * chat outside the archive. `fields` is spread last and overrides any default.
 */
const row = (id: string, fields: Partial<ChatListRow> = {}): ChatListRow => ({ id, name: id, phone: '', messageRequestStatus: 'accepted', ...fields });

// Ten unread chats, two of them archived, and two read ones, one of those archived too.
const ROWS: ChatListRow[] = [
  ...Array.from({ length: 10 }, (_, i) => row(`u${i}`, { unreadCount: i + 1, isArchived: i >= 8 })),
  row('read'),
  row('read-archived', { unreadCount: 0, isArchived: true }),
];

describe('rows and counts per filter', () => {
  // u0 to u7 hold 1 to 8 unread messages, and u8 and u9 are archived. The chip counts
  // conversations, so it reads 8 and not the sum 36, and it stays 8 under each filter because it
  // is computed from all rows.
  test.each([
    ['All', ['u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7', 'read']],
    ['Unread', ['u0', 'u1', 'u2', 'u3', 'u4', 'u5', 'u6', 'u7']],
    ['Archive', ['u8', 'u9', 'read-archived']],
  ] as const)('"%s" shows its rows in the order given; the Unread chip counts 8', (filter, ids) => {
    const view = chatsTabView(ROWS, filter);
    expect(view.visibleRows.map((r) => r.id)).toEqual(ids);
    expect(view.unreadCount).toBe(8);
    expect(view.tabs).toEqual(['All', { label: 'Unread', count: 8 }, 'Archive']);
  });

  test('archived rows keep their unread counts under "Archive"; missing counts read as 0', () => {
    // Row "a" is listed with its 3 unread messages but adds nothing to the chip, as archived chats
    // are left out of that count.
    const view = chatsTabView([row('a', { isArchived: true, unreadCount: 3 }), row('b', { unreadCount: undefined })], 'Archive');
    expect(view.visibleRows.map((r) => [r.id, r.unreadCount])).toEqual([['a', 3]]);
    expect(view.unreadCount).toBe(0);
    expect(chatsTabView([row('b', { unreadCount: undefined })], 'Unread').visibleRows).toEqual([]);
  });
});

// Having no conversations at all outranks the filter, hence one title for the first three cases.
test.each([
  ['All', false, 'No conversations yet'],
  ['Unread', false, 'No conversations yet'],
  ['Archive', false, 'No conversations yet'],
  ['Unread', true, 'No unread messages'],
  ['Archive', true, 'No archived chats'],
  ['All', true, 'All your chats are archived'],
] as const)('the empty state under "%s" (any conversation: %s) reads "%s"', (filter, hasRows, title) => {
  expect(emptyTitle(filter, hasRows)).toBe(title);
});
