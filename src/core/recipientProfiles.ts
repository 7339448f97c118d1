// Names and pictures of peers the user has just written to: the conversation screen stores the
// peer here when the user sends, and the chat list reads it for that conversation's row.

export const RECIPIENT_PROFILE_LIMIT = 200;

export interface RecipientProfile {
  /** The peer's user id. */
  id: string;
  username?: string;
  profile?: {
    firstName?: string;
    lastName?: string;
    /** An avatar file name under "/media/avatars/", or a full address. */
    avatar?: string;
  };
}

// A Map keeps insertion order, so its first key is the entry stored earliest.
const profiles = new Map<string, RecipientProfile>();

/**
 * Stores `profile` under `userId`; nothing happens unless both are given. While 200 or more are
 * held the earliest-stored entry is dropped first, also when `userId` is already present, which
 * keeps its place in the order.
 */
export function cacheRecipientProfile(userId: string | null | undefined, profile: RecipientProfile | null | undefined): void {
  if (!userId || !profile) return;
  if (profiles.size >= RECIPIENT_PROFILE_LIMIT) {
    const earliest = profiles.keys().next();
    if (!earliest.done) profiles.delete(earliest.value);
  }
  profiles.set(userId, profile);
}

export function getCachedRecipientProfile(userId: string | null | undefined): RecipientProfile | null {
  return (userId && profiles.get(userId)) || null;
}

export function removeRecipientProfile(userId: string): void {
  profiles.delete(userId);
}

export function clearAllRecipientProfiles(): void {
  profiles.clear();
}
