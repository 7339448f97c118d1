// The chats tab's data kept live above every screen. The app may start on a conversation (a
// reload there, a notification) and the tab may not be mounted for a long while; the rows it
// then shows must still follow every message that arrived or was sent meanwhile.
import { useMemo } from 'react';

import { useContacts, type SavedContact } from '@/contacts';
import { useCurrentUserId } from '@/core/profiles';
import { useChatListFeed } from '@/messaging';

const NO_ROWS: SavedContact[] = [];

/** The signed-in user and the contact rows the chat list lays its previews over. */
export function useChatContacts(): { userId: string | null; contacts: readonly SavedContact[] } {
  const { userId } = useCurrentUserId();
  const { ownerUserId, serverContacts } = useContacts();
  // Another user's lists may still be held while the provider catches up with a new sign-in.
  const contacts = useMemo(
    () => (userId && userId === ownerUserId ? serverContacts.filter((row) => row.id !== userId) : NO_ROWS),
    [userId, ownerUserId, serverContacts],
  );
  return { userId: userId ?? null, contacts };
}

/** Draws nothing; keeps the user's chat list hearing messages while the app runs. */
export function ChatListFeed() {
  const { userId, contacts } = useChatContacts();
  useChatListFeed({ currentUserId: userId, contacts });
  return null;
}
