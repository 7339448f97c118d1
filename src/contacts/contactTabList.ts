import type { SavedContact } from './types';

export const CONTACT_CHIPS = ['All', 'Connected', 'Archived', 'Not Connected'] as const;
export type ContactChip = (typeof CONTACT_CHIPS)[number];

const isConnected = (c: SavedContact) => c.isFriend === true || c.messageRequestStatus === 'accepted';

const HIDDEN_STATUSES = new Set(['PENDING', 'REQUESTED', 'BLOCKED']);

/**
 * The records the contacts tab may show: only the current user's own lists, without the user,
 * without pending requests either way, and without blocked people (whom nothing on this tab
 * can reach; they are managed on the blocked list).
 */
export function contactTabList(
  source: readonly SavedContact[],
  userId: string | null | undefined,
  ownerUserId: string | null,
): SavedContact[] {
  if (!userId || userId !== ownerUserId) return [];
  return source.filter(
    (c) => c.id !== userId && c.messageRequestStatus !== 'pending' && !HIDDEN_STATUSES.has(c.status ?? ''),
  );
}

export function chipKeeps(chip: ContactChip, c: SavedContact): boolean {
  switch (chip) {
    case 'All':
      return true;
    case 'Connected':
      return isConnected(c);
    case 'Archived':
      return c.isArchived === true;
    case 'Not Connected':
      return !isConnected(c) && c.isArchived !== true;
  }
}
