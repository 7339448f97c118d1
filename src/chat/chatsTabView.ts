// What the chats tab derives from the merged rows and the selected filter: the rows it shows,
// the unread count of the "Unread" chip, the chips themselves and the empty-state title.
import { FILTER_TABS, type ChatFilter, type ChatListRow } from '@/messaging';
import type { FilterChipTab } from '@/ui';

export interface ChatsTabView {
  visibleRows: ChatListRow[];
  /** Conversations with unread messages, archived ones left out. */
  unreadCount: number;
  tabs: FilterChipTab[];
}

const unread = (row: ChatListRow) => (row.unreadCount ?? 0) > 0;
const archived = (row: ChatListRow) => row.isArchived === true;

/** The rows a filter shows: "Archive" only the archived ones; every other filter none of them. */
export function visibleRowsFor(rows: readonly ChatListRow[], filter: ChatFilter): ChatListRow[] {
  if (filter === 'Archive') return rows.filter(archived);
  if (filter === 'Unread') return rows.filter((row) => !archived(row) && unread(row));
  return rows.filter((row) => !archived(row));
}

export function unreadConversations(rows: readonly ChatListRow[]): number {
  let count = 0;
  for (const row of rows) if (!archived(row) && unread(row)) count += 1;
  return count;
}

export function filterTabs(unreadCount: number): FilterChipTab[] {
  return FILTER_TABS.map((label) => (label === 'Unread' ? { label, count: unreadCount } : label));
}

export function chatsTabView(rows: readonly ChatListRow[], filter: ChatFilter): ChatsTabView {
  const unreadCount = unreadConversations(rows);
  return { visibleRows: visibleRowsFor(rows, filter), unreadCount, tabs: filterTabs(unreadCount) };
}

/** The empty state's title; `hasRows` tells whether any conversation exists under any filter. */
export function emptyTitle(filter: ChatFilter, hasRows: boolean): string {
  if (!hasRows) return 'No conversations yet';
  if (filter === 'Unread') return 'No unread messages';
  if (filter === 'Archive') return 'No archived chats';
  // Every conversation is in the archive.
  return 'All your chats are archived';
}
